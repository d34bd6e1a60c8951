/*
 * Drives the mounted app from outside, through native events and page messages, and checks what
 * comes back out: element props, scripts injected into the page, and printed log lines. Every test
 * calls startApp, then liveSession, which waits until the web view shows the start page; post
 * needs that session because its token goes into the message. pageLoaded is a separate step, since
 * the app acts differently on a resume while no page has loaded. The list of injected scripts is
 * shared between tests and emptied before each one, and the last tree is disposed afterwards.
 */
import { describe, expect, it, jest } from "@jest/globals";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { DeviceEventEmitter, StyleSheet, type ViewStyle } from "react-native";
import SystemNavigationBar from "react-native-system-navigation-bar";
import { injectedScripts } from "./fixtures";
import { changeAppState, liveSession, pageLoaded, post, startApp, webViewHandlers } from "./app-harness";

/**
 * The number is given out at run time, so tests match the pattern. The anchors keep out longer ids
 * that merely contain a dialog's id.
 */
const DIALOG = /^dialog-\d+$/;

const injected = injectedScripts;

/**
 * A style prop may be a nested array; flattening merges it into one object in which later entries
 * win. The lookup throws unless exactly one element carries the id.
 */
function styleOf(testId: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testId).props.style as ViewStyle);
}

describe("the app on screen", () => {
  it("draws one black full-screen web view with the configuration, and loads the start page", async () => {
    const { host } = await startApp("android");
    await liveSession(host);
    const webView = screen.getByTestId("web-view");
    expect(screen.getAllByTestId("web-view")).toHaveLength(1);
    expect(styleOf("home-page")).toMatchObject({ flex: 1, backgroundColor: "#000000" });
    // toMatchObject compares only the props listed here, so the web view may carry others, such as
    // its handlers, without failing.
    expect(webView.props).toMatchObject({
      userAgent: "flutter_native_app=Android 0123456789abcdefABCDEF0123456789",
      javaScriptEnabled: true,
      originWhitelist: ["*"],
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: false,
      allowsBackForwardNavigationGestures: false,
      webviewDebuggingEnabled: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      scalesPageToFit: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    });
    expect(webView.props.injectedJavaScriptBeforeContentLoaded).toContain('"loadstorage"');
    // The same script is given for before and after the content loads, so a page can run it twice
    // and a second run must do no harm.
    expect(webView.props.injectedJavaScript).toBe(webView.props.injectedJavaScriptBeforeContentLoaded);
    expect(screen.getByTestId("app-frame").props.accessibilityLabel).toBe("りもぷ♪");
  });

  it("runs the channels in every frame on iOS and sends the iPhone marker", async () => {
    const { host } = await startApp("ios");
    await liveSession(host);
    const webView = screen.getByTestId("web-view");
    expect(webView.props.userAgent).toBe("flutter_native_app=iPhone");
    // With false the script also runs in subframes, so on iOS messages can arrive from frames
    // other than the page itself. Core therefore has to look at the sender's URL, which a later
    // test covers.
    expect(webView.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    expect(webView.props.webviewDebuggingEnabled).toBe(false);
    expect(webView.props.onOpenWindow).toBeUndefined();
  });

  it("hands a page message to core and injects the reply", async () => {
    const { host } = await startApp();
    const session = await liveSession(host);
    pageLoaded();
    // The value is URL-encoded: v%27s is stored as v's. The reply puts it in a single-quoted
    // script string, so the apostrophe comes back with a backslash before it; unescaped, it would
    // end the string early and break the script.
    post(session, "storage", "key=k&value=v%27s");
    post(session, "loadstorage", "key=k&callback=cb");
    await waitFor(() => expect(injected()).toContain("window.cb('k', 'v\\'s')\n;true;"));
  });

  it("drops what does not come through a channel object", async () => {
    const { host, lines } = await startApp();
    await liveSession(host);
    const webView = webViewHandlers();
    act(() => {
      // The body is well formed and print is a real channel, so the token, which is not the
      // session's, is what gets the message dropped.
      webView.onMessage({ nativeEvent: { data: JSON.stringify({ token: "guess", channel: "print", message: "x" }) } });
    });
    expect(lines).toContain("bridge: dropped a message that did not come through a channel");
    expect(lines).not.toContain("print:x");
  });

  it("lets core refuse an iOS message from a frame that is not in the app", async () => {
    const { host, lines } = await startApp("ios");
    const session = await liveSession(host);
    pageLoaded();
    post(session, "print", "from the page");
    // Both posts carry the session's own token and differ in text and URL, so this one passes the
    // token check and is refused for its frame.
    post(session, "print", "from an ad", "https://ads.example/frame.html");
    expect(lines).toContain("print:from the page");
    expect(lines).not.toContain("print:from an ad");
    expect(lines).toContain("bridge: dropped a message on print from https://ads.example/frame.html");
  });

  it("sends the back key, pause and resume to the page hooks", async () => {
    const { host } = await startApp();
    await liveSession(host);
    // Without a loaded page, the return to active below would rebuild the tree instead of calling
    // window.onResume.
    pageLoaded();
    act(() => DeviceEventEmitter.emit("hardwareBackPress"));
    act(() => changeAppState("background"));
    act(() => changeAppState("active"));
    // Comparing the whole list checks the order and also that no hook is called twice or unasked.
    await waitFor(() =>
      expect(injected()).toEqual(["window.onAndroidBackKey()\n;true;", "window.onPause()\n;true;", "window.onResume()\n;true;"]),
    );
    const setImmersive = jest.mocked(SystemNavigationBar.setImmersive);
    expect(setImmersive).toHaveBeenLastCalledWith("sticky", true);
  });

  it("rebuilds the whole tree when the app comes back without a page", async () => {
    const { host, running } = await startApp();
    const first = await liveSession(host);
    expect(running.wrapper.current?.generation).toBe(1);
    // pageLoaded is left out on purpose: becoming active with no loaded page is the condition that
    // raises the generation from 1 to 2.
    act(() => changeAppState("active"));
    await waitFor(() => expect(running.wrapper.current?.generation).toBe(2));
    const second = await liveSession(host);
    expect(second).not.toBe(first);
    expect(first.isDestroyed).toBe(true);
    // The old session must leave the list as well as be destroyed, because liveSession takes the
    // last entry as the one on screen.
    expect(host.webViews.sessions.get()).toEqual([second]);
    expect(second.assetServerPort).not.toBe(first.assetServerPort);
    expect(injected()).not.toContain("window.onResume()\n;true;");
  });
});

describe("dialogs and the progress overlay", () => {
  it("shows the page's dialog with its texts, buttons and barrier, and replies on a tap", async () => {
    const { host } = await startApp();
    const session = await liveSession(host);
    pageLoaded();
    post(session, "showdialog", "title=Notice&content=Saved&btn1=Yes&btn2=No&callback=cb");
    const dialog = await screen.findByTestId(DIALOG);
    expect(screen.getByText("Notice")).toBeTruthy();
    expect(screen.getByText("Saved")).toBeTruthy();
    // A button's text sits in a child whose test id ends in -label. The buttons are found in tree
    // order, so the comparison also fixes Yes before No.
    const labels = screen.getAllByRole("button").map((button) => within(button).getByTestId(/-label$/).props.children as string);
    expect(labels).toEqual(["Yes", "No"]);
    // If no screen is open the id becomes -1, no barrier has that id, and the lookup on the next
    // line throws.
    const id = host.screens.screens.get()[0]?.id ?? -1;
    expect(styleOf(`barrier-${id}`).backgroundColor).toBe("rgba(0, 0, 0, 0.541)");
    expect(dialog).toBeTruthy();
    fireEvent.press(screen.getByText("No"));
    // The reply names the button's position, not its text: pressing "No", given as btn2, sends
    // 'btn2'.
    await waitFor(() => expect(injected()).toContain("window.cb('btn2')\n;true;"));
    expect(screen.queryByTestId(DIALOG)).toBeNull();
  });

  it("closes on a barrier tap without a reply", async () => {
    const { host } = await startApp();
    const session = await liveSession(host);
    // The literal text "undefined" counts as no button, and btn2 is absent, so the dialog has none
    // and only the barrier can close it.
    post(session, "showdialog", "title=T&content=C&btn1=undefined&callback=cb");
    await screen.findByTestId(DIALOG);
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    const id = host.screens.screens.get()[0]?.id ?? -1;
    fireEvent.press(screen.getByTestId(`barrier-${id}`));
    expect(screen.queryByTestId(DIALOG)).toBeNull();
    // Looks for any call of the callback, whatever its argument, so a reply with an empty or
    // unexpected value would fail too.
    expect(injected().filter((script) => script.includes("window.cb"))).toEqual([]);
  });

  it("covers the page with the progress overlay until the page hides it", async () => {
    const { host } = await startApp();
    const session = await liveSession(host);
    post(session, "showprogress", "");
    const indicator = await screen.findByTestId("progress-indicator");
    expect(StyleSheet.flatten(indicator.props.style as ViewStyle)).toMatchObject({ borderWidth: 4, borderTopColor: "#2196f3" });
    const id = host.screens.screens.get()[0]?.id ?? -1;
    const barrier = screen.getByTestId(`barrier-${id}`);
    expect(styleOf(`barrier-${id}`).backgroundColor).toBe("rgba(0, 0, 0, 0.502)");
    // With no press handler a tap cannot close the overlay, unlike a dialog's barrier; the page
    // has to send hideprogress.
    expect(barrier.props.onPress).toBeUndefined();
    post(session, "hideprogress", "");
    expect(screen.queryByTestId("progress-indicator")).toBeNull();
  });

  it("restarts from the restart dialog's OK and the new tree has no dialog", async () => {
    const { host, running } = await startApp();
    const session = await liveSession(host);
    pageLoaded();
    post(session, "restart", "");
    expect(await screen.findByText("通信エラー")).toBeTruthy();
    expect(screen.getByText("通信に失敗しました。再起動します。")).toBeTruthy();
    fireEvent.press(screen.getByText("OK"));
    await waitFor(() => expect(running.wrapper.current?.generation).toBe(2));
    // Waits for the new tree's web view first, so that the missing dialog is judged on the new
    // tree and not in the gap between the two.
    await liveSession(host);
    expect(screen.queryByTestId(DIALOG)).toBeNull();
  });
});
