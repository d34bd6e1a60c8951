// The `saveimage` decoder beside the earlier one (a Map lookup per letter and one regular
// expression over the whole text), on the same picture-sized texts, taking turns sample by
// sample. The sliced decoding is timed per slice: the longest stretch it keeps the thread.
//
//   npm run bench -w packages/core [-- --quick]
//   (node --jitless --import tsx bench/base64-decode.bench.ts gives an interpreter's figures)

import { BASE64_SLICE_QUANTA, dataFromBase64String, dataFromBase64StringInTurns } from "../src/bridge/base64-data";
import { referenceDataFromBase64String } from "../testing/reference-base64";

const quick = process.argv.includes("--quick");
const SAMPLES = quick ? 5 : 15;
const SIZES = quick ? [1 << 20, 4 << 20] : [256 << 10, 2 << 20, 8 << 20];

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

function milliseconds(work: () => void): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The whole sliced decoding's time and its slices' median and longest, turns between slices not counted. */
async function sliced(text: string): Promise<{ total: number; typical: number; longest: number; slices: number }> {
  let total = 0;
  let longest = 0;
  let slices = 0;
  const times: number[] = [];
  let sliceStart = process.hrtime.bigint();
  const endSlice = () => {
    const took = Number(process.hrtime.bigint() - sliceStart) / 1e6;
    total += took;
    longest = Math.max(longest, took);
    times.push(took);
    slices++;
  };
  await dataFromBase64StringInTurns(text, async () => {
    endSlice();
    await new Promise((resolve) => setImmediate(resolve));
    sliceStart = process.hrtime.bigint();
  });
  endSlice();
  return { total, typical: median(times), longest, slices };
}

process.stdout.write(`base64 decoding for saveimage (${SAMPLES} samples each, taking turns; slices of ${BASE64_SLICE_QUANTA * 4} characters)\n`);
for (const size of SIZES) {
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
  const text = Buffer.from(bytes).toString("base64");
  const label = `${(text.length / 1e6).toFixed(2)} M characters (${(size / 1048576).toFixed(2)} MiB)`;
  let expected: Buffer;
  try {
    expected = Buffer.from(referenceDataFromBase64String(text));
  } catch (error) {
    // Its regular expression backtracks once per quantum; large texts exhaust the stack.
    expected = Buffer.from(bytes);
    const total = median(Array.from({ length: SAMPLES }, () => milliseconds(() => dataFromBase64String(text))));
    const { typical, longest, slices } = await sliced(text);
    process.stdout.write(
      `  ${label}: earlier decoder fails (${(error as Error).name}: ${(error as Error).message}); ` +
        `table decoder ${total.toFixed(1)} ms; in ${slices} slices, a slice ${typical.toFixed(2)} ms (longest ${longest.toFixed(2)} ms)\n`,
    );
    if (!expected.equals(dataFromBase64String(text))) throw new Error("the decoder is wrong", { cause: error });
    continue;
  }
  if (!expected.equals(dataFromBase64String(text))) throw new Error("the decoders disagree");
  const earlier: number[] = [];
  const now: number[] = [];
  const slicedTotal: number[] = [];
  const slicedTypical: number[] = [];
  const slicedLongest: number[] = [];
  let slices = 0;
  for (let i = 0; i < SAMPLES + 2; i++) {
    const a = milliseconds(() => referenceDataFromBase64String(text));
    const b = milliseconds(() => dataFromBase64String(text));
    const c = await sliced(text);
    if (i < 2) continue; // warm-up
    earlier.push(a);
    now.push(b);
    slicedTotal.push(c.total);
    slicedTypical.push(c.typical);
    slicedLongest.push(c.longest);
    slices = c.slices;
  }
  const ratios = earlier.map((value, i) => value / (now[i] ?? Number.NaN));
  process.stdout.write(
    `  ${label}: earlier decoder ${median(earlier).toFixed(1)} ms in one block; ` +
      `table decoder ${median(now).toFixed(1)} ms (${median(ratios).toFixed(1)}× faster, ${Math.min(...ratios).toFixed(1)}–${Math.max(...ratios).toFixed(1)}); ` +
      `in ${slices} slices ${median(slicedTotal).toFixed(1)} ms, a slice ${median(slicedTypical).toFixed(2)} ms ` +
      `(longest ${median(slicedLongest).toFixed(2)} ms, ${(median(earlier) / median(slicedLongest)).toFixed(0)}× shorter than the earlier block)\n`,
  );
}
