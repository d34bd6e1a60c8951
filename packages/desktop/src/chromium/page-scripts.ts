// Scripts Chromium runs in every document before the page's own scripts.

import { channelScript as coreChannelScript } from "@rimopu/core";
import { withNameHelper } from "../engine/page-script";

/** The one DevTools binding behind every channel. */
export const BRIDGE_BINDING = "__rimopuBridge";

/** The isolated world the host draws its own UI in, out of reach of page scripts. */
export const UI_WORLD = "rimopu-host-ui";

/** The function a host UI script calls, inside the UI world, to send a string to the host. */
export const UI_BINDING = "hostUiPost";

/**
 * Core's channel script over the single binding, so 34 channels cost one binding and one event
 * type (messages travel as "name:message", a null one as the bare name); the binding is taken
 * off the global object before the page's scripts run. Core's script brings its own stand-in
 * for tsx's name helper, so it needs no wrapper here.
 */
export function channelScript(channels: readonly string[]): string {
  return coreChannelScript(channels, { kind: "binding", binding: BRIDGE_BINDING });
}

/** Runs `run` in top-level documents once their DOM exists; sub-frames never run it. */
function inTopDocumentWhenReady(run: () => void): void {
  if (window !== window.top) return;
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

/**
 * Runs the host's UI script in the UI world of top-level documents once their DOM exists.
 * Sub-frames get the world too (Chromium creates it in every frame of the session) but never
 * the script.
 */
export function uiWorldScript(hostScript: string): string {
  return withNameHelper(`(${inTopDocumentWhenReady.toString()})(() => {\n${hostScript}\n});`);
}
