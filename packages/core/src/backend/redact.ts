/**
 * The form in which a token appears in the debug log: the first four characters and the length,
 * e.g. "eyJh…(812 chars)". A short value shows only its length, so no log ever holds most of a
 * token. The states that are not tokens ("", "null", "error") and a missing token (null) are
 * shown as they are, because they are what a reader of the log needs to see.
 */
export function redactToken(value: string | null | undefined): string {
  if (value === null || value === undefined) return "null";
  if (value === "" || value === "null" || value === "error") return value;
  const length = `(${value.length} chars)`;
  return value.length > 8 ? `${value.slice(0, 4)}…${length}` : `…${length}`;
}
