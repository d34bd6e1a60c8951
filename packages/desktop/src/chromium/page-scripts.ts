// Scripts Chromium runs in every document before the page's own scripts.

import { channelScript as coreChannelScript } from "@rimopu/core";

/** The one DevTools binding behind every channel. */
export const BRIDGE_BINDING = "__rimopuBridge";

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
