// The per-message road through the channel table (precondition, parse, call object, service,
// the not-waited-for tail) beside the work the message asks for done directly, on the same
// messages, the two taking turns sample by sample. Garbage collections are counted per run.
//
//   npm run bench -w packages/core [-- --quick]

import { PerformanceObserver } from "node:perf_hooks";
import type { Platform, PreferenceStorage } from "../src/platform";
import { getParameter, requireCallback, requireParameter } from "../src/bridge/get-parameter";
import { MyJavascriptChannels } from "../src/bridge/my-javascript-channels";
import { AppScope } from "../src/runtime/scope";
import { WebViewManager } from "../src/webview/web-view-manager";
import { createMemoryPlatform, TEST_SETTINGS } from "../testing";

const quick = process.argv.includes("--quick");
const MESSAGES = quick ? 20_000 : 100_000;
const SAMPLES = quick ? 7 : 21;

// A storage that keeps nothing, so the figures are the app's and not the memory platform's
// bookkeeping.
const nowhere: PreferenceStorage = {
  load: () => Promise.resolve(new Map()),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};
const memory = createMemoryPlatform();
/**
 * Spelled out member by member so that `preferences` can be the empty storage while everything
 * else comes from the memory platform.
 */
const platform: Platform = {
  os: memory.os, webView: memory.webView, assetServer: memory.assetServer, assets: memory.assets,
  mediaTypes: memory.mediaTypes, systemUi: memory.systemUi, screens: memory.screens, preferences: nowhere,
  notifications: memory.notifications, badge: memory.badge, firebase: memory.firebase,
  attribution: memory.attribution, packageInfo: memory.packageInfo, deviceInfo: memory.deviceInfo,
  permissions: memory.permissions, launcher: memory.launcher, system: memory.system,
  timers: memory.timers, clock: memory.clock, log: memory.log, errors: memory.errors,
};
const scope = new AppScope(platform, TEST_SETTINGS);
const manager = WebViewManager.instance(scope);
// No application tree is built here, so the page is attached without a build context.
manager.attachPage(new MyJavascriptChannels(scope, memory.notifications), undefined);
const store = await scope.openPreferences();

/**
 * Built ahead so that making the strings is not timed. The mask cycles through 64 keys while the
 * value keeps counting: entry 65 is `key=score1&value=65`.
 */
const storageMessages = Array.from({ length: 1000 }, (_, i) => `key=score${i & 63}&value=${i}`);
const rewardMessage = "callback=cb";

/**
 * A running total shared by all passes; each pass reports the difference between its end and its
 * start. The observer is called asynchronously, so a collection reported late counts towards the
 * next pass.
 */
let collections = 0;
new PerformanceObserver((list) => {
  collections += list.getEntries().length;
}).observe({ entryTypes: ["gc"] });

/** Runs `post` for every message in blocks, letting what it started settle; yields messages/s and GCs. */
async function pass(post: (i: number) => void): Promise<{ perSecond: number; collections: number }> {
  const before = collections;
  const started = process.hrtime.bigint();
  // `MESSAGES` has to be a multiple of 1000: the loop posts whole blocks, while the rate below
  // divides by `MESSAGES` itself. 100,000 messages make 100 blocks. The `setImmediate` turn after
  // each block lets promise callbacks run and is part of the measured time.
  for (let block = 0; block < MESSAGES / 1000; block++) {
    for (let i = 0; i < 1000; i++) post(i);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { perSecond: MESSAGES / seconds, collections: collections - before };
}

const storage = manager.channels.get("storage");
const reward = manager.channels.get("reward");
if (storage === undefined || reward === undefined) throw new Error("no storage or reward channel");

const figures = [
  {
    name: "storage through the channel table",
    road: (i: number) => storage.onMessage(storageMessages[i % 1000] ?? ""),
    anchorName: "parse, then write the store directly",
    // Uses the same messages and the same parsing helpers as the road, so the difference between
    // the two is what the channel adds.
    anchor: (i: number) => {
      const parameters = getParameter(storageMessages[i % 1000] ?? "");
      store.setString(requireParameter(parameters, "key"), requireParameter(parameters, "value"));
    },
  },
  {
    name: "reward (read and discarded) through the channel table",
    road: () => reward.onMessage(rewardMessage),
    anchorName: "parse and check the callback directly",
    anchor: () => {
      requireCallback(getParameter(rewardMessage));
    },
  },
];

/**
 * Sorts a copy, because the samples must keep their order to be paired into ratios. Both sample
 * counts are odd, so the middle element is the true median: index 10 of 21, or 3 of 7.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

process.stdout.write(`Channel road (${MESSAGES} messages a sample, ${SAMPLES} samples each, taking turns)\n`);
for (const figure of figures) {
  // Three unrecorded rounds of both sides warm up the code before sampling.
  for (let i = 0; i < 3; i++) {
    await pass(figure.road);
    await pass(figure.anchor);
  }
  const road: number[] = [];
  const anchor: number[] = [];
  let roadCollections = 0;
  let anchorCollections = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const a = await pass(figure.road);
    const b = await pass(figure.anchor);
    road.push(a.perSecond);
    anchor.push(b.perSecond);
    roadCollections += a.collections;
    anchorCollections += b.collections;
  }
  // Each road sample is divided by the anchor sample taken right after it, so a slow spell of the
  // machine tends to affect both. These are rates, so below 1 means the road is slower: 400,000
  // against 500,000 msg/s gives 0.80.
  const ratios = road.map((value, i) => value / (anchor[i] ?? Number.NaN));
  // Scales a total over all samples: 42 collections in a full run of 21 × 100,000 messages print
  // as 2.0.
  const perHundredThousand = (count: number) => ((count / (SAMPLES * MESSAGES)) * 100_000).toFixed(1);
  process.stdout.write(
    `  ${figure.name}: ${Math.round(median(road))} msg/s vs ${figure.anchorName}: ${Math.round(median(anchor))} msg/s; ` +
      `ratio ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); ` +
      `collections per 100k messages ${perHundredThousand(roadCollections)} vs ${perHundredThousand(anchorCollections)}\n`,
  );
}
// Errors gathered by the memory platform do not interrupt the loops, so they are checked at the
// end; any entry makes the run fail even though its figures are already printed.
if (memory.errors.entries.length > 0) throw new Error(`the road failed: ${memory.errors.messages().join("; ")}`);
