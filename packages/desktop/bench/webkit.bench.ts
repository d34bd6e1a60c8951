// The app's bridge on WebKit (the iOS profile's engine) beside two anchors from the same run:
// a raw script message handler on the same WebKit page, answered straight from the gjs program's
// event stream (what WebKitGTK's pipe itself costs), and the same app on Chromium. Round trips
// are `loadstorage` against "r" messages answered with the same reply script; the one-way flood is
// `storage` against "c" messages. Paths take turns, sample by sample or round by round. Then the
// app alone, for its growth: a flood of replies and one large value, each against a fifth (or a
// quarter) of itself done that many times, so a ratio near 1 says the time is linear in the count
// or the size, and beside the same app on Chromium.
//
//   npx tsx packages/desktop/bench/webkit.bench.ts [--quick]

import type { EngineWebView } from "../src/engine/web-view-engine";
import { launchDesktopApp, type DesktopApp, type LaunchDesktopAppOptions } from "../src/launch";
import { serveBenchPage } from "./bench-page";
import { webKitUnavailable, type WebKitProcess } from "../src/webkit";
import { percentile, printRows, quick, takeTurns, type Row } from "./figures";

const BLOCKS = quick ? 4 : 8;
const ROUND_TRIPS_PER_BLOCK = quick ? 100 : 300;
const FLOOD = quick ? 10_000 : 50_000;
const FLOOD_ROUNDS = quick ? 3 : 5;
/** Replies of the large reply flood; the small one is a fifth of it. */
const REPLY_FLOOD = quick ? 20_000 : 100_000;
/** MiB of the large value; the small one is a quarter of it. */
const LARGE_VALUE_MIB = quick ? 8 : 40;
const GROWTH_ROUNDS = quick ? 2 : 4;
const START_HOST = "play.rimopu.test";
const STORED = "v".repeat(16);
const REPLY = `window.pong('bench', '${STORED}')`;
/** The raw handler's name in the page's world of the WebKit view. */
const RAW_HANDLER = "rimopuRawBench";

// `app` is the bridge; `raw` posts the same texts the app's channel objects relay, straight into
// a page-world message handler (on WebKit only), batched as the app's relay batches them: the
// texts one task posts go as one message, an array in posting order (page-scripts.ts), since a
// WebKit message costs far more than its size and an anchor posting one by one would flatter us.
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
  let batch;
  const raw = (text) => {
    if (batch === undefined) {
      batch = [];
      queueMicrotask(() => {
        const texts = batch;
        batch = undefined;
        window.webkit.messageHandlers.${RAW_HANDLER}.postMessage(texts);
      });
    }
    batch.push(text);
  };
  const paths = {
    app: {
      ask: () => loadstorage.postMessage("key=bench&callback=pong"),
      tell: (i) => storage.postMessage("key=score" + (i & 63) + "&value=" + i),
    },
    raw: {
      ask: () => raw("rloadstorage:key=bench&callback=pong"),
      tell: (i) => raw("cstorage:key=score" + (i & 63) + "&value=" + i),
    },
  };
  const reply = () => new Promise((resolve) => { window.pong = resolve; });
  // Every reply of a flood posted from one task, counted; yields the time until the last is in.
  const replyFlood = (count) => new Promise((resolve, reject) => {
    const start = performance.now();
    let got = 0;
    window.floodReply = (key, value) => {
      if (value !== ${JSON.stringify(STORED)}) reject(new Error("reply " + got + " carried " + value));
      if (++got === count) resolve(performance.now() - start);
    };
    for (let i = 0; i < count; i++) loadstorage.postMessage("key=bench&callback=floodReply");
  });
  // One value of this many MiB stored and read back whole.
  const largeValue = (mib) => new Promise((resolve, reject) => {
    const value = "v".repeat(mib * 1048576);
    const start = performance.now();
    window.largeReply = (key, got) => (got === value ? resolve(performance.now() - start) : reject(new Error("the value came back as " + got.length + " characters")));
    storage.postMessage("key=large&value=" + value);
    loadstorage.postMessage("key=large&callback=largeReply");
  });
  window.bench = {
    replyFlood,
    largeValue,
    async latency(name, count) {
      const samples = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        const answered = reply();
        paths[name].ask();
        await answered;
        samples.push(performance.now() - start);
      }
      return samples;
    },
    async flood(name, count) {
      const start = performance.now();
      const answered = reply();
      for (let i = 0; i < count; i++) paths[name].tell(i);
      paths[name].ask();
      await answered;
      return performance.now() - start;
    },
  };
</script>`;

function engineView(app: DesktopApp): EngineWebView {
  const view = app.host.webViewHost.engineView;
  if (view === undefined) throw new Error("The app has no web view");
  return view;
}

/**
 * A page-world handler on the app's WebKit view, answered at once from the program's events.
 * The web view keeps its program private; the bench reaches in on purpose, as nothing of the
 * app may stand in between.
 */
async function installRawHandler(view: EngineWebView): Promise<void> {
  const program = (view as unknown as { program?: WebKitProcess }).program;
  if (program === undefined) throw new Error("The web view is not a WebKit web view");
  program.on("message", (message) => {
    if (message.handler !== RAW_HANDLER || !Array.isArray(message.body)) return;
    for (const text of message.body as unknown[]) {
      if (typeof text === "string" && text.charCodeAt(0) === 114) program.post("evaluate", { script: REPLY, dropScriptErrors: true });
    }
  });
  await program.request("addHandler", { name: RAW_HANDLER });
  // Handlers are seen by documents made after them: load the page again.
  await reload(view);
}

function reload(view: EngineWebView): Promise<void> {
  const url = view.currentUrl();
  if (url === undefined) throw new Error("The web view shows no page");
  return new Promise<void>((resolve) => {
    const listener = (finished: string) => {
      if (finished !== url) return;
      view.off("pageFinished", listener);
      resolve();
    };
    view.on("pageFinished", listener);
    view.loadUrl(url);
  });
}

async function latencyRows(webkit: DesktopApp, chromium: DesktopApp): Promise<Row[]> {
  const latency = (app: DesktopApp, name: string, count: number) => app.evaluate(`bench.latency("${name}", ${count})`) as Promise<number[]>;
  await latency(webkit, "app", 100);
  await latency(webkit, "raw", 100);
  await latency(chromium, "app", 100);
  const p50 = { app: [] as number[], raw: [] as number[], chromium: [] as number[] };
  const p99 = { app: [] as number[], raw: [] as number[], chromium: [] as number[] };
  for (let block = 0; block < BLOCKS; block++) {
    for (const [key, app, name] of [["app", webkit, "app"], ["raw", webkit, "raw"], ["chromium", chromium, "app"]] as const) {
      const samples = await latency(app, name, ROUND_TRIPS_PER_BLOCK);
      p50[key].push(percentile(samples, 50));
      p99[key].push(percentile(samples, 99));
    }
  }
  const raw = "a raw message handler on the same WebKit page, answered at once";
  const onChromium = "the same app on Chromium, same run";
  return [
    { name: "loadstorage round trip p50, WebKit", unit: "ms", ours: p50.app, anchor: p50.raw, anchorName: raw, better: "lower" },
    { name: "loadstorage round trip p99, WebKit", unit: "ms", ours: p99.app, anchor: p99.raw, anchorName: raw, better: "lower" },
    { name: "loadstorage round trip p50, WebKit", unit: "ms", ours: p50.app, anchor: p50.chromium, anchorName: onChromium, better: "lower" },
    { name: "loadstorage round trip p99, WebKit", unit: "ms", ours: p99.app, anchor: p99.chromium, anchorName: onChromium, better: "lower" },
  ];
}

async function floodRows(webkit: DesktopApp, chromium: DesktopApp): Promise<Row[]> {
  const flood = (app: DesktopApp, name: string, count: number) => async () => count / (((await app.evaluate(`bench.flood("${name}", ${count})`)) as number) / 1000);
  await flood(webkit, "app", 2000)();
  await flood(webkit, "raw", 2000)();
  await flood(chromium, "app", 2000)();
  const [app, raw] = await takeTurns(FLOOD_ROUNDS, flood(webkit, "app", FLOOD), flood(webkit, "raw", FLOOD));
  const [app2, onChromium] = await takeTurns(FLOOD_ROUNDS, flood(webkit, "app", FLOOD), flood(chromium, "app", FLOOD));
  return [
    { name: `one-way flood of ${FLOOD / 1000}k storage, WebKit`, unit: "msg/s", ours: app, anchor: raw, anchorName: "a raw message handler on the same WebKit page", better: "higher" },
    { name: `one-way flood of ${FLOOD / 1000}k storage, WebKit`, unit: "msg/s", ours: app2, anchor: onChromium, anchorName: "the same app on Chromium, same run", better: "higher" },
  ];
}

/** `times` runs of `work` one after the other, as one sample. */
function repeated(times: number, work: () => Promise<number>): () => Promise<number> {
  return async () => {
    let total = 0;
    for (let i = 0; i < times; i++) total += await work();
    return total;
  };
}

async function growthRows(webkit: DesktopApp, chromium: DesktopApp): Promise<Row[]> {
  const flood = (app: DesktopApp, count: number) => async () => (await app.evaluate(`bench.replyFlood(${count})`)) as number;
  const large = (app: DesktopApp, mib: number) => async () => (await app.evaluate(`bench.largeValue(${mib})`)) as number;
  await flood(webkit, 2000)();
  await flood(chromium, 2000)();
  await large(webkit, 1)();
  await large(chromium, 1)();
  const [floodBig, floodSmall] = await takeTurns(GROWTH_ROUNDS, flood(webkit, REPLY_FLOOD), repeated(5, flood(webkit, REPLY_FLOOD / 5)));
  const [floodWebKit, floodChromium] = await takeTurns(GROWTH_ROUNDS, flood(webkit, REPLY_FLOOD), flood(chromium, REPLY_FLOOD));
  const [largeBig, largeSmall] = await takeTurns(GROWTH_ROUNDS, large(webkit, LARGE_VALUE_MIB), repeated(4, large(webkit, LARGE_VALUE_MIB / 4)));
  const [largeWebKit, largeChromium] = await takeTurns(GROWTH_ROUNDS, large(webkit, LARGE_VALUE_MIB), large(chromium, LARGE_VALUE_MIB));
  const onChromium = "the same app on Chromium, same run";
  return [
    { name: `${REPLY_FLOOD / 1000}k loadstorage replies from one task, WebKit`, unit: "ms", ours: floodBig, anchor: floodSmall, anchorName: `5 floods of ${REPLY_FLOOD / 5000}k in a row (linear: 1x)`, better: "lower", aim: 1.3 },
    { name: `${REPLY_FLOOD / 1000}k loadstorage replies from one task, WebKit`, unit: "ms", ours: floodWebKit, anchor: floodChromium, anchorName: onChromium, better: "lower" },
    { name: `one ${LARGE_VALUE_MIB} MiB value stored and read back, WebKit`, unit: "ms", ours: largeBig, anchor: largeSmall, anchorName: `4 values of ${LARGE_VALUE_MIB / 4} MiB in a row (linear: 1x)`, better: "lower", aim: 1.3 },
    { name: `one ${LARGE_VALUE_MIB} MiB value stored and read back, WebKit`, unit: "ms", ours: largeWebKit, anchor: largeChromium, anchorName: onChromium, better: "lower" },
  ];
}

async function main(): Promise<void> {
  const missing = webKitUnavailable();
  if (missing !== undefined) {
    process.stdout.write(`skipped: ${missing}\n`);
    return;
  }
  const page = await serveBenchPage(START_HOST, PAGE);
  const common: LaunchDesktopAppOptions = { os: "ios", headless: true, launcher: "record", notifier: null, certificate: page.certificate, resolve: { [START_HOST]: page.address } };
  process.stdout.write("starting the app twice (emulators, content server, WebKit, then Chromium)...\n");
  const apps: DesktopApp[] = [];
  try {
    const webkit = await launchDesktopApp({ ...common, engine: "webkit" });
    apps.push(webkit);
    const backend = webkit.emulators;
    const chromium = await launchDesktopApp({ ...common, engine: "chromium", ...(backend === undefined ? {} : { backend }) });
    apps.push(chromium);
    for (const app of apps) {
      if (!(await app.evaluate("crossOriginIsolated"))) process.stdout.write(`note: the page on ${app.engine} is not cross-origin isolated; its clock is coarse\n`);
      await app.preferences.set("bench", STORED);
    }
    await installRawHandler(engineView(webkit));
    printRows(`Bridge on WebKit (round trips: ${BLOCKS} blocks of ${ROUND_TRIPS_PER_BLOCK} per path, in turn)`, await latencyRows(webkit, chromium));
    printRows(`One-way flood on WebKit (${FLOOD_ROUNDS} rounds per pair, in turn)`, await floodRows(webkit, chromium));
    printRows(`Growth with the count and the size on WebKit (${GROWTH_ROUNDS} rounds per pair, in turn)`, await growthRows(webkit, chromium));
  } finally {
    // The second app shares the first one's emulators: it closes first.
    for (const app of apps.reverse()) await app.close();
    await page.close();
  }
}

await main();
