// The physical limit of the bridge on this machine: a DevTools binding of its own on the app's
// page, answered straight from the pipe's event stream with one Runtime.evaluate, before the web
// view, the host or core see anything. Same browser, same page, same pipe as the app's channels.

import type { ChromiumWebView } from "../src/chromium";
import type { CdpConnection } from "../src/chromium/cdp-connection";

/** The page calls `window[RAW_BINDING](text)`; "r…" is answered with `reply`, "c…" only counted. */
export const RAW_BINDING = "rimopuRawBench";

export interface RawBinding {
  /** Messages received so far ("r" and "c" alike). */
  readonly received: () => number;
}

interface ViewInsides {
  readonly cdp: CdpConnection;
  readonly main: { readonly id: string } | undefined;
}

/**
 * Installs the raw binding on the main page of `view`. The web view keeps its connection and
 * session private; the bench reaches in on purpose, as nothing of the app may stand in between.
 */
export async function installRawBinding(view: ChromiumWebView, reply: string): Promise<RawBinding> {
  const insides = view as unknown as ViewInsides;
  const { cdp } = insides;
  const session = insides.main?.id;
  if (session === undefined) throw new Error("The web view has no main page to bind on");
  let received = 0;
  const appHandler = cdp.onEvent;
  cdp.onEvent = (method, params, sessionId) => {
    if (method === "Runtime.bindingCalled" && (params as { name: string }).name === RAW_BINDING) {
      received++;
      if ((params as { payload: string }).payload.charCodeAt(0) === 114) {
        cdp.post("Runtime.evaluate", { expression: reply, silent: true }, sessionId);
      }
      return;
    }
    appHandler(method, params, sessionId);
  };
  await cdp.send("Runtime.addBinding", { name: RAW_BINDING }, session);
  return { received: () => received };
}
