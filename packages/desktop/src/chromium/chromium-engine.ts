import type { WebViewEngine } from "../engine/web-view-engine";
import type { ChromiumProcess, ChromiumProcessOptions } from "./chromium-process";
import { findChromium } from "./find-chromium";
import { launchChromium } from "./launch-chromium";

/**
 * Debian's Chromium over the DevTools pipe, as the host's web view engine; `startProcess` may
 * hand over a browser process started earlier for the same options (see `launchChromium`).
 */
export function chromiumEngineWith(extra: { readonly startProcess?: (options: ChromiumProcessOptions) => ChromiumProcess } = {}): WebViewEngine {
  return {
    name: "Chromium",
    check(executablePath) {
      findChromium(executablePath);
    },
    launch: (options) =>
      launchChromium({
        ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
        ...(options.headless === undefined ? {} : { headless: options.headless }),
        ...(options.args === undefined ? {} : { args: options.args }),
        ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
        ...(options.uiScript === undefined ? {} : { uiScript: options.uiScript }),
        ...(extra.startProcess === undefined ? {} : { startProcess: extra.startProcess }),
        orientation: options.orientation,
        channels: options.channels,
        userAgent: options.userAgent,
        onNavigationRequest: options.onNavigationRequest,
      }),
  };
}

/** Debian's Chromium over the DevTools pipe, as the host's web view engine. */
export const chromiumEngine: WebViewEngine = chromiumEngineWith();
