/*
 * Drives the web view session directly, without React or the library, and runs the injected
 * channel script in bare Node contexts. A test plays both sides of the session: it calls the event
 * handlers as the library would, and reads what core would receive from the mocked callbacks and
 * what the page would receive from a list of scripts. The session keeps the current URL, the last
 * refused navigation and the view's source between events, so the order of the calls in a test is
 * part of what it checks. In the script tests, a posted message goes through the fake pipe as text
 * and is opened again with the same token.
 */
import { describe, expect, it, jest } from "@jest/globals";
import { CHANNEL_NAMES, createWebViewConfiguration, openEnvelope, type WebViewCallbacks, type WebViewConfiguration, type WebViewController } from "@rimopu/core";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { newToken, phoneChannelScript } from "../src/platform/channel-script";
import { originOf, WebViewSession, type WebViewHandle } from "../src/platform/web-view";

const configuration: WebViewConfiguration = createWebViewConfiguration("flutter_native_app=Android x", ["print", "loadstorage"]);

/**
 * Fresh mocks for each session. The navigation answer defaults to navigate, so a test that wants a
 * refusal queues one with mockReturnValueOnce, and the next question falls back to navigate. The
 * controller is caught in created because onCreated is where the session hands it out.
 */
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

/**
 * Builds a session that is attached and mounted, which is the point where core gets its
 * controller; without one the helper throws, so tests need no undefined check. Android is the
 * default, and tests of iOS behaviour must ask for it.
 */
function session(os: "android" | "ios" = "android") {
  const events = callbacks();
  const print = jest.fn<(line: string) => void>();
  const report = jest.fn<(error: unknown, context: string) => void>();
  const webView = new WebViewSession(1, configuration, 4321, events, { os, print, report });
  const scripts: string[] = [];
  // Stops and scripts go into one list, with a marker for the stop, so a test can check their
  // order as well as their content.
  const handle: WebViewHandle = { injectJavaScript: (script) => scripts.push(script), stopLoading: () => scripts.push("<stopLoading>") };
  webView.attach(handle);
  webView.mounted();
  const controller = events.created[0];
  if (controller === undefined) throw new Error("onCreated was not called");
  return { webView, events, controller, scripts, print, report };
}

describe("the web view session", () => {
  it("tells core it exists once, with the asset server's port", () => {
    const { webView, events, controller } = session();
    // The helper has already mounted the session once. This second call must not hand core another
    // controller.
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
    // The added method makes the source differ from the previous one while asking for the same
    // thing, since GET is the default. An equal source would not be sent to the native view again.
    expect(webView.view.get().source).toEqual({ uri: "https://a.example/index.html", method: "GET" });
    // From here the session knows the page is showing this URL, so the next load of it goes
    // through the page as a script and leaves the source alone.
    webView.onLoadStart({ url: "https://a.example/index.html" });
    await controller.loadUrl("https://a.example/index.html");
    expect(scripts).toEqual(['window.location.assign("https://a.example/index.html");\ntrue;']);
    // Another URL than the one shown goes back to the plain source form, without the method that
    // the repeated load had added.
    await controller.loadUrl("http://localhost:4321/assets/local/error.html");
    expect(webView.view.get().source).toEqual({ uri: "http://localhost:4321/assets/local/error.html" });
  });

  it("keeps the current URL from the navigation events", async () => {
    const { webView, controller } = session();
    await expect(controller.currentUrl()).resolves.toBeUndefined();
    webView.onLoadStart({ url: "https://a.example/" });
    await expect(controller.currentUrl()).resolves.toBe("https://a.example/");
    // A finish moves the URL too, here to one that had no start event of its own.
    webView.onLoadEnd({ url: "https://a.example/next", navigationType: "other" });
    await expect(controller.currentUrl()).resolves.toBe("https://a.example/next");
  });

  it("reports page loads, but not errors or history changes handed to onLoadEnd", () => {
    const { webView, events } = session();
    webView.onLoadStart({ url: "https://a.example/", pageStarted: true });
    webView.onLoadEnd({ url: "https://a.example/", navigationType: "other" });
    // The same URL again, but with an error code: this is a failed load, which onError reports, so
    // it must not count as a finish.
    webView.onLoadEnd({ url: "https://a.example/", code: -2, description: "net::ERR_NAME_NOT_RESOLVED" });
    // With neither a code nor a navigationType this is a history change and adds no finish either.
    // That leaves one finish out of three calls.
    webView.onLoadEnd({ url: "https://a.example/" });
    // An empty URL still counts as a page start, but core is given undefined for it and not an
    // empty string.
    webView.onLoadStart({ url: "", pageStarted: true });
    expect(events.onPageStarted.mock.calls).toEqual([["https://a.example/"], [undefined]]);
    expect(events.onPageFinished.mock.calls).toEqual([["https://a.example/"]]);
  });

  it("starts a page on Android only at onPageStarted's event; the history's start events move the URL alone", async () => {
    const { webView, events, controller } = session("android");
    webView.onLoadStart({ url: "https://a.example/" });
    // The history's start event for the same document has already come, without the pageStarted
    // mark. Just this marked one is reported, so the two events give one page start.
    webView.onLoadStart({ url: "https://a.example/", pageStarted: true });
    webView.onLoadEnd({ url: "https://a.example/" });
    // pushState and a new fragment: doUpdateVisitedHistory's start event, and nothing else.
    webView.onLoadStart({ url: "https://a.example/list" });
    webView.onLoadStart({ url: "https://a.example/list#top" });
    expect(events.onPageStarted.mock.calls).toEqual([["https://a.example/"]]);
    await expect(controller.currentUrl()).resolves.toBe("https://a.example/list#top");
  });

  it("starts a page on iOS at every start event the library sends (its history changes come as finishes)", () => {
    const { webView, events } = session("ios");
    webView.onLoadStart({ url: "https://a.example/" });
    // No start event came for /list, so this is a change within the document, and core hears of no
    // finish.
    webView.onLoadEnd({ url: "https://a.example/list", navigationType: "other" });
    expect(events.onPageStarted.mock.calls).toEqual([["https://a.example/"]]);
    expect(events.onPageFinished).not.toHaveBeenCalled();
  });

  // The Android row gains an errorType from its code. The iOS row has none, and its empty URL is
  // expected as no URL at all; the domain is not passed on to core.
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
    // Core is called back while the session is still handling the lost renderer, and it loads the
    // error page from inside that call. The session must therefore have reset its state before
    // reporting: clearing the source afterwards would wipe out the error page.
    events.onResourceError.mockImplementation(() => {
      // What core does on every resource error.
      void controller.loadUrl("http://localhost:4321/assets/local/error.html");
    });
    webView.onRenderProcessGone(true);
    // The raised generation calls for a new native view, and its source is already the error page,
    // not the URL that was open before.
    expect(webView.view.get()).toEqual({ nativeGeneration: 1, source: { uri: "http://localhost:4321/assets/local/error.html" } });
    // The new view has not shown anything yet, so the old page's URL must not linger as the
    // current one.
    await expect(controller.currentUrl()).resolves.toBeUndefined();
    expect(events.onResourceError).toHaveBeenCalledWith(expect.objectContaining({ errorType: "renderProcessGone" }));
  });

  it("answers the navigation decision synchronously with core's answer", () => {
    const { webView, events } = session();
    // Refuses just the first question; the second gets the default answer. The two questions also
    // differ in isTopFrame: when the event leaves it out, core is told it is the main frame.
    events.onNavigationRequest.mockReturnValueOnce("prevent");
    expect(webView.onShouldStartLoad({ url: "mailto:a@b", isTopFrame: true })).toBe(false);
    expect(webView.onShouldStartLoad({ url: "https://a.example/" })).toBe(true);
    expect(events.onNavigationRequest.mock.calls).toEqual([[{ url: "mailto:a@b", isMainFrame: true }], [{ url: "https://a.example/", isMainFrame: true }]]);
  });

  it("stops a refused page Android loaded before the answer came, and puts the kept page back", () => {
    const { webView, events, scripts, print } = session("android");
    // Gives the session a page to return to. The script expected further down names this URL.
    webView.onLoadStart({ url: "https://a.example/", pageStarted: true });
    events.onNavigationRequest.mockReturnValueOnce("prevent");
    // The library timed out waiting and let it go: the question, then the load, reach this thread late.
    expect(webView.onShouldStartLoad({ url: "https://elsewhere.example/" })).toBe(false);
    // The refused URL starts anyway, which triggers the stop. The two events after it belong to
    // the same refused load, so they may neither stop it a second time nor be reported as a start
    // or finish.
    webView.onLoadStart({ url: "https://elsewhere.example/", pageStarted: true });
    webView.onLoadStart({ url: "https://elsewhere.example/" });
    webView.onLoadEnd({ url: "https://elsewhere.example/" });
    expect(scripts).toEqual(["<stopLoading>", 'window.location.replace("https://a.example/");\ntrue;']);
    expect(print.mock.calls).toEqual([["web view: stopped https://elsewhere.example/, which the web view loaded before the app's answer came"]]);
    expect(events.onPageStarted.mock.calls).toEqual([["https://a.example/"]]);
    expect(events.onPageFinished).not.toHaveBeenCalled();
    // The replaced page now starts for real. It is reported again, so the earlier refusal does not
    // silence later loads.
    webView.onLoadStart({ url: "https://a.example/", pageStarted: true });
    expect(events.onPageStarted.mock.calls).toEqual([["https://a.example/"], ["https://a.example/"]]);
  });

  // Each row takes away one condition for stopping a load: the refusal concerned a sub-frame, a
  // newer answer for the same URL allowed it, or the system is iOS. A stop in any of these cases
  // would break a permitted load.
  it.each([
    ["a sub-frame's refusal", "android" as const, false, undefined],
    ["a refusal later answered navigate", "android" as const, true, "navigate" as const],
    ["iOS, whose web view waits for the answer", "ios" as const, true, undefined],
  ])("lets a load start after %s", (_what, os, isTopFrame, second) => {
    const { webView, events, scripts } = session(os);
    events.onNavigationRequest.mockReturnValueOnce("prevent");
    webView.onShouldStartLoad({ url: "https://b.example/", isTopFrame });
    // The queued refusal was used up by the first question, so asking again about the same URL
    // gets the default navigate, which has to cancel the remembered refusal.
    if (second !== undefined) webView.onShouldStartLoad({ url: "https://b.example/", isTopFrame });
    webView.onLoadStart({ url: "https://b.example/", pageStarted: true });
    expect(scripts).toEqual([]);
    expect(events.onPageStarted).toHaveBeenCalledWith("https://b.example/");
  });

  // A fragment after about:blank and capital letters must not matter, so a plain comparison with
  // the two lower-case names would not be enough.
  it.each(["about:srcdoc", "about:blank", "about:blank#top", "ABOUT:SRCDOC"])("lets iOS load %s without asking core", (url) => {
    const { webView, events } = session("ios");
    expect(webView.onShouldStartLoad({ url, isTopFrame: false })).toBe(true);
    expect(events.onNavigationRequest).not.toHaveBeenCalled();
  });

  // The exception is narrow. A mere prefix test would let about:blankness through, about:config is
  // a different page, and on Android even about:srcdoc goes to core.
  it.each([
    ["ios" as const, "about:blankness"],
    ["ios" as const, "about:config"],
    ["android" as const, "about:srcdoc"],
  ])("asks core about every other load on %s, such as %s", (os, url) => {
    const { webView, events } = session(os);
    // The queued refusal makes the answer false, so a load let through without asking would show
    // up in the result as well as in the missing call.
    events.onNavigationRequest.mockReturnValueOnce("prevent");
    expect(webView.onShouldStartLoad({ url, isTopFrame: false })).toBe(false);
    expect(events.onNavigationRequest).toHaveBeenCalledWith({ url, isMainFrame: false });
  });

  // A window the page wants to open goes through the same navigation decision. Refused, it leaves
  // the source as it was, here still undefined; allowed, it becomes the source of this one web
  // view.
  it("loads a new-window request in place only when the decision lets it", () => {
    const { webView, events } = session();
    events.onNavigationRequest.mockReturnValueOnce("prevent");
    webView.onOpenWindow("https://elsewhere.example/");
    expect(webView.view.get().source).toBeUndefined();
    webView.onOpenWindow("https://a.example/popup");
    expect(webView.view.get().source).toEqual({ uri: "https://a.example/popup" });
  });

  it("reports Android messages as the main frame's, with the page's URL when the sender's origin is the page's", () => {
    const { webView, events } = session("android");
    const envelope = JSON.stringify({ token: webView.token, channel: "print", message: "x" });
    // No page has loaded yet, so there is no URL whose origin could match, and the sender's origin
    // is passed on as it came.
    webView.onMessage({ data: envelope, url: "https://a.example" });
    webView.onLoadStart({ url: "http://localhost:4321/assets/local/error.html" });
    // The web message listener names the origin; the older script interface the top page's URL.
    webView.onMessage({ data: envelope, url: "http://localhost:4321" });
    // The host is in capitals, yet the origin must still match the page's, and core gets the
    // page's own spelling of the URL.
    webView.onMessage({ data: envelope, url: "http://LOCALHOST:4321/assets/local/error.html" });
    // An origin other than the page's is kept, so core can see that the sender was not the page.
    // The next message names no sender at all and gets the page's URL.
    webView.onMessage({ data: envelope, url: "https://other.example" });
    webView.onMessage({ data: envelope });
    expect(events.onMessage.mock.calls.map((call) => call[2])).toEqual([
      { isMainFrame: true, url: "https://a.example" },
      { isMainFrame: true, url: "http://localhost:4321/assets/local/error.html" },
      { isMainFrame: true, url: "http://localhost:4321/assets/local/error.html" },
      { isMainFrame: true, url: "https://other.example" },
      { isMainFrame: true, url: "http://localhost:4321/assets/local/error.html" },
    ]);
  });

  // Here the frame is judged by its URL against the page's: equal means the main frame, different
  // means a sub-frame. An empty URL proves nothing, so it is not taken for the main frame and no
  // url is passed on.
  it("reports iOS messages with the URL of the frame WebKit names", () => {
    const ios = session("ios");
    ios.webView.onLoadStart({ url: "https://a.example/" });
    const envelope = JSON.stringify({ token: ios.webView.token, channel: "print", message: "y" });
    ios.webView.onMessage({ data: envelope, url: "https://a.example/" });
    ios.webView.onMessage({ data: envelope, url: "https://ads.example/frame" });
    ios.webView.onMessage({ data: envelope, url: "" });
    expect(ios.events.onMessage.mock.calls).toEqual([
      ["print", "y", { isMainFrame: true, url: "https://a.example/" }],
      ["print", "y", { isMainFrame: false, url: "https://ads.example/frame" }],
      ["print", "y", { isMainFrame: false }],
    ]);
  });

  // An origin is scheme, host and port, put in one form: the host in lower case, default ports
  // (443 for https, 80 for http) dropped, user and password gone, and other ports such as 4321
  // kept. Text that is no URL, and schemes without a host origin, give undefined.
  it.each([
    ["https://A.example/x?y", "https://a.example"],
    ["https://a.example:443/", "https://a.example"],
    ["http://localhost:4321", "http://localhost:4321"],
    ["http://u:p@[::1]:80/", "http://[::1]"],
    ["null", undefined],
    ["mailto:a@b", undefined],
  ])("takes the origin of %s as %s", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  // The two kinds of drop are told apart by the token. The null message has the right one, so it
  // comes from the app's own script and is reported as an error; the wrong token and the text that
  // is not JSON get one printed note each, hence two prints.
  it("drops a null body with an error and a forged envelope with a note", () => {
    const { webView, events, print, report } = session();
    webView.onMessage({ data: JSON.stringify({ token: webView.token, channel: "print", message: null }) });
    webView.onMessage({ data: JSON.stringify({ token: "0".repeat(32), channel: "print", message: "x" }) });
    webView.onMessage({ data: "not json" });
    expect(events.onMessage).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledWith(new Error('Dropped a null message posted on channel "print"'), "bridge");
    expect(print).toHaveBeenCalledTimes(2);
  });

  // After destroy the controller's calls reject instead of hanging, so a caller that still holds
  // it finds out. Late native events are ignored, so core hears nothing from a view it has given
  // up.
  it("stops working once destroyed", async () => {
    const { webView, events, controller } = session();
    webView.destroy();
    await expect(controller.loadUrl("https://a.example/")).rejects.toThrow("the web view is gone");
    await expect(controller.evaluateScript("1")).rejects.toThrow("the web view is gone");
    webView.onLoadStart({ url: "https://a.example/" });
    expect(events.onPageStarted).not.toHaveBeenCalled();
  });
});

/**
 * Runs the phone's injected script, as this package's compiler turns it out, in a bare script
 * context standing for one frame. (The same script runs in Chromium in the desktop package's
 * page-script tests.)
 */
function frameWith(script: string, pipe: "ios" | "android", frame: "main" | "sub" = "main") {
  const posted: string[] = [];
  const window: Record<string, unknown> = {};
  // In a browser, window refers to itself, and in the main frame top is that same object. For a
  // sub-frame top is some other object, so a check of window.top against window comes out false.
  window["window"] = window;
  window["top"] = frame === "main" ? window : {};
  // Just the chosen system's pipe exists in the frame. A script that reached for the other one
  // would fail here.
  if (pipe === "ios") {
    window["webkit"] = { messageHandlers: { ReactNativeWebView: { postMessage: (text: string) => posted.push(text) } } };
  } else {
    window["ReactNativeWebView"] = { postMessage: (text: string) => posted.push(text) };
  }
  // Browsers already have a print function of their own, and print is also a channel name. The
  // stub lets tests see whether the script replaced it or left it alone.
  window["print"] = () => "the browser's own";
  window["globalThis"] = window;
  // The window object becomes the context's global, so whatever the script defines globally can be
  // read from it afterwards.
  runInNewContext(script, window);
  return { window: window as Record<string, { postMessage(message: unknown): void }>, posted };
}

describe("the phone's channel script", () => {
  const token = newToken();

  it.each(["ios" as const, "android" as const])("defines every channel, print included, over the %s pipe", (os) => {
    const { window, posted } = frameWith(phoneChannelScript(CHANNEL_NAMES, os, token), os);
    // A channel the script failed to define posts nothing through the optional call, and the
    // ordered comparison below then comes up one message short.
    for (const name of CHANNEL_NAMES) window[name]?.postMessage(`${name}=1`);
    // A null has to survive the envelope as null and not turn into text, because the session
    // treats a null message as an error.
    window["print"]?.postMessage(null);
    expect(posted.map((text) => openEnvelope(text, token))).toEqual([
      ...CHANNEL_NAMES.map((channel) => ({ token, channel, message: `${channel}=1` })),
      { token, channel: "print", message: null },
    ]);
  });

  it("runs once per document", () => {
    const script = phoneChannelScript(["print"], "android", token);
    // Both copies run in one context, as they do when Android injects the script before the
    // content and again after the load. A second copy that wrapped the channel again could post
    // the message twice.
    const { window, posted } = frameWith(script + script, "android");
    window["print"]?.postMessage("once");
    expect(posted).toHaveLength(1);
  });

  it("runs in the document-start form the patched Android library registers: in the main frame, not in sub-frames", () => {
    // The wrapper as patches/ build it in RNCWebView.java updateDocumentStartJavaScript, read from the installed library.
    const java = readFileSync(join(__dirname, "..", "node_modules", "react-native-webview", "android", "src", "main", "java", "com", "reactnativecommunity", "webview", "RNCWebView.java"), "utf8");
    // Captures three Java string literals: the opening, the main-frame condition and the closing.
    // The pattern follows the wording of the Java source, allowing for whitespace around the
    // joins, so a library whose code builds the script differently stops the test with an error.
    const built = /script = ("[^"]*") \+\s*\(injectedJavaScriptBeforeContentLoadedForMainFrameOnly \? ("[^"]*") : ""\) \+\s*injectedJSBeforeContentLoaded \+ ("[^"]*");/.exec(java);
    if (built === null) throw new Error("RNCWebView.java builds no document-start script");
    // A Java literal made of plain characters and the escapes JSON shares, such as an escaped
    // quote or \n, can be read by JSON.parse. Other escapes would throw here.
    const [open, mainFrameOnly, close] = [built[1], built[2], built[3]].map((literal) => JSON.parse(literal ?? "") as string);
    // Joined in the order of the Java code, with the main-frame condition included, as it is when
    // the main-frame-only flag is set.
    const documentStart = `${open ?? ""}${mainFrameOnly ?? ""}${phoneChannelScript(["print"], "android", token)}${close ?? ""}`;
    const main = frameWith(documentStart, "android", "main");
    main.window["print"]?.postMessage("top");
    expect(main.posted.map((text) => openEnvelope(text, token)?.message)).toEqual(["top"]);
    const sub = frameWith(documentStart, "android", "sub");
    // The page's own print stays, and nothing in the sub-frame can post with the token.
    expect(sub.window["print"]).not.toHaveProperty("postMessage");
  });

  it("makes tokens of 32 hexadecimal digits", () => {
    expect(newToken()).toMatch(/^[0-9a-f]{32}$/);
    // A fixed random source makes the token predictable. Half of 2 to the 32nd is 80000000 in
    // hexadecimal, which is eight digits, and four such groups make up the 32.
    expect(newToken(() => 0.5)).toBe("80000000".repeat(4));
  });
});
