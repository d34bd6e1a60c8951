// The bridge's message parser on messages pages really post, beside URLSearchParams (the
// platform's own form decoder, whose rules agree with ours on these messages) and beside a plain
// step-by-step reading of the parser's rules.
//
//   npx tsx packages/desktop/bench/parser.bench.ts [--quick]

import { getParameter } from "@rimopu/core";
import { realisticMessages, referenceParameters } from "@rimopu/core/testing";
import { msSince, printRows, quick, takeTurns, type Row } from "./figures";

const MESSAGES = 10_000;
const SAMPLES = quick ? 11 : 41;
const WARM_UP = 8;

const corpus = realisticMessages(MESSAGES, 7);
let sink = 0;

/** One pass over the corpus, reading the first parameter of each message; yields messages per second. */
function pass(parse: (message: string) => { get(name: string): string | null | undefined }): () => Promise<number> {
  return () => {
    const started = process.hrtime.bigint();
    for (const message of corpus) {
      if (parse(message).get("key") !== undefined) sink++;
    }
    return Promise.resolve(MESSAGES / (msSince(started) / 1000));
  };
}

const ours = pass(getParameter);
const platform = pass((message) => new URLSearchParams(message));
const reference = pass(referenceParameters);

// Same answers, or the comparison would mean nothing.
const agreeing = corpus.filter((message) => JSON.stringify([...getParameter(message)]) === JSON.stringify([...new Map(new URLSearchParams(message))])).length;

for (let i = 0; i < WARM_UP; i++) await Promise.all([ours(), platform(), reference()]);
const [withPlatform, platformSamples] = await takeTurns(SAMPLES, ours, platform);
const [withReference, referenceSamples] = await takeTurns(SAMPLES, ours, reference);

const rows: Row[] = [
  { name: "getParameter, 10k messages", unit: "msg/s", ours: withPlatform, anchor: platformSamples, anchorName: "URLSearchParams on the same messages", better: "higher", aim: 1.0 },
  { name: "getParameter, 10k messages", unit: "msg/s", ours: withReference, anchor: referenceSamples, anchorName: "a plain step-by-step reading of the same six rules", better: "higher" },
];
printRows(`Bridge message parser (${MESSAGES} messages of the shapes pages post, ${SAMPLES} passes each, taking turns; ${agreeing}/${MESSAGES} answered alike by URLSearchParams)`, rows);
if (sink === 0) process.stdout.write("(nothing parsed)\n");
