/*
 * Checks the functions that make untrusted text fit to print on a terminal: escapeForTerminal
 * rewrites control and invisible characters, terminalLine also limits the length, and
 * terminalLines does both for each line of a text. The cases hold two promises together: nothing
 * that could move the cursor or hide itself is left raw, and ordinary text in any tested script
 * comes through unchanged.
 */
import { describe, expect, it } from "vitest";
import { TERMINAL_LINE_LIMIT, TERMINAL_MARK_RUN, escapeForTerminal, terminalLine, terminalLines } from "../../src/cli/terminal-text";

describe("terminal text", () => {
  it.each([
    ["a line break that would start a forged line", "ok\n[error] forged", "ok\\n[error] forged"],
    ["a carriage return that would overwrite the line", "safe\rgone", "safe\\rgone"],
    ["a screen clear", "\u001b[2J\u001b[H", "\\x1b[2J\\x1b[H"],
    ["a window title", "\u001b]0;pwned\u0007", "\\x1b]0;pwned\\x07"],
    ["an 8-bit CSI", "\u009b2J", "\\x9b2J"],
    ["DEL and NUL", "a\u007fb\u0000c", "a\\x7fb\\x00c"],
    ["a tab", "a\tb", "a\\tb"],
    ["Unicode line separators", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
    ["bidirectional overrides", "user\u202egnp.exe\u2066x\u2069", "user\\u202egnp.exe\\u2066x\\u2069"],
    ["plain text, accents, emoji, backslashes and quotes untouched", "Ünïcode 🎉 C:\\path 'q' \"d\"", "Ünïcode 🎉 C:\\path 'q' \"d\""],
  ])("escapes %s", (_case, text, shown) => {
    expect(escapeForTerminal(text)).toBe(shown);
    // These texts are short enough that the length limit changes nothing, so both functions must
    // agree.
    expect(terminalLine(text)).toBe(shown);
    // eslint-disable-next-line no-control-regex -- no control character may be left
    expect(terminalLine(text)).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  });

  it("shortens a very long entry and says how much it left out, without reading all of it", () => {
    // Ten million characters make a full pass over the text costly; the count of what is left out
    // can come from the string's length.
    const huge = "x".repeat(10_000_000);
    const line = terminalLine(huge);
    expect(line).toBe(`${"x".repeat(TERMINAL_LINE_LIMIT)}… (${10_000_000 - TERMINAL_LINE_LIMIT} more characters)`);
    expect(terminalLine("x".repeat(TERMINAL_LINE_LIMIT))).toBe("x".repeat(TERMINAL_LINE_LIMIT));
  });

  // The limit counts escaped characters, while the number left out counts the original ones. In
  // the first case eight letters and a two-character escape make 10, over the limit of 9, so the
  // whole line break is dropped and counted as 1. The emoji is two UTF-16 units, so it counts as
  // 2.
  it.each([
    ["not inside an escape", `${"a".repeat(8)}\n`, 9, `${"a".repeat(8)}… (1 more characters)`],
    ["not inside a surrogate pair", `${"a".repeat(9)}🎉`, 10, `${"a".repeat(9)}… (2 more characters)`],
    ["between two characters, after a whole escape", "ab\ncd", 4, "ab\\n… (2 more characters)"],
  ])("cuts whole characters only: %s", (_case, text, limit, shown) => {
    expect(terminalLine(text, limit)).toBe(shown);
  });

  it("keeps the host's own lines as lines, each escaped and shortened", () => {
    // Two spaces, the four characters of \x1b and the four of [31m fill the limit of 10 exactly,
    // which leaves the three letters of "red" over.
    expect(terminalLines("help\n  \u001b[31mred\n" + "y".repeat(30), 10)).toEqual(["help", "  \\x1b[31m… (3 more characters)", `${"y".repeat(10)}… (20 more characters)`]);
  });
  // Characters a terminal draws as nothing: a line holding them looks like another line that does not.
  const INVISIBLE = [
    ...[0x200b, 0x200c, 0x200d, 0x2060, 0x2061, 0x2062, 0x2063, 0x2064, 0xfeff, 0x061c, 0x180e, 0x00ad, 0x034f],
    ...[0x206a, 0x206b, 0x206c, 0x206d, 0x206e, 0x206f, 0xfff9, 0xfffa, 0xfffb],
    // Tag characters, and the Hangul fillers.
    ...[0xe0000, 0xe0001, 0xe0020, 0xe0041, 0xe007f, 0x115f, 0x1160, 0x3164, 0xffa0],
  ];
  it.each(INVISIBLE.map((code) => [code.toString(16).padStart(4, "0"), code]))("shows U+%s escaped, never raw", (hex, code) => {
    const text = `pay${String.fromCodePoint(code)}pal`;
    const shown = code > 0xffff ? `pay\\u{${hex}}pal` : code > 0xff ? `pay\\u${hex}pal` : `pay\\x${hex.slice(2)}pal`;
    expect(escapeForTerminal(text)).toBe(shown);
    expect(terminalLine(text)).toBe(shown);
  });

  it("keeps variation selectors and the marks of real scripts as they are", () => {
    // Here a variation selector, stacked Vietnamese accents, a Devanagari conjunct and pointed
    // Hebrew must all survive; escaping them would spoil real words.
    for (const text of ["❤\ufe0f 葛\u{e0100}", "Vie\u0323\u0302t", "\u0915\u094d\u0937", "\u05e9\u05c1\u05b8\u0591"]) {
      expect(escapeForTerminal(text)).toBe(text);
      expect(terminalLine(text)).toBe(text);
    }
  });

  it(`draws at most ${TERMINAL_MARK_RUN} combining marks on one character and escapes the rest, so a tower of them stays inside its line`, () => {
    const tower = `Z${"\u0301".repeat(1967)}ok`;
    const line = terminalLine(tower);
    expect(line.startsWith(`Z${"\u0301".repeat(TERMINAL_MARK_RUN)}\\u0301\\u0301`)).toBe(true);
    expect(line).not.toMatch(new RegExp(`\\p{M}{${TERMINAL_MARK_RUN + 1}}`, "u"));
    // The 40 extra characters leave room for the note saying how much was cut.
    expect(line.length).toBeLessThanOrEqual(TERMINAL_LINE_LIMIT + 40);
    expect(line).toMatch(/… \(\d+ more characters\)$/);
    // A new character starts a new run, and the escaped form never loses a mark.
    const short = `a${"\u0300".repeat(TERMINAL_MARK_RUN + 2)}b${"\u0300".repeat(TERMINAL_MARK_RUN)}`;
    // Two marks over the allowed run are escaped, and the count starts again at b, whose full run
    // stays raw.
    expect(escapeForTerminal(short)).toBe(`a${"\u0300".repeat(TERMINAL_MARK_RUN)}\\u0300\\u0300b${"\u0300".repeat(TERMINAL_MARK_RUN)}`);
    expect(terminalLine(short)).toBe(escapeForTerminal(short));
  });
});
