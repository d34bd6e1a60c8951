// The app's bridge beside the bare transport, in one browser: a page's `loadstorage` round trip
// through the whole app (channel table, parser, preference store, reply script, debug log) and,
// on the same page, pipe and binding, a message the host answers at once without the app.
// Also the cost of a restart on the one browser, beside starting a browser afresh.
//
//   npm run bench -w packages/desktop [-- --quick]

import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { launchChromium } from "../src/chromium";
import { launchDesktopApp } from "../src/launch";
import { generateCertificate } from "../src/platform";

const quick = process.argv.includes("--quick");
const ROUND_TRIPS = quick ? 600 : 4000;
const PIPELINED = quick ? 2000 : 20_000;
const WARM_UP = 300;
const ROUNDS = quick ? 4 : 10;
const RESTARTS = quick ? 3 : 8;
const START_HOST = "play.rimopu.test";

// Each path installs `send`; replies call `window.pong`.
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
  window.bench = {
    // Sequential round trips, the paths taking turns sample by sample, so that whatever state the
    // machine is in weighs on every path alike.
    async latency(count) {
      const sends = window.sends;
      const samples = sends.map(() => []);
      for (let i = 0; i < count * sends.length; i++) {
        const path = i % sends.length;
        const start = performance.now();
        await new Promise((resolve) => { window.pong = resolve; sends[path](i); });
        samples[path].push(performance.now() - start);
      }
      return samples;
    },
    async pipelined(count) {
      let replies = 0;
      const all = new Promise((resolve) => { window.pong = () => { if (++replies === count) resolve(); }; });
      const start = performance.now();
      for (let i = 0; i < count; i++) window.send(i);
      await all;
      return performance.now() - start;
    },
  };
</script>`;

interface Result {
  readonly name: string;
  readonly p50: number;
  readonly p99: number;
  readonly perSecond: number;
}

interface Path {
  readonly name: string;
  /** This path's send function, as page script. */
  readonly send: string;
  readonly samples: number[];
  readonly throughputs: number[];
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Latency with the paths taking turns per sample; throughput in alternating rounds (A B B A ...),
 * so a browser or CPU that warms up or slows down during the run weighs on every path alike.
 */
async function measure(run: (script: string) => Promise<unknown>, paths: readonly Path[]): Promise<Result[]> {
  await run(`window.sends = [${paths.map((path) => path.send).join(", ")}]`);
  await run(`bench.latency(${WARM_UP})`);
  const latencies = (await run(`bench.latency(${ROUND_TRIPS})`)) as number[][];
  paths.forEach((path, index) => path.samples.push(...(latencies[index] ?? [])));
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? paths : [...paths].reverse();
    for (const path of order) {
      await run(`window.send = ${path.send}`);
      if (round === 0) await run(`bench.pipelined(${WARM_UP})`);
      const count = Math.ceil(PIPELINED / ROUNDS);
      const ms = (await run(`bench.pipelined(${count})`)) as number;
      path.throughputs.push(count / (ms / 1000));
    }
  }
  return paths.map((path) => {
    const sorted = [...path.samples].sort((a, b) => a - b);
    return { name: path.name, p50: percentile(sorted, 50), p99: percentile(sorted, 99), perSecond: median(path.throughputs) };
  });
}

function row(cells: readonly string[]): string {
  return cells.map((cell, i) => (i === 0 ? cell.padEnd(34) : cell.padStart(14))).join("");
}

function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  // The bench page comes from a server of ours with cross-origin isolation, so the page's clock
  // has microsecond resolution; the app trusts it through the content certificate.
  const certificate = await generateCertificate([START_HOST]);
  const server = createServer({ cert: certificate.cert, key: certificate.key }, (_, response) => {
    response
      .writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
      })
      .end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;

  process.stdout.write("starting the app (emulators, content server, Chromium)...\n");
  const app = await launchDesktopApp({ headless: true, launcher: "record", notifier: null, certificate, resolve: { [START_HOST]: address } });
  const results: Result[] = [];
  const hostMicros: number[] = [];
  const restarts: number[] = [];
  const launches: number[] = [];
  try {
    const view = app.host.webViewHost.engineView;
    if (view === undefined) throw new Error("The app has no browser");
    if (!(await app.evaluate(`crossOriginIsolated`))) process.stdout.write("note: the page is not cross-origin isolated; its clock is coarse\n");
    const run = (script: string) => app.evaluate(script);

    // The bare transport answers "banner" (a channel the app accepts and ignores) at once, on the
    // same page, binding and pipe, with a reply script of the app's shape.
    view.on("message", (channel, message) => {
      if (channel === "banner") view.evaluate(`window.pong('bench', '${message}')`);
      // The same answer one microtask later: no asynchronous service can answer sooner, and the
      // difference to the row above is what that alone costs.
      if (channel === "removebanner") void Promise.resolve().then(() => view.evaluate(`window.pong('bench', '${message}')`));
    });
    // How long the app itself takes on the host, from the message's arrival to its reply script.
    let arrived = 0n;
    // Only requests answered before the next one arrived count (the sequential ones).
    let overlapped = false;
    view.on("message", (channel) => {
      if (channel !== "loadstorage") return;
      overlapped = arrived !== 0n;
      arrived = process.hrtime.bigint();
    });
    const evaluate = view.evaluate.bind(view);
    view.evaluate = (script: string) => {
      if (script.startsWith("window.pong('bench', 'v") && arrived !== 0n) {
        if (!overlapped) hostMicros.push(Number(process.hrtime.bigint() - arrived) / 1000);
        arrived = 0n;
      }
      evaluate(script);
    };
    await app.preferences.set("bench", "v".repeat(16));
    results.push(
      ...(await measure(run, [
        // The app: loadstorage of a stored value, answered by the reply script window.pong('bench', 'vvv...').
        { name: "app loadstorage", send: `() => loadstorage.postMessage("key=bench&callback=pong")`, samples: [], throughputs: [] },
        { name: "bare transport (same browser)", send: `(i) => banner.postMessage("r" + i)`, samples: [], throughputs: [] },
        { name: "bare, answered a microtask later", send: `(i) => removebanner.postMessage("r" + i)`, samples: [], throughputs: [] },
      ])),
    );

    // A restart on the one browser: a new tree, asset server and controller, the start page again.
    for (let i = 0; i < RESTARTS; i++) {
      const mark = app.debugLines.length;
      const started = process.hrtime.bigint();
      app.restart();
      await app.waitForLine(`finish:https://${START_HOST}/index.html`, 15_000, mark);
      restarts.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    // Beside it: a fresh browser per tree, up to its first page.
    for (let i = 0; i < RESTARTS; i++) {
      const started = process.hrtime.bigint();
      const fresh = await launchChromium({ headless: true, channels: ["print"], viewport: null });
      const loaded = new Promise<void>((resolve) => fresh.on("pageFinished", () => resolve()));
      fresh.loadUrl("data:text/html,<title>start</title>");
      await loaded;
      launches.push(Number(process.hrtime.bigint() - started) / 1e6);
      await fresh.close();
    }
  } finally {
    await app.close();
    server.close();
  }

  const [appResult, bare, deferred] = results;
  const hostWork = hostMicros.sort((a, b) => a - b);
  process.stdout.write(`\nBridge round trips in Chromium (${ROUND_TRIPS} sequential per path, taking turns; ${PIPELINED} pipelined per path in ${ROUNDS} alternating rounds)\n`);
  process.stdout.write(`${row(["path", "p50 ms", "p99 ms", "round trips/s"])}\n`);
  for (const result of results) {
    process.stdout.write(`${row([result.name, result.p50.toFixed(3), result.p99.toFixed(3), Math.round(result.perSecond).toString()])}\n`);
  }
  if (appResult && bare) {
    process.stdout.write(
      `${row(["ratio app / bare", `${(appResult.p50 / bare.p50).toFixed(2)}x`, `${(appResult.p99 / bare.p99).toFixed(2)}x`, `${(appResult.perSecond / bare.perSecond).toFixed(2)}x`])}\n`,
    );
    if (deferred) {
      process.stdout.write(
        `${row(["ratio app / bare a microtask later", `${(appResult.p50 / deferred.p50).toFixed(2)}x`, `${(appResult.p99 / deferred.p99).toFixed(2)}x`, `${(appResult.perSecond / deferred.perSecond).toFixed(2)}x`])}\n`,
      );
    }
    process.stdout.write("aim: latency within 1.25x of the bare transport, throughput at least 0.8x\n");
    process.stdout.write(
      `the app's own work per sequential loadstorage on the host (message in to reply out): p50 ${percentile(hostWork, 50).toFixed(1)} µs, p99 ${percentile(hostWork, 99).toFixed(1)} µs\n`,
    );
  }
  process.stdout.write(
    `\nRestart (new tree on the same browser, to the start page's load): median ${median(restarts).toFixed(0)} ms over ${restarts.length}\n` +
      `A fresh Chromium instead (start and first page): median ${median(launches).toFixed(0)} ms over ${launches.length}\n`,
  );
}

await main();
