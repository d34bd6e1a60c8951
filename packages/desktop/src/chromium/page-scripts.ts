// Scripts Chromium runs in every document before the page's own scripts.

/** The one DevTools binding behind every channel. */
export const BRIDGE_BINDING = "__rimopuBridge";

/** The isolated world the host draws its own UI in, out of reach of page scripts. */
export const UI_WORLD = "rimopu-host-ui";

/** The function a host UI script calls, inside the UI world, to send a string to the host. */
export const UI_BINDING = "hostUiPost";

const CHANNEL_NAME = /^[a-z]+$/;

/**
 * Defines `window[name] = { postMessage(message) }` for every channel on top of the single
 * binding, so 34 channels cost one binding and one event type. A message travels as
 * "name:message"; channel names are lower-case letters only, so the first ":" always ends the
 * name; a null or undefined message travels as the bare name, so the host can drop it and say
 * so. The binding itself is taken off the global object so page scripts see only the channels.
 */
export function channelScript(channels: readonly string[]): string {
  for (const name of channels) {
    if (!CHANNEL_NAME.test(name)) throw new Error(`Cannot register channel "${name}": names are lower-case letters only`);
  }
  const names = JSON.stringify([...new Set(channels)]);
  const binding = JSON.stringify(BRIDGE_BINDING);
  return `(() => {
  const send = globalThis[${binding}];
  if (typeof send !== "function") return;
  delete globalThis[${binding}];
  for (const name of ${names}) {
    const prefix = name + ":";
    globalThis[name] = { postMessage(message) { send(message == null ? name : prefix + String(message)); } };
  }
})();`;
}

/**
 * Runs the host's UI script in the UI world of top-level documents once their DOM exists.
 * Sub-frames get the world too (Chromium creates it in every frame of the session) but never
 * the script.
 */
export function uiWorldScript(hostScript: string): string {
  return `(() => {
  if (window !== window.top) return;
  const run = () => { ${hostScript}
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
})();`;
}
