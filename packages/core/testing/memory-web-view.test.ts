/*
 * Drives the memory platform's web view and asset server, and compares its text codec with the
 * runtime's. In the web view tests the test plays both sides: it acts as the browser engine by
 * firing page events, messages and navigations on the web view, and as core by calling the
 * controller. The controller arrives through `onCreated`, so tests flush before using it. What the
 * callbacks hear is kept as an ordered list of strings, which lets one comparison check content
 * and order together.
 */
import { describe, expect, it } from "vitest";
import type {
  NavigationDecision,
  WebViewCallbacks,
  WebViewConfiguration,
  WebViewController,
  WebViewCreateRequest,
} from "../src/platform";
import { createWebViewConfiguration } from "../src/webview/web-view-manager";
import { createMemoryPlatform, decodeText, encodeText, type MemoryPlatformOptions } from "./index";

const configuration = (channels: readonly string[]): WebViewConfiguration =>
  createWebViewConfiguration("flutter_native_app=iPhone", channels);

/** Callbacks that write down what the web view told them, the way core's would act on it. */
function recordingCallbacks(decide: (url: string) => NavigationDecision = () => "navigate") {
  // The callbacks go on pushing into these same arrays after they are returned, so a test that
  // destructures them sees later entries too.
  const events: string[] = [];
  const controllers: WebViewController[] = [];
  const callbacks: WebViewCallbacks = {
    onCreated: (controller) => {
      controllers.push(controller);
      events.push(`created:${controller.assetServerPort}`);
    },
    onPageStarted: (url) => events.push(`start:${url}`),
    onPageFinished: (url) => events.push(`finish:${url}`),
    onResourceError: (error) => events.push(`error:${error.errorCode}:${error.description}:${error.url}`),
    // Logged before the decision is made, so a prevented navigation appears in `events` as well.
    onNavigationRequest: ({ url, isMainFrame }) => {
      events.push(`navigate:${url}:${isMainFrame}`);
      return decide(url);
    },
    onMessage: (channel, message, frame) => events.push(`message:${channel}:${message}:${frame.isMainFrame}`),
  };
  return { events, controllers, callbacks };
}

/**
 * Returns the request without creating the web view, so a test can look at the moment of creation
 * or arrange a failure first.
 */
function setUp(options: MemoryPlatformOptions = {}, channels = ["loadstorage", "savestorage"]) {
  const platform = createMemoryPlatform(options);
  const recorded = recordingCallbacks((url) => (url.startsWith("https://other.example") ? "prevent" : "navigate"));
  const request: WebViewCreateRequest = {
    configuration: configuration(channels),
    assetServerPort: 40000,
    callbacks: recorded.callbacks,
  };
  return { platform, request, ...recorded };
}

describe("web view", () => {
  // Each row gives the readiness mode, the events seen as soon as `create` returns, and the events
  // after a flush. With "manual" both lists stay empty, because nothing here signals readiness.
  it.each([
    ["microtask", [], ["created:40000"]],
    ["sync", ["created:40000"], ["created:40000"]],
    ["manual", [], []],
  ] as const)("with %s readiness calls onCreated when it says", async (readiness, atReturn, afterFlush) => {
    const { platform, request, events } = setUp({ webViewReadiness: readiness });
    const webView = platform.webView.create(request);
    expect([...events]).toEqual(atReturn);
    await platform.flush();
    expect(events).toEqual(afterFlush);
    // The web view is listed from creation on, even when it has not become ready.
    expect(platform.webViews).toEqual([webView]);
  });

  it("does not call onCreated for a web view destroyed before it was ready", async () => {
    const { platform, request, events } = setUp();
    const webView = platform.webView.create(request);
    // `destroy` is called in the same synchronous run as `create`, before the promise work that
    // would make the web view ready has had a turn.
    await webView.destroy();
    await platform.flush();
    expect(events).toEqual([]);
  });

  it("loads, evaluates and answers the current URL through the controller", async () => {
    const { platform, request, controllers } = setUp();
    const webView = platform.webView.create(request);
    await platform.flush();
    const controller = controllers[0];
    // Narrows the type for the calls below, and stops the test here if `onCreated` never ran.
    if (controller === undefined) throw new Error("no controller");

    expect(await controller.currentUrl()).toBeUndefined();
    await controller.loadUrl("https://start.example/index.html");
    await controller.evaluateScript("window.onResume()");
    expect(await controller.currentUrl()).toBe("https://start.example/index.html");
    // The refused relative address is not recorded either: `loadedUrls` below holds just the first
    // one.
    await expect(controller.loadUrl("assets/local/error.html")).rejects.toThrow("not an absolute URL");

    // The test can overwrite the current URL to mimic a page without one; the history in
    // `loadedUrls` is separate and keeps its entry.
    webView.currentUrl = undefined;
    expect(await controller.currentUrl()).toBeUndefined();
    expect(webView.loadedUrls).toEqual(["https://start.example/index.html"]);
    expect(platform.evaluatedScripts).toEqual(["window.onResume()"]);
    // Calls made on a web view carry it as their subject, which tells several web views apart;
    // `webView.create` is exempt from this check.
    expect(platform.calls.filter((call) => call.name.startsWith("webView.")).every((call) => call.name === "webView.create" || call.subject === webView)).toBe(true);

    await webView.destroy();
    // After `destroy`, controller methods reject their promise while the test's event methods
    // throw at once, hence the two forms of assertion.
    await expect(controller.evaluateScript("window.onPause()")).rejects.toThrow("destroyed");
    expect(() => webView.pageStarted("https://start.example/")).toThrow("destroyed");
    expect(webView.evaluatedScripts).toEqual(["window.onResume()"]);
  });

  it("fires page events, messages and navigation requests to the callbacks", async () => {
    const { platform, request, events } = setUp();
    const webView = platform.webView.create(request);
    // Events cannot be fired before readiness; the flush on the next line is what makes the calls
    // below legal.
    expect(() => webView.pageStarted("x")).toThrow("not ready");
    await platform.flush();
    await webView.controller?.loadUrl("https://start.example/index.html");

    // Without an argument the event reports the current URL, here the one just loaded. The
    // explicit `undefined` on the next line is passed on as it is, giving "finish:undefined".
    webView.pageStarted();
    webView.pageFinished(undefined);
    webView.postMessage("loadstorage", "key=k&callback=cb");
    webView.postMessage("savestorage", "key=k&value=v", { isMainFrame: false, url: "https://ad.example/" });
    // The array is evaluated left to right, so the log order is fixed. Each call yields what the
    // callback decided, and the second is marked as coming from outside the main frame.
    const decisions = [webView.navigate("https://start.example/a"), webView.navigate("https://other.example/", false)];
    webView.resourceError();
    // Only the given fields replace the defaults; the omitted `url` still falls back to the
    // current URL.
    webView.resourceError({ errorCode: 2, description: "" });

    expect(decisions).toEqual(["navigate", "prevent"]);
    // Drops the leading "created:40000" entry.
    expect(events.slice(1)).toEqual([
      "start:https://start.example/index.html",
      "finish:undefined",
      "message:loadstorage:key=k&callback=cb:true",
      "message:savestorage:key=k&value=v:false",
      "navigate:https://start.example/a:true",
      "navigate:https://other.example/:false",
      "error:-2:net::ERR_NAME_NOT_RESOLVED:https://start.example/index.html",
      "error:2::https://start.example/index.html",
    ]);
    expect(() => webView.postMessage("nosuchchannel", "x")).toThrow('"nosuchchannel" is not registered');
  });

  it("refuses a configuration that registers a channel twice", () => {
    const { platform, request } = setUp({}, ["loadstorage", "loadstorage"]);
    expect(() => platform.webView.create(request)).toThrow('"loadstorage" is registered twice');
  });

  it("fails create when the test says no web view can be made", () => {
    const { platform, request } = setUp();
    platform.fail("webView.create", new Error("No browser engine is installed"));
    expect(() => platform.webView.create(request)).toThrow("No browser engine is installed");
    // A failed create leaves no web view behind in the list.
    expect(platform.webViews).toEqual([]);
  });
});

describe("asset server", () => {
  it("gives every server a port of its own and serves requests until it is closed", async () => {
    const platform = createMemoryPlatform({ assets: { "assets/local/error.html": "<p>エラー</p>" } });
    const first = await platform.assetServer.start(async (target) => {
      // Packaged files are keyed without a leading slash: "/assets/local/error.html" becomes
      // "assets/local/error.html".
      const body = await platform.assets.read(target.slice(1));
      return { status: 200, contentType: "text/html", body };
    });
    // The hold catches one call only: the second start waits on it, while the third goes through.
    const held = platform.hold("assetServer.start");
    const pending = platform.assetServer.start(() => Promise.resolve({ status: 200, contentType: undefined, body: undefined }));
    const third = await platform.assetServer.start(() => Promise.resolve({ status: 200, contentType: undefined, body: undefined }));
    held.resolve();
    const second = await pending;

    // A port is taken when a start succeeds, not when it is asked for. The held second server
    // therefore gets 40002, after the third took 40001.
    expect([first.port, third.port, second.port]).toEqual([40000, 40001, 40002]);
    const response = await platform.assetServers[0]?.request("/assets/local/error.html");
    expect(response?.body && decodeText(response.body)).toBe("<p>エラー</p>");
    await expect(platform.assets.read("assets/local/missing.html")).rejects.toThrow('No packaged file "assets/local/missing.html"');
    await expect(platform.assets.read("assets/../secret")).rejects.toThrow("leaves the asset root");

    await first.close();
    // Closing again is harmless and does not reject, yet it is still recorded, so two calls are
    // counted below.
    await first.close();
    await expect(platform.assetServers[0]?.request("/")).rejects.toThrow("closed");
    expect(platform.callsTo("assetServer.close")).toHaveLength(2);
  });

  it("hands out copies of the packaged bytes", async () => {
    const platform = createMemoryPlatform({ assets: { "index.html": "a" } });
    const bytes = await platform.assets.read("index.html");
    // Overwrites the caller's array only; the second read must still give "a", or one reader could
    // spoil the file for the next.
    bytes[0] = 0x7a;
    expect(decodeText(await platform.assets.read("index.html"))).toBe("a");
  });
});

describe("text encoding", () => {
  // The runtime's own codecs serve as the reference, so no expected bytes are written out by hand.
  const platformCodec = globalThis as unknown as {
    TextEncoder: new () => { encode(text: string): Uint8Array };
    TextDecoder: new () => { decode(bytes: Uint8Array): string };
  };

  // The last sample sits on the edges of UTF-8 lengths: U+007F is the last one-byte character,
  // U+0080 to U+07FF take two bytes, U+0800 to U+FFFF three. The emoji is a surrogate pair and
  // takes four.
  it.each(["", "plain ascii", "りもぷ♪", "😀 emoji", "lone \ud800 surrogate", "\u0000\u007f\u0080\u07ff\u0800\uffff"])(
    "encodes %j as the platform's TextEncoder does",
    (text) => {
      const bytes = encodeText(text);
      expect([...bytes]).toEqual([...new platformCodec.TextEncoder().encode(text)]);
      // Compared with the runtime's decoder and not with `text`, because a lone surrogate is
      // encoded as the replacement character and does not come back.
      expect(decodeText(bytes)).toBe(new platformCodec.TextDecoder().decode(bytes));
    },
  );

  // The extra brackets matter: `it.each` spreads each row into arguments, so without them the test
  // would receive a single number instead of the byte array. Malformed input must yield
  // replacement characters, as a non-fatal `TextDecoder` does, and not throw.
  it.each([[[0xff, 0x41]], [[0xe3, 0x81]], [[0xc0, 0xaf]], [[0xed, 0xa0, 0x80]], [[0xf4, 0x90, 0x80, 0x80]]])(
    "decodes the malformed bytes %j as the platform's TextDecoder does",
    (bytes) => {
      const input = Uint8Array.from(bytes);
      expect(decodeText(input)).toBe(new platformCodec.TextDecoder().decode(input));
    },
  );
});
