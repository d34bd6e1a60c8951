import { main, type RunningApp } from "../../src/app/main";
import { WebViewManager } from "../../src/webview/web-view-manager";
import { createMemoryPlatform, TEST_SETTINGS, type MemoryPlatform, type MemoryPlatformOptions } from "../../testing";

export interface Started {
  readonly platform: MemoryPlatform;
  readonly app: RunningApp;
  readonly manager: WebViewManager;
}

/** Runs `main` on a fresh memory platform and lets everything that does not wait settle. */
export async function start(opts: MemoryPlatformOptions = {}): Promise<Started> {
  const platform = createMemoryPlatform({ assets: { "assets/local/error.html": "<p>offline</p>" }, ...opts });
  const app = main(platform, TEST_SETTINGS);
  await app.started;
  await platform.flush();
  return { platform, app, manager: WebViewManager.instance(app.scope) };
}

/** Debug lines from index `from` on. */
export function linesSince(platform: MemoryPlatform, from: number): string[] {
  return platform.debugLines.slice(from);
}
