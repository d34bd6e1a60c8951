import { describe, expect, it, jest } from "@jest/globals";
import { createWebViewConfiguration, type WebViewCallbacks, type WebViewConfiguration, type WebViewController } from "@rimopu/core";
import { runInNewContext } from "node:vm";
import { channelScript, newToken, openEnvelope } from "../src/platform/channel-script";
import { WebViewSession, type WebViewHandle } from "../src/platform/web-view";

const configuration: WebViewConfiguration = createWebViewConfiguration("flutter_native_app=Android x", ["print", "loadstorage"]);

function callbacks() {
  const created: WebViewController[] = [];
  return {
    created,
    onCreated: jest.fn((controller: WebViewController) => {
      created.push(controller);
    }),
    onPageStarted: jest.fn<WebViewCallbacks["onPageStarted"]>(),
    onPageFinished: jest.fn<WebViewCallbacks["onPageFinished"]>(),
    onResourceError: jest.fn<WebViewCallbacks["onResourceError"]>(),
    onNavigationRequest: jest.fn<WebViewCallbacks["onNavigationRequest"]>(() => "navigate"),
    onMessage: jest.fn<WebViewCallbacks["onMessage"]>(),
  };
}

function session(os: "android" | "ios" = "android") {
  const events = callbacks();
  const print = jest.fn<(line: string) => void>();
  const report = jest.fn<(error: unknown, context: string) => void>();
  const webView = new WebViewSession(1, configuration, 4321, events, { os, print, report });
  const scripts: string[] = [];
  const handle: WebViewHandle = { injectJavaScript: (script) => scripts.push(script) };
  webView.attach(handle);
  webView.mounted();
  const controller = events.created[0];
  if (controller === undefined) throw new Error("onCreated was not called");
  return { webView, events, controller, scripts, print, report };
}

describe("the web view session", () => {
  it("tells core it exists once, with the asset server's port", () => {
    const { webView, events, controller } = session();
    webView.mounted();
    expect(events.onCreated).toHaveBeenCalledTimes(1);
    expect(controller.assetServerPort).toBe(4321);
  });

  it("loads a new URL as the source, and the same URL again by a changed source or through the page", async () => {
    const { webView, controller, scripts } = session();
    expect(webView.view.get().source).toBeUndefined();
    await controller.loadUrl("https://a.example/index.html");
    expect(webView.view.get().source).toEqual({ uri: "https://a.example/index.html" });
    // Not shown yet (no load event): the source must differ to be sent again.
    await controller.loadUrl("https://a.example/index.html");
    expect(webView.view.get().source).toEqual({ uri: "https://a.example/index.html", method: "GET" });
    webView.onLoadStart({ url: "https://a.example/index.html" });
    await controller.loadUrl("https://a.example/index.html");
    expect(scripts).toEqual(['window.location.assign("https://a.example/index.html");\ntrue;']);
    await controller.loadUrl("http://localhost:4321/assets/local/error.html");
    expect(webView.view.get().source).toEqual({ uri: "http://localhost:4321/assets/local/error.html" });
  });

  it("keeps the current URL from the navigation events", async () => {
    const { webView, controller } = session();
    await expect(controller.currentUrl()).resolves.toBeUndefined();
    webView.onLoadStart({ url: "https://a.example/" });
    await expect(controller.currentUrl()).resolves.toBe("https://a.example/");
    webView.onLoadEnd({ url: "https://a.example/next", navigationType: "other" });
    await expect(controller.currentUrl()).resolves.toBe("https://a.example/next");
  });

  it("reports page loads, but not errors or history changes handed to onLoadEnd", () => {
    const { webView, events } = session();
    webView.onLoadStart({ url: "https://a.example/" });
    webView.onLoadEnd({ url: "https://a.example/", navigationType: "other" });
    webView.onLoadEnd({ url: "https://a.example/", code: -2, description: "net::ERR_NAME_NOT_RESOLVED" });
    webView.onLoadEnd({ url: "https://a.example/" });
    webView.onLoadStart({ url: "" });
    expect(events.onPageStarted.mock.calls).toEqual([["https://a.example/"], [undefined]]);
    expect(events.onPageFinished.mock.calls).toEqual([["https://a.example/"]]);
  });

  it.each([
    ["android" as const, { code: -2, description: "net::ERR_NAME_NOT_RESOLVED", url: "https://a.example/" }, { errorCode: -2, description: "net::ERR_NAME_NOT_RESOLVED", errorType: "hostLookup", url: "https://a.example/", isForMainFrame: true }],
    ["ios" as const, { code: -1009, description: "The Internet connection appears to be offline.", url: "", domain: "NSURLErrorDomain" }, { errorCode: -1009, description: "The Internet connection appears to be offline.", isForMainFrame: true }],
  ])("turns a failed main-frame load on %s into a resource error", (os, event, expected) => {
    const { webView, events } = session(os);
    webView.onError(event);
    expect(events.onResourceError).toHaveBeenCalledWith(expected);
  });

  it("reports a terminated iOS content process with code 2 and no description", () => {
    const { webView, events } = session("ios");
    webView.onContentProcessDidTerminate();
    expect(events.onResourceError).toHaveBeenCalledWith(expect.objectContaining({ errorCode: 2, description: "" }));
  });

  it("puts a new native web view in place of one whose renderer is gone, before core loads the error page", async () => {
    const { webView, events, controller } = session();
    await controller.loadUrl("https://a.example/");
    webView.onLoadStart({ url: "https://a.example/" });
    events.onResourceError.mockImplementation(() => {
      // What core does on every resource error.
      void controller.loadUrl("http://localhost:4321/assets/local/error.html");
    });
    webView.onRenderProcessGone(true);
    expect(webView.view.get()).toEqual({ nativeGeneration: 1, source: { uri: "http://localhost:4321/assets/local/error.html" } });
    await expect(controller.currentUrl()).resolves.toBeUndefined();
    expect(events.onResourceError).toHaveBeenCalledWith(expect.objectContaining({ errorType: "renderProcessGone" }));
  });

  it("answers the navigation decision synchronously with core's answer", () => {
    const { webView, events } = session();
    events.onNavigationRequest.mockReturnValueOnce("prevent");
    expect(webView.onShouldStartLoad({ url: "mailto:a@b", isTopFrame: true })).toBe(false);
    expect(webView.onShouldStartLoad({ url: "https://a.example/" })).toBe(true);
    expect(events.onNavigationRequest.mock.calls).toEqual([[{ url: "mailto:a@b", isMainFrame: true }], [{ url: "https://a.example/", isMainFrame: true }]]);
  });

  it("loads a new-window request in place only when the decision lets it", () => {
    const { webView, events } = session();
    events.onNavigationRequest.mockReturnValueOnce("prevent");
    webView.onOpenWindow("https://elsewhere.example/");
    expect(webView.view.get().source).toBeUndefined();
    webView.onOpenWindow("https://a.example/popup");
    expect(webView.view.get().source).toEqual({ uri: "https://a.example/popup" });
  });

  it("reports Android messages as the main frame's and iOS messages with the sending frame", () => {
    const android = session("android");
    android.webView.onMessage({ data: JSON.stringify({ token: android.webView.token, channel: "print", message: "x" }), url: "https://a.example" });
    expect(android.events.onMessage).toHaveBeenCalledWith("print", "x", { isMainFrame: true });

    const ios = session("ios");
    ios.webView.onLoadStart({ url: "https://a.example/" });
    const envelope = JSON.stringify({ token: ios.webView.token, channel: "print", message: "y" });
    ios.webView.onMessage({ data: envelope, url: "https://a.example/" });
    ios.webView.onMessage({ data: envelope, url: "https://ads.example/frame" });
    expect(ios.events.onMessage.mock.calls).toEqual([
      ["print", "y", { isMainFrame: true, url: "https://a.example/" }],
      ["print", "y", { isMainFrame: false, url: "https://ads.example/frame" }],
    ]);
  });

  it("drops a null body with an error and a forged envelope with a note", () => {
    const { webView, events, print, report } = session();
    webView.onMessage({ data: JSON.stringify({ token: webView.token, channel: "print", message: null }) });
    webView.onMessage({ data: JSON.stringify({ token: "0".repeat(32), channel: "print", message: "x" }) });
    webView.onMessage({ data: "not json" });
    expect(events.onMessage).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledWith(new Error('Dropped a null message posted on channel "print"'), "bridge");
    expect(print).toHaveBeenCalledTimes(2);
  });

  it("stops working once destroyed", async () => {
    const { webView, events, controller } = session();
    webView.destroy();
    await expect(controller.loadUrl("https://a.example/")).rejects.toThrow("the web view is gone");
    await expect(controller.evaluateScript("1")).rejects.toThrow("the web view is gone");
    webView.onLoadStart({ url: "https://a.example/" });
    expect(events.onPageStarted).not.toHaveBeenCalled();
  });
});

/** Runs the injected script in a bare script context standing for one frame. */
function frameWith(script: string, pipe: "ios" | "android") {
  const posted: string[] = [];
  const window: Record<string, unknown> = {};
  if (pipe === "ios") {
    window["webkit"] = { messageHandlers: { ReactNativeWebView: { postMessage: (text: string) => posted.push(text) } } };
  } else {
    window["ReactNativeWebView"] = { postMessage: (text: string) => posted.push(text) };
  }
  window["loadstorage"] = "the page's own";
  runInNewContext(script, { window, Object, JSON, String });
  return { window: window as Record<string, { postMessage(message: unknown): void }>, posted };
}

describe("the channel script", () => {
  const token = newToken();

  it.each(["ios" as const, "android" as const])("defines each channel once and posts envelopes (%s)", (pipe) => {
    const script = channelScript(["print", "loadstorage", "print"], token, pipe === "ios" ? "ios-message-handler" : "react-native-webview");
    const { window, posted } = frameWith(script, pipe);
    window["print"]?.postMessage("a=1&b=2");
    window["print"]?.postMessage(42);
    window["print"]?.postMessage(null);
    expect(window["loadstorage"]).toBe("the page's own");
    expect(posted.map((text) => openEnvelope(text, token))).toEqual([
      { token, channel: "print", message: "a=1&b=2" },
      { token, channel: "print", message: "42" },
      { token, channel: "print", message: null },
    ]);
  });

  it("runs once per document and refuses names that are not lower-case letters", () => {
    const script = channelScript(["print"], token, "react-native-webview");
    const { window, posted } = frameWith(script + script, "android");
    window["print"]?.postMessage("once");
    expect(posted).toHaveLength(1);
    expect(() => channelScript(["bad-name"], token, "react-native-webview")).toThrow('Cannot register channel "bad-name"');
  });

  it("makes tokens of 32 hexadecimal digits", () => {
    expect(newToken()).toMatch(/^[0-9a-f]{32}$/);
    expect(newToken(() => 0.5)).toBe("80000000".repeat(4));
  });
});
