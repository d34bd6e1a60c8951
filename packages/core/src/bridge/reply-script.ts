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
  return value.replace(/[\\'\n\r\u2028\u2029]/g, (c) => {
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
  });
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
  args.forEach((arg, i) => {
    if (i > 0) out += separators[i - 1] ?? ", ";
    out += `'${escapeScriptString(arg)}'`;
  });
  return `${out})` as ReplyScript;
}
