// A restart (what the dialog's OK does) until the start page has loaded again, beside a fresh load
// of the same start page in the same web view, on the demo page and on a minimal one. The two take
// turns sample by sample (A B B A ...), and every sample starts from a settled app: the previous
// restart's backend bootstrap has ended and the host has been quiet for a moment, so neither side
// pays for the other's tail. Chromium first, then WebKit where it is installed.
//
//   npx tsx packages/desktop/bench/restart.bench.ts [--quick] [--engine=chromium|webkit]

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { EngineWebView } from "../src/engine/web-view-engine";
import { launchDesktopApp, type DesktopApp, type EngineName, type LaunchDesktopAppOptions } from "../src/launch";
import { webKitUnavailable } from "../src/webkit";
import { median, msSince, onceMore, printRows, quick, takeTurns, type Row } from "./figures";

const SAMPLES = quick ? 6 : 20;
/** One engine only, when asked for; both otherwise. */
const onlyEngine = process.argv.find((arg) => arg.startsWith("--engine="))?.slice("--engine=".length);
const WARM_UP = 2;
/** A bootstrap that has not ended by then is noted and not waited for further. */
const BOOTSTRAP_TIMEOUT_MS = 10_000;
/** The host counts as quiet once its event loop was this idle over each of two windows in a row. */
const QUIET_WINDOW_MS = 50;
const QUIET_UTILIZATION = 0.1;
const QUIET_TIMEOUT_MS = 3000;
/** After the last line of a bootstrap: its fire-and-forget write, and whatever the page still does. */
const SETTLE_MS = 150;

const MINIMAL_PAGE = `<!doctype html><meta charset="utf-8"><title>start</title><p>start`;

/** The line that ends a bootstrap run once the backend has answered everything (or its push-token step failed). */
const BOOTSTRAP_END = /^(fcmToken:|error:)/;

function viewOf(app: DesktopApp): EngineWebView {
  const view = app.host.webViewHost.engineView;
  if (view === undefined) throw new Error("The app has no web view");
  return view;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until this process's event loop has been idle over two windows in a row (bounded). */
async function quiet(): Promise<void> {
  const deadline = performance.now() + QUIET_TIMEOUT_MS;
  let calm = 0;
  while (calm < 2 && performance.now() < deadline) {
    const before = performance.eventLoopUtilization();
    await sleep(QUIET_WINDOW_MS);
    calm = performance.eventLoopUtilization(before).utilization < QUIET_UTILIZATION ? calm + 1 : 0;
  }
}

interface Timing {
  /** Until the web view was asked to load the start page. */
  readonly asked: number;
  /** Until the start page's document committed. */
  readonly committed: number;
  /** Until its load event. */
  readonly loaded: number;
}

async function restartRows(app: DesktopApp, what: string): Promise<Row[]> {
  const view = viewOf(app);
  const startUrl = `https://${app.settings.startPageHost}/index.html`;
  let timedOut = 0;
  // Only to time it: when the app (or the anchor) asks the web view for the start page.
  let asked = Number.NaN;
  let askedSince = 0n;
  const loadUrl = view.loadUrl.bind(view);
  view.loadUrl = (url) => {
    if (url === startUrl && Number.isNaN(asked)) asked = msSince(askedSince);
    loadUrl(url);
  };
  const measure = async (start: () => void): Promise<Timing> => {
    let committed = Number.NaN;
    asked = Number.NaN;
    const started = process.hrtime.bigint();
    askedSince = started;
    const loaded = new Promise<number>((resolve) => {
      const onStarted = (url: string) => {
        if (url === startUrl) committed = msSince(started);
      };
      const onFinished = (url: string) => {
        if (url !== startUrl) return;
        view.off("pageStarted", onStarted);
        view.off("pageFinished", onFinished);
        resolve(msSince(started));
      };
      view.on("pageStarted", onStarted);
      view.on("pageFinished", onFinished);
    });
    start();
    const total = await loaded;
    return { asked, committed, loaded: total };
  };
  const settle = async (bootstrapFrom: number | undefined) => {
    if (bootstrapFrom !== undefined) {
      await app.waitForLine(BOOTSTRAP_END, BOOTSTRAP_TIMEOUT_MS, bootstrapFrom).catch(() => {
        timedOut++;
      });
    }
    await sleep(SETTLE_MS);
    await quiet();
  };
  const timings = { restart: [] as Timing[], fresh: [] as Timing[] };
  const restart = async () => {
    const from = app.debugLines.length;
    const timing = await measure(() => app.restart());
    timings.restart.push(timing);
    await settle(from);
    return timing.loaded;
  };
  const fresh = async () => {
    const timing = await measure(() => view.loadUrl(startUrl));
    timings.fresh.push(timing);
    await settle(undefined);
    return timing.loaded;
  };
  // Whatever the launch left running ends first; the first rounds warm both paths up.
  await settle(0);
  for (let i = 0; i < WARM_UP; i++) {
    await restart();
    await fresh();
  }
  timings.restart.length = 0;
  timings.fresh.length = 0;
  const [restarts, loads] = await takeTurns(SAMPLES, restart, fresh);
  view.loadUrl = loadUrl;
  const asks = timings.restart.map((t) => t.asked);
  process.stdout.write(`  ${what}: a restart asks for its start page after ${median(asks).toFixed(2)} ms (${Math.min(...asks).toFixed(2)}–${Math.max(...asks).toFixed(2)})\n`);
  if (timedOut > 0) process.stdout.write(`note: ${timedOut} bootstrap runs on the ${what} did not end within ${BOOTSTRAP_TIMEOUT_MS} ms\n`);
  const anchorName = "a fresh load of the same start page in the same web view";
  return [
    { name: `restart → start page loaded, ${what}`, unit: "ms", ours: restarts, anchor: loads, anchorName, better: "lower", aim: 1.2 },
    {
      name: "  of which: until the start page commits",
      unit: "ms",
      ours: timings.restart.map((t) => t.committed),
      anchor: timings.fresh.map((t) => t.committed),
      anchorName,
      better: "lower",
    },
  ];
}

/** Both pages on one engine; the minimal page's app shares the emulators of the demo page's, or `backend`'s. */
async function engineRows(engine: EngineName, minimal: string, apps: DesktopApp[]): Promise<Row[]> {
  const common: LaunchDesktopAppOptions = { headless: true, launcher: "record", notifier: null, engine };
  const shared = apps[0]?.emulators;
  const onDemo = await onceMore("starting the app", () => launchDesktopApp({ ...common, ...(shared === undefined ? {} : { backend: shared }) }));
  apps.push(onDemo);
  const backend = onDemo.emulators ?? shared;
  const onMinimal = await launchDesktopApp({ ...common, content: minimal, ...(backend === undefined ? {} : { backend }) });
  apps.push(onMinimal);
  return [...(await restartRows(onDemo, "demo page")), ...(await restartRows(onMinimal, "minimal page"))];
}

async function main(): Promise<void> {
  const minimal = await mkdtemp(join(tmpdir(), "rimopu-bench-minimal-"));
  await writeFile(join(minimal, "index.html"), MINIMAL_PAGE);
  process.stdout.write("starting the apps (emulators, content server, Chromium)...\n");
  const apps: DesktopApp[] = [];
  try {
    if (onlyEngine !== "webkit") {
      const chromium = await engineRows("chromium", minimal, apps);
      printRows(`Restart in Chromium (${SAMPLES} each, taking turns, each from a settled app)`, chromium);
      process.stdout.write(`  restart medians: demo ${median(chromium[0]?.ours ?? []).toFixed(0)} ms, minimal ${median(chromium[2]?.ours ?? []).toFixed(0)} ms\n`);
    }
    if (onlyEngine === "chromium") return;
    const missing = webKitUnavailable();
    if (missing !== undefined) {
      process.stdout.write(`\nWebKit: skipped (${missing})\n`);
      return;
    }
    const webkit = await engineRows("webkit", minimal, apps);
    printRows(`Restart in WebKit (${SAMPLES} each, taking turns, each from a settled app)`, webkit);
  } finally {
    // Apps that share the first one's emulators close before it.
    for (const app of apps.reverse()) await app.close();
    await rm(minimal, { recursive: true, force: true });
  }
}

await main();
