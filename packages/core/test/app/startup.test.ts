/*
 * Checks what `main` does from the first platform call to a loaded start page, and then how the
 * resulting web view treats page events, load failures and bridge messages. Order is proved in two
 * ways: by the sequence of recorded calls, and by holding a call open to see what happens without
 * its answer. Holds and failures are therefore set up before `main` runs. Tests of the finished
 * web view take a settled app from `start` and feed events into the latest web view.
 */
import { describe, expect, it } from "vitest";
import { main } from "../../src/app/main";
import type { MessageFrame } from "../../src/platform";
import { createMemoryPlatform, TEST_SETTINGS, TEST_START_PAGE } from "../../testing";
import { start } from "./fixture";

describe("start-up", () => {
  it("registers the background handler and locks landscape before anything is built", async () => {
    const platform = createMemoryPlatform();
    // Keeps the orientation request unanswered, which freezes start-up at that point so the state
    // before the first build can be inspected.
    const held = platform.hold("systemUi.setPreferredOrientations");
    const app = main(platform, TEST_SETTINGS);
    await platform.flush();

    expect(platform.callNames().slice(0, 3)).toEqual([
      "systemUi.ensureInitialized",
      "firebase.messaging.setBackgroundMessageHandler",
      "systemUi.setPreferredOrientations",
    ]);
    expect(platform.lastCall("systemUi.setPreferredOrientations")).toEqual([["landscapeRight", "landscapeLeft"]]);
    // No tree, no debug line and no web view may exist while the lock is pending; the flavour and
    // mode lines come after it.
    expect(app.wrapper.current).toBeUndefined();
    expect(platform.debugLines).toEqual([]);
    expect(platform.webViews).toHaveLength(0);

    // Answering the request lets start-up go on to the first tree.
    held.resolve();
    await app.started;
    await platform.flush();
    expect(app.wrapper.current?.generation).toBe(1);
    expect(platform.debugLines.slice(0, 2)).toEqual(["FLAVOR: prod", "DEV_MODE:false"]);
  });

  it("builds the frame, starts attribution, bootstrap and bottom-edge deferral without waiting", async () => {
    const platform = createMemoryPlatform({ os: "ios" });
    // These three holds are never released. If `main` waited for one of them, `app.started` would
    // not resolve and the test would hang.
    platform.hold("firebase.app.initializeApp");
    platform.hold("attribution.start");
    platform.hold("systemUi.deferSystemGestures");
    const app = main(platform, TEST_SETTINGS);
    await app.started;
    await platform.flush();

    const tree = app.wrapper.current;
    expect(tree).toBeDefined();
    const frame = app.contentsOf(tree!)?.frame;
    expect(frame).toMatchObject({
      title: "りもぷ♪",
      theme: { primarySwatch: "blue" },
      supportedLocales: [{ languageCode: "en", countryCode: "US" }],
    });
    expect(platform.attribution.clients).toHaveLength(1);
    // The client is created with four options. The start call below carries the same values under
    // other names and adds the two callback registrations.
    expect(platform.attribution.clients[0]?.options).toEqual({
      afDevKey: "dev-key",
      afAppId: "123456",
      isDebug: true,
      disableAdvertisingIdentifier: true,
    });
    expect(platform.lastCall("attribution.start")).toEqual([
      {
        devKey: "dev-key",
        appId: "123456",
        isDebug: true,
        disableAdvertisingIdentifier: true,
        appInviteOneLinkId: undefined,
        registerConversionDataCallback: true,
        registerOnDeepLinkingCallback: true,
      },
    ]);
    // One argument, a list naming just the bottom edge.
    expect(platform.lastCall("systemUi.deferSystemGestures")).toEqual([["bottom"]]);
    // The start page loads while the bootstrap is still waiting for the backend.
    expect(platform.latestWebView()?.loadedUrls).toEqual([TEST_START_PAGE]);
  });

  it("passes the attribution app id on iOS only", async () => {
    const { platform } = await start({ os: "android" });
    // The settings do hold an app id, as the iOS case above shows, but on Android it is left out
    // of the start call.
    expect(platform.lastCall("attribution.start")?.[0]).toMatchObject({ devKey: "dev-key", appId: undefined });
  });

  it("a failing bottom-edge deferral has no further effect", async () => {
    const platform = createMemoryPlatform();
    platform.fail("systemUi.deferSystemGestures", new Error("no such facility"));
    const app = main(platform, TEST_SETTINGS);
    await app.started;
    await platform.flush();
    // The deferral is not waited for, so its failure needs handling of its own; otherwise it would
    // surface among the reported errors.
    expect(platform.errors.messages()).not.toContain("no such facility");
    expect(platform.latestWebView()).toBeDefined();
  });
});

describe("the web view of a tree", () => {
  it("starts the asset server first, then creates the web view with every channel and loads the start page", async () => {
    const { platform, manager } = await start();
    // Narrowed to two call groups, so that unrelated start-up calls in between do not disturb the
    // order check.
    const names = platform.callNames().filter((n) => n.startsWith("assetServer.") || n.startsWith("webView."));
    expect(names.slice(0, 3)).toEqual(["assetServer.start", "webView.create", "webView.loadUrl"]);
    const webView = platform.latestWebView();
    expect(webView.assetServerPort).toBe(platform.assetServers[0]?.port);
    // The channel list is fixed in length and at both ends: 34 entries, index 0 to 33. Adding or
    // moving a channel means changing these expectations too.
    expect(webView.configuration.channels).toHaveLength(34);
    expect(webView.configuration.channels[0]).toBe("print");
    expect(webView.configuration.channels[33]).toBe("reload");
    expect(manager.controller).toBe(webView.controller);
    expect(webView.loadedUrls).toEqual([TEST_START_PAGE]);
  });

  it.each([
    ["android", "flutter_native_app=Android 0123456789abcdefABCDEF0123456789"],
    ["ios", "flutter_native_app=iPhone"],
  ] as const)("sends the native-app marker as the whole user agent on %s", async (os, userAgent) => {
    const { platform } = await start({ os });
    // `initialUrl` stays undefined because the start page is loaded by a separate call once the
    // web view exists.
    expect(platform.latestWebView()?.configuration).toMatchObject({
      userAgent,
      javaScriptEnabled: true,
      initialUrl: undefined,
      zoomEnabled: true,
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: false,
      allowsBackForwardNavigationGestures: false,
      debuggingEnabled: true,
      reportLoadProgress: false,
    });
  });

  it("logs page events with their URLs, an absent URL as empty text", async () => {
    const { platform } = await start();
    const webView = platform.latestWebView();
    const from = platform.debugLines.length;
    webView.pageStarted(TEST_START_PAGE);
    webView.pageFinished(undefined);
    // The absent URL leaves nothing after the colon, not the word "undefined".
    expect(platform.debugLines.slice(from)).toEqual([`start:${TEST_START_PAGE}`, "finish:"]);
  });

  it("shows the error page from its own asset server after a main-frame failure, with the three lines before it", async () => {
    const { platform } = await start();
    const webView = platform.latestWebView();
    const from = platform.debugLines.length;
    webView.resourceError({ errorCode: -2, description: "net::ERR_NAME_NOT_RESOLVED", errorType: "hostLookup" });
    await platform.flush();
    const lines = platform.debugLines.slice(from);
    // Matched by its beginning, because the text goes on after the description. The next two lines
    // are the description alone and the code as text.
    expect(lines[0]).toMatch(/^error:WebResourceError\(errorCode: -2, description: net::ERR_NAME_NOT_RESOLVED/);
    expect(lines.slice(1, 3)).toEqual(["net::ERR_NAME_NOT_RESOLVED", "-2"]);
    const port = webView.assetServerPort;
    // The address uses the port of this web view's own server, so the error page can load although
    // the host name could not be resolved.
    expect(webView.loadedUrls.at(-1)).toBe(`http://localhost:${port}/assets/local/error.html`);

    // Asks the server directly, to show that the address just loaded is really served, and as
    // HTML. The page itself is an asset that `start` puts on the platform.
    const page = await platform.assetServers[0]!.request("/assets/local/error.html");
    expect(page.contentType).toBe("text/html");
  });

  it("an asset server that cannot be bound leaves the page area empty", async () => {
    const platform = createMemoryPlatform();
    // The web view needs the server's port, so without a server none is created. Start-up still
    // completes, and the reason is found in the debug lines.
    platform.fail("assetServer.start", new Error("EADDRINUSE"));
    const app = main(platform, TEST_SETTINGS);
    await app.started;
    await platform.flush();
    expect(platform.webViews).toHaveLength(0);
    expect(platform.debugLines.some((l) => l.includes("EADDRINUSE"))).toBe(true);
  });

  it("accepts bridge messages from the main frame and in-app frames only", async () => {
    const { platform } = await start();
    const webView = platform.latestWebView();
    const from = platform.debugLines.length;
    // Four messages, two accepted: the main frame and a sub-frame on the start page's host. The
    // foreign sub-frame and the one without a URL leave one dropped line each.
    webView.postMessage("print", "main", { isMainFrame: true });
    webView.postMessage("print", "same host", { isMainFrame: false, url: "https://play.rimopu.example/frame.html" });
    webView.postMessage("print", "foreign", { isMainFrame: false, url: "https://ads.elsewhere.test/x" });
    webView.postMessage("print", "unknown", { isMainFrame: false });
    const lines = platform.debugLines.slice(from);
    expect(lines.filter((l) => l.startsWith("print:"))).toEqual(["print:main", "print:same host"]);
    expect(lines.filter((l) => l.startsWith("bridge: dropped"))).toHaveLength(2);
  });

  // Being the main frame is not enough: a known URL has to belong to the start host or the local
  // asset server. Hosts are compared whole, so `play.rimopu.example.evil.test` fails although it
  // begins with the start host. A missing URL is accepted for the main frame and refused for a
  // sub-frame.
  it.each<[string, boolean, MessageFrame]>([
    ["the main frame on the start page", true, { isMainFrame: true, url: "https://play.rimopu.example/index.html" }],
    ["the main frame on the local error page", true, { isMainFrame: true, url: "http://localhost:PORT/assets/local/error.html" }],
    ["the main frame without a URL the host could tell", true, { isMainFrame: true }],
    ["the main frame on a foreign page", false, { isMainFrame: true, url: "https://ads.elsewhere.test/x" }],
    ["the main frame on a host that only contains the start host", false, { isMainFrame: true, url: "https://play.rimopu.example.evil.test/" }],
    ["the main frame on a data URL", false, { isMainFrame: true, url: "data:text/html,<p>x</p>" }],
    ["the main frame on a URL that does not parse", false, { isMainFrame: true, url: "http://play.rimopu.example:x/" }],
    ["a sub-frame without a URL", false, { isMainFrame: false }],
  ])("a message from %s: accepted %s", async (_name, accepted, frame) => {
    const { platform } = await start();
    const webView = platform.latestWebView();
    // The port is known only once the app runs, so the table writes PORT and the number is put in
    // here. URLs without that word pass unchanged.
    const url = frame.url?.replace("PORT", String(webView.assetServerPort));
    const from = platform.debugLines.length;
    // A frame without a URL is handed over as it is, so that the key stays absent.
    webView.postMessage("print", "hello", url === undefined ? frame : { ...frame, url });
    await platform.flush();
    const lines = platform.debugLines.slice(from);
    if (accepted) {
      expect(lines).toEqual(["print:hello"]);
    } else {
      // The line names the channel and the sender's URL but not the message text.
      expect(lines).toEqual([`bridge: dropped a message on print from ${url ?? "an unknown frame"}`]);
    }
    // A refused message is an expected event, not an error, even when its URL does not parse.
    expect(platform.errors.entries).toEqual([]);
  });
});
