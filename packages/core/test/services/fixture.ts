import { ChannelCall } from "../../src/bridge/channel-call";
import { AppScope } from "../../src/runtime/scope";
import { WebViewManager } from "../../src/webview/web-view-manager";
import { createMemoryPlatform, noWebViewCallbacks, TEST_SETTINGS, type MemoryPlatform, type MemoryPlatformOptions } from "../../testing";

export interface ServiceFixture {
  readonly platform: MemoryPlatform;
  readonly scope: AppScope;
  /** The call a service answers through: its replies go to the manager's web view. */
  readonly call: ChannelCall;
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
  const scope = new AppScope(platform, TEST_SETTINGS);
  const manager = WebViewManager.instance(scope);
  if (withController) {
    const view = platform.webView.create({
      configuration: manager.webView.configuration,
      assetServerPort: 40000,
      callbacks: noWebViewCallbacks(),
    });
    manager.webViewCreated(view.ready());
  }
  platform.clearCalls();
  return {
    platform,
    scope,
    call: new ChannelCall(scope, manager, "service", new Map(), undefined),
    replies: () => platform.evaluatedScripts,
    errors: () => platform.errors.messages(),
  };
}
