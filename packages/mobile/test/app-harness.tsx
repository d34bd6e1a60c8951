// The app as the entry file starts it, on the adapters with the libraries of test/setup.ts,
// and the native events a device would send it. Importing this registers the clean-up.
import { afterEach, beforeEach, expect } from "@jest/globals";
import { main, type RunningApp } from "@rimopu/core";
import { TEST_SETTINGS, TEST_START_PAGE } from "@rimopu/core/testing";
import { act, render, screen, waitFor } from "@testing-library/react-native";
import { App } from "../src/components/App";
import { createMobilePlatform, type MobilePlatform } from "../src/platform";
import type { WebViewSession } from "../src/platform/web-view";
import { injectedScripts } from "./fixtures";
import { emitNative } from "./native";

const injected = injectedScripts;


/** The native side reports a new app state to React Native's AppState. */
export function changeAppState(state: string): void {
  emitNative("appStateDidChange", { app_state: state });
}

export interface Started {
  readonly host: MobilePlatform;
  readonly running: RunningApp;
  readonly lines: string[];
  readonly errors: unknown[];
}

let started: Started | undefined;

/** The app as the entry file starts it, on the adapters with the libraries of test/setup.ts. */
export async function startApp(os: "android" | "ios" = "android"): Promise<Started> {
  const lines: string[] = [];
  const errors: unknown[] = [];
  const host = createMobilePlatform({
    os,
    assets: { "assets/local/error.html": 1 },
    log: { print: (line) => lines.push(line) },
    errors: { report: (error) => errors.push(error) },
  });
  const running = main(host.platform, TEST_SETTINGS);
  render(<App running={running} host={host} />);
  await act(() => running.started);
  started = { host, running, lines, errors };
  return started;
}

/** The session of the web view on screen, once core has created it and loaded the start page. */
export async function liveSession(host: MobilePlatform): Promise<WebViewSession> {
  await waitFor(() => expect(screen.getByTestId("web-view").props.source).toEqual({ uri: TEST_START_PAGE }));
  const session = host.webViews.sessions.get().at(-1);
  if (session === undefined) throw new Error("no web view session");
  return session;
}

/** The handlers the app gave the web view stand-in. */
interface WebViewHandlers {
  onLoadStart(event: { nativeEvent: { url: string } }): void;
  onLoadEnd(event: { nativeEvent: { url: string } }): void;
  onMessage(event: { nativeEvent: { data: string; url?: string } }): void;
}

export function webViewHandlers(): WebViewHandlers {
  return screen.getByTestId("web-view").props as WebViewHandlers;
}

/** What the native web view reports when the page has loaded. */
export function pageLoaded(url = TEST_START_PAGE): void {
  const webView = webViewHandlers();
  act(() => {
    webView.onLoadStart({ nativeEvent: { url } });
    webView.onLoadEnd({ nativeEvent: { url } });
  });
}

/** A page script calling `window[channel].postMessage(message)`, as the injected script sends it. */
export function post(session: WebViewSession, channel: string, message: string, url = TEST_START_PAGE): void {
  const webView = webViewHandlers();
  act(() => {
    webView.onMessage({ nativeEvent: { data: JSON.stringify({ token: session.token, channel, message }), url } });
  });
}

beforeEach(() => {
  injected().length = 0;
});

afterEach(async () => {
  // Closes the asset servers of the trees still standing.
  const tree = started?.running.wrapper.current;
  started = undefined;
  if (tree === undefined) return;
  await act(async () => {
    tree.dispose();
    // The servers close on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

