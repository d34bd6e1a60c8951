import type { WebViewEngine } from "../engine/web-view-engine";
import { findChromium } from "./find-chromium";
import { launchChromium } from "./launch-chromium";

/** Debian's Chromium over the DevTools pipe, as the host's web view engine. */
export const chromiumEngine: WebViewEngine = {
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
      orientation: options.orientation,
      channels: options.channels,
      userAgent: options.userAgent,
      onNavigationRequest: options.onNavigationRequest,
    }),
};
