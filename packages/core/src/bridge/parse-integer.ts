/**
 * Parses a page-supplied integer: surrounding white space ignored, an optional "+" or "-", then
 * decimal digits or hexadecimal digits after "0x"/"0X". Anything else, and any value outside
 * JavaScript's safe integer range, fails with a message naming `what` and the text.
 */
export function parseInteger(text: string, what: string): number {
  const match = /^([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))$/.exec(text.trim());
  if (match === null) throw new SyntaxError(`Cannot parse ${what} "${text}"`);
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3] ?? "");
  const value = match[1] === "-" ? -magnitude : magnitude;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`Cannot parse ${what} "${text}": out of range`);
  }
  return Number(value);
}
