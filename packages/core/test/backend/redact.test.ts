/*
 * Checks that the state words pass unchanged, a missing value reads "null", and other tokens show
 * their length, with a four-character prefix from nine characters on: "eyJ" plus 809 makes 812.
 */
import { describe, expect, it } from "vitest";
import { redactToken } from "../../src/backend/redact";

describe("redactToken", () => {
  it.each<[string, string | null | undefined, string]>([
    ["the empty state", "", ""],
    ["the error state", "error", "error"],
    ["the word null", "null", "null"],
    ["a missing token", null, "null"],
    ["an undefined token", undefined, "null"],
    ["a long token", "eyJ" + "x".repeat(809), "eyJx…(812 chars)"],
    ["a token just long enough for a prefix", "abcdefghi", "abcd…(9 chars)"],
    ["a short token, which shows no prefix", "abcdefgh", "…(8 chars)"],
  ])("shows %s", (_name, value, shown) => {
    expect(redactToken(value)).toBe(shown);
  });
});
