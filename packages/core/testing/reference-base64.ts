// The app's first base64 decoder (a Map lookup per letter, one regular expression over the whole
// text), kept as the reference the app's decoder is checked and measured against.

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUES: ReadonlyMap<number, number> = new Map(
  [...BASE64_ALPHABET].map((char, index) => [char.charCodeAt(0), index]),
);
/**
 * The empty string matches and decodes to no bytes. Unused low bits before the padding are not
 * checked, so "QQ==" and "QR==" both give 0x41.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function preview(text: string): string {
  if (text.length <= 40) return `"${text}"`;
  return `"${text.slice(0, 40)}…" (${text.length} characters)`;
}

export function referenceDataFromBase64String(text: string): Uint8Array {
  // Checked first so that, further down, a text with no foreign character can only have failed
  // over a misplaced "=".
  if (text.length % 4 !== 0) {
    const reason = `length ${text.length} is not a multiple of 4`;
    throw new SyntaxError(`Cannot decode base64 ${preview(text)}: ${reason}`);
  }
  if (!STRICT_BASE64.test(text)) {
    const bad = /[^A-Za-z0-9+/=]/.exec(text);
    const reason =
      bad !== null
        ? `character ${JSON.stringify(bad[0])} at ${bad.index} is not in the base64 alphabet`
        : `"=" appears before the end`;
    throw new SyntaxError(`Cannot decode base64 ${preview(text)}: ${reason}`);
  }
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    let quantum = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      // "=" has no entry in the map and counts as six zero bits, keeping the quantum 24 bits wide.
      quantum = (quantum << 6) | (BASE64_VALUES.get(code) ?? 0);
    }
    // The bounds checks drop the bytes that padding stands for: "TWE=" gives 0x4d6100 and a
    // two-byte array, so 0x4d and 0x61 are written and the last zero is not.
    if (out < bytes.length) bytes[out++] = (quantum >>> 16) & 0xff;
    if (out < bytes.length) bytes[out++] = (quantum >>> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = quantum & 0xff;
  }
  return bytes;
}
