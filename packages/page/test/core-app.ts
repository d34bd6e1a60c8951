// The library's other side in isolation: the whole app (core) on its in-memory platform, with the
// page's globals in this process. Messages go through core's real channel table and parser, and
// the reply scripts core evaluates run against these globals, as in a web view.
import { CHANNEL_NAMES, WebViewManager, main, nativeAppMarker } from "@rimopu/core";
import { runInThisContext } from "node:vm";
import { createMemoryPlatform, TEST_SETTINGS, type MemoryPlatform, type MemoryPlatformOptions } from "@rimopu/core/testing";

const scope = globalThis as unknown as Record<string, unknown>;

/** Runs a script the app evaluates in the page, with this process's globals as `window`. */
export function runInPage(script: string): void {
  scope["window"] ??= globalThis;
  runInThisContext(script);
}

export interface CoreApp {
  readonly platform: MemoryPlatform;
  readonly manager: WebViewManager;
  /** Every message the page posted, as [channel, message]. */
  readonly posted: [string, string][];
  /** Lets the app's routines and the reply scripts run. */
  settle(): Promise<void>;
  /** Puts the channel objects on the page, for a start made with `channels: "late"`. */
  attachChannels(): void;
  /** Removes the page globals again. */
  remove(): void;
}

function setUserAgent(agent: string | undefined): void {
  Object.defineProperty(globalThis, "navigator", { value: agent === undefined ? undefined : { userAgent: agent }, configurable: true, writable: true });
}

/**
 * Starts the app and puts its channel objects and user agent on `globalThis`, as the web view puts
 * them on `window`. `channels: false` leaves the channel objects out (a plain browser tab);
 * `channels: "late"` is the app whose objects come after the page's first script (`attachChannels`).
 */
export async function startCoreApp(options: MemoryPlatformOptions & { readonly channels?: boolean | "late" } = {}): Promise<CoreApp> {
  const platform = createMemoryPlatform({ time: "global", ...options });
  const app = main(platform, TEST_SETTINGS);
  await app.started;
  await platform.flush();
  const manager = WebViewManager.instance(app.scope);
  const posted: [string, string][] = [];
  let live = true;

  // A reply script runs later, in the page, as the web view runs it.
  const scripts = platform.evaluatedScripts as string[];
  const push = scripts.push.bind(scripts);
  scripts.push = (...added: string[]) => {
    for (const script of added) {
      // A page that is gone gets no more replies.
      setTimeout(() => {
        if (live) runInPage(script);
      });
    }
    return push(...added);
  };

  const attachChannels = (): void => {
    for (const name of CHANNEL_NAMES) {
      scope[name] = {
        postMessage: (message: string) => {
          posted.push([name, message]);
          platform.latestWebView().postMessage(name, String(message));
        },
      };
    }
  };
  if (options.channels === undefined || options.channels === true) attachChannels();
  setUserAgent(options.channels === false ? "Mozilla/5.0 (X11; Linux x86_64)" : nativeAppMarker(platform.os, TEST_SETTINGS.appToken));
  platform.clearCalls();

  return {
    platform,
    manager,
    posted,
    attachChannels,
    async settle() {
      for (let i = 0; i < 5; i++) {
        await platform.flush();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
    remove() {
      live = false;
      for (const name of CHANNEL_NAMES) delete scope[name];
      setUserAgent(undefined);
    },
  };
}
