import { describe, expect, it } from "vitest";
import { dataFromBase64String, dataFromBase64StringInTurns } from "../../src/bridge/base64-data";
import { saveImage } from "../../src/bridge/system-services";
import { referenceDataFromBase64String } from "../../testing/reference-base64";
import { services } from "./fixture";

/** A small seeded generator, so a failing case is the same on every run. */
function generator(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) % below;
  };
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Characters the decoder must refuse, with the ones a fast table could confuse for letters:
 * U+0141 and U+0100 + "A" alias letters in their low byte, "\uD800" is half a pair.
 */
const FOREIGN = [" ", "\n", "\t", "-", "_", "%", ".", "\0", "é", "\u0141", "\u0100", "\u017A", "\uD800", "😀", "\uFF21"];

/** Standard base64 with padding, written out plainly: the test's own encoder. */
/** The same text as `base64Of`, built by the engine's own encoder so a picture of megabytes takes no time of its own. */
function base64OfLarge(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // Every engine the tests run on has btoa; the core's type library leaves it out.
  return (globalThis as unknown as { btoa(binary: string): string }).btoa(binary);
}

function base64Of(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const [a = 0, b = 0, c = 0] = bytes.subarray(i, i + 3);
    const quantum = (a << 16) | (b << 8) | c;
    const left = bytes.length - i;
    text += LETTERS[quantum >>> 18] ?? "";
    text += LETTERS[(quantum >>> 12) & 63] ?? "";
    text += left > 1 ? (LETTERS[(quantum >>> 6) & 63] ?? "") : "=";
    text += left > 2 ? (LETTERS[quantum & 63] ?? "") : "=";
  }
  return text;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Valid encodings and every kind of broken one: foreign characters, "=" in each place, cut lengths. */
function corpus(): string[] {
  const next = generator(20261220);
  const texts = new Set<string>(["", "=", "==", "===", "====", "A===", "AA==", "AAA=", "Zh==", "Zm9=", "=AAA", "A=AA", "AA=A", "Zg==Zg=="]);
  const pick = <T>(items: readonly T[]): T => items[next(items.length)] as T;
  for (let n = 0; n < 1500; n++) {
    const length = next(n < 1200 ? 24 : 90);
    const bytes = Uint8Array.from({ length }, () => next(256));
    let text = base64Of(bytes);
    switch (next(8)) {
      case 0: // a foreign character in place of one
        if (text.length > 1) {
          const at = next(text.length - 1);
          const char = pick(FOREIGN);
          text = text.slice(0, at) + char + text.slice(at + char.length);
        }
        break;
      case 1: // "=" in place of any character
        if (text.length > 0) {
          const at = next(text.length);
          text = text.slice(0, at) + "=" + text.slice(at + 1);
        }
        break;
      case 2: // a misplaced "=" and a foreign character after or before it
        if (text.length >= 8) {
          const pad = next(text.length);
          const foreign = next(text.length);
          text = text.slice(0, pad) + "=" + text.slice(pad + 1);
          text = text.slice(0, foreign) + pick(FOREIGN) + text.slice(foreign + 1);
        }
        break;
      case 3: // cut or lengthened by one to three characters
        text = next(2) === 0 ? text.slice(0, Math.max(0, text.length - 1 - next(3))) : text + "AAA".slice(0, 1 + next(3));
        break;
      case 4: // the last letter before the padding changed: unused bits no longer zero
        if (text.endsWith("=")) {
          const at = text.indexOf("=") - 1;
          text = text.slice(0, at) + pick([...LETTERS]) + text.slice(at + 1);
        }
        break;
      case 5: // random characters, mostly letters
        text = Array.from({ length: next(4) * 4 + next(2) * 4 }, () => (next(10) === 0 ? pick(["=", ...FOREIGN]) : pick([...LETTERS]))).join("");
        break;
      default: // left valid
        break;
    }
    texts.add(text);
  }
  return [...texts];
}

type Outcome = { bytes: number[]; length: number; offset: number } | { error: string; kind: string };

function outcome(decode: () => Uint8Array): Outcome {
  try {
    const bytes = decode();
    return { bytes: [...bytes], length: bytes.buffer.byteLength, offset: bytes.byteOffset };
  } catch (error) {
    return { error: (error as Error).message, kind: (error as Error).name };
  }
}

async function outcomeInTurns(text: string, sliceQuanta: number): Promise<{ outcome: Outcome; turns: number }> {
  let turns = 0;
  const nextTurn = () => {
    turns++;
    return Promise.resolve();
  };
  try {
    const bytes = await dataFromBase64StringInTurns(text, nextTurn, sliceQuanta);
    return { outcome: { bytes: [...bytes], length: bytes.buffer.byteLength, offset: bytes.byteOffset }, turns };
  } catch (error) {
    return { outcome: { error: (error as Error).message, kind: (error as Error).name }, turns };
  }
}

describe("the base64 decoder against the earlier one", () => {
  const texts = corpus();

  it("covers valid data, each kind of refusal and each foreign character", () => {
    const kinds = new Set<string>();
    const reported = new Set<string>();
    for (const text of texts) {
      const result = outcome(() => referenceDataFromBase64String(text));
      if (!("error" in result)) kinds.add("decoded");
      else if (result.error.endsWith("is not a multiple of 4")) kinds.add("length");
      else if (result.error.endsWith('"=" appears before the end')) kinds.add("padding");
      else {
        kinds.add("foreign");
        reported.add(JSON.parse(/character ("(?:[^"\\]|\\.)*") at \d+ is not/.exec(result.error)?.[1] ?? '""') as string);
      }
    }
    expect([...kinds].sort()).toEqual(["decoded", "foreign", "length", "padding"]);
    expect(FOREIGN.filter((char) => !reported.has(char) && !(char.length === 2 && reported.has(char[0] ?? "")))).toEqual([]);
  });

  it("gives the same bytes, or the same error, for every text of the corpus", () => {
    const differing = texts.filter((text) => {
      const expected = outcome(() => referenceDataFromBase64String(text));
      return JSON.stringify(outcome(() => dataFromBase64String(text))) !== JSON.stringify(expected);
    });
    expect(differing).toEqual([]);
  });

  it.each([1, 2, 3])("gives the same in slices of %i quanta, with a turn between slices", async (sliceQuanta) => {
    const differing: string[] = [];
    for (const text of texts) {
      const expected = outcome(() => referenceDataFromBase64String(text));
      const { outcome: got, turns } = await outcomeInTurns(text, sliceQuanta);
      if (JSON.stringify(got) !== JSON.stringify(expected)) differing.push(text);
      // Valid data takes one turn less than it has slices; a refusal ends no later.
      if (turns > Math.max(0, Math.ceil(text.length / 4 / sliceQuanta) - 1)) differing.push(`turns ${text}`);
    }
    expect(differing).toEqual([]);
  });

  it("keeps on searching past a misplaced \"=\" for a foreign character, slice after slice", async () => {
    const text = "Zg==" + "A".repeat(40) + "-" + "AAA";
    const expected = 'Cannot decode base64 "Zg==AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA…" (48 characters): character "-" at 44 is not in the base64 alphabet';
    expect(() => referenceDataFromBase64String(text)).toThrow(expected);
    expect(() => dataFromBase64String(text)).toThrow(expected);
    expect(await outcomeInTurns(text, 2)).toEqual({ outcome: { error: expected, kind: "SyntaxError" }, turns: 5 });
  });
});

describe("large pictures", () => {
  it("decodes 4 MiB in one call and in turns (the earlier decoder's regular expression ran out of stack at 3.5 MiB)", async () => {
    const bytes = new Uint8Array(4 << 20);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 9)) & 0xff;
    const text = base64OfLarge(bytes);
    expect(sameBytes(dataFromBase64String(text), bytes)).toBe(true);
    expect(sameBytes(await dataFromBase64StringInTurns(text, () => Promise.resolve()), bytes)).toBe(true);
  });
});

describe("saveimage with a picture of several slices", () => {
  // 120,000 bytes are 160,000 characters: two slices, the second ending with padding.
  const bytes = Uint8Array.from({ length: 120_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  it("decodes the second slice on a timer turn of its own, then saves the same bytes", async () => {
    const { platform, scope, call, replies } = services();
    platform.answer("system.saveImageToGallery", { isSuccess: true });
    const done = saveImage(scope, base64Of(bytes), "cb", call);
    await platform.flush();
    // Promise turns alone do not move it on: the rest waits for the timers.
    expect(platform.callsTo("system.saveImageToGallery")).toEqual([]);
    expect(platform.pendingTimers().map((timer) => timer.delay)).toEqual([0]);
    await platform.runAllTimers();
    await done;
    const saved = platform.lastCall("system.saveImageToGallery")?.[0].imageBytes ?? new Uint8Array();
    expect(sameBytes(saved, bytes)).toBe(true);
    expect(replies()).toEqual(["window.cb('true')"]);
  });

  it("saves nothing when the data breaks in a later slice, with the message of the whole text", async () => {
    const { platform, scope, call, replies } = services();
    const text = base64Of(bytes);
    // Past the first slice of 131,072 characters.
    const done = saveImage(scope, `${text.slice(0, 131_100)}*${text.slice(131_101)}`, "cb", call);
    const failure = expect(done).rejects.toThrow(`character "*" at 131100 is not in the base64 alphabet`);
    await platform.runAllTimers();
    await failure;
    expect(platform.callsTo("system.saveImageToGallery")).toEqual([]);
    expect(platform.debugLines).toEqual(["### saveImage ###"]);
    expect(replies()).toEqual([]);
  });
});
