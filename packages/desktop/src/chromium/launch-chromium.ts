import { CdpConnection } from "./cdp-connection";
import { ChromiumProcess, type ChromiumProcessOptions } from "./chromium-process";
import { chromiumProcessOptions } from "./process-options";
import { DEFAULT_PHONE_VIEWPORT, type NavigationDecider, type PhoneViewport, type ViewportOrientation } from "../engine/web-view-engine";
import { ChromiumWebView } from "./chromium-web-view";
import { channelScript } from "./page-scripts";

export interface LaunchChromiumOptions {
  /** The browser's executable; else `RIMOPU_CHROMIUM`, else chromium/chromium-browser/google-chrome on PATH. */
  readonly executablePath?: string;
  /** Run without a window. Always so on Linux when there is no display to draw on. */
  readonly headless?: boolean;
  /** More Chromium flags, after ours (for example `--host-resolver-rules=...`). */
  readonly args?: readonly string[];
  /** Environment of the browser process; the host's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Names of the bridge channels, lower-case letters only, each a `window[name].postMessage`. */
  readonly channels?: readonly string[];
  /** The whole User-Agent from the first request on; Chromium's own when absent. */
  readonly userAgent?: string;
  /** The emulated phone screen; `null` leaves the window's own size. */
  readonly viewport?: PhoneViewport | null;
  readonly orientation?: ViewportOrientation;
  /** The host's UI script for the isolated UI world (see `ChromiumWebView.setUiScript`). */
  readonly uiScript?: string;
  readonly onNavigationRequest?: NavigationDecider;
  /** How long any one DevTools call may take before it fails. */
  readonly protocolTimeoutMs?: number;
  /**
   * Starts the browser process for these options; by default a new one. A caller that started
   * one earlier for the same options (see `chromiumProcessOptions`) may hand it over here.
   */
  readonly startProcess?: (options: ChromiumProcessOptions) => ChromiumProcess;
}

const DEFAULT_PROTOCOL_TIMEOUT_MS = 15_000;
const START_TIMEOUT_MS = 30_000;


/**
 * Starts a Chromium of its own, with a fresh profile, and makes its one page the app's web view:
 * channels, user agent, viewport and navigation decisions are in place before this resolves and
 * before the first page loads (the page shows about:blank until `loadUrl`).
 */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<ChromiumWebView> {
  // Refuse bad channel names before there is a browser to clean up.
  channelScript(options.channels ?? []);
  const processOptions = chromiumProcessOptions(options);
  const { executablePath, headless } = processOptions;
  const viewport = options.viewport === undefined ? DEFAULT_PHONE_VIEWPORT : options.viewport;
  const orientation = options.orientation ?? "landscape";
  const browser = (options.startProcess ?? ((start) => new ChromiumProcess(start)))(processOptions);
  const spawnFailure = new Promise<never>((_, reject) => {
    browser.child.once("error", (error) => reject(new Error(`Cannot start Chromium at ${executablePath}: ${error.message}`)));
  });
  spawnFailure.catch(() => {});

  const cdp = new CdpConnection(browser.toBrowser, browser.fromBrowser, options.protocolTimeoutMs ?? DEFAULT_PROTOCOL_TIMEOUT_MS);
  const view = new ChromiumWebView(cdp, browser, {
    channels: options.channels ?? [],
    userAgent: options.userAgent,
    viewport,
    orientation,
    uiScript: options.uiScript ?? "",
    decider: options.onNavigationRequest,
    headless,
  });
  let timer: NodeJS.Timeout | undefined;
  const tooSlow = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Chromium did not get ready within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
  });
  try {
    await Promise.race([view.start(), spawnFailure, tooSlow]);
    return view;
  } catch (error) {
    await view.close();
    const output = browser.recentOutput();
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(output && !message.includes(output) ? `${message}\nChromium said:\n${output}` : message, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}
