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
  const parameters = new Map<string, string>();
  const hash = message.indexOf("#");
  const end = hash < 0 ? message.length : hash;
  // One pass with indexOf, no split or intermediate arrays: this runs for every bridge message.
  // `equals` is the next "=" at or after `start`, found again only once it falls behind, so a
  // long message of pieces without "=" stays linear.
  let equals = -1;
  let start = 0;
  // Most messages hold no "+" and no "%" at all: one look over the message then spares every key
  // and value its own two.
  const decode = message.indexOf("%") >= 0 || message.indexOf("+") >= 0 ? decodeFormComponent : asItIs;
  while (start < end) {
    let amp = message.indexOf("&", start);
    if (amp < 0 || amp > end) amp = end;
    if (amp > start) {
      if (equals < start) {
        equals = message.indexOf("=", start);
        if (equals < 0) equals = message.length;
      }
      if (equals >= amp) {
        parameters.set(decode(message.slice(start, amp)), "");
      } else if (equals > start) {
        const key = decode(message.slice(start, equals));
        parameters.set(key, decode(message.slice(equals + 1, amp)));
      }
    }
    start = amp + 1;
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

function asItIs(text: string): string {
  return text;
}

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/**
 * Form-decodes one key or value. Raw characters pass through untouched, which gives the same text
 * as encoding them to UTF-8 escapes and decoding those back: a raw character's bytes always form a
 * whole sequence, so they can neither complete nor repair a broken run of escapes beside them.
 * Most texts have no escape, or only well-formed ones, which one native decode handles; a lone
 * "%" or broken UTF-8 makes it throw, and only then are the escape runs taken one by one.
 */
function decodeFormComponent(text: string): string {
  const spaced = text.indexOf("+") < 0 ? text : text.replaceAll("+", " ");
  if (spaced.indexOf("%") < 0) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return decodeEscapeRuns(text, spaced);
  }
}

function decodeEscapeRuns(text: string, spaced: string): string {
  return spaced.replace(ESCAPE_RUN, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      throw new URIError(`Cannot decode parameter text "${text}": ${run} is not UTF-8`);
    }
  });
}
