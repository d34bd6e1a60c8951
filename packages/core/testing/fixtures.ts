import type { WebViewCallbacks } from "../src/platform";
import { validateSettings, type Settings } from "../src/settings";

/**
 * Build settings as a real build passes them: made-up hosts, a well-formed app token, backend
 * options for both phones (the iOS ones with their extra fields), attribution keys.
 */
export const TEST_SETTINGS: Settings = validateSettings({
  startPageHost: "play.rimopu.example",
  secondContentHost: "cdn.rimopu.example",
  hostingLabel: "rimopu-prod",
  appToken: "0123456789abcdefABCDEF0123456789",
  firebase: {
    android: {
      apiKey: "android-key",
      appId: "1:100:android:abc",
      messagingSenderId: "100",
      projectId: "rimopu-prod",
      storageBucket: "rimopu-prod.appspot.com",
    },
    ios: {
      apiKey: "ios-key",
      appId: "1:100:ios:def",
      messagingSenderId: "100",
      projectId: "rimopu-prod",
      storageBucket: "rimopu-prod.appspot.com",
      iosClientId: "100-ios.apps.example",
      iosBundleId: "com.example.rimopu",
    },
  },
  attribution: { devKey: "dev-key", appId: "123456" },
});

/** The start page of `TEST_SETTINGS`. */
export const TEST_START_PAGE = "https://play.rimopu.example/index.html";

/**
 * Web view callbacks that do nothing and let every navigation through, for a web view a test
 * makes without the manager; `overrides` replaces the ones a test listens to.
 */
export function noWebViewCallbacks(overrides: Partial<WebViewCallbacks> = {}): WebViewCallbacks {
  return {
    onCreated: () => undefined,
    onPageStarted: () => undefined,
    onPageFinished: () => undefined,
    onResourceError: () => undefined,
    onNavigationRequest: () => "navigate",
    onMessage: () => undefined,
    ...overrides,
  };
}
