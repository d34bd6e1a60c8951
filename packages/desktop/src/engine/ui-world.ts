// The isolated world both engines draw the host's own UI in, and the script that runs the host's
// UI script there.

import { withNameHelper } from "./page-script";

/** The isolated world the host draws its own UI in, out of reach of page scripts. */
export const UI_WORLD = "rimopu-host-ui";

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
