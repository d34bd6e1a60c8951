import type { WebViewEngine } from "../engine/web-view-engine";
import type { TlsCertificate } from "../content";
import { findWebKit } from "./find-webkit";
import type { HostTarget } from "./host-proxy";
import { hasDisplay } from "./private-display";
import { WebKitWebView } from "./webkit-web-view";
import { onPath } from "../engine/executable";

/** What WebKitGTK takes instead of Chromium's flags: the phone played, where hosts go, and whose certificate to trust. */
export interface WebKitEngineOptions {
  /**
   * The phone's own web view rules: on iOS media never plays inline and a script cannot open a
   * window without the user's gesture (WebKit's defaults there); on Android both may. iOS by default.
   */
  readonly phone?: "android" | "ios";
  /** Host name → where its connections go (the content hosts to their server on loopback). */
  readonly hosts?: Readonly<Record<string, HostTarget>>;
  /** The content server's certificate and key, trusted for `trustedHosts` only. */
  readonly certificate?: TlsCertificate;
  readonly trustedHosts?: readonly string[];
  /** Hosts whose own servers hold that certificate: the web view trusts it for them too, and their TLS passes the proxy untouched. */
  readonly sharedCertificateHosts?: readonly string[];
}

/** Why WebKit cannot show a window here, or undefined when it can. */
function displayMissing(): string | undefined {
  if (hasDisplay() || onPath("Xvfb", process.env.PATH ?? "") !== undefined) return undefined;
  return "there is no display and Xvfb is not installed (Debian/Ubuntu: apt-get install xvfb)";
}

/** Debian's WebKitGTK, hosted by the gjs program, as the host's web view engine. */
export function webKitEngine(setup: WebKitEngineOptions = {}): WebViewEngine {
  return {
    name: "WebKit",
    check(executablePath) {
      findWebKit(executablePath);
      const missing = displayMissing();
      if (missing !== undefined) throw new Error(`Cannot start WebKit: ${missing}`);
    },
    launch: (options) =>
      WebKitWebView.launch({
        ...(options.executablePath === undefined ? {} : { gjs: options.executablePath }),
        ...(options.headless === undefined ? {} : { headless: options.headless }),
        ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
        ...(options.uiScript === undefined ? {} : { uiScript: options.uiScript }),
        ...setup,
        orientation: options.orientation,
        channels: options.channels,
        userAgent: options.userAgent,
        onNavigationRequest: options.onNavigationRequest,
      }),
  };
}

/** Why the WebKit engine cannot run here, or undefined when it can. */
export function webKitUnavailable(): string | undefined {
  try {
    webKitEngine().check(undefined);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
