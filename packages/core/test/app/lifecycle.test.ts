/*
 * Boots the whole app through `main` on the memory platform, then checks how the home page reacts
 * to lifecycle events and the back key, and what a restart of the tree discards or keeps. The
 * usual path is to boot and settle, fire an event or `restart`, flush the platform so that
 * unawaited work finishes, and compare recorded scripts, calls and debug lines. A restart is
 * deferred to a later frame, which is why those tests call `platform.advance(0)` before flushing.
 * Recorded calls add up from boot unless a test clears them, so expected counts often include the
 * start-up ones.
 */
import { describe, expect, it } from "vitest";
import { restart } from "../../src/runtime/tree";
import { main } from "../../src/app/main";
import { WebViewManager } from "../../src/webview/web-view-manager";
import { createMemoryPlatform, TEST_SETTINGS, TEST_START_PAGE } from "../../testing";
import { linesSince, start } from "./fixture";

describe("home page hooks", () => {
  it("the back key reaches the page and the screen stays", async () => {
    const { platform } = await start();
    expect(platform.back()).toBe(1);
    await platform.flush();
    expect(platform.latestWebView()?.evaluatedScripts).toEqual(["window.onAndroidBackKey()"]);
  });

  it("the back key closes a dialog above the home page instead of reaching the page", async () => {
    const { platform, app } = await start();
    const tree = app.wrapper.current!;
    tree.navigator.showDialog({ title: "t", content: "c", actions: [] }, {});
    // The dialog uses up this first press, leaving no screen above the home page and no script in
    // the page. The second press finds nothing on top and so reaches the page.
    platform.back();
    expect(platform.shownScreens()).toEqual([]);
    expect(platform.latestWebView()?.evaluatedScripts).toEqual([]);
    platform.back();
    await platform.flush();
    expect(platform.latestWebView()?.evaluatedScripts).toEqual(["window.onAndroidBackKey()"]);
  });

  it("pause and resume reach the page, resume after the full-screen request", async () => {
    const { platform } = await start();
    const webView = platform.latestWebView();
    platform.lifecycle("paused");
    // Clearing here leaves only the calls of the resume for the order check below. `indexOf` finds
    // the first match, so the full-screen request of start-up or the script of the pause would
    // otherwise be compared instead. The web view's own `evaluatedScripts` is not reset by this,
    // hence both scripts are still expected.
    platform.clearCalls();
    const from = platform.debugLines.length;
    platform.lifecycle("resumed");
    await platform.flush();
    expect(webView.evaluatedScripts).toEqual(["window.onPause()", "window.onResume()"]);
    expect(platform.debugLines.slice(from)).toEqual(["resume"]);
    const names = platform.callNames();
    expect(names.indexOf("systemUi.immersiveSticky")).toBeLessThan(names.indexOf("webView.evaluateScript"));
  });

  it.each(["inactive", "detached"] as const)("%s sends nothing to the page", async (state) => {
    const { platform } = await start();
    platform.lifecycle(state);
    await platform.flush();
    expect(platform.latestWebView()?.evaluatedScripts).toEqual([]);
  });

  it.each([
    ["ios", "systemUi.setEnabledSystemOverlays"],
    ["android", "systemUi.immersiveSticky"],
  ] as const)("enters full screen the %s way at start and on every resume", async (os, call) => {
    const { platform } = await start({ os });
    // Start-up accounts for one request and the resume below adds the second, so the running total
    // goes from 1 to 2.
    expect(platform.callsTo(call)).toHaveLength(1);
    platform.lifecycle("resumed");
    await platform.flush();
    expect(platform.callsTo(call)).toHaveLength(2);
    // The outer array is the argument list and the inner one its single argument: an empty list of
    // overlays.
    if (os === "ios") expect(platform.lastCall(call)).toEqual([[]]);
  });

  it("other systems are not asked for full screen", async () => {
    const { platform } = await start({ os: "linux" });
    expect(platform.callsTo("systemUi.immersiveSticky")).toHaveLength(0);
    expect(platform.callsTo("systemUi.setEnabledSystemOverlays")).toHaveLength(0);
  });

  it("a failed immersive request is logged and nothing else happens", async () => {
    // The platform is built by hand instead of through `start`, because the failure has to be
    // armed before `main` makes its first full-screen request.
    const platform = createMemoryPlatform();
    platform.fail("systemUi.immersiveSticky", new Error("MissingPluginException(emersiveSticky)"));
    const app = main(platform, TEST_SETTINGS);
    await app.started;
    await platform.flush();
    expect(platform.debugLines).toContain("MissingPluginException(emersiveSticky)");
    // The failure ends as a debug line and leaves no entry in the error log.
    expect(platform.errors.entries).toEqual([]);
  });

  it("without a web view the back key, pause and resume do nothing visible", async () => {
    // With manual readiness the platform reports no created web view by itself, so the manager has
    // no controller during the events below.
    const platform = createMemoryPlatform({ webViewReadiness: "manual" });
    const app = main(platform, TEST_SETTINGS);
    await app.started;
    await platform.flush();
    platform.back();
    platform.lifecycle("paused");
    const from = platform.debugLines.length;
    platform.lifecycle("resumed");
    await platform.flush();
    expect(platform.debugLines.slice(from)).toEqual(["resume"]);
    expect(platform.callsTo("webView.evaluateScript")).toEqual([]);
    expect(platform.callsTo("webView.currentUrl")).toEqual([]);
    // A missing web view is not the same as one without a current URL: here the resume leaves
    // generation 1 in place, while the latter case rebuilds the tree.
    expect(app.wrapper.current?.generation).toBe(1);
  });

  it("rebuilding the same page keeps one web view and hands over a new bridge handler each time", async () => {
    const { platform, app, manager } = await start();
    const home = app.contentsOf(app.wrapper.current!)!.home;
    const first = manager.bridgeHandler;
    // Building the page directly, outside a tree rebuild, replaces the handler held by the manager
    // but mounts nothing new, so the web view and asset server counts stay at 1.
    const screen = home.build();
    expect(screen.children).toHaveLength(1);
    expect(manager.bridgeHandler).not.toBe(first);
    expect(manager.bridgeHandler).toBe(home.bridgeHandler);
    await platform.flush();
    expect(platform.webViews).toHaveLength(1);
    expect(platform.assetServers).toHaveLength(1);
  });
});

describe("restart", () => {
  it("a resume without a current URL rebuilds the whole tree with a new web view and asset server", async () => {
    const { platform, app, manager } = await start();
    const old = platform.latestWebView();
    const oldTree = app.wrapper.current!;
    // A missing current URL is what turns the next resume into a restart. The old view and tree
    // are captured first, since `latestWebView` and `wrapper.current` refer to their successors
    // afterwards.
    old.currentUrl = undefined;
    const from = platform.debugLines.length;
    platform.lifecycle("resumed");
    await platform.advance(0);
    await platform.flush();

    // The restart takes the place of the resume script: the old page receives nothing.
    expect(old.evaluatedScripts).toEqual([]);
    // Disposing the tree runs the handlers that `mount` registered on it, which destroy the web
    // view and close its asset server.
    expect(oldTree.disposed).toBe(true);
    expect(old.destroyed).toBe(true);
    expect(platform.assetServers[0]?.closed).toBe(true);
    const fresh = platform.latestWebView();
    expect(fresh).not.toBe(old);
    expect(fresh.assetServerPort).not.toBe(old.assetServerPort);
    expect(fresh.loadedUrls).toEqual([TEST_START_PAGE]);
    // The manager outlives the tree; `webViewCreated` swaps in the new controller and loads the
    // start page in it.
    expect(manager.controller).toBe(fresh.controller);
    expect(app.wrapper.current?.generation).toBe(2);
    const lines = platform.debugLines.slice(from);
    expect(lines).toContain("FLAVOR: prod");
    expect(lines).toContain("DEV_MODE:false");
    // Another start-up bootstrap, the same attribution client asked to start again.
    expect(platform.callsTo("firebase.auth.signInAnonymously")).toHaveLength(2);
    expect(platform.attribution.clients).toHaveLength(1);
    expect(platform.callsTo("attribution.start")).toHaveLength(2);
    // The landscape lock of start-up is not asked for again.
    expect(platform.callsTo("systemUi.setPreferredOrientations")).toHaveLength(1);
  });

  it("discards open dialogs and the progress overlay, keeps the process-wide state", async () => {
    const { platform, app, manager } = await start();
    const tree = app.wrapper.current!;
    tree.navigator.showDialog({ title: "a", content: "b", actions: ["OK"] }, {});
    tree.navigator.showProgress({});
    // The list belongs to the process scope and not to the tree, so this value has to survive the
    // rebuild, including the bootstrap that runs with it.
    app.scope.allowedDomains.set(["example.com"]);
    const channelsBefore = manager.channels;
    restart(tree.context);
    await platform.advance(0);
    await platform.flush();
    expect(platform.shownScreens()).toEqual([]);
    expect(tree.context.mounted).toBe(false);
    expect(WebViewManager.instance(app.scope)).toBe(manager);
    expect(manager.channels).toBe(channelsBefore);
    expect(app.scope.allowedDomains.list).toEqual(["example.com"]);
    // The manager stays the same, but its page context must move on: the new home page build hands
    // over its own through `attachPage`, and the old one is no longer mounted.
    expect(manager.pageContext).toBe(app.wrapper.current?.context);
    expect(manager.pageContext).not.toBe(tree.context);
  });

  it("the old home page stops observing the lifecycle and back key", async () => {
    const { platform, app } = await start();
    const { lifecycle, back, screenInput } = platform.listenerCounts();
    restart(app.wrapper.current!.context);
    await platform.advance(0);
    await platform.flush();
    // Equal totals before and after mean the old page's listeners were removed as the new page's
    // were added.
    expect(platform.listenerCounts()).toMatchObject({ lifecycle, back, screenInput });
    platform.back();
    await platform.flush();
    // No script runs during boot, so one back press gives exactly one call. A page still listening
    // from the old tree would add a second.
    expect(platform.callsTo("webView.evaluateScript")).toHaveLength(1);
  });

  it("each restart's bootstrap subscribes the foreground handler once more, yet a push still shows one notification and one badge count", async () => {
    const { platform, app } = await start({ preferences: { current_badge: 3 } });
    const RESTARTS = 3;
    for (let i = 0; i < RESTARTS; i++) {
      restart(app.wrapper.current!.context);
      await platform.advance(0);
      await platform.flush();
    }
    // The first boot is generation 1, so three restarts lead to generation 4, with four bootstrap
    // subscriptions behind it.
    expect(app.wrapper.current?.generation).toBe(RESTARTS + 1);
    platform.clearCalls();
    const from = platform.debugLines.length;
    const scriptsBefore = platform.latestWebView().evaluatedScripts.length;

    // What is kept: every start-up bootstrap's subscription runs the handler.
    expect(platform.pushForeground({ messageId: "m", notification: { title: "T", body: "B", android: {} }, data: {} })).toBe(RESTARTS + 1);
    await platform.flush();
    expect(linesSince(platform, from)).toEqual(Array.from({ length: RESTARTS + 1 }, () => "フォアグラウンドでメッセージを受け取りました"));
    // What the user sees does not multiply: one notification, the badge at the stored count plus one.
    expect(platform.notifications.shown.size).toBe(1);
    // The four `show` calls share one id, so they count as a single notification on the platform.
    expect(new Set(platform.callsTo("notifications.show").map(([request]) => request.id)).size).toBe(1);
    // Each of the four runs computes 3 + 1 = 4 from the stored count and does not write it back.
    // Were the result stored, the badge would climb 4, 5, 6, 7.
    expect(platform.callsTo("badge.set")).toEqual(Array.from({ length: RESTARTS + 1 }, () => [4]));
    expect(platform.badge.count).toBe(4);
    // Nor the page: a push runs nothing in it, and the stored count is the page's own.
    expect(platform.latestWebView().evaluatedScripts.length).toBe(scriptsBefore);
    expect(platform.persistedPreferences.get("current_badge")).toEqual({ type: "int", value: 3 });
  });

  it("restarts asked for before the next frame share one rebuild", async () => {
    const { platform, app } = await start();
    const tree = app.wrapper.current!;
    restart(tree.context);
    // The second request arrives while the first is still pending. The generation therefore goes
    // from 1 to 2, not 3, and the two web views are the original and its one replacement.
    restart(tree.context);
    await platform.advance(0);
    await platform.flush();
    expect(app.wrapper.current?.generation).toBe(2);
    expect(platform.webViews).toHaveLength(2);
  });
});
