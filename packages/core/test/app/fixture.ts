import { main, type RunningApp } from "../../src/app/main";
import { validateSettings, type Settings } from "../../src/settings";
import { WebViewManager } from "../../src/webview/web-view-manager";
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "../../testing";

const options = {
  apiKey: "key",
  appId: "1:1:android:1",
  messagingSenderId: "1",
  projectId: "demo-rimopu",
};

export const SETTINGS: Settings = validateSettings({
  startPageHost: "play.rimopu.test",
  secondContentHost: "cdn.rimopu.test",
  hostingLabel: "demo-rimopu",
  appToken: "0123456789abcdefABCDEF0123456789",
  firebase: { android: options, ios: { ...options, appId: "1:1:ios:1" } },
  attribution: { devKey: "dev-key", appId: "123456" },
});

export const START_PAGE = "https://play.rimopu.test/index.html";

export interface Started {
  readonly platform: MemoryPlatform;
  readonly app: RunningApp;
  readonly manager: WebViewManager;
}

/** Runs `main` on a fresh memory platform and lets everything that does not wait settle. */
export async function start(opts: MemoryPlatformOptions = {}): Promise<Started> {
  const platform = createMemoryPlatform({ assets: { "assets/local/error.html": "<p>offline</p>" }, ...opts });
  const app = main(platform, SETTINGS);
  await app.started;
  await platform.flush();
  return { platform, app, manager: WebViewManager.instance(app.scope) };
}

/** Debug lines from index `from` on. */
export function linesSince(platform: MemoryPlatform, from: number): string[] {
  return platform.debugLines.slice(from);
}
