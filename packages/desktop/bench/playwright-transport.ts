// Bare bridge transport in Chromium: a page posts on a channel and the host answers at once by
// evaluating a reply script, the path every bridge request with a callback takes. Measured for
// Playwright's exposeBinding as the baseline and for our DevTools pipe client, each in a browser
// of its own, one after the other in this run.
//
//   npx tsx packages/desktop/bench/playwright-transport.ts [--quick]
//
// Not part of `npm run bench`: it backs the choice of our own pipe client, not a figure of the app.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium as playwrightChromium } from "playwright-core";
import { findChromium, launchChromium } from "../src/chromium";
import { measure, printResults, type BenchClient, type BenchResult, type BenchSizes } from "./bridge-harness";

const quick = process.argv.includes("--quick");
const SIZES: BenchSizes = quick
  ? { roundTrips: 500, oneWay: 5000, pipelined: 2000, warmUp: 100 }
  : { roundTrips: 3000, oneWay: 50_000, pipelined: 20_000, warmUp: 300 };

const R = 114; // "r": a request the host answers

function startServer(): Promise<Server> {
  const server = createServer((_, response) => {
    // Cross-origin isolation gives the page a 5 µs performance.now() instead of 100 µs.
    response
      .writeHead(200, {
        "content-type": "text/html",
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
      })
      .end(`<!doctype html><meta charset="utf-8"><title>bench</title>`);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

async function ours(url: string): Promise<BenchClient> {
  const view = await launchChromium({ headless: true, channels: ["ping"], viewport: null });
  let onEnd: () => void = () => {};
  view.on("message", (_, message) => {
    if (message.charCodeAt(0) === R) view.evaluate(`window.pong('${message}')`);
    else if (message === "end") onEnd();
  });
  const loaded = new Promise<void>((resolve) => view.on("pageFinished", () => resolve()));
  view.loadUrl(url);
  await loaded;
  await view.evaluateForResult(`window.send = (message) => ping.postMessage(message)`);
  return {
    name: "DevTools pipe (ours)",
    run: (script) => view.evaluateForResult(script),
    oneWayDone: () => new Promise((resolve) => (onEnd = resolve)),
    close: () => view.close(),
  };
}

async function playwright(url: string): Promise<BenchClient> {
  const browser = await playwrightChromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const page = await browser.newPage();
  let onEnd: () => void = () => {};
  await page.exposeBinding("ping", (_, message: string) => {
    if (message.charCodeAt(0) === R) page.evaluate(`window.pong('${message}')`).catch(() => {});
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

async function main(): Promise<void> {
  const server = await startServer();
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const results: BenchResult[] = [];
  try {
    for (const make of [playwright, ours]) {
      const client = await make(url);
      try {
        results.push(await measure(client, SIZES));
      } finally {
        await client.close();
      }
    }
  } finally {
    server.close();
  }
  printResults(
    `Bridge transport in Chromium: ${SIZES.roundTrips} sequential round trips, ${SIZES.oneWay} one-way, ${SIZES.pipelined} pipelined`,
    results,
  );
}

await main();
