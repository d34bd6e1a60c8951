// The web view session under react-native-webview's own Android component, with only its native
// view and modules stood in (test/native.ts): what the library does with the session's answers
// and events is the library's.
import { describe, expect, it, jest } from "@jest/globals";
import { CHANNEL_NAMES, createWebViewConfiguration } from "@rimopu/core";
import { render, screen } from "@testing-library/react-native";
import { SessionWebView } from "../src/components/SessionWebView";
import { WebViewSession } from "../src/platform/web-view";
import { recordingCallbacks } from "./fixtures";
import { androidFailedLoad, androidHistoryChange, androidMessage, androidNavigation, androidPageFinish, androidPageStart, native, type AndroidWebViewProps } from "./native";

// Undoes the plain view that the shared setup puts in the library's place, so the lock, the late
// answers and the error view in these tests are the library's own behaviour.
jest.unmock("react-native-webview");

const PAGE = "https://app.example.com/index.html";

/**
 * Renders the session and takes it through a first, answered navigation to PAGE. Each test
 * therefore begins with one true answer on the lock and one page start for PAGE already recorded,
 * and the expected lists below include them.
 */
function mount() {
  const callbacks = recordingCallbacks();
  const print = jest.fn<(line: string) => void>();
  const session = new WebViewSession(1, createWebViewConfiguration("flutter_native_app=Android x", CHANNEL_NAMES), 4321, callbacks, { os: "android", print, report: jest.fn() });
  render(<SessionWebView session={session} />);
  // Picks the host element by its string type, so the props are the ones the library passes to the
  // native view and not those given to the session's component.
  const [host] = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === "RNCWebView");
  if (host === undefined) throw new Error("react-native-webview drew no native view");
  const view = host.props as AndroidWebViewProps & Record<string, unknown>;
  androidNavigation(view, PAGE, { busy: false });
  return { session, view, callbacks, print };
}

describe("the web view on react-native-webview's Android component", () => {
  it("answers navigation questions through the library's lock, in time", () => {
    const { view, callbacks } = mount();
    expect(androidNavigation(view, "https://app.example.com/next.html", { busy: false })).toBe(true);
    expect(androidNavigation(view, "https://elsewhere.example/", { busy: false })).toBe(false);
    expect(callbacks.onPageStarted.mock.calls).toEqual([[PAGE], ["https://app.example.com/next.html"]]);
    // Three answers for two navigations in this test: the first true belongs to the load in mount.
    // Just the answer of each call is compared, not its lock identifier.
    expect(native.nativeModules.RNCWebViewModule.shouldStartLoadWithLockIdentifier.mock.calls.map((call) => call[0])).toEqual([true, true, false]);
  });

  it("stops a refused page the library let load because the answer came late, and puts the app's page back", () => {
    const { view, callbacks, print } = mount();
    // True here means the library let the page load, although core's answer, which came too late,
    // was a refusal. The session then has to undo the load itself.
    expect(androidNavigation(view, "https://elsewhere.example/", { busy: true })).toBe(true);
    // The order counts: the refused load is stopped first, then the kept page is put back. The
    // script uses location.replace, which takes the place of the current history entry, where
    // assign would add another one.
    expect(native.state.viewCommands.map(({ command }) => command)).toEqual(["stopLoading", "injectJavaScript"]);
    expect(native.state.viewCommands[1]?.args).toEqual([`window.location.replace(${JSON.stringify(PAGE)});\ntrue;`]);
    // The refused page never shows up as a page start, so core goes on seeing PAGE as the page
    // that is open.
    expect(callbacks.onPageStarted.mock.calls).toEqual([[PAGE]]);
    expect(print).toHaveBeenCalledWith("web view: stopped https://elsewhere.example/, which the web view loaded before the app's answer came");
  });

  it("lets a late answer to go ahead stand", () => {
    const { view, callbacks } = mount();
    expect(androidNavigation(view, "https://app.example.com/slow.html", { busy: true })).toBe(true);
    // Same late timing as in the test before, but core agrees, so no command may reach the view: a
    // stop here would cut off an allowed page.
    expect(native.state.viewCommands).toEqual([]);
    expect(callbacks.onPageStarted).toHaveBeenLastCalledWith("https://app.example.com/slow.html");
  });

  // A new document brings two start events, one of them from the history, and their order can
  // vary. In both orders the session must report next.html one time, after the PAGE that mount
  // loaded.
  it.each([false, true])("reports one page start per document, whichever start event comes first (history's first: %s)", (historyFirst) => {
    const { view, callbacks } = mount();
    androidPageStart(view, "https://app.example.com/next.html", historyFirst);
    expect(callbacks.onPageStarted.mock.calls).toEqual([[PAGE], ["https://app.example.com/next.html"]]);
  });

  it("reports no page start for pushState or a new fragment, and follows the URL", async () => {
    const { session, view, callbacks } = mount();
    // The page is finished first, so what follows are changes inside a loaded document. They add
    // neither a start nor a finish, yet currentUrl must end on the last one, fragment included.
    androidPageFinish(view, PAGE);
    androidHistoryChange(view, "https://app.example.com/list");
    androidHistoryChange(view, "https://app.example.com/list#top");
    expect(callbacks.onPageStarted.mock.calls).toEqual([[PAGE]]);
    expect(callbacks.onPageFinished.mock.calls).toEqual([[PAGE]]);
    await expect(session.controller.currentUrl()).resolves.toBe("https://app.example.com/list#top");
  });

  it("reports a failed load's error before its finish, and keeps the library's own error view away", () => {
    const { view, callbacks } = mount();
    // Separate mocks cannot show which of them was called first, so both callbacks write into one
    // list.
    const order: string[] = [];
    callbacks.onResourceError.mockImplementation((error) => order.push(`error ${error.errorCode}`));
    callbacks.onPageFinished.mockImplementation((url) => order.push(`finish ${url ?? ""}`));
    androidFailedLoad(view, PAGE, -2, "net::ERR_NAME_NOT_RESOLVED");
    expect(order).toEqual(["error -2", `finish ${PAGE}`]);
    // The errorType is the session's addition: the event carries -2 and the description, and -2
    // becomes hostLookup.
    expect(callbacks.onResourceError).toHaveBeenCalledWith({ errorCode: -2, description: "net::ERR_NAME_NOT_RESOLVED", errorType: "hostLookup", url: PAGE, isForMainFrame: true });
    expect(screen.queryByText("Error loading page")).toBeNull();
  });

  it("hands core the channel message the library delivers, with the page's URL for the sender's origin", () => {
    const { session, view, callbacks } = mount();
    // The sender is given as a bare origin with no path. It is the origin of PAGE, so the expected
    // message carries the full PAGE URL instead.
    androidMessage(view, JSON.stringify({ token: session.token, channel: "print", message: "hi" }), "https://app.example.com");
    // This token has the right length and alphabet but is not the session's, so the envelope is
    // dropped and the expected list holds a single message.
    androidMessage(view, JSON.stringify({ token: "f".repeat(32), channel: "print", message: "forged" }), "https://ads.example");
    expect(callbacks.onMessage.mock.calls).toEqual([["print", "hi", { isMainFrame: true, url: PAGE }]]);
  });

  it("gives the library the channel script for the main frame, before content and after load", () => {
    const { session, view } = mount();
    expect(view["injectedJavaScriptBeforeContentLoaded"]).toBe(session.injectedScript);
    // The same script is handed over twice, for before the content and for after the load. That
    // works because a second run in the same document changes nothing, as the channel script's
    // tests show.
    expect(view["injectedJavaScript"]).toBe(session.injectedScript);
    // The opposite of iOS: Android messages are reported as the main frame's, so sub-frames are
    // not given the script at all.
    expect(view["injectedJavaScriptBeforeContentLoadedForMainFrameOnly"]).toBe(true);
    expect(view["messagingEnabled"]).toBe(true);
  });
});
