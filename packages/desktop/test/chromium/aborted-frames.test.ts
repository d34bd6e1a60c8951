import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../src/chromium";
import { PageServer, launchForTest, nextEvent } from "./fixtures";

// A sub-frame whose document never arrives (refused by the decider, or redirected where the
// browser will not follow) takes its target with it. What was asked of that target must not
// come back later as an unanswered call in the error log: a target that goes away is no error.

const PROTOCOL_TIMEOUT_MS = 1500;

describe("sub-frames that never load", () => {
  let server: PageServer;
  let view: ChromiumWebView;
  const failures: string[] = [];

  beforeAll(async () => {
    server = await new PageServer().start();
    server
      .page("/", () => `<p>app</p>`)
      .page("/foreign", () => `<p>foreign</p>`)
      .redirect("/to-file", () => "file:///etc/passwd");
    view = await launchForTest({
      protocolTimeoutMs: PROTOCOL_TIMEOUT_MS,
      // Pages on 127.0.0.1 are the app's; "localhost" is another site, so its frames get targets of their own.
      onNavigationRequest: ({ url }) => !url.includes("/foreign"),
    });
    view.on("failure", (error) => failures.push(error instanceof Error ? error.message : String(error)));
    const loaded = nextEvent(view, "pageFinished");
    view.loadUrl(server.url("/"));
    await loaded;
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  it.each([
    ["an object of a refused foreign page", (port: number) => `const o = document.createElement("object"); o.data = "http://localhost:${port}/foreign"; document.body.append(o)`],
    ["an iframe of a refused foreign page", (port: number) => `const f = document.createElement("iframe"); f.src = "http://localhost:${port}/foreign"; document.body.append(f)`],
    ["an iframe redirected to a file", (port: number) => `const f = document.createElement("iframe"); f.src = "http://localhost:${port}/to-file"; document.body.append(f)`],
    ["an object redirected to a file", (port: number) => `const o = document.createElement("object"); o.data = "http://localhost:${port}/to-file"; document.body.append(o)`],
    ["a refused window.open", (port: number) => `window.open("http://localhost:${port}/foreign")`],
    ["a refused new-window link", (port: number) => `const a = document.createElement("a"); a.href = "http://localhost:${port}/foreign"; a.target = "_blank"; document.body.append(a); a.click()`],
  ])("leaves no unanswered call behind for %s", async (_case, script) => {
    const before = failures.length;
    view.evaluate(`(() => { ${script(server.port)}; })()`);
    // Longer than any call may take: an abandoned one would have failed by now.
    await new Promise((resolve) => setTimeout(resolve, PROTOCOL_TIMEOUT_MS * 2));
    expect(await view.evaluateForResult("document.body.children.length")).toBeGreaterThan(1);
    expect(failures.slice(before)).toEqual([]);
  });
});
