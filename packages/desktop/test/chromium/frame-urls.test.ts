/*
 * Loads one page that holds several kinds of frame, nested ones included, and compares what the
 * web view says about each message's sender with what the sender says about itself. Each document
 * posts its name, its location and whether it is the top window. The recorder keeps those messages
 * with the frame the web view attributed to them, and the test pairs the two accounts. Browser and
 * server are shared through the hooks, so the server has to be up before the page addresses are
 * built.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageFrame } from "../../src/engine/web-view-engine";
import type { ChromiumWebView } from "../../src/chromium";
import { PageServer, launchForTest, nextEvent, recordMessages } from "./fixtures";

// Core trusts a bridge message only as far as the URL of the frame that sent it, so that URL
// must be the sending document's own, whatever the frame is: every frame below posts the
// location it sees, and the web view must report exactly that, and the main-frame flag only for the top.

const REPORT = `print.postMessage(JSON.stringify({ name: NAME, href: location.href, top: window === top }))`;
/**
 * Wraps REPORT in a script that first declares NAME, so the same text serves as a page body, a
 * srcdoc attribute, a data URL or a blob, each embedding needing its own escaping.
 */
const report = (name: string) => `<script>const NAME = ${JSON.stringify(name)}; ${REPORT}</script>`;

describe("the frame a message comes from", () => {
  let server: PageServer;
  let view: ChromiumWebView;

  beforeAll(async () => {
    server = await new PageServer().start();
    // In /host the pushState script declares NAME2 because classic scripts of one document share a
    // scope, where a second const NAME would be a syntax error. The blob's text has "</" rewritten
    // to "<\/", or its closing tag would end the surrounding script early.
    server
      .page("/host", (port) => `<!doctype html>${report("main")}
        <iframe src="/same"></iframe>
        <iframe src="http://localhost:${port}/cross"></iframe>
        <iframe sandbox="allow-scripts" src="/sandboxed"></iframe>
        <iframe srcdoc="${report("srcdoc").replaceAll('"', "&quot;")}"></iframe>
        <iframe src="data:text/html,${encodeURIComponent(report("data"))}"></iframe>
        <script>
          history.pushState({}, "", "/host?pushed#here");
          const NAME2 = "main after pushState";
          print.postMessage(JSON.stringify({ name: NAME2, href: location.href, top: window === top }));
          const blob = URL.createObjectURL(new Blob([${JSON.stringify(report("blob")).replaceAll("</", "<\\/")}], { type: "text/html" }));
          const frame = document.createElement("iframe");
          frame.src = blob;
          document.body.append(frame);
        </script>`)
      .page("/same", () => report("same-origin"))
      .page("/sandboxed", () => report("sandboxed"))
      .page("/cross", (port) => `${report("cross-site")}<iframe src="http://127.0.0.1:${port}/nested"></iframe>`)
      .page("/nested", () => report("nested cross-site"));
    view = await launchForTest({ channels: ["print"] });
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  it("is the sending document's own URL, in every kind of frame", async () => {
    const seen = recordMessages(view);
    view.loadUrl(server.url("/host"));
    await nextEvent(view, "pageFinished");
    const names = ["main", "main after pushState", "same-origin", "cross-site", "nested cross-site", "sandboxed", "srcdoc", "data", "blob"];
    const deadline = Date.now() + 10_000;
    // A frame may report after pageFinished, so this polls until each name has arrived. The
    // deadline ends the loop after ten seconds, and the name comparison below then shows which
    // frame stayed silent.
    while (names.some((name) => !seen.some(({ message }) => (JSON.parse(message) as { name: string }).name === name)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const reported = seen.map(({ message, frame }) => {
      const sent = JSON.parse(message) as { name: string; href: string; top: boolean };
      return { name: sent.name, frame: { isMainFrame: frame.isMainFrame, url: frame.url } satisfies Partial<PageFrame>, truth: { isMainFrame: sent.top, url: sent.href } };
    });
    // Both sides are sorted because frames report in no fixed order. Equal lists also mean that no
    // document reported twice.
    expect(reported.map(({ name }) => name).sort()).toEqual([...names].sort());
    // Filtering for mismatches and expecting none makes a failure print the offending frames with
    // both accounts side by side.
    expect(reported.filter(({ frame, truth }) => frame.url !== truth.url || frame.isMainFrame !== truth.isMainFrame)).toEqual([]);
  });
});
