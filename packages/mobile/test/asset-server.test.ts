// jest.mocked(module.fn) only reads what a stand-in recorded; nothing here calls a method unbound.
/* eslint-disable @typescript-eslint/unbound-method */
import { afterEach, describe, expect, it, jest } from "@jest/globals";
import { serveAsset, type AssetServer } from "@rimopu/core";
import { Asset } from "expo-asset";
import { request } from "node:http";
import { connect } from "node:net";
import { createAssetServerHost, parseRequestHead } from "../src/platform/asset-server";
import { createAssetReader, mimeMediaTypes, readAssetModule } from "../src/platform/assets";
import { storedFiles } from "./fixtures";

const encoder = new TextEncoder();
/**
 * Not a complete image: the type is judged by the leading bytes, so a signature with a little
 * padding is enough.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const BUNDLE: Record<number, Uint8Array> = {
  1: encoder.encode("<h1>error</h1>"),
  2: encoder.encode("<h1>index</h1>"),
  3: PNG,
  4: encoder.encode("body {}"),
};
/**
 * Maps a path to a module id, which BUNDLE maps to bytes: "index.html" gives 2, then the index
 * markup. The image is named .bin so that its extension cannot be what yields image/png.
 */
const MODULES = { "assets/local/error.html": 1, "index.html": 2, "assets/local/logo.bin": 3, "assets/local/site.css": 4 };

const servers: AssetServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  // A server that a test has closed itself is closed a second time here, so close must accept
  // that.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The asset server as core runs it: its serving rules over the bundled files. */
async function startServer(): Promise<{ server: AssetServer; lines: string[] }> {
  const lines: string[] = [];
  const reader = createAssetReader(MODULES, (id) => {
    const bytes = BUNDLE[id];
    return bytes === undefined ? Promise.reject(new Error("gone")) : Promise.resolve(bytes);
  });
  const report = jest.fn();
  // The host deals with sockets and HTTP, while serveAsset decides the answer for a request
  // target. Running both together tests the real rules over a real port.
  const server = await createAssetServerHost(report).start((target) => serveAsset(target, reader, mimeMediaTypes, (line) => lines.push(line)));
  servers.push(server);
  return { server, lines };
}

function fetchFrom(port: number, path: string, method = "GET") {
  return new Promise<{ status: number; type: string | undefined; body: Buffer }>((resolve, reject) => {
    const req = request({ host: "localhost", port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the asset server", () => {
  // The query and fragment are ignored, and / stands for index.html. A path with no bundled file
  // still gets status 200, but with an empty body and no content type; /../package.json ends the
  // same way, as it matches no key.
  it.each([
    ["/assets/local/error.html?x=1#f", "text/html", "<h1>error</h1>"],
    ["/", "text/html", "<h1>index</h1>"],
    ["/assets/local/site.css", "text/css", "body {}"],
    ["/assets/local/missing.html", undefined, ""],
    ["/../package.json", undefined, ""],
  ])("answers GET %s with 200 and core's content type", async (path, type, body) => {
    const { server } = await startServer();
    const answer = await fetchFrom(server.port, path);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
    expect(answer.body.toString("utf8")).toBe(body);
  });

  it("types a file by its first bytes and serves the bytes unchanged, whatever the method", async () => {
    const { server } = await startServer();
    const answer = await fetchFrom(server.port, "/assets/local/logo.bin", "POST");
    expect(answer.type).toBe("image/png");
    expect(new Uint8Array(answer.body)).toEqual(PNG);
    // HEAD must give the same content type as a request with a body, but no bytes.
    const head = await fetchFrom(server.port, "/assets/local/logo.bin", "HEAD");
    expect(head.type).toBe("image/png");
    expect(head.body.length).toBe(0);
  });

  it("gets a port of its own for each web view and drops open connections on close", async () => {
    const first = await startServer();
    const second = await startServer();
    expect(first.server.port).not.toBe(second.server.port);
    // This client connects and then sends nothing, so it would never leave by itself. A close that
    // waited for its clients would not finish.
    const socket = connect(first.server.port, "localhost");
    await new Promise<void>((resolve) => socket.on("connect", () => resolve()));
    // Listens before the server is closed, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    await first.server.close();
    await closed;
    await expect(fetchFrom(first.server.port, "/")).rejects.toThrow();
  });

  // "incomplete" means the blank line that ends the head has not arrived and more bytes may help;
  // "bad" means more bytes cannot help. The request line needs exactly three parts: "GET /a" has
  // two and "GET /a b HTTP/1.1" has four, so both are bad.
  it.each([
    ["GET /a HTTP/1.1\r\nHost: x\r\n\r\n", { method: "GET", target: "/a" }],
    ["OPTIONS * HTTP/1.0\r\n\r\n", { method: "OPTIONS", target: "*" }],
    ["GET /a HTTP/1.1\r\nHost: x\r\n", "incomplete"],
    ["GET /a\r\n\r\n", "bad"],
    ["GET /a b HTTP/1.1\r\n\r\n", "bad"],
  ])("reads the request line of %j", (text, expected) => {
    expect(parseRequestHead(encoder.encode(text))).toEqual(expected);
  });

  it("gives up on a request head longer than 16 KiB", () => {
    // The text is 5 + 17 × 1024 = 17413 bytes, over the limit of 16384. It has no blank line, so
    // without the limit it would count as incomplete, and a client could make the server buffer
    // without end.
    expect(parseRequestHead(encoder.encode(`GET /${"a".repeat(17 * 1024)}`))).toBe("bad");
  });
});

describe("the packaged files", () => {
  it("reads a bundled asset through its local file", async () => {
    storedFiles().set("file:///bundle/asset9", encoder.encode("hello"));
    await expect(readAssetModule(9)).resolves.toEqual(encoder.encode("hello"));
    expect(jest.mocked(Asset.fromModule)).toHaveBeenCalledWith(9);
  });

  it("rejects a key no bundled file carries, even one the object itself has", async () => {
    const reader = createAssetReader(MODULES, () => Promise.resolve(new Uint8Array(0)));
    await expect(reader.read("assets/local/nothing.html")).rejects.toThrow('No packaged file "assets/local/nothing.html"');
    // Every object inherits toString, so a plain lookup would find a function here and treat it as
    // a module id. Only the map's own keys may count. The loader above always succeeds, so the
    // rejection can come only from the key check.
    await expect(reader.read("toString")).rejects.toThrow("No packaged file");
  });

  it.each([["png", "image/png"], ["html", "text/html"], ["woff2", "font/woff2"], ["nonesuch", undefined]])(
    "looks up the media type of .%s",
    (extension, type) => {
      // An unknown extension gives undefined and not a default type, so the caller can tell that
      // nothing was found.
      expect(mimeMediaTypes.lookup(extension)).toBe(type);
    },
  );
});
