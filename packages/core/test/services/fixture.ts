import { AppScope } from "../../src/app/scope";
import { validateSettings, type Settings } from "../../src/settings";
import { WebViewManager } from "../../src/webview/web-view-manager";
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "../../testing";

const firebaseOptions = {
  apiKey: "services-api-key",
  appId: "1:200:android:services",
  messagingSenderId: "200",
  projectId: "services-test",
};

export const SETTINGS: Settings = validateSettings({
  startPageHost: "play.services.example",
  secondContentHost: "cdn.services.example",
  hostingLabel: "services-test",
  appToken: "B".repeat(32),
  firebase: { android: firebaseOptions, ios: firebaseOptions },
  attribution: { devKey: "services-dev-key", appId: "987654321" },
});

export interface ServiceFixture {
  readonly platform: MemoryPlatform;
  readonly scope: AppScope;
  /** Every reply script evaluated in the page, in order. */
  readonly replies: () => readonly string[];
  /** The messages of the error log. */
  readonly errors: () => string[];
}

/**
 * A process whose manager already holds a web view controller, so replies reach the page; the
 * calls made to get there are forgotten. `withController: false` leaves the manager without one.
 */
export function services(
  options: MemoryPlatformOptions = {},
  { withController = true }: { readonly withController?: boolean } = {},
): ServiceFixture {
  const platform = createMemoryPlatform({ webViewReadiness: "manual", ...options });
  const scope = new AppScope(platform, SETTINGS);
  const manager = WebViewManager.instance(scope);
  if (withController) {
    const view = platform.webView.create({
      configuration: manager.webView.configuration,
      assetServerPort: 40000,
      callbacks: {
        onCreated: () => undefined,
        onPageStarted: () => undefined,
        onPageFinished: () => undefined,
        onResourceError: () => undefined,
        onNavigationRequest: () => "navigate",
        onMessage: () => undefined,
      },
    });
    manager.controller = view.ready();
  }
  platform.clearCalls();
  return {
    platform,
    scope,
    replies: () => platform.evaluatedScripts,
    errors: () => platform.errors.messages(),
  };
}
