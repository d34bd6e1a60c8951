// The physical limit of the bridge on this machine: a DevTools binding of its own on the app's
// page, answered straight from the pipe's event stream with one Runtime.evaluate, before the web
// view, the host or core see anything. Same browser, same page, same pipe as the app's channels.

import type { EngineWebView } from "../src/engine/web-view-engine";
import type { CdpSession } from "../src/chromium/cdp-connection";

/** The page calls `window[RAW_BINDING](text)`; "r…" is answered with `reply`, "c…" only counted. */
export const RAW_BINDING = "rimopuRawBench";

export interface RawBinding {
  /** Messages received so far ("r" and "c" alike). */
  readonly received: () => number;
}

interface ViewInsides {
  readonly sessions?: { readonly main?: { readonly cdp: CdpSession } };
}

/**
 * Installs the raw binding on the main page of the Chromium web view `view`. The web view keeps
 * its sessions private; the bench reaches in on purpose, as nothing of the app may stand in
 * between. Its handler sits beside the web view's own on the page's session, so each path's
 * events pass the other's handler too, alike.
 */
export async function installRawBinding(view: EngineWebView, reply: string): Promise<RawBinding> {
  const cdp = (view as unknown as ViewInsides).sessions?.main?.cdp;
  if (cdp === undefined) throw new Error("The web view is not a Chromium web view with a main page to bind on");
  let received = 0;
  cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name !== RAW_BINDING) return;
    received++;
    if (payload.charCodeAt(0) === 114) cdp.post("Runtime.evaluate", { expression: reply, silent: true });
  });
  await cdp.send("Runtime.addBinding", { name: RAW_BINDING });
  return { received: () => received };
}
