// The web view session under react-native-webview's own iOS component, with only its native view
// and module stood in (test/native.ts): WebKit's messages name the sending frame, and the web
// view waits for every navigation answer (the decision manager keeps it).
import { describe, expect, it, jest } from "@jest/globals";
import { CHANNEL_NAMES, createWebViewConfiguration } from "@rimopu/core";
import { render, screen } from "@testing-library/react-native";
import { SessionWebView } from "../src/components/SessionWebView";
import { WebViewSession } from "../src/platform/web-view";
import { recordingCallbacks } from "./fixtures";
import { native } from "./native";

// The shared setup replaces this library with a plain view, so the real component has to be put
// back here; otherwise no node of type RNCWebView is drawn and mount throws.
jest.unmock("react-native-webview");

const PAGE = "https://app.example.com/index.html";

interface IosWebViewProps {
  onLoadingStart(event: { nativeEvent: Record<string, unknown> }): void;
  onMessage(event: { nativeEvent: Record<string, unknown> }): void;
  onShouldStartLoadWithRequest(event: { nativeEvent: Record<string, unknown> }): void;
  readonly [prop: string]: unknown;
}

/**
 * Draws the session and returns the props the library handed to its native view, so a test can
 * call those handlers just as the native side would. The load start is sent first because the
 * session learns its current URL from navigation events, and a message's frame is judged against
 * that page.
 */
function mount() {
  const callbacks = recordingCallbacks();
  const session = new WebViewSession(1, createWebViewConfiguration("flutter_native_app=iPhone", CHANNEL_NAMES), 4321, callbacks, { os: "ios", print: jest.fn(), report: jest.fn() });
  render(<SessionWebView session={session} />);
  const [host] = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === "RNCWebView");
  if (host === undefined) throw new Error("react-native-webview drew no native view");
  const view = host.props as IosWebViewProps;
  view.onLoadingStart({ nativeEvent: { url: PAGE, navigationType: "other", loading: true } });
  return { session, view, callbacks };
}

describe("the web view on react-native-webview's iOS component", () => {
  it("reports each message with the frame WebKit names, through the library's message event", () => {
    const { session, view, callbacks } = mount();
    const data = JSON.stringify({ token: session.token, channel: "print", message: "hi" });
    // RNCWebViewImpl: the event's url is the posting frame's (message.frameInfo.request.URL).
    view.onMessage({ nativeEvent: { data, url: PAGE } });
    // The envelope is the same as before and only the frame's URL differs, so isMainFrame turning
    // false can come from nothing but that URL.
    view.onMessage({ nativeEvent: { data, url: "https://ads.example/frame.html" } });
    expect(callbacks.onMessage.mock.calls).toEqual([
      ["print", "hi", { isMainFrame: true, url: PAGE }],
      ["print", "hi", { isMainFrame: false, url: "https://ads.example/frame.html" }],
    ]);
  });

  it("answers each navigation question on the decision's lock", () => {
    const { view } = mount();
    // Two different lock numbers show that each answer goes back to its own question: lock 1 asks
    // for a page on PAGE's host and gets true, lock 2 asks for another host and gets false.
    // Mounting sends a load start but no question, so these two calls are the whole record.
    for (const [lockIdentifier, url] of [[1, "https://app.example.com/next.html"], [2, "https://elsewhere.example/"]] as const) {
      view.onShouldStartLoadWithRequest({ nativeEvent: { url, lockIdentifier, isTopFrame: true, navigationType: "click" } });
    }
    expect(native.nativeModules.RNCWebViewModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([
      [true, 1],
      [false, 2],
    ]);
  });

  it("gives the library the channel script for every frame", () => {
    const { session, view } = mount();
    expect(view["injectedJavaScriptBeforeContentLoaded"]).toBe(session.injectedScript);
    // With true here, sub-frames would get no channels and the iOS frame distinction would have
    // nothing to report on.
    expect(view["injectedJavaScriptBeforeContentLoadedForMainFrameOnly"]).toBe(false);
    expect(view["messagingEnabled"]).toBe(true);
  });
});
