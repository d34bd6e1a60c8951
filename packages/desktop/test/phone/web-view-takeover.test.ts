import { describe, expect, it } from "vitest";
import { createWebViewConfiguration, type WebViewCallbacks, type WebViewController } from "@rimopu/core";
import { DesktopWebViewHost } from "../../src/phone/web-view-host";
import { CuedWebView, cuedEngine } from "./engine-view-fixture";

const START = "https://play.rimopu.test/index.html";
const CONFIGURATION = createWebViewConfiguration("test", ["print"]);

/** A tree's web view callbacks that let every navigation go and remember the controller. */
function tree(): { callbacks: WebViewCallbacks; controller: () => WebViewController; asked: string[] } {
  let controller: WebViewController | undefined;
  const asked: string[] = [];
  const callbacks: WebViewCallbacks = {
    onCreated: (created) => (controller = created),
    onPageStarted: () => undefined,
    onPageFinished: () => undefined,
    onResourceError: () => undefined,
    onNavigationRequest: (request) => {
      asked.push(request.url);
      return "navigate";
    },
    onMessage: () => undefined,
  };
  return {
    callbacks,
    asked,
    controller: () => {
      if (controller === undefined) throw new Error("no web view yet");
      return controller;
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("a restart's web view taking over the page", () => {
  it("lets only its own loads and their redirects go ahead until its own page has committed", async () => {
    const view = new CuedWebView();
    const engine = cuedEngine(view);
    const host = new DesktopWebViewHost({ engine, orientation: () => "landscape", crashIsResourceError: false, print: () => undefined, reportError: (error) => { throw error; } });
    const first = tree();
    const firstView = host.create({ configuration: CONFIGURATION, assetServerPort: 1, callbacks: first.callbacks });
    await settle();
    await first.controller().loadUrl(START);
    const decide = (url: string, redirect = false) => engine.launched?.onNavigationRequest({ url, isMainFrame: true, ...(redirect ? { redirect } : {}) });
    expect(decide(START)).toBe(true);
    view.emit("pageStarted", START);
    view.emit("pageFinished", START);

    // The restart: the old page stays on screen until the new tree's own load commits.
    await firstView.destroy();
    const second = tree();
    host.create({ configuration: CONFIGURATION, assetServerPort: 2, callbacks: second.callbacks });
    await settle();
    expect(decide("https://play.rimopu.test/left-by-the-old-page.html")).toBe(false);
    await second.controller().loadUrl(START);
    // The old page navigates while the new tree's load is on its way: still the old page's.
    expect(decide("https://play.rimopu.test/left-by-the-old-page.html")).toBe(false);
    expect(decide(START)).toBe(true);
    expect(decide("https://play.rimopu.test/moved.html", true)).toBe(true);
    expect(second.asked).toEqual([START, "https://play.rimopu.test/moved.html"]);

    // Its own page has committed: the page is the new tree's, and so are its navigations.
    view.emit("pageStarted", "https://play.rimopu.test/moved.html");
    expect(decide("https://play.rimopu.test/next.html")).toBe(true);
    expect(second.asked.at(-1)).toBe("https://play.rimopu.test/next.html");
    await host.close();
  });
});
