import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineWebView, PageFrame } from "../../src/engine/web-view-engine";
import { ENGINE_VIEWS, PageServer, until } from "../../testing";

// Core trusts a bridge message only as far as the URL of the frame that sent it, so every engine
// must report the sending document's own URL and origin ("null" when opaque), whatever the frame
// is, and the main-frame flag only for the top. Every frame below posts what it sees; Chromium
// learns the frame from its DevTools contexts, WebKit from the stamp its bridge world puts on.

const REPORT = `print.postMessage(JSON.stringify({ name: NAME, href: location.href, origin: self.origin, top: window === top }))`;
const report = (name: string) => `<script>const NAME = ${JSON.stringify(name)}; ${REPORT}</script>`;

const NAMES = ["main", "main after pushState", "same-origin", "cross-site", "nested cross-site", "sandboxed", "srcdoc", "data", "blob"];

describe.each(ENGINE_VIEWS)("the frame a message comes from, on $engine", ({ missing, launch }) => {
  let server: PageServer;
  let view: EngineWebView;
  const seen: { message: string; frame: PageFrame }[] = [];

  beforeAll(async () => {
    if (missing !== undefined) return;
    server = await new PageServer().start();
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
          print.postMessage(JSON.stringify({ name: NAME2, href: location.href, origin: self.origin, top: window === top }));
          const blob = URL.createObjectURL(new Blob([${JSON.stringify(report("blob")).replaceAll("</", "<\\/")}], { type: "text/html" }));
          const frame = document.createElement("iframe");
          frame.src = blob;
          document.body.append(frame);
        </script>`)
      .page("/same", () => report("same-origin"))
      .page("/sandboxed", () => report("sandboxed"))
      .page("/cross", (port) => `${report("cross-site")}<iframe src="http://127.0.0.1:${port}/nested"></iframe>`)
      .page("/nested", () => report("nested cross-site"));
    view = await launch({ channels: ["print"] });
    view.on("message", (_channel, message, frame) => seen.push({ message, frame }));
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  it.skipIf(missing !== undefined)("is the sending document's own URL and origin, in every kind of frame", async () => {
    view.loadUrl(server.url("/host"));
    const posted = () => seen.map(({ message }) => (JSON.parse(message) as { name: string }).name);
    await until(() => NAMES.every((name) => posted().includes(name)), "a message from every frame");
    const reported = seen.map(({ message, frame }) => {
      const sent = JSON.parse(message) as { name: string; href: string; origin: string; top: boolean };
      return { name: sent.name, frame, truth: { isMainFrame: sent.top, url: sent.href, origin: sent.origin } };
    });
    expect(posted().sort()).toEqual([...NAMES].sort());
    expect(reported.filter(({ frame, truth }) => frame.url !== truth.url || frame.isMainFrame !== truth.isMainFrame || frame.origin !== truth.origin)).toEqual([]);
    // The opaque ones are opaque, so the check above compared something.
    expect(reported.filter(({ frame }) => frame.origin === "null").map(({ name }) => name).sort()).toEqual(["data", "sandboxed"]);
  });
});
