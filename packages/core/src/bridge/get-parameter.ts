import { isCallbackName } from "./reply-script";

/**
 * The parameter map of a bridge message. The page writes its message as the query of the URI
 * "webtonative://host?" + message and encodes each value as a form field, so the map is that
 * query's form decoding:
 *
 * - the query ends before the first "#" (the rest would be a fragment);
 * - it is split at every "&", empty pieces skipped;
 * - each piece is split at its first "=" (a piece without one is a key with the value ""; a piece
 *   that starts with "=" has no key and is skipped);
 * - key and value are form-decoded: "+" is a blank, "%" with two hex digits is a byte, the bytes
 *   must be UTF-8; a "%" without two hex digits after it is a literal "%", and characters that a
 *   URI could not carry raw (blanks, quotes, non-ASCII) come through as they are;
 * - a key that occurs again takes the later value.
 *
 * Throws when percent escapes do not decode as UTF-8. Every call builds a fresh map.
 */
export function getParameter(message: string): ReadonlyMap<string, string> {
  const hash = message.indexOf("#");
  const query = hash < 0 ? message : message.slice(0, hash);
  const parameters = new Map<string, string>();
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const equals = piece.indexOf("=");
    if (equals === 0) continue;
    if (equals < 0) {
      parameters.set(decodeFormComponent(piece), "");
    } else {
      parameters.set(decodeFormComponent(piece.slice(0, equals)), decodeFormComponent(piece.slice(equals + 1)));
    }
  }
  return parameters;
}

/**
 * The value of a required parameter. Its absence ends the routine before any service runs, which
 * is why this throws rather than answering a default.
 */
export function requireParameter(parameters: ReadonlyMap<string, string>, name: string): string {
  const value = parameters.get(name);
  if (value === undefined) throw new Error(`Missing parameter "${name}"`);
  return value;
}

/**
 * The `callback` parameter, which names the page function a reply calls. A name that is not a
 * dotted script identifier would let the message choose the script the app runs, so it is refused
 * exactly like a missing one.
 */
export function requireCallback(parameters: ReadonlyMap<string, string>): string {
  const callback = requireParameter(parameters, "callback");
  if (!isCallbackName(callback)) {
    throw new Error(`Refusing callback name "${callback}": not a dotted script identifier`);
  }
  return callback;
}

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/**
 * Form-decodes one key or value. Raw characters pass through untouched, which gives the same text
 * as encoding them to UTF-8 escapes and decoding those back: a raw character's bytes always form a
 * whole sequence, so they can neither complete nor repair a broken run of escapes beside them.
 */
function decodeFormComponent(text: string): string {
  return text.replace(/\+/g, " ").replace(ESCAPE_RUN, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      throw new URIError(`Cannot decode parameter text "${text}": ${run} is not UTF-8`);
    }
  });
}
