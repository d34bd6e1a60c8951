// Bare bridge transport in Chromium: a page posts on a channel and the host answers at once by
// evaluating a reply script, the path every bridge request with a callback takes. Measured for
// our DevTools pipe client and, as the baseline, Playwright's exposeBinding on the same browser
// build, one after the other in this run.
//
//   npx tsx packages/desktop/bench/transport.bench.ts [--quick]

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium as playwrightChromium } from "playwright-core";
import { findChromium, launchChromium } from "../src/chromium";

/**
 * The counts below are fixed when the module loads. They are interpolated into the page scripts
 * and also divide the timings, so both sides agree on how many messages were sent.
 */
const quick = process.argv.includes("--quick");
const ROUND_TRIPS = quick ? 500 : 3000;
const ONE_WAY = quick ? 5000 : 50_000;
const PIPELINED = quick ? 2000 : 20_000;
/**
 * Round trips run and thrown away before the first timed sample.
 */
const WARM_UP = 300;

/** What the page calls to post one message; each client installs its own. */
const PAGE = `<!doctype html><meta charset="utf-8"><script>
  window.bench = {
    // Sequential round trips: post, wait for the reply script, repeat.
    async latency(count) {
      const samples = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await new Promise((resolve) => { window.pong = resolve; window.send("r" + i); });
        samples.push(performance.now() - start);
      }
      return samples;
    },
    // Many requests in flight: post them all, then wait for every reply.
    async pipelined(count) {
      let replies = 0;
      const all = new Promise((resolve) => { window.pong = () => { if (++replies === count) resolve(); }; });
      const start = performance.now();
      for (let i = 0; i < count; i++) window.send("r" + i);
      await all;
      return performance.now() - start;
    },
    // Page to host only; the host counts.
    oneWay(count) {
      for (let i = 0; i < count; i++) window.send("c" + i);
      window.send("end");
    },
  };
</script>`;

/**
 * What `measure` needs from a transport. The page's `bench` functions are the same for both, so
 * only the `window.send` behind them and the host's listener differ.
 */
interface Client {
  readonly name: string;
  /** Evaluates in the page and yields the value. */
  run(script: string): Promise<unknown>;
  /** Resolves when the host has received the "end" message. */
  oneWayDone(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Answers every path with the same page. Port 0 lets the system choose a free port, which `main`
 * reads back once listening has begun.
 */
function startServer(): Promise<Server> {
  const server = createServer((_, response) => {
    // Cross-origin isolation gives the page a 5 µs performance.now() instead of 100 µs.
    response
      .writeHead(200, {
        "content-type": "text/html",
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
      })
      .end(PAGE);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

async function ours(url: string): Promise<Client> {
  const view = await launchChromium({ headless: true, channels: ["ping"], viewport: null });
  // Does nothing until `oneWayDone` swaps in its resolver; an "end" that arrives before then is
  // dropped.
  let onEnd: () => void = () => {};
  view.on("message", (_, message) => {
    // The text goes between quotes unescaped, which works because the page sends only "r" and
    // digits here. The "c" messages match neither branch and get no answer.
    if (message.charCodeAt(0) === 114 /* r */) view.evaluate(`window.pong('${message}')`);
    else if (message === "end") onEnd();
  });
  // Listens before `loadUrl`, so that a quick load cannot finish unnoticed.
  const loaded = new Promise<void>((resolve) => view.on("pageFinished", () => resolve()));
  view.loadUrl(url);
  await loaded;
  // Set after the load, as a navigation replaces the page's globals; `bench` looks up
  // `window.send` only when it posts.
  await view.evaluateForResult(`window.send = (message) => ping.postMessage(message)`);
  return {
    name: "DevTools pipe (ours)",
    run: (script) => view.evaluateForResult(script),
    oneWayDone: () => new Promise((resolve) => (onEnd = resolve)),
    close: () => view.close(),
  };
}

async function playwright(url: string): Promise<Client> {
  // Chromium refuses to start as root with its sandbox on. `process.getuid` does not exist on
  // Windows, where the optional call adds no flag.
  const browser = await playwrightChromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const page = await browser.newPage();
  let onEnd: () => void = () => {};
  await page.exposeBinding("ping", (_, message: string) => {
    // The reply is not awaited, so its rejection is swallowed here instead of surfacing as an
    // unhandled one.
    if (message.charCodeAt(0) === 114) page.evaluate(`window.pong('${message}')`).catch(() => {});
    else if (message === "end") onEnd();
  });
  await page.goto(url);
  await page.evaluate(`window.send = (message) => window.ping(message)`);
  return {
    name: "Playwright exposeBinding",
    run: (script) => page.evaluate(script),
    oneWayDone: () => new Promise((resolve) => (onEnd = resolve)),
    close: () => browser.close(),
  };
}

function percentile(sorted: number[], p: number): number {
  // With 3000 samples, p99 reads index 2970 and p50 index 1500. The clamp keeps p = 100 on the
  // last sample, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Result {
  name: string;
  p50: number;
  p99: number;
  oneWayPerSecond: number;
  roundTripsPerSecond: number;
}

async function measure(client: Client): Promise<Result> {
  await client.run(`bench.latency(${WARM_UP})`);
  // The comparator matters: the default sort compares numbers as text, putting 10 before 9.
  const samples = ((await client.run(`bench.latency(${ROUND_TRIPS})`)) as number[]).sort((a, b) => a - b);

  // Must come before the flood starts, or "end" could arrive with no resolver in place and the
  // wait would never finish.
  const done = client.oneWayDone();
  const start = process.hrtime.bigint();
  await client.run(`bench.oneWay(${ONE_WAY})`);
  await done;
  // The clock stops at the host's receipt of "end", not when the page's loop returns. 50,000
  // messages in half a second give 100,000 per second.
  const oneWaySeconds = Number(process.hrtime.bigint() - start) / 1e9;

  // Timed by the page itself, from the first post to the last reply.
  const pipelinedMs = (await client.run(`bench.pipelined(${PIPELINED})`)) as number;
  return {
    name: client.name,
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    oneWayPerSecond: ONE_WAY / oneWaySeconds,
    roundTripsPerSecond: PIPELINED / (pipelinedMs / 1000),
  };
}

function row(cells: string[]): string {
  return cells.map((cell, i) => (i === 0 ? cell.padEnd(28) : cell.padStart(14))).join("");
}

async function main(): Promise<void> {
  const server = await startServer();
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const results: Result[] = [];
  try {
    for (const make of [ours, playwright]) {
      const client = await make(url);
      try {
        results.push(await measure(client));
      } finally {
        // Runs even when measuring throws, and ends this browser before the next one starts.
        await client.close();
      }
    }
  } finally {
    server.close();
  }
  console.log(`Bridge transport, Chromium (${ROUND_TRIPS} sequential round trips, ${ONE_WAY} one-way, ${PIPELINED} pipelined)`);
  console.log(row(["client", "p50 ms", "p99 ms", "one-way msg/s", "round trip/s"]));
  for (const result of results) {
    console.log(
      row([
        result.name,
        result.p50.toFixed(3),
        result.p99.toFixed(3),
        Math.round(result.oneWayPerSecond).toString(),
        Math.round(result.roundTripsPerSecond).toString(),
      ]),
    );
  }
  // Results follow the order of the loop above. Below 1 favours ours for the latencies, above 1
  // for the rates.
  const [mine, baseline] = results;
  if (mine && baseline) {
    console.log(
      row([
        "ratio (ours / baseline)",
        (mine.p50 / baseline.p50).toFixed(2),
        (mine.p99 / baseline.p99).toFixed(2),
        (mine.oneWayPerSecond / baseline.oneWayPerSecond).toFixed(1) + "x",
        (mine.roundTripsPerSecond / baseline.roundTripsPerSecond).toFixed(1) + "x",
      ]),
    );
  }
}

await main();
