/*
 * Drives one headless WebKit view against a local page server and checks what the view reports
 * back: channel messages, UI posts, page starts and finishes, load errors, failures and navigation
 * questions. The server and view are created once and shared, while the arrays that record events
 * are replaced before each test. Most tests load a page, wait for a recorded event or count, then
 * compare whole arrays, so an extra event fails a test as surely as a missing one. Tests that
 * change the decider's answer do so after their first load.
 */
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NavigationRequest, PageFrame, PageLoadError } from "../../src/engine/web-view-engine";
import { WebKitWebView } from "../../src/webkit/webkit-web-view";
import { PageServer, WEBKIT_SKIP_REASON, until, unusedPort } from "./fixtures";

/** A UI script like the host's: it posts from the UI world, and says what it can see of the page. */
const UI_SCRIPT = `window.uiState = "drawn"; hostUiPost("ui ready " + (typeof window.pageValue));`;

// With a skip reason set, the whole suite is skipped, hooks included, so no server or web view is
// started.
describe.skipIf(WEBKIT_SKIP_REASON !== undefined)("the WebKit web view as the host's engine", () => {
  let server: PageServer;
  let view: WebKitWebView;
  let messages: { channel: string; message: string; frame: PageFrame }[];
  let ui: string[];
  let started: string[];
  let finished: string[];
  let errors: PageLoadError[];
  let failures: unknown[];
  let asked: NavigationRequest[];
  let refuse: (url: string) => boolean;

  /** Loads `url` and waits until `done` holds: by default until that page has finished. */
  const load = async (url: string, done: () => boolean = () => finished.includes(url)) => {
    // The default wait only asks whether `finished` already holds the URL. Loading the same URL
    // twice without resetting `finished` in between would therefore return at once the second
    // time.
    view.loadUrl(url);
    await until(done);
  };

  // The server starts first because page URLs need its port; `/frames` gets the port passed in so
  // that it can embed the same child under a second origin, localhost beside 127.0.0.1.
  beforeAll(async () => {
    server = await new PageServer().start();
    server
      .page(
        "/frames",
        (port) => `<script>window.pageValue = 1; print.postMessage("main")</script>
          <iframe src="/child"></iframe><iframe src="http://localhost:${port}/child"></iframe>`,
      )
      .page("/child", () => `<script>print.postMessage("child " + location.host)</script>`)
      .page(
        "/edge",
        () => `<script>
          print.postMessage(null);
          print.postMessage(42);
          print.postMessage("after");
          window.seen = [typeof window.__rimopuRelay, typeof window.hostUiPost, Object.keys(window).includes("loadstorage")];
        </script>`,
      )
      .page("/plain", () => `<a id="frag" href="#part">fragment</a><p id="part">plain</p>`)
      .page("/away", () => `<p>away</p>`);
    view = await WebKitWebView.launch({
      headless: true,
      channels: ["print", "loadstorage"],
      userAgent: "flutter_native_app=iPhone",
      uiScript: UI_SCRIPT,
      viewport: { width: 640, height: 320, deviceScaleFactor: 1, mobile: true, touch: true },
      // The request is recorded before the answer is given, so refused navigations appear in
      // `asked` too. Returning true lets the navigation go ahead.
      onNavigationRequest: (request) => {
        asked.push(request);
        return !refuse(request.url);
      },
    });
    // These listeners are attached once but look up the array variables on every event. That is
    // why `beforeEach` can assign new arrays without attaching the listeners again; keeping a
    // reference to an array here would leave later tests watching empty ones.
    view.on("message", (channel, message, frame) => messages.push({ channel, message, frame }));
    view.on("uiMessage", (message) => ui.push(message));
    view.on("pageStarted", (url) => started.push(url));
    view.on("pageFinished", (url) => finished.push(url));
    view.on("resourceError", (error) => errors.push(error));
    view.on("failure", (error) => failures.push(error));
  });

  afterAll(async () => {
    // The optional calls matter when start-up failed: `view` or `server` may then never have been
    // assigned, and the original error should not be joined by one from here.
    await view?.close();
    await server?.close();
  });

  beforeEach(() => {
    messages = [];
    ui = [];
    started = [];
    finished = [];
    errors = [];
    failures = [];
    asked = [];
    refuse = () => false;
  });

  it("gives every frame core's channel objects, and says which frame each message came from", async () => {
    // Three messages are due: one from the main page and one from each of its two iframes. Frames
    // may post in any order, so the comparison does not depend on position.
    await load(server.url("/frames"), () => messages.length === 3);
    expect(messages).toEqual(
      expect.arrayContaining([
        { channel: "print", message: "main", frame: { isMainFrame: true, url: server.url("/frames"), origin: `http://127.0.0.1:${server.port}` } },
        { channel: "print", message: `child 127.0.0.1:${server.port}`, frame: { isMainFrame: false, url: server.url("/child"), origin: `http://127.0.0.1:${server.port}` } },
        {
          channel: "print",
          message: `child localhost:${server.port}`,
          frame: { isMainFrame: false, url: server.url("/child", "localhost"), origin: `http://localhost:${server.port}` },
        },
      ]),
    );
  });

  it("keeps posting order, turns values into text, drops a null message with a failure, and leaves the page only the channels", async () => {
    // The page posts three times but only two messages are awaited, because the null post becomes
    // a failure instead. 42 arrives as the text "42", still ahead of "after".
    await load(server.url("/edge"), () => messages.length === 2);
    expect(messages.map((entry) => entry.message)).toEqual(["42", "after"]);
    expect(failures).toEqual([expect.objectContaining({ message: expect.stringContaining('null message posted on channel "print"') as unknown })]);
    expect(await view.evaluateForResult("window.seen")).toEqual(["undefined", "undefined", true]);
  });

  it("draws the host's UI in a world of its own: the page cannot see it, and only its posts are UI messages", async () => {
    // One UI post is expected although the page has three frames. The page sets `pageValue` to 1,
    // yet the script reports its type as undefined.
    await load(server.url("/frames"), () => ui.length === 1);
    expect(ui).toEqual(["ui ready undefined"]);
    expect(await view.evaluateInUiWorld("[window.uiState, typeof loadstorage]")).toEqual(["drawn", "undefined"]);
    expect(await view.evaluateForResult("typeof window.uiState")).toBe("undefined");
    // A page-world call of the same name reaches nothing.
    await view.evaluateForResult("typeof hostUiPost === 'function' && hostUiPost('forged')");
    expect(ui).toEqual(["ui ready undefined"]);
  });

  it("asks the decider about the host's loads as the main frame's, and not about loads without a request", async () => {
    await load(server.url("/plain"));
    view.loadUrl("about:blank");
    // Waits for the start of about:blank, which must leave `asked` with the `/plain` entry alone.
    await until(() => started.includes("about:blank"));
    expect(asked).toEqual([{ url: server.url("/plain"), isMainFrame: true }]);
  });

  it("lets a move within the document go unasked", async () => {
    await load(server.url("/plain"));
    asked = [];
    await view.evaluateForResult("document.getElementById('frag').click()");
    // Polls the hash itself, so the check runs only once the fragment move has really happened.
    while ((await view.evaluateForResult("location.hash")) !== "#part") await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asked).toEqual([]);
  });

  // This is JavaScript source, quotes included, not the HTML itself. The page evaluates it, so the
  // blob URL is created in the page and carries the page's origin.
  const BLOB_PAGE = `"<p>made by the page</p><script>print.postMessage('blob ran')<" + "/script>"`;
  const blob = `URL.createObjectURL(new Blob([${BLOB_PAGE}], { type: "text/html" }))`;

  it.each([
    { form: "a blob: page the page moves to", script: `location.href = ${blob}` },
    { form: "a blob: page a new window asks for", script: `window.open(${blob})` },
    // WebKit refuses a page's own top-level data: navigation, but a new window is loaded by the host.
    { form: "a data: page a new window asks for", script: `window.open("data:text/html,<script>print.postMessage('data ran')<" + "/script>")` },
  ])("puts $form to the decider when it commits; refused, it is stopped, reported and replaced", async ({ script }) => {
    await load(server.url("/plain"));
    // Drops what loading `/plain` recorded, so the exact comparisons below cover only the
    // navigation under test.
    [asked, started, finished] = [[], [], []];
    refuse = (url) => url.startsWith("blob:") || url.startsWith("data:");
    // The wrapping function returns nothing, which keeps the value of the assignment or of
    // `window.open` from becoming the evaluation's result.
    await view.evaluateForResult(`(() => { ${script}; })()`);
    await until(() => errors.length === 1);
    // A blob URL ends in an identifier made at run time, so the URL is taken from the error and
    // then required to be the same in every other record.
    const url = errors[0]?.url ?? "";
    expect(url).toMatch(new RegExp(`^(blob:http://127\\.0\\.0\\.1:${server.port}/[0-9a-f-]+|data:text/html,.*)$`));
    expect(errors).toEqual([{ errorCode: 102, description: "Frame load interrupted", errorType: "unknown", url, isForMainFrame: true }]);
    expect(asked).toEqual([{ url, isMainFrame: true }]);
    expect(failures).toEqual([
      new Error(`A page committed in the web view without a navigation decision, and the navigation policy would not keep it: ${url}; it is replaced`),
    ]);
    expect(started).toEqual([url]);
    // The host's next load (the app's error page) is not cancelled by the stop.
    await load(server.url("/away"));
    // `finished` was last emptied before the refused page, so this also shows that neither that
    // page nor its replacement was reported as finished.
    expect(finished).toEqual([server.url("/away")]);
  });

  it("keeps a commit the decider allows when put to it, and asks once for what it decided before", async () => {
    await load(server.url("/plain"));
    [asked, started, finished] = [[], [], []];
    await view.evaluateForResult(`(() => { location.href = ${blob}; })()`);
    // Both conditions are needed: the message proves the blob's script ran, and the finish means
    // the next navigation starts from a settled page.
    await until(() => messages.some((entry) => entry.message === "blob ran") && finished.length === 1);
    expect(asked).toEqual([{ url: started[0], isMainFrame: true }]);
    // A page moving its own top frame is decided as a sub-frame's navigation (WebKit does not
    // say which frame); its commit is not put to the decider again.
    asked = [];
    await view.evaluateForResult(`location.href = ${JSON.stringify(server.url("/away"))}`);
    await until(() => finished.includes(server.url("/away")));
    expect(asked).toEqual([{ url: server.url("/away"), isMainFrame: false }]);
    expect(errors).toEqual([]);
  });

  it("keeps the page when the decider refuses, with no failed load", async () => {
    await load(server.url("/plain"));
    refuse = (url) => url.endsWith("/away");
    await view.evaluateForResult("location.href = '/away'");
    // `asked` is not reset here, so the count of two is `/plain` from the load and then the
    // refused `/away`.
    await until(() => asked.length === 2);
    expect(view.currentUrl()).toBe(server.url("/plain"));
    expect(errors).toEqual([]);
  });

  it("reports a main-frame load that fails, and no finished page after it", async () => {
    const url = `http://127.0.0.1:${await unusedPort()}/gone`;
    await load(url, () => errors.length === 1);
    expect(errors).toEqual([{ errorCode: expect.any(Number) as unknown, description: expect.any(String) as unknown, errorType: "connect", url, isForMainFrame: true }]);
    // A second, successful load gives a stray finish from the failed one time to show up before
    // `finished` is compared.
    await load(server.url("/plain"));
    expect(finished).toEqual([server.url("/plain")]);
  });

  it("reports a web process that went away as a failed load with code 2", async () => {
    await load(server.url("/plain"));
    // The cast goes through `unknown` to reach the view's inner `program`, so the compiler will
    // not notice if that field or its request name changes.
    const program = (view as unknown as { program: { request(op: "terminateWebProcess", params: Record<string, never>): Promise<null> } }).program;
    await program.request("terminateWebProcess", {});
    await until(() => errors.length === 1);
    expect(errors[0]).toEqual({ errorCode: 2, description: "", errorType: "webContentProcessTerminated", url: server.url("/plain"), isForMainFrame: true });
  });

  it("turns the phone and takes a screenshot of what it shows", async () => {
    await load(server.url("/plain"));
    await view.setViewport("portrait");
    expect(view.viewportOrientation()).toBe("portrait");
    expect(await view.evaluateForResult("[innerWidth, innerHeight]")).toEqual([320, 640]);
    await view.setViewport("landscape");
    // Landscape is restored before the screenshot, which therefore has to measure 640 by 320; the
    // shared view is also left as it was launched.
    expect(await view.evaluateForResult("[innerWidth, innerHeight]")).toEqual([640, 320]);
    const path = join(tmpdir(), `rimopu-webkit-view-${process.pid}.png`);
    try {
      await view.screenshot(path);
      const png = await readFile(path);
      // A PNG starts with an 8-byte signature, then a 4-byte length and 4-byte type for its header
      // chunk, so the width sits at byte 16 and the height at byte 20. With a scale factor of 1
      // they equal the viewport's size.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 320]);
    } finally {
      // `force` keeps the clean-up from failing when no screenshot was written, which would hide
      // the real error.
      await rm(path, { force: true });
    }
  });

  it("sees the exact user agent in the page", async () => {
    await load(server.url("/plain"));
    // An exact match: the configured text must replace WebKit's own user agent, not be appended to
    // it.
    expect(await view.evaluateForResult("navigator.userAgent")).toBe("flutter_native_app=iPhone");
  });
});
