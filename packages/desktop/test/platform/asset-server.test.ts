/*
 * Runs the asset server and its reader against real files, symbolic links and loopback
 * connections. A request target goes to `serveAsset`, which answers it from the reader's files and
 * the media type table; the reader is also asked directly, to show that it refuses on its own. The
 * first group shares one temporary folder, one server and one log, while the lifecycle cases start
 * and close servers of their own. A file that can't be served still gives status 200, so those
 * cases look at the missing type and the empty body instead.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { Agent, request as httpRequest } from "node:http";
import { Server as NetServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { serveAsset, type AssetServer } from "@rimopu/core";
import {
  REPOSITORY_ROOT,
  createAssetReader,
  createAssetServerHost,
  mimeMediaTypes,
} from "../../src/platform/asset-server";

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * Sends `path` exactly as written: Node's `request` does not resolve dot segments as `new URL`
 * would, so `/../secret.txt` reaches the server intact. Without an agent, `false` gives the
 * request a connection of its own, so no test reuses a socket left by another.
 */
function get(port: number, path: string, options: { method?: string; host?: string; agent?: Agent } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: options.host ?? "127.0.0.1", port, path, method: options.method ?? "GET", agent: options.agent ?? false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    // A refused connection shows up here, before there is any response; the tests that expect
    // ECONNREFUSED after a close depend on this rejection.
    req.on("error", reject);
    req.end();
  });
}

/**
 * Written below as `picture.dat` and expected back as image/png, a type that the file's name does
 * not suggest.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let root: string;
let server: AssetServer;
/**
 * Collects the lines `serveAsset` logs for the shared server and is not emptied between tests.
 */
const printed: string[] = [];

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), "rimopu-assets-"));
  // The root sits one level below the temporary folder, which leaves room for a real file outside
  // it, `secret.txt`, for the escaping paths to aim at.
  root = join(base, "app");
  await mkdir(join(root, "assets", "local"), { recursive: true });
  await writeFile(join(root, "index.html"), "<p>root index</p>");
  // Exists inside the root but is not in the packaged list, so an empty answer for it shows a
  // refusal and not a missing file.
  await writeFile(join(root, "package.json"), '{"secret": true}');
  await writeFile(join(base, "secret.txt"), "outside the root");
  await writeFile(join(root, "assets", "local", "error.html"), "<p>offline</p>");
  await writeFile(join(root, "assets", "local", "index.html"), "<p>local index</p>");
  await writeFile(join(root, "assets", "style.css"), "p { color: red }");
  await writeFile(join(root, "assets", "app.js"), "console.log(1)");
  await writeFile(join(root, "assets", "picture.dat"), PNG_HEAD);
  await writeFile(join(root, "assets", "NOTES"), "no extension");
  await writeFile(join(root, "assets", "ロゴ.svg"), "<svg/>");
  // Three links that differ in where they end: outside the root, inside the root but outside the
  // packaged entries, and inside `assets`. The last is the one that must be served.
  await symlink(join(base, "secret.txt"), join(root, "assets", "link-out.txt"));
  await symlink(join(root, "package.json"), join(root, "assets", "link-to-root.json"));
  await symlink(join(root, "assets", "style.css"), join(root, "assets", "link-in.css"));

  // Names `index.html` as packaged so that `/` has something to serve. Readers made without this
  // list refuse the same file, as the reader tests below expect.
  const reader = createAssetReader({ root, packaged: ["assets", "index.html"] });
  server = await createAssetServerHost().start((target) => serveAsset(target, reader, mimeMediaTypes, (line) => printed.push(line)));
});

afterAll(async () => {
  await server.close();
  // Goes up from `root` to remove the whole temporary folder, since `secret.txt` lies beside the
  // root and not in it.
  await rm(join(root, ".."), { recursive: true, force: true });
});

describe("asset server over HTTP", () => {
  // Covers how a target becomes a file: the query and fragment are dropped, a trailing slash means
  // that folder's `index.html`, and percent escapes are decoded. A file with no extension,
  // `NOTES`, falls to text/html.
  it.each([
    ["/", "<p>root index</p>", "text/html"],
    ["/assets/local/error.html", "<p>offline</p>", "text/html"],
    ["/assets/local/error.html?retry=1#top", "<p>offline</p>", "text/html"],
    ["/assets/local/", "<p>local index</p>", "text/html"],
    ["/assets/style.css", "p { color: red }", "text/css"],
    ["/assets/app.js", "console.log(1)", "text/javascript"],
    ["/assets/picture.dat", PNG_HEAD.toString("latin1"), "image/png"],
    ["/assets/NOTES", "no extension", "text/html"],
    ["/assets/%E3%83%AD%E3%82%B4.svg", "<svg/>", "image/svg+xml"],
    ["/assets/link-in.css", "p { color: red }", "text/css"],
  ])("serves %s with its bare media type", async (path, body, type) => {
    const answer = await get(server.port, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    // latin1 maps each byte to one character, so the picture's bytes compare without loss;
    // decoding as UTF-8 would turn invalid bytes such as 0x89 into the same replacement character.
    expect(answer.body.toString("latin1")).toBe(Buffer.from(body, "latin1").toString("latin1"));
  });

  // Different reasons for failing must look alike to the page: a missing file, an unpackaged one,
  // climbing with plain or encoded dots, slashes and backslashes, links that leave the packaged
  // files, a NUL, a cut-off UTF-8 sequence, and a folder without its slash.
  it.each([
    "/assets/missing.html",
    "/package.json",
    "/../secret.txt",
    "/assets/../package.json",
    "/assets/%2e%2e/package.json",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/local/..%5c..%5cpackage.json",
    "/%2e%2e/%2e%2e/etc/passwd",
    "//etc/passwd",
    "/assets/link-out.txt",
    "/assets/link-to-root.json",
    "/assets/%00.html",
    "/assets/%E3%81",
    "/assets",
  ])("answers %s with an empty 200", async (path) => {
    const answer = await get(server.port, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBeUndefined();
    expect(answer.headers["content-length"]).toBe("0");
    expect(answer.body.length).toBe(0);
  });

  it.each(["POST", "PUT", "DELETE", "OPTIONS", "PATCH"])("serves %s like GET", async (method) => {
    const answer = await get(server.port, "/assets/style.css", { method });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe("p { color: red }");
  });

  it("answers HEAD with the headers only", async () => {
    const answer = await get(server.port, "/assets/style.css", { method: "HEAD" });
    expect(answer.headers["content-type"]).toBe("text/css");
    expect(answer.body.length).toBe(0);
  });

  it("is reachable as localhost", async () => {
    const answer = await get(server.port, "/assets/local/error.html", { host: "localhost" });
    expect(answer.body.toString()).toBe("<p>offline</p>");
  });

  // Depends on the request for `/assets/missing.html` made earlier in this group, so it can't pass
  // when run alone or moved above it.
  it("logs what it could not load", () => {
    expect(printed.some((line) => line.includes("assets/missing.html"))).toBe(true);
  });
});

describe("asset server lifecycle", () => {
  it("closes with a connection still open, and then refuses connections", async () => {
    const reader = createAssetReader({ root });
    const own = await createAssetServerHost().start((target) => serveAsset(target, reader, mimeMediaTypes, () => undefined));
    // Keeps the socket open after the answer has been read, so the server still has a connected
    // client when it is told to close.
    const agent = new Agent({ keepAlive: true });
    expect((await get(own.port, "/assets/style.css", { agent })).status).toBe(200);
    await own.close();
    // A second close must resolve too. The request after it uses no agent, so it has to open a new
    // connection and meets the closed port.
    await own.close();
    await expect(get(own.port, "/assets/style.css")).rejects.toThrow(/ECONNREFUSED/);
    agent.destroy();
  });

  it("gives every server a port of its own", async () => {
    const host = createAssetServerHost();
    const handler = () => Promise.resolve({ status: 200 as const, contentType: undefined, body: undefined });
    // Both servers are held open together; closing one before starting the other would let the
    // system hand out the same port again.
    const [a, b] = await Promise.all([host.start(handler), host.start(handler)]);
    expect(a.port).not.toBe(b.port);
    await Promise.all([a.close(), b.close()]);
  });

  describe("with a spare bound ahead", () => {
    // The body names the start it belongs to, so a server wired to another start's handler is
    // noticed.
    const answering = (text: string) => () => Promise.resolve({ status: 200 as const, contentType: "text/plain", body: new TextEncoder().encode(text) });
    /** The port of the first of `servers` to listen; the host binds in the background. */
    async function firstPort(servers: readonly unknown[]): Promise<number> {
      // Gives up after 100 turns of the event loop, so a host that binds nothing fails with a
      // clear message. `setImmediate` lets pending listen calls finish, and `servers` is searched
      // afresh on each turn because it may grow meanwhile.
      for (let turn = 0; turn < 100; turn++) {
        const bound = servers.find((server): server is NetServer => server instanceof NetServer && server.listening);
        if (bound !== undefined) return (bound.address() as AddressInfo).port;
        await new Promise((resolve) => setImmediate(resolve));
      }
      throw new Error("No spare was bound");
    }

    it("hands every start a server of its own, serving that start's handler, however quickly they follow", async () => {
      const host = createAssetServerHost({ spareAfterMs: 0 });
      // The second start follows the first with no pause, while the third waits 5 ms so that a new
      // spare has time to be bound. Both situations must give separate ports.
      const a = await host.start(answering("a"));
      const b = await host.start(answering("b"));
      await new Promise((resolve) => setTimeout(resolve, 5));
      const c = await host.start(answering("c"));
      expect(new Set([a.port, b.port, c.port]).size).toBe(3);
      for (const [own, text] of [[a, "a"], [b, "b"], [c, "c"]] as const) {
        expect((await get(own.port, "/x")).body.toString()).toBe(text);
        expect((await get(own.port, "/x", { host: "localhost" })).body.toString()).toBe(text);
      }
      // Closing one server must leave the others answering, and closing the host must leave
      // running what it has already handed out.
      await b.close();
      await expect(get(b.port, "/x")).rejects.toThrow(/ECONNREFUSED/);
      expect((await get(c.port, "/x")).body.toString()).toBe("c");
      await host.close();
      // What was handed out is its tree's to close.
      expect((await get(a.port, "/x")).body.toString()).toBe("a");
      await Promise.all([a.close(), c.close()]);
    });

    it("answers nothing from a spare before it is handed out, and closes it with the host", async () => {
      // Every server the host sets listening, as it binds them.
      const listen = vi.spyOn(NetServer.prototype, "listen");
      // The spy has to be in place before this line, because the host starts binding without any
      // call to `start`. It still calls the real `listen`, and an HTTP server is caught too
      // because it inherits that method from `NetServer`.
      const host = createAssetServerHost({ spareAfterMs: 0 });
      const port = await firstPort(listen.mock.contexts);
      // Filtered into an array of its own before the spy is undone, so the servers can still be
      // checked after the host closes.
      const spares = listen.mock.contexts.filter((server) => server instanceof NetServer);
      listen.mockRestore();
      expect(spares).toHaveLength(2);
      const early = await get(port, "/assets/style.css");
      // A spare has no handler yet, and its 503 differs from the empty 200 that a started server
      // gives for a file it can't load.
      expect([early.status, early.body.length]).toEqual([503, 0]);
      await host.close();
      expect(spares.map((server) => server.listening)).toEqual([false, false]);
      await expect(get(port, "/x")).rejects.toThrow(/ECONNREFUSED/);
      // A host that keeps no spare any more still starts servers.
      const late = await host.start(answering("late"));
      expect((await get(late.port, "/x")).body.toString()).toBe("late");
      await late.close();
    });
  });

  it("answers an empty 200 and reports it when a handler rejects", async () => {
    const reported: string[] = [];
    // The handler's failure goes to `reportError` with the method and path as context, while the
    // client sees the same empty 200 as for a missing file.
    const own = await createAssetServerHost({ reportError: (_error, context) => reported.push(context) }).start(() =>
      Promise.reject(new Error("boom")),
    );
    const answer = await get(own.port, "/x");
    expect([answer.status, answer.body.length]).toEqual([200, 0]);
    expect(reported).toEqual(["asset server: GET /x"]);
    await own.close();
  });
});

describe("asset reader", () => {
  // These keys skip the HTTP layer and its URL handling, so the reader itself must refuse them.
  // `index.html` exists under the root but is not packaged by default.
  it.each([
    "package.json",
    "../secret.txt",
    "assets/../package.json",
    "/etc/passwd",
    "assets\\..\\package.json",
    "assets/link-out.txt",
    "assets/link-to-root.json",
    "assets/\0x",
    "index.html",
  ])("refuses %s even when asked directly", async (key) => {
    await expect(createAssetReader({ root }).read(key)).rejects.toThrow(/No packaged file|ENOENT/);
  });

  it("follows a packaged folder that is itself a link, and still refuses links out of it", async () => {
    const base = await mkdtemp(join(tmpdir(), "rimopu-linked-assets-"));
    try {
      await mkdir(join(base, "elsewhere", "local"), { recursive: true });
      await mkdir(join(base, "app"));
      await writeFile(join(base, "elsewhere", "local", "error.html"), "<p>linked</p>");
      await writeFile(join(base, "app", "package.json"), "{}");
      // Points back into the root but away from `elsewhere`, the real place of `assets`. Being
      // inside the root is therefore not enough: a file must lie within the packaged folder once
      // links are resolved.
      await symlink(join(base, "app", "package.json"), join(base, "elsewhere", "back-to-root.json"));
      await symlink(join(base, "elsewhere"), join(base, "app", "assets"));
      const reader = createAssetReader({ root: join(base, "app") });
      expect(new TextDecoder().decode(await reader.read("assets/local/error.html"))).toBe("<p>linked</p>");
      // Twice: the second read finds the packaged folder's real place already known.
      expect(new TextDecoder().decode(await reader.read("assets/local/error.html"))).toBe("<p>linked</p>");
      await expect(reader.read("assets/back-to-root.json")).rejects.toThrow(/No packaged file/);
      // A folder inside the packaged one is allowed by place and fails only when read, hence
      // EISDIR and not the refusal message.
      await expect(reader.read("assets/local")).rejects.toThrow(/EISDIR/);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it("reads the packaged error page of this repository by default", async () => {
    // With no options the reader falls back to its own root, so the result is compared with the
    // file found through `REPOSITORY_ROOT`.
    const page = new TextDecoder().decode(await createAssetReader().read("assets/local/error.html"));
    expect(page).toBe(await readFile(join(REPOSITORY_ROOT, "assets", "local", "error.html"), "utf8"));
  });
});

describe("media types", () => {
  // `lookup` takes an extension without its dot. An unknown one, an empty one and one containing a
  // slash all give undefined rather than a fallback type.
  it.each([
    ["html", "text/html"],
    ["css", "text/css"],
    ["js", "text/javascript"],
    ["json", "application/json"],
    ["png", "image/png"],
    ["svg", "image/svg+xml"],
    ["woff2", "font/woff2"],
    ["wasm", "application/wasm"],
    ["nosuchextension", undefined],
    ["", undefined],
    ["a/b", undefined],
  ])("%s is %s", (extension, type) => {
    expect(mimeMediaTypes.lookup(extension)).toBe(type);
  });
});
