// The web view session under react-native-webview's own iOS component, with only its native view
// and module stood in (test/native.ts): WebKit's messages name the sending frame, and the web
// view waits for every navigation answer (the decision manager keeps it).
import { beforeEach, describe, expect, it, jest } from "@jest/globals";
import { CHANNEL_NAMES, createWebViewConfiguration } from "@rimopu/core";
import { render, screen } from "@testing-library/react-native";
import { SessionWebView } from "../src/components/SessionWebView";
import { WebViewSession } from "../src/platform/web-view";
import { recordingCallbacks } from "./fixtures";
import { native } from "./native";

// The shared setup replaces this library with a plain view. Undoing that here puts the library's
// own component between the session and the native view, so the props and answers below have
// passed through its code.
jest.unmock("react-native-webview");

const PAGE = "https://app.example.com/index.html";

/**
 * The handlers the tests call as the native side would, each with its payload under nativeEvent.
 * The index signature lets other props be read by name as unknown.
 */
interface IosWebViewProps {
  onLoadingStart(event: { nativeEvent: Record<string, unknown> }): void;
  onLoadingError(event: { nativeEvent: Record<string, unknown>; persist(): void; isDefaultPrevented(): boolean; preventDefault(): void }): void;
  onMessage(event: { nativeEvent: Record<string, unknown> }): void;
  onShouldStartLoadWithRequest(event: { nativeEvent: Record<string, unknown> }): void;
  readonly [prop: string]: unknown;
}

/**
 * Renders the session, finds the native view the library drew and starts a first load of PAGE on
 * it. That start matters to the message test: the session has to know the current page before it
 * can tell a main-frame message from a sub-frame's.
 */
function mount() {
  const callbacks = recordingCallbacks();
  const session = new WebViewSession(1, createWebViewConfiguration("flutter_native_app=iPhone", CHANNEL_NAMES), 4321, callbacks, { os: "ios", print: jest.fn(), report: jest.fn() });
  render(<SessionWebView session={session} />);
  // A host element's type is a string, so this match passes over the library's wrapper components
  // and reaches the props they finally hand to the native view.
  const [host] = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === "RNCWebView");
  if (host === undefined) throw new Error("react-native-webview drew no native view");
  const view = host.props as IosWebViewProps;
  view.onLoadingStart({ nativeEvent: { url: PAGE, navigationType: "other", loading: true } });
  return { session, view, callbacks };
}

beforeEach(() => {
  // Empties the recorded calls and keeps the implementations, so the exact call lists below hold
  // one test's calls.
  jest.clearAllMocks();
});

describe("the web view on react-native-webview's iOS component", () => {
  it("reports each message with the frame WebKit names, through the library's message event", () => {
    const { session, view, callbacks } = mount();
    // One envelope with the right token is posted twice, so the frame's URL is the single thing
    // that differs: equal to PAGE gives isMainFrame true, the ads URL gives false.
    const data = JSON.stringify({ token: session.token, channel: "print", message: "hi" });
    // RNCWebViewImpl: the event's url is the posting frame's (message.frameInfo.request.URL).
    view.onMessage({ nativeEvent: { data, url: PAGE } });
    view.onMessage({ nativeEvent: { data, url: "https://ads.example/frame.html" } });
    expect(callbacks.onMessage.mock.calls).toEqual([
      ["print", "hi", { isMainFrame: true, url: PAGE }],
      ["print", "hi", { isMainFrame: false, url: "https://ads.example/frame.html" }],
    ]);
  });

  it("answers each navigation question on the decision's lock", () => {
    const { view } = mount();
    // The two questions carry different lock identifiers, because the native side matches an
    // answer to its question by that number. Swapped or missing identifiers would show in the list
    // of pairs below.
    for (const [lockIdentifier, url] of [[1, "https://app.example.com/next.html"], [2, "https://elsewhere.example/"]] as const) {
      view.onShouldStartLoadWithRequest({ nativeEvent: { url, lockIdentifier, isTopFrame: true, navigationType: "click" } });
    }
    expect(native.nativeModules.RNCWebViewModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([
      [true, 1],
      [false, 2],
    ]);
  });

  it("lets empty and srcdoc frames load without asking core, and asks about every other frame", () => {
    const { view, callbacks } = mount();
    // RNCWebViewImpl.m decidePolicyForNavigationAction: every WebKit decision, sub-frames with isTopFrame false.
    const ask = (url: string, lockIdentifier: number) =>
      view.onShouldStartLoadWithRequest({ nativeEvent: { url, lockIdentifier, isTopFrame: false, navigationType: "other", hasTargetFrame: true, mainDocumentURL: PAGE } });
    ask("about:srcdoc", 1);
    ask("about:blank", 2);
    ask("https://ads.example/frame.html", 3);
    // The first two answers are true without a decision from core; the third is core's refusal.
    // The last assertion tells these apart: the callback was asked one time, about the ads frame.
    expect(native.nativeModules.RNCWebViewModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([
      [true, 1],
      [true, 2],
      [false, 3],
    ]);
    expect(callbacks.onNavigationRequest.mock.calls).toEqual([[{ url: "https://ads.example/frame.html", isMainFrame: false }]]);
  });

  it.each([
    ["before", true],
    ["after", false],
  ])("reports a load that failed %s it was committed as a resource error", (_when, provisional) => {
    // Both rows use the same error code and expect the same report, so
    // didFailProvisionalNavigation must not change the result.
    const { view, callbacks } = mount();
    // The patched RNCWebViewImpl.m sendLoadingError: both failures send the same event, cancellations none.
    view.onLoadingError({
      nativeEvent: { url: PAGE, loading: false, didFailProvisionalNavigation: provisional, domain: "NSURLErrorDomain", code: -1005, description: "The network connection was lost." },
      // The component is handed a bare object here, not a React synthetic event, so the event
      // methods have to be supplied by hand.
      persist: () => undefined,
      isDefaultPrevented: () => true,
      preventDefault: () => undefined,
    });
    expect(callbacks.onResourceError.mock.calls).toEqual([[{ errorCode: -1005, description: "The network connection was lost.", url: PAGE, isForMainFrame: true }]]);
  });

  it("gives the library the channel script for every frame", () => {
    const { session, view } = mount();
    expect(view["injectedJavaScriptBeforeContentLoaded"]).toBe(session.injectedScript);
    // False puts the script into sub-frames too. On iOS that still lets senders be told apart,
    // since each message names the frame it came from.
    expect(view["injectedJavaScriptBeforeContentLoadedForMainFrameOnly"]).toBe(false);
    expect(view["messagingEnabled"]).toBe(true);
  });
});
