import { describe, expect, it } from "vitest";
import { TERMINAL_LINE_LIMIT, escapeForTerminal, terminalLine, terminalLines } from "../../src/cli/terminal-text";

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
    expect(terminalLine(text)).toBe(shown);
    // eslint-disable-next-line no-control-regex -- no control character may be left
    expect(terminalLine(text)).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  });

  it("shortens a very long entry and says how much it left out, without reading all of it", () => {
    const huge = "x".repeat(10_000_000);
    const line = terminalLine(huge);
    expect(line).toBe(`${"x".repeat(TERMINAL_LINE_LIMIT)}… (${10_000_000 - TERMINAL_LINE_LIMIT} more characters)`);
    expect(terminalLine("x".repeat(TERMINAL_LINE_LIMIT))).toBe("x".repeat(TERMINAL_LINE_LIMIT));
  });

  it.each([
    ["not inside an escape", `${"a".repeat(8)}\n`, 9, `${"a".repeat(8)}… (1 more characters)`],
    ["not inside a surrogate pair", `${"a".repeat(9)}🎉`, 10, `${"a".repeat(9)}… (2 more characters)`],
    ["between two characters, after a whole escape", "ab\ncd", 4, "ab\\n… (2 more characters)"],
  ])("cuts whole characters only: %s", (_case, text, limit, shown) => {
    expect(terminalLine(text, limit)).toBe(shown);
  });

  it("keeps the host's own lines as lines, each escaped and shortened", () => {
    expect(terminalLines("help\n  \u001b[31mred\n" + "y".repeat(30), 10)).toEqual(["help", "  \\x1b[31m… (3 more characters)", `${"y".repeat(10)}… (20 more characters)`]);
  });
});
