import { BridgeError } from "./bridge.js";

/**
 * A string argument as the caller gave it. Plain script callers can pass anything, and a number or
 * `undefined` would otherwise reach the app as the text "5" or "undefined".
 */
export function text(channel: string, field: string, value: unknown): string {
  if (typeof value !== "string") {
    throw new BridgeError(channel, "argument", `${field} must be a string, not ${value === null ? "null" : typeof value}`);
  }
  return value;
}

/**
 * The message of a channel whose fields the app reads with its query parser: every key and value
 * percent-encoded as UTF-8, so "&", "=", "+", "#" and "%" stay inside their value. The parser takes
 * "+" for a blank, which is why `encodeURIComponent` (which writes "%2B") is the right escape.
 */
export function formMessage(channel: string, fields: Readonly<Record<string, string>>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeField(channel, key, key)}=${encodeField(channel, key, value)}`)
    .join("&");
}

function encodeField(channel: string, field: string, value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    // A lone surrogate has no UTF-8 form: the app could never decode it.
    throw new BridgeError(channel, "argument", `${field} holds an unpaired surrogate, which has no UTF-8 form`);
  }
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const DATA_URL = /^data:[^,]*;base64,/i;

/**
 * The picture of a `saveimage` message as the app reads it: standard base64 sent raw (not
 * percent-encoded), because the app takes the text after "base64=" verbatim, up to the first "&".
 */
export function imageBase64(channel: string, image: string | Uint8Array | ArrayBuffer): string {
  let data: string;
  if (typeof image === "string") {
    data = image.replace(DATA_URL, "");
  } else {
    // `new Uint8Array(42)` would be 42 zero bytes: only real bytes count as a picture.
    if (!(image instanceof Uint8Array) && !(image instanceof ArrayBuffer)) {
      throw new BridgeError(channel, "argument", `the picture must be base64 text, a Uint8Array or an ArrayBuffer, not ${image === null ? "null" : typeof image}`);
    }
    const bytes = image instanceof Uint8Array ? image : new Uint8Array(image);
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    data = btoa(binary);
  }
  if (!STRICT_BASE64.test(data)) {
    throw new BridgeError(channel, "argument", "the picture must be standard base64 (or a base64 data: URL), padded with \"=\"");
  }
  // The app cuts the data at a further "ase64=", and padded base64 can end in exactly that.
  if (data.endsWith("ase64=")) {
    throw new BridgeError(channel, "argument", "this picture's base64 ends in \"ase64=\", which the app's message format cuts off; encode the picture again (any change of its bytes will do)");
  }
  return data;
}
