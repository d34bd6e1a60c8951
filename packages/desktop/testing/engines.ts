// The engines as a table, for the contract every engine keeps: a test written once over
// `describe.each(ENGINE_VIEWS)` runs the same page and the same expectations on each, so the rows
// cannot drift. A row whose engine cannot run here says why (`missing`), for `describe.skipIf`.

import type { EngineWebView, EngineWebViewEvents, NavigationDecider, PageFrame } from "../src/engine/web-view-engine";
import { launchChromium } from "../src/chromium";
import { WebKitWebView, webKitUnavailable } from "../src/webkit";

/** What a contract test may ask of any engine's web view at its launch. */
export interface ContractLaunchOptions {
  readonly channels?: readonly string[];
  readonly uiScript?: string;
  readonly userAgent?: string;
  readonly onNavigationRequest?: NavigationDecider;
}

export interface EngineRow {
  readonly engine: "chromium" | "webkit";
  /** Why it cannot run here; undefined when it can. */
  readonly missing: string | undefined;
  /** A headless web view of this engine. */
  readonly launch: (options?: ContractLaunchOptions) => Promise<EngineWebView>;
}

export const ENGINE_VIEWS: readonly EngineRow[] = [
  { engine: "chromium", missing: undefined, launch: (options = {}) => launchChromium({ headless: true, ...options }) },
  { engine: "webkit", missing: webKitUnavailable(), launch: (options = {}) => WebKitWebView.launch({ headless: true, ...options }) },
];

/** Resolves with the arguments of the first such event of `view` for which `match` holds. */
export function nextEvent<E extends keyof EngineWebViewEvents>(
  view: EngineWebView,
  event: E,
  match: (...args: EngineWebViewEvents[E]) => boolean = () => true,
): Promise<EngineWebViewEvents[E]> {
  return new Promise((resolve) => {
    const listener = (...args: EngineWebViewEvents[E]) => {
      if (!match(...args)) return;
      view.off(event, listener);
      resolve(args);
    };
    view.on(event, listener);
  });
}

/** Collects every message of `view`, in arrival order. */
export function recordMessages(view: EngineWebView): { channel: string; message: string; frame: PageFrame }[] {
  const seen: { channel: string; message: string; frame: PageFrame }[] = [];
  view.on("message", (channel, message, frame) => {
    seen.push({ channel, message, frame });
  });
  return seen;
}
