/*
 * Pins how a text is cut at a limit counted in UTF-16 units: twelve letters at 10 keep ten and
 * note 2 more, while a surrogate pair straddling the limit goes whole.
 */
import { describe, expect, it } from "vitest";
import { drawnText } from "../../src/phone/system-sheets";

describe("text a sheet draws", () => {
  it.each([
    ["a short text, whole", "https://example.com/", 30, "https://example.com/"],
    ["a text at the limit, whole", "abcdefghij", 10, "abcdefghij"],
    ["a longer one, cut with a note", "abcdefghijkl", 10, "abcdefghij… (2 more characters)"],
    ["a cut that would split a surrogate pair, before the pair", `${"a".repeat(9)}🎉b`, 10, `${"a".repeat(9)}… (3 more characters)`],
  ])("draws %s", (_case, text, limit, drawn) => {
    expect(drawnText(text, limit)).toBe(drawn);
  });
});
