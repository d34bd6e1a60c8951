/*
 * Loads a page with a same-origin and a cross-site iframe, and has each frame post a report from
 * its head saying which channels and which user agent it sees. The tests compare these reports
 * with the frame details the web view attaches and with the headers the page server recorded. One
 * browser and one server serve all the tests, so a test that changes the user agent has to put it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../src/chromium";
import { PageServer, launchForTest, nextEvent, recordMessages } from "./fixtures";

const USER_AGENT = "flutter_native_app=Android 0123456789abcdef0123456789abcdef";

describe("bridge channels in Chromium", () => {
  let server: PageServer;
  let view: ChromiumWebView;

  beforeAll(async () => {
    server = await new PageServer().start();
    // Every frame reports from its very first script, so a channel installed late would be missing.
    const report = (who: string) =>
      `<script>print.postMessage("${who}|" + typeof print.postMessage + "|" + typeof loadstorage.postMessage + "|" + navigator.userAgent)</script>`;
    server
      .page("/frames", (port) => `<!doctype html><head>${report("main")}</head><body>
        <iframe src="/same"></iframe>
        <iframe src="http://localhost:${port}/cross"></iframe></body>`)
      .page("/same", () => `<head>${report("same")}</head>`)
      .page("/cross", () => `<head>${report("cross")}</head>`)
      .page("/plain", () => `<p>plain</p>`);
    view = await launchForTest({ channels: ["print", "loadstorage"], userAgent: USER_AGENT });
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  // Gives each frame's report under the name before its first bar. Recording starts before the
  // load, so a report that comes in while another event is awaited is still counted.
  async function loadFrames(): Promise<Map<string, { message: string; frame: unknown }>> {
    const seen = recordMessages(view);
    view.loadUrl(server.url("/frames"));
    await nextEvent(view, "message", (_, message) => message.startsWith("main|"));
    await nextEvent(view, "pageFinished");
    // The iframes may report before or after pageFinished, so the count is checked before each
    // wait; waiting without that check could hang on a message already received.
    while (seen.length < 3) await nextEvent(view, "message");
    const byFrame = new Map(seen.map(({ message, frame }) => [message.split("|")[0] ?? "", { message, frame }]));
    return byFrame;
  }

  it("reach the main frame, a same-origin iframe and an out-of-process iframe before any page script, and tell them apart", async () => {
    const frames = await loadFrames();
    expect([...frames.keys()].sort()).toEqual(["cross", "main", "same"]);
    // Fields 1 and 2 are the typeof results for print and loadstorage; field 3 is the user agent.
    for (const { message } of frames.values()) expect(message.split("|").slice(1, 3)).toEqual(["function", "function"]);
    expect(frames.get("main")?.frame).toEqual({ isMainFrame: true, url: server.url("/frames"), origin: server.url("") });
    expect(frames.get("same")?.frame).toEqual({ isMainFrame: false, url: server.url("/same"), origin: server.url("") });
    expect(frames.get("cross")?.frame).toEqual({
      isMainFrame: false,
      url: server.url("/cross", "localhost"),
      origin: server.url("", "localhost"),
    });
  });

  it("send the user agent as the whole header and navigator.userAgent, in every frame, and follow a change", async () => {
    // The first round tests the user agent given at launch, the second one set while the browser
    // runs.
    for (const [ua, expected] of [[undefined, USER_AGENT], ["flutter_native_app=iPhone", "flutter_native_app=iPhone"]] as const) {
      if (ua) await view.setUserAgent(ua);
      // The server keeps requests from earlier loads too, so only those after this mark are
      // compared.
      const from = server.requests.length;
      const frames = await loadFrames();
      for (const { message } of frames.values()) expect(message.split("|")[3]).toBe(expected);
      const pages = server.requests.slice(from).filter((request) => request.path !== "/favicon.ico");
      expect(pages.map((request) => [request.path, request.headers["user-agent"]]).sort()).toEqual([
        ["/cross", expected],
        ["/frames", expected],
        ["/same", expected],
      ]);
    }
    await view.setUserAgent(USER_AGENT);
  });

  // Posting order and exactness: test/engines/bridge-messages.test.ts, on every engine.

  it("keep the binding behind them out of the page's globals", async () => {
    view.loadUrl(server.url("/plain"));
    await nextEvent(view, "pageFinished");
    const seen = recordMessages(view);
    const globals = await view.evaluateForResult(`Object.getOwnPropertyNames(window).filter((name) => /rimopu/i.test(name))`);
    expect(globals).toEqual([]);
    // The wait is set up before the post, so the message cannot slip past it.
    const delivered = nextEvent(view, "message");
    await view.evaluateForResult(`print.postMessage("last")`);
    await delivered;
    expect(seen.map(({ message }) => message)).toEqual(["last"]);
  });
});
