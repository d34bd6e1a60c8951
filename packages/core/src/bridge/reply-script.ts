/** A callback name the page may pass: a dotted script identifier such as `cb` or `app.onReply`. */
const CALLBACK_NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/** Whether `name` may be used as the callback of a reply script. */
export function isCallbackName(name: string): boolean {
  return CALLBACK_NAME.test(name);
}

/**
 * Escapes `value` as the content of a single-quoted script string, so it reaches the page exactly.
 * Text without backslashes, quotes or line terminators comes out unchanged.
 */
export function escapeScriptString(value: string): string {
  // Nearly every reply's text needs nothing: one scan says so, and only other text is rebuilt.
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code === 0x5c || code === 0x27 || code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029) {
      return value.replace(TO_ESCAPE, escaped);
    }
  }
  return value;
}

const TO_ESCAPE = /[\\'\n\r\u2028\u2029]/g;

function escaped(c: string): string {
  switch (c) {
    case "\\":
      return "\\\\";
    case "'":
      return "\\'";
    case "\n":
      return "\\n";
    case "\r":
      return "\\r";
    case "\u2028":
      return "\\u2028";
    default:
      return "\\u2029";
  }
}

declare const REPLY_SCRIPT: unique symbol;

/** A script made by `replyScript`: the only kind of text a bridge reply evaluates in the page. */
export type ReplyScript = string & { readonly [REPLY_SCRIPT]: true };

/**
 * Builds "window." + callback + "('" + a + "'" + separator + "'" + b + "')". `separators[i]` goes
 * between argument i and i + 1 and defaults to ", ". The callback must already have passed
 * `isCallbackName`; this throws otherwise, so no unchecked name ever reaches the page.
 */
export function replyScript(
  callback: string,
  args: readonly string[],
  separators: readonly string[] = [],
): ReplyScript {
  if (!isCallbackName(callback)) throw new Error(`Refusing callback name "${callback}"`);
  let out = `window.${callback}(`;
  for (let i = 0; i < args.length; i++) {
    if (i > 0) out += separators[i - 1] ?? ", ";
    out += `'${escapeScriptString(args[i] ?? "")}'`;
  }
  return `${out})` as ReplyScript;
}
