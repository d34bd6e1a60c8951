// Text bound for the terminal. Much of what `npm start` prints comes from the page (print lines,
// error messages that quote a value, notification titles, launched URLs), and a terminal obeys
// what it is sent: a line break starts a line the page wrote ("[error] ..."), ESC sequences clear
// the screen, set the window title, or move the cursor over earlier lines. So every entry is
// shown as one line, with every character a terminal would act on written out as an escape.
// The API and the logs keep the full text; only the terminal's copy is escaped and shortened.

/** How many characters of one entry the terminal shows before it shortens the rest. */
export const TERMINAL_LINE_LIMIT = 2000;

const NAMED: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * Characters a terminal acts on or draws misleadingly: C0 controls and DEL, the C1 controls (U+009B
 * is a CSI of its own on some terminals), the Unicode line and paragraph separators, and the
 * bidirectional overrides and isolates, which can make a line read other than it is.
 */
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const ACTED_ON = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

function escaped(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** `text` with every character a terminal would act on written as an escape; nothing else changes. */
export function escapeForTerminal(text: string): string {
  if (!ACTED_ON.test(text)) return text;
  let out = "";
  for (const char of text) out += ACTED_ON.test(char) ? escaped(char) : char;
  return out;
}

/**
 * One entry as one terminal line: escaped as `escapeForTerminal` does, and, past `limit`
 * characters, cut (never inside an escape or a surrogate pair) with a note of how much was left
 * out. Only the first `limit` characters are looked at, so a 10 MB entry costs no more than a short one.
 */
export function terminalLine(text: string, limit = TERMINAL_LINE_LIMIT): string {
  let out = "";
  let index = 0;
  while (index < text.length) {
    const code = text.codePointAt(index) ?? 0;
    const char = String.fromCodePoint(code);
    const shown = ACTED_ON.test(char) ? escaped(char) : char;
    if (out.length + shown.length > limit) break;
    out += shown;
    index += char.length;
  }
  const left = text.length - index;
  return left === 0 ? out : `${out}… (${left} more characters)`;
}

/** Text the host itself wrote on several lines (help, a listing): each of its lines as `terminalLine`. */
export function terminalLines(text: string, limit = TERMINAL_LINE_LIMIT): string[] {
  return text.split("\n").map((line) => terminalLine(line, limit));
}
