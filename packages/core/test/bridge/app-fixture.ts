import { main, type RunningApp } from "../../src/app/main";
import { AppScope } from "../../src/runtime/scope";
import type { Screen } from "../../src/platform";
import { WebViewManager } from "../../src/webview/web-view-manager";
import { createMemoryPlatform, TEST_SETTINGS, type MemoryPlatform, type MemoryPlatformOptions } from "../../testing";

/** A started app on the memory platform, with the few handles the bridge tests use. */
export interface BridgeApp {
  readonly platform: MemoryPlatform;
  readonly app: RunningApp;
  readonly scope: AppScope;
  readonly manager: WebViewManager;
  /** The page posts `message` on `channel` of the web view shown now. */
  readonly post: (channel: string, message: string) => void;
  /** Every script evaluated in the page, in order. */
  readonly replies: () => readonly string[];
  /** The messages of the error log. */
  readonly errors: () => string[];
  /** The dialogs on screen, bottom first. */
  readonly dialogs: () => Extract<Screen, { kind: "dialog" }>[];
  /** The progress overlays on screen. */
  readonly overlays: () => Extract<Screen, { kind: "progress" }>[];
}

/**
 * Runs the whole app (start-up, home page, web view, bootstrap) and waits until the start page is
 * loading, then forgets the calls made so far so a test sees only its own.
 */
export async function startApp(options: MemoryPlatformOptions = {}, prepare?: (platform: MemoryPlatform) => void): Promise<BridgeApp> {
  const platform = createMemoryPlatform(options);
  prepare?.(platform);
  const app = main(platform, TEST_SETTINGS);
  await app.started;
  await platform.flush();
  const manager = WebViewManager.instance(app.scope);
  const bridge = withHandles(platform, app.scope, manager);
  platform.clearCalls();
  return { ...bridge, app };
}

/** A process whose home page has not been built: the manager exists, nothing else. */
export function bareManager(options: MemoryPlatformOptions = {}): Omit<BridgeApp, "app" | "post"> & {
  /** Hands `message` to the channel directly: there is no web view yet. */
  readonly send: (channel: string, message: string) => void;
} {
  const platform = createMemoryPlatform(options);
  const scope = new AppScope(platform, TEST_SETTINGS);
  const manager = WebViewManager.instance(scope);
  const { post: _post, ...rest } = withHandles(platform, scope, manager);
  return {
    ...rest,
    send(channel, message) {
      const channelObject = manager.channels.get(channel);
      if (channelObject === undefined) throw new Error(`No channel ${channel}`);
      channelObject.onMessage(message);
    },
  };
}

function withHandles(platform: MemoryPlatform, scope: AppScope, manager: WebViewManager): Omit<BridgeApp, "app"> {
  return {
    platform,
    scope,
    manager,
    post: (channel, message) => platform.latestWebView().postMessage(channel, message),
    replies: () => platform.evaluatedScripts,
    errors: () => platform.errors.messages(),
    dialogs: () => platform.shownScreens().filter((s): s is Extract<Screen, { kind: "dialog" }> => s.kind === "dialog"),
    overlays: () =>
      platform.shownScreens().filter((s): s is Extract<Screen, { kind: "progress" }> => s.kind === "progress"),
  };
}
