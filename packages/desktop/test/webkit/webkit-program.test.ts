/*
 * Exercises the WebKit program through its requests: message handlers, user scripts and
 * evaluation, resizing and snapshots, and how the program starts, fails and ends. Each of the
 * first three suites opens one page server and one view, which its tests share and navigate in
 * turn. Pages and injected scripts report by posting to handlers, so a test waits with `until` for
 * the posts it expects in `view.messages` and then compares them. The lifetime suite shares
 * nothing between tests, and checks process ids, exit statuses and X11 sockets besides the
 * answers.
 */
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { liveMembersOfGroup } from "../../src/engine/process-group";
import { isProcessAlive as alive } from "../../src/process-liveness";
import { identityOf, startPrivateDisplay } from "../../src/webkit/private-display";
import { WebKitProcess } from "../../src/webkit/webkit-process";
import { PageServer, WEBKIT_SKIP_REASON, openTestView, until, type TestView } from "./fixtures";

/**
 * Handlers, scripts and evaluations meet only when they name the same world, so the suites use
 * this one constant for all three.
 */
const WORLD = "host-world";

/** Posts "hello" from the isolated world of every frame, and relays page-world events named "relay". */
const ISOLATED_SCRIPT = `
webkit.messageHandlers.bridge.postMessage("hello");
window.addEventListener("relay", (event) => webkit.messageHandlers.bridge.postMessage(String(event.detail)));`;

describe.skipIf(WEBKIT_SKIP_REASON !== undefined)("the WebKit program: message handlers and the frames that post", () => {
  let server: PageServer;
  let view: TestView;

  beforeAll(async () => {
    server = await new PageServer().start();
    // The three frames cover the same origin, another host name on the same port, and a sandbox
    // without its parent's origin. The child page cannot see `bridge`, so it dispatches a DOM
    // event, which crosses worlds where script globals do not. The isolated script must be
    // listening before the child's inline script runs, or the event is lost.
    server
      .page(
        "/frames",
        (port) => `<iframe src="/child"></iframe><iframe src="http://localhost:${port}/child"></iframe>
          <iframe sandbox="allow-scripts" src="/child"></iframe>`,
      )
      .page("/child", () => `<script>window.dispatchEvent(new CustomEvent("relay", { detail: "from page " + location.host }))</script>`)
      .page(
        "/values",
        () => `<script>
          for (const value of ["text", "", null, undefined, 42, { a: [1, "b"] }]) webkit.messageHandlers.raw.postMessage(value);
          webkit.messageHandlers.raw.postMessage({ __rimopuFrame: { url: "https://forged.example/", origin: "https://forged.example", main: true }, body: "x" });
          window.pageSeesBridge = typeof webkit.messageHandlers.bridge;
        </script>`,
      );
    view = await openTestView({
      handlers: [{ name: "raw" }, { name: "bridge", world: WORLD }],
      scripts: [{ source: ISOLATED_SCRIPT, world: WORLD }],
    });
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  beforeEach(() => {
    // Emptied in place, since the view goes on appending to this same array.
    view.messages.length = 0;
  });

  it("stamps every post from an isolated world with the posting frame's URL, origin and place", async () => {
    const port = server.port;
    await view.open(server.url("/frames"));
    // Counts the relayed texts, one from each child frame. The greetings are left out because each
    // frame sends its own, and they may arrive between the relays.
    await until(() => view.messages.filter((message) => message.body !== "hello").length === 3);
    const seen = view.messages.map(({ body, frame, world, handler }) => ({ body, frame, world, handler }));
    expect(seen).toEqual(
      expect.arrayContaining([
        { handler: "bridge", world: WORLD, body: "hello", frame: { url: server.url("/frames"), origin: `http://127.0.0.1:${port}`, main: true } },
        { handler: "bridge", world: WORLD, body: `from page 127.0.0.1:${port}`, frame: { url: server.url("/child"), origin: `http://127.0.0.1:${port}`, main: false } },
        // A frame of another site relays through its own isolated world, so it is reported as itself.
        { handler: "bridge", world: WORLD, body: `from page localhost:${port}`, frame: { url: server.url("/child", "localhost"), origin: `http://localhost:${port}`, main: false } },
        // A sandboxed frame keeps its URL but has an opaque origin.
        { handler: "bridge", world: WORLD, body: `from page 127.0.0.1:${port}`, frame: { url: server.url("/child"), origin: "null", main: false } },
      ]),
    );
  });

  it("delivers page-world posts in posting order with their values, and without a frame", async () => {
    await view.open(server.url("/values"));
    // Six values from the loop plus the look-alike object make seven.
    await until(() => view.messages.filter((message) => message.handler === "raw").length === 7);
    const raw = view.messages.filter((message) => message.handler === "raw").map(({ body, type, frame }) => ({ body, type, frame }));
    // Comparing the whole list checks the order as well. Both null and undefined arrive with a
    // null body, so `type` is what separates them; numbers and objects share "other".
    expect(raw).toEqual([
      { body: "text", type: "string", frame: null },
      { body: "", type: "string", frame: null },
      { body: null, type: "null", frame: null },
      { body: null, type: "undefined", frame: null },
      { body: 42, type: "other", frame: null },
      { body: { a: [1, "b"] }, type: "other", frame: null },
      // A page's look-alike of the stamp is only a page's object.
      { body: { __rimopuFrame: { url: "https://forged.example/", origin: "https://forged.example", main: true }, body: "x" }, type: "other", frame: null },
    ]);
  });

  it("keeps an isolated world's handlers out of the page's reach", async () => {
    await view.open(server.url("/values"));
    // The page stored this while its own script ran. `typeof` on a missing handler yields the
    // string "undefined" instead of throwing, so the second check, from the isolated world, shows
    // that the handler does exist.
    expect(await view.evaluate("window.pageSeesBridge")).toBe("undefined");
    expect(await view.evaluate("typeof webkit.messageHandlers.bridge", WORLD)).toBe("object");
  });

  it("refuses handler names that are not script identifiers, and names taken twice", async () => {
    // A name with a dash could not be written as `webkit.messageHandlers.name`. The second name
    // was registered when the view was opened.
    await expect(view.program.request("addHandler", { name: "no-dash" })).rejects.toThrow(/not a script identifier/);
    await expect(view.program.request("addHandler", { name: "raw" })).rejects.toThrow(/taken/);
  });
});

describe.skipIf(WEBKIT_SKIP_REASON !== undefined)("the WebKit program: user scripts and evaluation", () => {
  let server: PageServer;
  let view: TestView;

  beforeAll(async () => {
    server = await new PageServer().start();
    server
      .page(
        "/early",
        () => `<script>webkit.messageHandlers.raw.postMessage(JSON.stringify({ early: window.early, top: window.topOnly ?? null, iso: window.isoFlag ?? null }))</script>
          <iframe src="/early-child"></iframe><p id="p">body</p>`,
      )
      .page("/early-child", () => `<script>webkit.messageHandlers.raw.postMessage(JSON.stringify({ child: true, early: window.early ?? null, top: window.topOnly ?? null }))</script>`)
      .page("/plain", () => `<script>window.pageValue = 7</script><p>plain</p>`);
    // An entry that names no world, time or frames runs in the page's world, at document start, in
    // all frames. Each script below departs from that in its own way, so the values seen by the
    // page and its child tell the settings apart.
    view = await openTestView({
      handlers: [{ name: "raw" }, { name: "iso", world: WORLD }],
      scripts: [
        // Document start: before the page's own first script, with no body yet.
        { source: "window.early = document.readyState + ':' + (document.body === null)" },
        { source: "window.topOnly = 'top'", allFrames: false },
        { source: "window.isoFlag = 'iso'", world: WORLD },
        { source: "webkit.messageHandlers.iso.postMessage('end:' + (document.getElementById('p') !== null))", world: WORLD, at: "end", allFrames: false },
      ],
    });
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  beforeEach(() => {
    view.messages.length = 0;
  });

  it("runs document-start scripts before the page's scripts, in all frames or the top frame only, each in its world", async () => {
    await view.open(server.url("/early"));
    // One post each from the top page, its child frame and the document-end script, which runs in
    // the top frame only. Their relative order is not fixed, hence `arrayContaining` below.
    await until(() => view.messages.length >= 3);
    // Posts on `raw` are JSON text, while the `iso` handler receives a bare string such as
    // "end:true", which `JSON.parse` would reject.
    const posts = view.messages.map((message) => (message.handler === "raw" ? JSON.parse(message.body as string) : message.body) as unknown);
    expect(posts).toEqual(
      expect.arrayContaining([
        { early: "loading:true", top: "top", iso: null },
        { child: true, early: "loading:true", top: null },
        "end:true",
      ]),
    );
  });

  it("evaluates in the page or in an isolated world, yielding JSON values", async () => {
    await view.open(server.url("/plain"));
    expect(await view.evaluate("[window.pageValue, window.isoFlag ?? null, { a: 'é\\u2028' }]")).toEqual([7, null, { a: "é\u2028" }]);
    expect(await view.evaluate("[window.pageValue ?? null, window.isoFlag]", WORLD)).toEqual([null, "iso"]);
    // JSON has no undefined, yet the result must stay distinct from null, which the lines above
    // receive as a value.
    expect(await view.evaluate("undefined")).toBeUndefined();
  });

  it("carries a script and its value of many MiB exactly, with characters of every UTF-8 length, NUL and lone surrogates in its literals", async () => {
    await view.open(server.url("/plain"));
    // Odd lengths, so characters of two, three and four UTF-8 bytes straddle the chunks the
    // program reads, and the host reads its answer in.
    const text = "aé€🎉\u0000\ud800x\udc00\\'".repeat(30_001);
    // Backslashes must be doubled before quotes are escaped; the other way round, the backslash
    // added for a quote would itself be doubled and the literal would end early. The pair `\'` in
    // the text becomes `\\\'`.
    const literal = `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
    // The first code unit that differs, with its neighbours, so a replaced or dropped unit shows.
    const firstDifference = (value: string) => {
      // Runs to the longer length, so a cut or extended value is caught too: `charCodeAt` past the
      // end gives NaN, which differs from any code unit. A value one unit short is reported at
      // index `text.length - 1`.
      for (let i = 0; i < Math.max(value.length, text.length); i++) {
        if (value.charCodeAt(i) !== text.charCodeAt(i)) return { at: i, got: JSON.stringify(value.slice(i, i + 4)), wanted: JSON.stringify(text.slice(i, i + 4)) };
      }
      return undefined;
    };
    // `window.big` stays on the page as the reference for the posted script below.
    const back = (await view.evaluate(`window.big = ${literal}; window.big`)) as string;
    expect(firstDifference(back)).toBeUndefined();
    // A posted reply script (no answer asked for) carries the same.
    view.program.post("evaluate", { script: `window.posted = ${literal}`, dropScriptErrors: true });
    // The post is not awaited, so this relies on the program running the posted script before the
    // later request. Comparing inside the page means that only a boolean travels back.
    expect(await view.evaluate("window.posted === window.big")).toBe(true);
  });

  it("surfaces a script's error as an Error, and a result JSON cannot carry as no value", async () => {
    await view.open(server.url("/plain"));
    await expect(view.evaluate("throw new TypeError('boom')")).rejects.toThrow(/WebKit evaluate: .*TypeError: boom/);
    await expect(view.evaluate("syntax error here")).rejects.toThrow(/SyntaxError/);
    // Asks the program directly to see its raw answer: `window` has no JSON form, and the request
    // resolves with a flag instead of failing.
    await expect(view.program.request("evaluate", { script: "window" })).resolves.toEqual({ unsupportedResult: true });
  });

  it("stops running a removed script from the next document on", async () => {
    // Adding a script does not touch the document already loaded, so a navigation follows before
    // its effect is read. The answer is the id that removal needs.
    const id = await view.program.request("addScript", { source: "window.added = 'yes'" });
    await view.open(server.url("/plain"));
    expect(await view.evaluate("window.added ?? null")).toBe("yes");
    await view.program.request("removeScript", { script: id });
    // The current document keeps `window.added` after the removal; only a fresh document can show
    // that the script no longer runs.
    await view.open(server.url("/plain"));
    expect(await view.evaluate("window.added ?? null")).toBeNull();
    // The id is used up by the first removal, so a second one is an error and not a silent
    // success.
    await expect(view.program.request("removeScript", { script: id })).rejects.toThrow(/No user script/);
  });
});

/** The size and the top-left pixel (RGBA) of an 8-bit RGBA or RGB PNG. */
function readPng(bytes: Buffer): { width: number; height: number; firstPixel: number[] } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  // Walks the PNG chunks: four bytes of big-endian length, four of type, the body, then a
  // four-byte checksum that is not verified. The 12 added below covers all but the body. IHDR
  // starts at 8 with a 13-byte body, so the next chunk starts at 33.
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("ascii", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Byte 9 of IHDR is the colour type, where 6 means RGBA. Any other type is read as three
      // channels, so the function suits just the two formats named above.
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating; a single piece need not inflate alone.
  const pixels = inflateSync(Buffer.concat(data));
  // The first row's filter byte, then its first pixel (filters 0, 1 and 4 leave the first pixel as it is).
  return { width, height, firstPixel: [...pixels.subarray(1, 1 + channels)] };
}

describe.skipIf(WEBKIT_SKIP_REASON !== undefined)("the WebKit program: viewport and snapshots", () => {
  let server: PageServer;
  let view: TestView;
  const files: string[] = [];

  beforeAll(async () => {
    server = await new PageServer().start();
    server.page(
      "/red",
      () => `<style>html, body { margin: 0; background: rgb(255, 0, 0); height: 100%; }</style>
        <script>addEventListener("resize", () => webkit.messageHandlers.raw.postMessage(innerWidth + "x" + innerHeight))</script>`,
    );
    view = await openTestView({ handlers: [{ name: "raw" }], width: 640, height: 360 });
    await view.open(server.url("/red"));
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
    await Promise.all(files.map((file) => rm(file, { force: true })));
  });

  it("writes a PNG of what the view shows, at the view's size", async () => {
    // The process id keeps test runs going on at the same time from writing to one file.
    const path = join(tmpdir(), `rimopu-webkit-snapshot-${process.pid}.png`);
    files.push(path);
    const answer = await view.program.request("snapshot", { path });
    const png = readPng(await readFile(path));
    // Expects the size the view was opened with, so this test has to run before a resize leaves
    // the view at another size.
    expect(answer).toEqual({ path, width: 640, height: 360 });
    expect({ width: png.width, height: png.height }).toEqual({ width: 640, height: 360 });
    // The page fills the view with red and has no margin, so the corner pixel is red. An alpha
    // value, present only in an RGBA file, is cut off before comparing.
    expect(png.firstPixel.slice(0, 3)).toEqual([255, 0, 0]);
  });

  // The order of the rows matters. The view starts at 640x360, so the first row really turns it
  // and the second turns it back. A row asking for the current size would fire no resize event,
  // and the wait at its end would time out.
  it.each([
    { width: 360, height: 640, portrait: true },
    { width: 640, height: 360, portrait: false },
  ])("turns the view to $width x $height, and the page sees the size and the orientation", async ({ width, height, portrait }) => {
    // Cleared before the request, so that a post from the previous row cannot satisfy the wait and
    // this row's post is not wiped.
    view.messages.length = 0;
    await expect(view.program.request("resize", { width, height })).resolves.toEqual({ width, height });
    expect(await view.evaluate("[innerWidth, innerHeight, matchMedia('(orientation: portrait)').matches]")).toEqual([width, height, portrait]);
    // The page's resize event may be delivered after the evaluation has answered, so it is waited
    // for separately.
    await until(() => view.messages.some((message) => message.body === `${width}x${height}`));
  });

  it("refuses a size that is no size", async () => {
    await expect(view.program.request("resize", { width: 0, height: 10 })).rejects.toThrow(/Cannot resize/);
  });

  it("fails a snapshot it cannot write, saying why", async () => {
    await expect(view.program.request("snapshot", { path: "/nonexistent-folder/x.png" })).rejects.toThrow(/Cannot take a snapshot/);
  });
});

describe.skipIf(WEBKIT_SKIP_REASON !== undefined)("the WebKit program's lifetime", () => {
  it("ends cleanly when its input closes, taking WebKit's processes and its private display with it", async () => {
    const program = await WebKitProcess.start({ hidden: true });
    await program.request("create", {});
    // The process id, display and socket identity are all read while the program runs, since they
    // serve as the reference for the checks after it has closed.
    const pid = program.pid ?? 0;
    const display = program.privateDisplay ?? "";
    expect(display).toMatch(/^:\d+$/);
    // The socket is named after the display number without its colon: ":99" gives
    // /tmp/.X11-unix/X99.
    const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
    const identity = identityOf(socket);
    await program.close();
    // Tests beside this one start displays of their own, and the lowest free number is taken
    // again at once: this server's socket is gone, whatever may listen under that number now.
    expect(identityOf(socket)).not.toBe(identity);
    // Code 0 with no signal means the program left by itself and was not killed.
    expect(await program.exitStatus).toEqual({ code: 0, signal: null });
    // The whole process group went: no web or network process stays behind.
    expect(liveMembersOfGroup(pid)).toBe(0);
    expect(alive(pid)).toBe(false);
    // A request after the end must reject at once; otherwise its caller would wait for an answer
    // that cannot come.
    await expect(program.request("currentUrl", {})).rejects.toThrow(/has ended/);
  });

  it("leaves no socket behind when its display had to be killed", async () => {
    const display = await startPrivateDisplay({ width: 100, height: 100 });
    const socket = `/tmp/.X11-unix/X${display.display.slice(1)}`;
    const identity = identityOf(socket);
    // Without this check, a socket path that was wrong from the start would not be noticed here.
    expect(identity).toBeDefined();
    // A stopped server cannot act on SIGTERM, as one that hangs: stop() has to kill it.
    process.kill(display.pid ?? 0, "SIGSTOP");
    await display.stop();
    expect(alive(display.pid ?? 0)).toBe(false);
    // A killed server gets no chance to remove its socket file, so the removal has to come from
    // `stop()`.
    expect(identityOf(socket)).not.toBe(identity);
  });

  it("still answers what was asked before close, when the asked script's own message leads to the close", async () => {
    const program = await WebKitProcess.start({ hidden: true });
    await program.request("create", { handlers: [{ name: "raw" }] });
    let closing: Promise<void> | undefined;
    // Registered before the script is sent, so its message cannot be missed. The sequence is: the
    // script posts, `close()` begins while the evaluation is pending, and about 100 ms later the
    // promise yields "left", which must still be delivered.
    program.on("message", () => {
      closing = program.close();
    });
    // The answer comes after the message, as a script's does that goes on after it posted.
    const answer = program.request("evaluate", {
      script: "webkit.messageHandlers.raw.postMessage('leave'); new Promise((resolve) => setTimeout(() => resolve('left'), 100))",
      awaitPromise: true,
    });
    await expect(answer).resolves.toEqual({ value: "left" });
    // Set by now, because the message that assigns it precedes the answer awaited above.
    await closing;
    expect(await program.exitStatus).toEqual({ code: 0, signal: null });
  });

  it("answers a bad request with an Error and keeps working", async () => {
    const program = await WebKitProcess.start({ hidden: true });
    try {
      await expect(program.request("load", { url: "http://127.0.0.1:9/" })).rejects.toThrow(/WebKit load: There is no web view yet/);
      // The cast gets an unknown operation name past the type checker, so that the program itself
      // has to refuse it.
      await expect(program.request("nonsense" as "close", {})).rejects.toThrow(/Unknown operation "nonsense"/);
      await program.request("create", {});
      await expect(program.request("create", {})).rejects.toThrow(/exists already/);
      // Succeeds after three refused requests, which shows that errors do not end the program. The
      // URL is null because nothing has been loaded.
      await expect(program.request("currentUrl", {})).resolves.toEqual({ url: null });
    } finally {
      await program.close();
    }
  });

  it("reports a program that dies, and fails what waited on it", async () => {
    const program = await WebKitProcess.start({ hidden: true });
    await program.request("create", {});
    // Listens before the kill, or the exit event could pass unheard and the promise would never
    // settle.
    const exit = new Promise<Error>((resolve) => program.on("exit", resolve));
    // No await stands between this request and the kill, so it is still unanswered when the
    // program dies.
    const waiting = program.request("evaluate", { script: "new Promise(() => {})" });
    const socket = `/tmp/.X11-unix/X${(program.privateDisplay ?? "").slice(1)}`;
    // Signals the program alone and not its group, so WebKit's other processes have to notice its
    // death themselves.
    process.kill(program.pid ?? 0, "SIGKILL");
    await expect(waiting).rejects.toThrow(/WebKit evaluate: The WebKit program ended \(SIGKILL\)/);
    expect((await exit).message).toMatch(/SIGKILL/);
    // Nobody closes it: the private display ends by itself once WebKit's processes have gone.
    await until(() => !existsSync(socket));
    // Closing a program that has already died must still settle, as a caller's usual teardown
    // would do this.
    await program.close();
  });
});
