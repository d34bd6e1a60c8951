// The app's bridge beside the physical limit: a raw DevTools binding on the same page and pipe,
// answered at once (see raw-binding.ts). Round trips (`loadstorage` against "r" messages answered
// with the same reply script), pipelined round trips, and a one-way flood (`storage` against "c"
// messages), the two paths taking turns sample by sample. Then the host's memory over a long flood.
// Restarts have a bench of their own (restart.bench.ts).
//
//   npx tsx packages/desktop/bench/bridge.bench.ts [--quick]

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { EngineWebView } from "../src/engine/web-view-engine";
import { launchDesktopApp, type DesktopApp, type LaunchDesktopAppOptions } from "../src/launch";
import { serveBenchPage } from "./bench-page";
import { onceMore, percentile, printRows, quick, takeTurns, type Row } from "./figures";
import { RAW_BINDING, installRawBinding } from "./raw-binding";

// V8 puts `gc` only into contexts created after this flag is set. The running context therefore
// never gets it, and the function is fetched from a new one; swapping these two lines would fail.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * A block gives one p50 and one p99 per path, so the full run compares 10 of each, every one drawn
 * from 400 round trips.
 */
const BLOCKS = quick ? 4 : 10;
const ROUND_TRIPS_PER_BLOCK = quick ? 150 : 400;
const PIPELINED = quick ? 2000 : 10_000;
const PIPELINED_ROUNDS = quick ? 4 : 8;
const FLOOD = quick ? 20_000 : 100_000;
const FLOOD_ROUNDS = quick ? 3 : 6;
/**
 * Should divide evenly by MEMORY_CHECKPOINTS: 200,000 over 10 checkpoints is 20,000 messages a
 * chunk, and 4,000 in a quick run. The quotient goes into the page script and the printed labels
 * as it is.
 */
const MEMORY_FLOOD = quick ? 40_000 : 200_000;
const MEMORY_CHECKPOINTS = 10;
/**
 * The certificate and the launch option `resolve` must both carry this same name.
 */
const START_HOST = "play.rimopu.test";
/**
 * `main` stores this text under the preference `bench`, and REPLY carries it too, so a reply holds
 * the same 16-character value on both paths.
 */
const STORED = "v".repeat(16);
/**
 * The value sits inside single quotes in a script, so STORED must stay free of quotes, backslashes
 * and line breaks.
 */
const REPLY = `window.pong('bench', '${STORED}')`;

// The page's side of every measurement; each path is a pair of page functions: `ask` posts a
// message that gets the reply above, `tell` one that gets none.
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
  const paths = {
    app: {
      ask: () => loadstorage.postMessage("key=bench&callback=pong"),
      tell: (i) => storage.postMessage("key=score" + (i & 63) + "&value=" + i),
    },
    // The same texts the app's channel objects hand to their binding, so the page and the pipe
    // carry the same bytes on both paths.
    raw: {
      ask: () => window.${RAW_BINDING}("rloadstorage:key=bench&callback=pong"),
      tell: (i) => window.${RAW_BINDING}("cstorage:key=score" + (i & 63) + "&value=" + i),
    },
  };
  const reply = () => new Promise((resolve) => { window.pong = resolve; });
  window.bench = {
    // Sequential round trips, the paths taking turns sample by sample.
    async latency(count) {
      const samples = { app: [], raw: [] };
      for (let i = 0; i < count * 2; i++) {
        const name = i % 2 === 0 ? "app" : "raw";
        const start = performance.now();
        const answered = reply();
        paths[name].ask();
        await answered;
        samples[name].push(performance.now() - start);
      }
      return samples;
    },
    // Many requests in flight, then every reply.
    async pipelined(name, count) {
      let replies = 0;
      const all = new Promise((resolve) => { window.pong = () => { if (++replies === count) resolve(); }; });
      const start = performance.now();
      for (let i = 0; i < count; i++) paths[name].ask();
      await all;
      return performance.now() - start;
    },
    // Messages without replies; one request after them shows that the host has handled them all.
    async flood(name, count, asking) {
      const start = performance.now();
      let replies = 0;
      let expected = 1;
      const all = new Promise((resolve) => { window.pong = () => { if (++replies === expected) resolve(); }; });
      for (let i = 0; i < count; i++) {
        if (asking && i % 2 === 1) { expected++; paths[name].ask(); }
        else paths[name].tell(i);
      }
      paths[name].ask();
      await all;
      return performance.now() - start;
    },
  };
</script>`;

function chromiumOf(app: DesktopApp): EngineWebView {
  const view = app.host.webViewHost.engineView;
  if (view === undefined) throw new Error("The app has no browser");
  return view;
}

async function bridgeRows(app: DesktopApp): Promise<Row[]> {
  const run = (script: string) => app.evaluate(script);
  await run(`bench.latency(200)`);
  const app50: number[] = [];
  const raw50: number[] = [];
  const app99: number[] = [];
  const raw99: number[] = [];
  const ratio50: number[] = [];
  const ratio99: number[] = [];
  for (let block = 0; block < BLOCKS; block++) {
    const samples = (await run(`bench.latency(${ROUND_TRIPS_PER_BLOCK})`)) as { app: number[]; raw: number[] };
    app50.push(percentile(samples.app, 50));
    raw50.push(percentile(samples.raw, 50));
    app99.push(percentile(samples.app, 99));
    raw99.push(percentile(samples.raw, 99));
    ratio50.push(percentile(samples.app, 50) / percentile(samples.raw, 50));
    ratio99.push(percentile(samples.app, 99) / percentile(samples.raw, 99));
  }

  const pipelined = (name: string, count: number) => async () => count / ((await (run(`bench.pipelined("${name}", ${count})`) as Promise<number>)) / 1000);
  await pipelined("app", 500)();
  await pipelined("raw", 500)();
  const [appPipelined, rawPipelined] = await takeTurns(PIPELINED_ROUNDS, pipelined("app", PIPELINED), pipelined("raw", PIPELINED));

  // The page may be what limits a flood; the host's own CPU time per message says how near the
  // host is to being the limit itself.
  const cpu = { app: [] as number[], raw: [] as number[] };
  const flood = (name: "app" | "raw", count: number) => async () => {
    const before = process.cpuUsage();
    const ms = (await run(`bench.flood("${name}", ${count}, false)`)) as number;
    const used = process.cpuUsage(before);
    cpu[name].push((used.user + used.system) / count);
    return count / (ms / 1000);
  };
  await flood("app", 5000)();
  await flood("raw", 5000)();
  cpu.app.length = 0;
  cpu.raw.length = 0;
  const [appFlood, rawFlood] = await takeTurns(FLOOD_ROUNDS, flood("app", FLOOD), flood("raw", FLOOD));

  const anchor = "a raw binding on the same page and pipe, answered at once";
  return [
    { name: "loadstorage round trip p50", unit: "ms", ours: app50, anchor: raw50, ratios: ratio50, anchorName: anchor, better: "lower", aim: 1.05 },
    { name: "loadstorage round trip p99", unit: "ms", ours: app99, anchor: raw99, ratios: ratio99, anchorName: anchor, better: "lower", aim: 1.1 },
    { name: `loadstorage pipelined (${PIPELINED} in flight)`, unit: "msg/s", ours: appPipelined, anchor: rawPipelined, anchorName: anchor, better: "higher" },
    // The headline: the browser limits a flood's throughput for both paths alike, so what the
    // host spends per message is what tells the two apart.
    { name: `one-way flood of ${FLOOD / 1000}k storage, host CPU per message`, unit: "µs", ours: cpu.app, anchor: cpu.raw, anchorName: `${anchor} (host CPU over the whole flood ÷ messages)`, better: "lower", aim: 1.1 },
    { name: "  throughput in that flood", unit: "msg/s", ours: appFlood, anchor: rawFlood, anchorName: anchor, better: "higher", aim: 0.95 },
  ];
}

/**
 * `heap` and `rss` hold one entry per checkpoint in MiB, while `peakRss` stays in bytes until
 * `memoryRows` divides it.
 */
interface MemoryTrace {
  readonly heap: number[];
  readonly rss: number[];
  peakRss: number;
}

const MiB = 1024 * 1024;

/** Floods in chunks, half the messages asking for a reply; after each chunk the heap after a GC. */
async function memoryTrace(app: DesktopApp, name: string): Promise<MemoryTrace> {
  const trace: MemoryTrace = { heap: [], rss: [], peakRss: 0 };
  // The timer fires while the loop below awaits the page, so it sees memory before the collections
  // too. It can miss a peak that comes and goes within one turn of the event loop.
  const sampler = setInterval(() => {
    trace.peakRss = Math.max(trace.peakRss, process.memoryUsage.rss());
  }, 10);
  const chunk = MEMORY_FLOOD / MEMORY_CHECKPOINTS;
  try {
    for (let i = 0; i < MEMORY_CHECKPOINTS; i++) {
      // Every odd message asks for a reply: a chunk of 20,000 has 10,000 that ask and 10,000 that
      // don't, and the closing request makes 10,001 replies to wait for. The page posts them all
      // in one synchronous loop, so no reply can run before the expected number is final.
      await app.evaluate(`bench.flood("${name}", ${chunk}, true)`);
      // Let the last replies' writes and the preference file catch up before looking.
      await app.preferences.all();
      // Collected twice because a first pass can leave objects that become free only once its weak
      // callbacks have run.
      gc();
      gc();
      const usage = process.memoryUsage();
      trace.heap.push(usage.heapUsed / MiB);
      trace.rss.push(usage.rss / MiB);
    }
  } finally {
    // A timer left running after a failed flood would keep the process from ending.
    clearInterval(sampler);
  }
  return trace;
}

/** Per checkpoint: how far ours has grown since its first checkpoint, over how far the anchor has. */
function growth(ours: readonly number[], anchor: readonly number[]): number[] {
  // The first entry comes out as 1, since each side is divided by its own start. If ours goes from
  // 50 to 51 MiB (1.02) and the anchor from 40 to 40.4 (1.01), the entry is about 1.01. A missing
  // anchor entry falls back to 1.
  return ours.map((value, i) => value / (ours[0] ?? value) / ((anchor[i] ?? 1) / (anchor[0] ?? 1)));
}

async function memoryRows(app: DesktopApp): Promise<{ rows: Row[]; series: string }> {
  // Clears garbage left by the bridge measurements, so the starting heap in the label shows what
  // is still in use.
  gc();
  const before = process.memoryUsage();
  // The floods must not overlap: heap and RSS belong to the whole process, and both paths answer
  // through the same `window.pong`. The app's trace starts from whatever the raw flood left
  // behind, which is why the growth ratios use each trace's own first checkpoint.
  const raw = await memoryTrace(app, "raw");
  const ours = await memoryTrace(app, "app");
  const anchor = `the same flood on the raw binding first, same process (start: heap ${(before.heapUsed / MiB).toFixed(1)} MiB)`;
  // The plain readings behind the ratios, with growth in MiB, so a steady climb can be told from a
  // single jump.
  const series =
    `  heap after GC at each ${MEMORY_FLOOD / MEMORY_CHECKPOINTS / 1000}k, app: ${ours.heap.map((v) => v.toFixed(1)).join(" ")} MiB\n` +
    `  heap after GC at each ${MEMORY_FLOOD / MEMORY_CHECKPOINTS / 1000}k, raw: ${raw.heap.map((v) => v.toFixed(1)).join(" ")} MiB\n` +
    `  heap growth from the first to the last checkpoint: app ${((ours.heap.at(-1) ?? 0) - (ours.heap[0] ?? 0)).toFixed(2)} MiB, raw ${((raw.heap.at(-1) ?? 0) - (raw.heap[0] ?? 0)).toFixed(2)} MiB\n` +
    `  RSS after GC, app: ${ours.rss.map((v) => v.toFixed(0)).join(" ")} MiB\n`;
  return {
    rows: [
      // Growth is what counts, so each checkpoint is taken relative to the first of its flood.
      { name: `host heap after GC along ${MEMORY_FLOOD / 1000}k messages`, unit: "MiB", ours: ours.heap, anchor: raw.heap, ratios: growth(ours.heap, raw.heap), anchorName: anchor, better: "lower", aim: 1.02 },
      { name: `host RSS after GC along ${MEMORY_FLOOD / 1000}k messages`, unit: "MiB", ours: ours.rss, anchor: raw.rss, ratios: growth(ours.rss, raw.rss), anchorName: "the same flood on the raw binding first, same process", better: "lower", aim: 1.05 },
      { name: `host peak RSS during ${MEMORY_FLOOD / 1000}k messages`, unit: "MiB", ours: [ours.peakRss / MiB], anchor: [raw.peakRss / MiB], anchorName: "the same flood on the raw binding first, same process", better: "lower" },
    ],
    series,
  };
}

async function main(): Promise<void> {
  const page = await serveBenchPage(START_HOST, PAGE);
  const common: LaunchDesktopAppOptions = { headless: true, launcher: "record", notifier: null };
  process.stdout.write("starting the app (emulators, content server, Chromium)...\n");
  const app = await onceMore("starting the app", () => launchDesktopApp({ ...common, certificate: page.certificate, resolve: { [START_HOST]: page.address } }));
  try {
    const view = chromiumOf(app);
    if (!(await app.evaluate(`crossOriginIsolated`))) process.stdout.write("note: the page is not cross-origin isolated; its clock is coarse\n");
    await installRawBinding(view, REPLY);
    await app.preferences.set("bench", STORED);

    const bridge = await bridgeRows(app);
    printRows(
      `Bridge in Chromium (round trips: ${BLOCKS} blocks of ${ROUND_TRIPS_PER_BLOCK} per path, taking turns per sample; pipelined and floods in alternating rounds)`,
      bridge,
    );

    const memory = await memoryRows(app);
    printRows(
      `Host memory over a long flood (${MEMORY_FLOOD / 1000}k messages, half asking for a reply; ${MEMORY_CHECKPOINTS} checkpoints; ratio: growth since the first checkpoint, ours over the anchor's)`,
      memory.rows,
    );
    process.stdout.write(memory.series);
  } finally {
    await app.close();
    await page.close();
  }
}

await main();
