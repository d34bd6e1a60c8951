const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 64;
const FOREIGN = 128;

/**
 * Letter values by UTF-16 code unit: 0 to 63 for the alphabet, PAD for "=", FOREIGN for the
 * rest. It covers every code unit, so the hot loop reads it without a range check.
 */
const VALUES: Uint8Array = (() => {
  const table = new Uint8Array(0x10000).fill(FOREIGN);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  table["=".charCodeAt(0)] = PAD;
  return table;
})();

/**
 * Quanta (four characters, three bytes) decoded in one go before the event loop gets a turn.
 * 32 Ki quanta are 128 Ki characters: about 10 ms in an interpreter without a JIT on a desktop
 * processor, a few times that on a slow phone, well inside the 250 ms that Android's web view
 * waits for a navigation answer. Each turn costs up to a frame there (React Native's timers
 * fire on frames), so much smaller slices would mostly add waiting.
 */
export const BASE64_SLICE_QUANTA = 32_768;

function preview(text: string): string {
  if (text.length <= 40) return `"${text}"`;
  return `"${text.slice(0, 40)}…" (${text.length} characters)`;
}

function refusal(text: string, reason: string): SyntaxError {
  return new SyntaxError(`Cannot decode base64 ${preview(text)}: ${reason}`);
}

function foreignCharacter(text: string, index: number): SyntaxError {
  return refusal(text, `character ${JSON.stringify(text[index])} at ${index} is not in the base64 alphabet`);
}

/**
 * One decoding, a slice at a time. The first problem that decides the message is found in
 * text order: a character outside the alphabet anywhere wins over a misplaced "=", so once a
 * misplaced "=" is seen the rest is only searched for such a character.
 */
class Base64Decoding {
  readonly bytes: Uint8Array;
  /** Index of the next quantum's first character. */
  private at = 0;
  /** Where the first misplaced "=" was found, once one was. */
  private misplacedPad = -1;

  constructor(private readonly text: string) {
    if (text.length % 4 !== 0) {
      throw refusal(text, `length ${text.length} is not a multiple of 4`);
    }
    const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    this.bytes = new Uint8Array((text.length / 4) * 3 - padding);
  }

  /** Works through at most `quanta` quanta; yields whether the decoding is complete. Throws on bad data. */
  step(quanta: number): boolean {
    return this.misplacedPad < 0 ? this.decode(quanta) : this.search(quanta);
  }

  private decode(quanta: number): boolean {
    const { text, bytes } = this;
    const last = text.length - 4;
    const stop = Math.min(last, this.at + quanta * 4);
    const start = this.at;
    let i = start;
    let out = (i / 4) * 3;
    while (i < stop) {
      const a = VALUES[text.charCodeAt(i)] as number;
      const b = VALUES[text.charCodeAt(i + 1)] as number;
      const c = VALUES[text.charCodeAt(i + 2)] as number;
      const d = VALUES[text.charCodeAt(i + 3)] as number;
      if ((a | b | c | d) > 63) return this.trouble(i, quanta - (i - start) / 4 - 1);
      const quantum = (a << 18) | (b << 12) | (c << 6) | d;
      bytes[out] = quantum >>> 16;
      bytes[out + 1] = (quantum >>> 8) & 0xff;
      bytes[out + 2] = quantum & 0xff;
      i += 4;
      out += 3;
    }
    this.at = i;
    if (i < last || last < 0) return i >= last;
    return this.finalQuantum(i, out);
  }

  /** The last quantum, the only place "=" may stand: "xx==" or "xxx=". */
  private finalQuantum(i: number, out: number): boolean {
    const { text, bytes } = this;
    const a = VALUES[text.charCodeAt(i)] as number;
    const b = VALUES[text.charCodeAt(i + 1)] as number;
    const c = VALUES[text.charCodeAt(i + 2)] as number;
    const d = VALUES[text.charCodeAt(i + 3)] as number;
    const shaped = (a | b) < PAD && (d < PAD ? c < PAD : d === PAD && c <= PAD);
    if (!shaped) return this.trouble(i, 0);
    // Padding counts as zero bits, as do the unused bits of a letter before it.
    const quantum = (a << 18) | (b << 12) | ((c & 63) << 6) | (d & 63);
    bytes[out] = quantum >>> 16;
    if (out + 1 < bytes.length) bytes[out + 1] = (quantum >>> 8) & 0xff;
    if (out + 2 < bytes.length) bytes[out + 2] = quantum & 0xff;
    this.at = text.length;
    return true;
  }

  /**
   * A quantum at `i` that is not four letters (nor valid padding): a foreign character, or a "=".
   * The search after a "=" goes on with what is left of the slice.
   */
  private trouble(i: number, quantaLeft: number): boolean {
    for (let j = i; j < i + 4; j++) {
      if (VALUES[this.text.charCodeAt(j)] === FOREIGN) throw foreignCharacter(this.text, j);
    }
    this.misplacedPad = i;
    this.at = i + 4;
    return this.search(quantaLeft);
  }

  /** After a misplaced "=": only a foreign character further on can change the message. */
  private search(quanta: number): boolean {
    const { text } = this;
    const stop = Math.min(text.length, this.at + quanta * 4);
    for (let j = this.at; j < stop; j++) {
      if (VALUES[text.charCodeAt(j)] === FOREIGN) throw foreignCharacter(text, j);
    }
    this.at = stop;
    if (stop < text.length) return false;
    throw refusal(text, `"=" appears before the end`);
  }
}

/**
 * Decodes standard base64 (RFC 4648): length a multiple of four, "=" only as final padding, no
 * white space, no URL-safe letters. The result is a buffer of its own, exactly as long as the data.
 */
export function dataFromBase64String(text: string): Uint8Array {
  const decoding = new Base64Decoding(text);
  decoding.step(Infinity);
  return decoding.bytes;
}

/**
 * `dataFromBase64String` in slices of `sliceQuanta` quanta, awaiting `nextTurn` between two
 * slices, so that whatever else waits for the thread (a navigation question of the web view)
 * runs in between. Same bytes, same errors; data that fits one slice is decoded at once.
 */
export async function dataFromBase64StringInTurns(
  text: string,
  nextTurn: () => Promise<void>,
  sliceQuanta = BASE64_SLICE_QUANTA,
): Promise<Uint8Array> {
  const decoding = new Base64Decoding(text);
  while (!decoding.step(sliceQuanta)) await nextTurn();
  return decoding.bytes;
}
