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
 * Characters a terminal acts on or draws misleadingly: the controls (C0, DEL, C1; U+009B is a CSI
 * of its own on some terminals), the Unicode line and paragraph separators, every format character
 * (the bidirectional overrides and isolates, which can make a line read other than it is, zero
 * widths, joiners, the byte-order mark, tags) and the other characters drawn as nothing (Hangul
 * fillers, the soft hyphen, the combining grapheme joiner), so that two lines that look alike are
 * alike. Variation selectors stay: they only choose how the character before them is drawn.
 */
const ACTED_ON =
  /(?![\u{fe00}-\u{fe0f}\u{e0100}-\u{e01ef}])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/**
 * How many combining marks in a row are drawn on one character; the rest are shown escaped. No
 * script stacks more than a few, while a few hundred on one letter draw a tower over the lines above and below.
 */
export const TERMINAL_MARK_RUN = 8;

const MARK = /\p{M}/u;
const LONG_MARK_RUN = new RegExp(`\\p{M}{${TERMINAL_MARK_RUN + 1}}`, "u");

function escaped(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.codePointAt(0) ?? 0;
  if (code <= 0xff) return `\\x${code.toString(16).padStart(2, "0")}`;
  return code <= 0xffff ? `\\u${code.toString(16).padStart(4, "0")}` : `\\u{${code.toString(16)}}`;
}

/** Reads text one character at a time and says how the terminal is to show each. */
function shower(): (char: string) => string {
  let marks = 0;
  return (char) => {
    if (ACTED_ON.test(char)) {
      marks = 0;
      return escaped(char);
    }
    if (!MARK.test(char)) {
      marks = 0;
      return char;
    }
    marks++;
    return marks > TERMINAL_MARK_RUN ? escaped(char) : char;
  };
}

/** `text` with every character a terminal would act on (and every mark past a short run) written as an escape; nothing else changes. */
export function escapeForTerminal(text: string): string {
  if (!ACTED_ON.test(text) && !LONG_MARK_RUN.test(text)) return text;
  const show = shower();
  let out = "";
  for (const char of text) out += show(char);
  return out;
}

/**
 * One entry as one terminal line: escaped as `escapeForTerminal` does, and, past `limit`
 * characters, cut (never inside an escape or a surrogate pair) with a note of how much was left
 * out. Only the first `limit` characters are looked at, so a 10 MB entry costs no more than a short one.
 */
export function terminalLine(text: string, limit = TERMINAL_LINE_LIMIT): string {
  const show = shower();
  let out = "";
  let index = 0;
  while (index < text.length) {
    const code = text.codePointAt(index) ?? 0;
    const char = String.fromCodePoint(code);
    const shown = show(char);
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
