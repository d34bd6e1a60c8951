// A long session, as a page author leaves the app running all afternoon: mixed traffic for a
// chosen time on each engine (storage and loadstorage with every reply checked in order, the
// badge, local notifications, the progress overlay, dialogs answered, a restart or a reload every
// minute, pushes), sampling the host's heap and RSS, the engine's processes' RSS and PSS, file
// descriptors and sockets every 30 s. After a warm-up it prints each figure's slope per hour and
// every mismatch. Chromium (the Android profile) first, then WebKit (the iOS profile). Not part of
// `npm test`.
//
//   npm run bench -w packages/desktop -- --only=soak [--minutes=20] [--engine=chromium|webkit]

import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { launchDesktopApp, type DesktopApp, type EngineName } from "../src/launch";
import { webKitUnavailable } from "../src/webkit";
import { quick } from "./figures";

/**
 * Yields the text after `--name=`, or undefined when no argument starts that way; the first match
 * wins. The 3 added to the name's length stands for the two dashes and the equals sign:
 * `--minutes=20` is cut after 10 characters and yields "20".
 */
const argument = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const MINUTES = Number(argument("minutes") ?? (quick ? 2 : 5));
const onlyEngine = argument("engine");
/**
 * Given in seconds on the command line and kept in milliseconds: the default of 30 becomes 30000.
 */
const SAMPLE_EVERY_MS = Number(argument("sample-seconds") ?? 30) * 1000;
/** Samples before this share of the run are the warm-up: caches fill, the JIT settles. */
const WARM_UP_SHARE = 0.25;
/** A restart or a reload, in turn, this often. */
const TREE_EVERY_MS = 60_000;
/**
 * The first push falls due half a period in, at 37.5 s, then at 112.5 s, 187.5 s and so on.
 * Restarts and reloads fall due at whole minutes, so the two schedules never name the same moment;
 * the nearest they come is 7.5 s.
 */
const PUSH_EVERY_MS = 75_000;
/** Pairs (a store, then a load of the same key) per burst; bursts follow each other at once. */
const PAIRS_PER_BURST = 40;
const PAUSE_BETWEEN_BURSTS_MS = 100;
/** Every this many bursts: the badge, a local notification, the progress overlay, a dialog. */
const SIDE_TRAFFIC_EVERY = 25;
/**
 * More keys than a burst has pairs, so no key repeats within a burst, while the next burst comes
 * round to old keys: pair 57 rewrites `soak4`, which pair 4 wrote. As 53 shares no factor with the
 * 14 awkward endings, each key meets all of them in time.
 */
const KEYS = 53;
const REPLY_TIMEOUT_MS = 30_000;

// Keep a handle on the collector, so heap samples are of what is live, not of garbage.
setFlagsFromString("--expose-gc");
/**
 * The flag is set while the process is already running, so this context's globals do not gain
 * `gc`. A context created afterwards does have it, and the function taken from there collects the
 * same heap.
 */
const collect = runInNewContext("gc") as () => void;

/**
 * The page's half of the check. `waiting` is a queue of expected replies in the order they were
 * asked for, and each reply is compared with its head, so a lost or swapped reply shows up as a
 * mismatch on the ones after it. A burst resolves when the queue is empty, which is why a reply
 * that never comes ends in the host's timeout. Backslashes are doubled because this is a template
 * literal: the page must receive the escapes, and an unescaped closing script tag would end its
 * script early.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>soak</title><p>soak</p><script>
  // Values with the characters a reply script must carry exactly.
  const AWKWARD = ["'", "\\\\", "\\n", "\\u2028", "<\\/script>", "%", "+", "&", "=", "#", "\\ud83c\\udf89", "\\u0000", "", "é"];
  const form = (text) => encodeURIComponent(text);
  let waiting = [];
  let mismatches = [];
  let dialogAnswer;
  window.soakReply = (key, value) => {
    const expected = waiting.shift();
    if (expected === undefined) mismatches.push("a reply nobody asked for: " + key);
    else if (expected.key !== key || expected.value !== value) mismatches.push("reply for " + expected.key + ": " + JSON.stringify([key, value]) + " instead of " + JSON.stringify(expected.value));
    if (waiting.length === 0 && window.soakDone) window.soakDone();
  };
  window.soakDialog = (button) => { dialogAnswer = button; };
  window.soak = {
    // Stores and reads back, under keys that repeat, so a reply in the wrong order or one that
    // overtook its store shows as a wrong value. Yields what was written, once every reply is in.
    burst(start, pairs, keys) {
      const written = {};
      for (let i = start; i < start + pairs; i++) {
        const key = "soak" + (i % keys);
        const value = i + ":" + AWKWARD[i % AWKWARD.length];
        storage.postMessage("key=" + form(key) + "&value=" + form(value));
        loadstorage.postMessage("key=" + form(key) + "&callback=soakReply");
        waiting.push({ key, value });
        written[key] = value;
      }
      return new Promise((resolve) => {
        window.soakDone = () => { window.soakDone = undefined; resolve(written); };
      });
    },
    // Reads back what the host says was written before the last restart or reload.
    verify(values) {
      for (const [key, value] of Object.entries(values)) {
        loadstorage.postMessage("key=" + form(key) + "&callback=soakReply");
        waiting.push({ key, value });
      }
      return new Promise((resolve) => {
        if (waiting.length === 0) return resolve(0);
        window.soakDone = () => { window.soakDone = undefined; resolve(Object.keys(values).length); };
      });
    },
    take() {
      const taken = mismatches;
      mismatches = [];
      return taken;
    },
    dialog() {
      dialogAnswer = undefined;
      showdialog.postMessage("title=" + form("Soak") + "&content=" + form("Keep going?") + "&btn1=Yes&btn2=No&callback=soakDialog");
    },
    answered: () => dialogAnswer,
  };
</script>`;

/**
 * Both are NaN when the process could not be read. RSS counts shared pages in full for each
 * process, while PSS splits them among the processes that share them, so only PSS can be added up
 * over a group.
 */
interface ProcessFigures {
  readonly rssMiB: number;
  readonly pssMiB: number;
}

/**
 * One reading of the host and the engine's process group. `minutes` counts from the start of the
 * traffic, not from the launch, and is the x axis for the slopes.
 */
interface Sample {
  readonly minutes: number;
  readonly hostHeapMiB: number;
  readonly hostRssMiB: number;
  readonly hostFds: number;
  readonly hostSockets: number;
  readonly hostListening: number;
  /** The engine's first process (Chromium's browser, the gjs program) and its largest other one (a renderer, WebKit's web process). */
  readonly leader: ProcessFigures;
  /**
   * Chosen by PSS anew for each sample, so it may be a different process from one sample to the
   * next. Both figures are 0 when the leader is alone in its group.
   */
  readonly largestChild: ProcessFigures;
  readonly groupPssMiB: number;
  readonly groupProcesses: number;
  readonly groupFds: number;
}

const MiB = 1024 * 1024;

/**
 * A process may end between being listed and being read. That yields NaN rather than 0, so that
 * `slope` can drop the point instead of fitting a line through a false zero.
 */
async function processFigures(pid: number): Promise<ProcessFigures> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
    // The kernel reports kB, so `Rss: 204800 kB` becomes 200 MiB. The line-start anchor and the
    // colon keep `Pss` from matching longer names such as `SwapPss` or `Pss_Dirty`.
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? Number.NaN) / 1024;
    return { rssMiB: field("Rss"), pssMiB: field("Pss") };
  } catch {
    return { rssMiB: Number.NaN, pssMiB: Number.NaN };
  }
}

/**
 * Counts the open descriptors of a process and collects the inodes of its sockets. A set, because
 * two descriptors can refer to one socket; the inode is what ties a descriptor to a row of the
 * listening table.
 */
async function countFds(pid: number | "self"): Promise<{ fds: number; sockets: Set<string> }> {
  const sockets = new Set<string>();
  let fds = 0;
  try {
    const names = await readdir(`/proc/${pid}/fd`);
    fds = names.length;
    await Promise.all(
      names.map(async (name) => {
        // A descriptor closed since the listing reads as an empty target, which is no socket; it
        // still counts in `fds`, which comes from the listing.
        const target = await readlink(`/proc/${pid}/fd/${name}`).catch(() => "");
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode !== undefined) sockets.add(inode);
      }),
    );
  } catch {
    // The process ended between the listing and the look.
  }
  return { fds, sockets };
}

/** Inodes of listening TCP sockets on this machine. */
async function listeningInodes(): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const text = await readFile(file, "utf8").catch(() => "");
    for (const line of text.split("\n").slice(1)) {
      // The rows are padded on the left, so without the trim an empty first field would shift the
      // columns. Field 3 is the connection state, with 0A for listening, and field 9 is the inode.
      const fields = line.trim().split(/\s+/);
      if (fields[3] === "0A" && fields[9] !== undefined) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** Processes of group `pgid` (the engine runs in a group of its own), from /proc. */
async function groupMembers(pgid: number): Promise<number[]> {
  const members: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last closing one: `4711 (Web Content) S 4700 4698` gives S, 4700,
    // 4698. A stat that could not be read leaves no third field, and the NaN made from it equals
    // no group.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // After the command name: state, ppid, pgrp.
    if (fields[0] !== "Z" && Number(fields[2]) === pgid) members.push(Number(name));
  }
  return members;
}

/** The engine's group leader: a child of this process in a group of its own, running Chromium or gjs. */
async function engineLeader(): Promise<number | undefined> {
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    const command = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // Three tests together: the parent is this process, the process leads its own group, and the
    // command name fits. The first match is returned, which relies on one engine running at a
    // time; `soak` closes its app before the next one starts.
    if (Number(fields[1]) === process.pid && Number(fields[2]) === Number(name) && /chrom|gjs/i.test(command)) return Number(name);
  }
  return undefined;
}

/**
 * The order matters. The collection comes before the heap is read, so that garbage does not count,
 * and the host's own descriptors are counted before the many /proc reads below open more of them.
 * The group is listed afresh each time because its processes come and go.
 */
async function sample(startedAt: number, leader: number): Promise<Sample> {
  collect();
  const memory = process.memoryUsage();
  const own = await countFds("self");
  const listening = await listeningInodes();
  const members = await groupMembers(leader);
  const figures = await Promise.all(members.map(async (pid) => ({ pid, ...(await processFigures(pid)) })));
  const others = figures.filter((entry) => entry.pid !== leader);
  // A comparison with NaN is false, so a process that could not be read never becomes the largest.
  const largest = others.reduce<ProcessFigures>((best, entry) => (entry.pssMiB > best.pssMiB ? entry : best), { rssMiB: 0, pssMiB: 0 });
  let groupFds = 0;
  for (const pid of members) groupFds += (await countFds(pid)).fds;
  return {
    minutes: (Date.now() - startedAt) / 60_000,
    hostHeapMiB: memory.heapUsed / MiB,
    hostRssMiB: memory.rss / MiB,
    hostFds: own.fds,
    hostSockets: own.sockets.size,
    hostListening: [...own.sockets].filter((inode) => listening.has(inode)).length,
    leader: figures.find((entry) => entry.pid === leader) ?? { rssMiB: Number.NaN, pssMiB: Number.NaN },
    largestChild: largest,
    groupPssMiB: figures.reduce((sum, entry) => sum + (Number.isNaN(entry.pssMiB) ? 0 : entry.pssMiB), 0),
    groupProcesses: members.length,
    groupFds,
  };
}

/**
 * What the session has done so far. `mismatches` decides the exit code in the end; the counters go
 * into the printed lines, and `restarts` also gives the number of handlers a push must run.
 */
interface Traffic {
  messages: number;
  replies: number;
  dialogs: number;
  restarts: number;
  reloads: number;
  pushes: number;
  badges: number;
  notifications: number;
  progress: number;
  readonly mismatches: string[];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that already holds
 * returns at once and each wait tests at least once. On a timeout it throws, and the caller
 * chooses: a catch that notes a mismatch lets the session go on, no catch ends it.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = REPLY_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * Bounds the wait, not the work: a late answer is ignored but not cancelled. The timer is cleared
 * either way, since a pending one would keep the process alive for up to 30 s after the last call.
 */
function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`No answer for ${what} within ${REPLY_TIMEOUT_MS} ms`)), REPLY_TIMEOUT_MS))),
  ]).finally(() => clearTimeout(timer));
}

/** Runs one engine's session for `MINUTES`; yields its samples and what it did. */
async function soak(engine: EngineName, root: string): Promise<{ samples: Sample[]; traffic: Traffic }> {
  const content = join(root, `site-${engine}`);
  await mkdir(content, { recursive: true });
  await writeFile(join(content, "index.html"), PAGE);
  const app: DesktopApp = await launchDesktopApp({
    headless: true,
    launcher: "record",
    notifier: null,
    content,
    dataDir: join(root, `data-${engine}`),
    ...(engine === "webkit" ? { os: "ios" as const, engine: "webkit" as const } : { os: "android" as const, engine: "chromium" as const }),
  });
  const traffic: Traffic = { messages: 0, replies: 0, dialogs: 0, restarts: 0, reloads: 0, pushes: 0, badges: 0, notifications: 0, progress: 0, mismatches: [] };
  const samples: Sample[] = [];
  const mismatch = (text: string) => {
    traffic.mismatches.push(`${engine} @${((Date.now() - startedAt) / 60_000).toFixed(1)} min: ${text}`);
    process.stdout.write(`  MISMATCH ${traffic.mismatches.at(-1) ?? ""}\n`);
  };
  const startUrl = `https://${app.settings.startPageHost}/index.html`;
  // What was stored last under each key: the next document must read it back.
  const stored: Record<string, string> = {};
  // Number of the next pair, counted on through restarts and reloads. No value is therefore
  // written twice in a session, and an old one read back cannot pass for the new one.
  let next = 0;
  // Provisional: `mismatch` needs a start to count from if the bootstrap wait below fails. It is
  // set again once the engine is found, so that the launch does not eat into the session.
  let startedAt = Date.now();
  try {
    await app.waitForLine(/^(fcmToken:|error:)/, 60_000).catch(() => mismatch("the start-up bootstrap did not end within 60 s"));
    const leader = await engineLeader();
    if (leader === undefined) throw new Error(`Cannot find ${engine}'s processes`);
    startedAt = Date.now();
    const endAt = startedAt + MINUTES * 60_000;
    // The first sample is due at once. All three due times move on by their fixed period, not from
    // the moment the work ended, so a slow step delays one turn without shifting the schedule.
    let nextSample = startedAt;
    let nextTree = startedAt + TREE_EVERY_MS;
    let nextPush = startedAt + PUSH_EVERY_MS / 2;
    let bursts = 0;
    let restartNext = true;
    // Checks that what was stored survived the new document. `since` is the line count from before
    // the request, so an earlier load's finish line does not pass for this one. After one burst 40
    // keys are read back, from the second on all 53.
    const pageReady = async (since: number) => {
      await app.waitForLine(`finish:${startUrl}`, REPLY_TIMEOUT_MS, since);
      const verified = (await withTimeout(app.evaluate(`soak.verify(${JSON.stringify(stored)})`), "the read-back")) as number;
      traffic.messages += verified;
      traffic.replies += verified;
      for (const text of (await app.evaluate("soak.take()")) as string[]) mismatch(`after a new document: ${text}`);
    };
    // Each pass takes a sample if one is due, then does one thing: a restart or reload, a push, or
    // a burst. The `continue` after the first two returns here, so the clock is looked at again
    // before more traffic starts.
    while (Date.now() < endAt) {
      try {
        if (Date.now() >= nextSample) {
          const taken = await sample(startedAt, leader);
          samples.push(taken);
          process.stdout.write(
            `  ${engine} ${taken.minutes.toFixed(1).padStart(5)} min: host heap ${taken.hostHeapMiB.toFixed(1)} MiB, rss ${taken.hostRssMiB.toFixed(0)} MiB, fds ${taken.hostFds}, ` +
              `sockets ${taken.hostSockets} (${taken.hostListening} listening); engine ${taken.groupProcesses} processes, PSS ${taken.groupPssMiB.toFixed(0)} MiB ` +
              `(first ${taken.leader.pssMiB.toFixed(0)}, largest other ${taken.largestChild.pssMiB.toFixed(0)}); ${traffic.messages} messages\n`,
          );
          nextSample += SAMPLE_EVERY_MS;
        }
        if (Date.now() >= nextTree) {
          nextTree += TREE_EVERY_MS;
          const since = app.debugLines.length;
          if (restartNext) {
            // As a user does: the page asks for the restart dialog, the user taps its OK.
            await app.evaluate(`restart.postMessage("")`);
            await until(() => app.screens().some((screen) => screen.kind === "dialog"), "the restart dialog");
            await app.tap("OK");
            traffic.restarts++;
          } else {
            await app.evaluate(`reload.postMessage("")`);
            traffic.reloads++;
          }
          traffic.messages++;
          restartNext = !restartNext;
          await pageReady(since);
          continue;
        }
        if (Date.now() >= nextPush) {
          nextPush += PUSH_EVERY_MS;
          await app.host.preferences.flush();
          // Hides the outer `stored`: here it is the badge before the push. No badge counts as 0,
          // so the push must take it from 7 to 8, or from none to 1.
          const stored = app.badge();
          const handlers = await app.push({ notification: { title: "soak", body: `push ${traffic.pushes}`, android: {} } });
          traffic.pushes++;
          // Each start-up bootstrap subscribed once; every run writes the same count.
          if (handlers !== traffic.restarts + 1) mismatch(`a push ran ${handlers} handlers after ${traffic.restarts} restarts`);
          const expected = (stored ?? 0) + 1;
          await until(() => app.badge() === expected, `the badge at ${expected} after a push`).catch(() => mismatch(`the badge shows ${app.badge()} after a push, not ${expected}`));
          continue;
        }
        const written = (await withTimeout(app.evaluate(`soak.burst(${next}, ${PAIRS_PER_BURST}, ${KEYS})`), "a burst")) as Record<string, string>;
        // Merged once the burst's replies are all in, so no write is still under way when a
        // restart follows. Later values replace earlier ones under the same key.
        Object.assign(stored, written);
        next += PAIRS_PER_BURST;
        traffic.messages += PAIRS_PER_BURST * 2;
        traffic.replies += PAIRS_PER_BURST;
        for (const text of (await app.evaluate("soak.take()")) as string[]) mismatch(text);
        bursts++;
        if (bursts % SIDE_TRAFFIC_EVERY === 0) await sideTraffic(app, traffic, bursts / SIDE_TRAFFIC_EVERY, mismatch);
        await sleep(PAUSE_BETWEEN_BURSTS_MS);
      } catch (error) {
        // An engine that stopped answering ends its run; what was sampled until then is reported.
        mismatch(`the traffic stopped: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
        break;
      }
    }
    // Closes the series, also after a break. If the engine has died its figures are NaN or zero
    // here.
    samples.push(await sample(startedAt, leader));
  } finally {
    await app.close();
  }
  return { samples, traffic };
}

/** One round of the rest: the badge, a local notification and their cancel, the progress overlay, a dialog answered. */
async function sideTraffic(app: DesktopApp, traffic: Traffic, round: number, mismatch: (text: string) => void): Promise<void> {
  // Stays between 1 and 90 and is never 0: round 89 asks for 90, round 90 for 1 again. Two rounds
  // in a row ask for different counts.
  const count = 1 + (round % 90);
  await app.evaluate(`addbadge.postMessage("count=${count}")`);
  await until(() => app.badge() === count, "the badge").catch(() => mismatch(`the badge shows ${app.badge()}, not ${count}`));
  traffic.badges++;
  await app.evaluate(`localnotification.postMessage("title=soak&message=round%20${round}&fire=3600&badge=1")`);
  await until(() => app.notifications().pending.length > 0, "the local notification").catch(() => mismatch("the local notification was not scheduled"));
  // Must empty the list, or the next round's wait for a pending notification would pass on this
  // round's.
  await app.evaluate(`localnotificationcancelall.postMessage("")`);
  await until(() => app.notifications().pending.length === 0, "the cancel").catch(() => mismatch("the local notifications were not cancelled"));
  traffic.notifications++;
  await app.evaluate(`showprogress.postMessage("")`);
  await until(() => app.screens().some((screen) => screen.kind === "progress"), "the progress overlay").catch(() => mismatch("no progress overlay"));
  await app.evaluate(`hideprogress.postMessage("")`);
  await until(() => !app.screens().some((screen) => screen.kind === "progress"), "the overlay gone").catch(() => mismatch("the progress overlay stayed"));
  traffic.progress++;
  await app.evaluate("soak.dialog()");
  // No catch here, unlike above: without a dialog there is nothing to tap. The error reaches the
  // loop in `soak`, which notes it and ends the session.
  await until(() => app.screens().some((screen) => screen.kind === "dialog"), "the dialog");
  const answer = round % 2 === 0 ? "Yes" : "No";
  await app.tap(answer);
  // `soak.dialog()` cleared the answer before it asked, so the previous round's cannot end this
  // wait.
  await until(async () => (await app.evaluate("soak.answered()")) !== undefined, "the dialog's answer");
  const got = await app.evaluate("soak.answered()");
  if (got !== (answer === "Yes" ? "btn1" : "btn2")) mismatch(`the dialog answered ${String(got)} for ${answer}`);
  traffic.dialogs++;
  traffic.messages += 7;
  traffic.replies += 1;
}

/** Least-squares slope of `value` over time, per hour, and the spread of what is left around the line. */
function slope(samples: readonly Sample[], value: (sample: Sample) => number): { perHour: number; noise: number; first: number; last: number; min: number; max: number } {
  // Hours on the x axis make the slope a figure per hour; points with NaN are dropped. For 100,
  // 103 and 104 at 0, 0.5 and 1 h, `sxx` is 0.5 and `sxy` 2, so the slope is 4 per hour and the
  // noise about 0.82.
  const points = samples.map((s) => [s.minutes / 60, value(s)] as const).filter(([, y]) => Number.isFinite(y));
  const n = points.length;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxx = points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0);
  const sxy = points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0);
  // With one point, or none, there is no spread in time and the slope counts as 0.
  const perHour = sxx === 0 ? 0 : sxy / sxx;
  const residuals = points.map(([x, y]) => y - (meanY + perHour * (x - meanX)));
  // A fitted line uses up two degrees of freedom, hence n - 2; the lower bound of 1 avoids
  // dividing by zero for two points or fewer.
  const noise = Math.sqrt(residuals.reduce((sum, r) => sum + r * r, 0) / Math.max(1, n - 2));
  const ys = points.map(([, y]) => y);
  return { perHour, noise, first: ys[0] ?? Number.NaN, last: ys.at(-1) ?? Number.NaN, min: Math.min(...ys), max: Math.max(...ys) };
}

/**
 * Name, unit and reader of each printed figure. The name is also the key under which `main` looks
 * up the PSS slope, so the two must change together. An empty unit marks a count, which `report`
 * allows one more of before calling it growth.
 */
const FIGURES: readonly (readonly [string, string, (sample: Sample) => number])[] = [
  ["host heap (after a collection)", "MiB", (s) => s.hostHeapMiB],
  ["host RSS", "MiB", (s) => s.hostRssMiB],
  ["host file descriptors", "", (s) => s.hostFds],
  ["host sockets", "", (s) => s.hostSockets],
  ["host listening sockets", "", (s) => s.hostListening],
  ["engine: first process RSS", "MiB", (s) => s.leader.rssMiB],
  ["engine: first process PSS", "MiB", (s) => s.leader.pssMiB],
  ["engine: largest other process RSS", "MiB", (s) => s.largestChild.rssMiB],
  ["engine: largest other process PSS", "MiB", (s) => s.largestChild.pssMiB],
  ["engine: all processes PSS", "MiB", (s) => s.groupPssMiB],
  ["engine: processes", "", (s) => s.groupProcesses],
  ["engine: file descriptors", "", (s) => s.groupFds],
];

function report(engine: EngineName, samples: readonly Sample[], traffic: Traffic): Map<string, ReturnType<typeof slope>> {
  // In a 5 minute run this drops what was sampled before 1.25 min.
  const warm = samples.filter((s) => s.minutes >= MINUTES * WARM_UP_SHARE);
  const slopes = new Map<string, ReturnType<typeof slope>>();
  process.stdout.write(
    `\n${engine}: ${MINUTES} min, ${traffic.messages} messages, ${traffic.replies} replies checked, ${traffic.dialogs} dialogs, ${traffic.restarts} restarts, ` +
      `${traffic.reloads} reloads, ${traffic.pushes} pushes, ${traffic.badges} badges, ${traffic.notifications} notifications, ${traffic.progress} progress overlays; ` +
      `${traffic.mismatches.length} mismatches\n`,
  );
  process.stdout.write(`  slopes after the first ${(MINUTES * WARM_UP_SHARE).toFixed(1)} min (${warm.length} samples), per hour:\n`);
  // A leak climbs as steeply in the second half as in the first; a climb to a plateau does not.
  const secondHalf = warm.slice(Math.floor(warm.length / 2));
  for (const [name, unit, value] of FIGURES) {
    const figure = slope(warm, value);
    const later = slope(secondHalf, value);
    slopes.set(name, figure);
    // Flat: the line's rise over the measured span is within twice the samples' own scatter.
    const span = (warm.at(-1)?.minutes ?? 0) / 60 - (warm[0]?.minutes ?? 0) / 60;
    // Over a span of 0.25 h, 12 MiB/h is a rise of 3 MiB: flat with a noise of 2, whose limit is
    // 4. At 20 MiB/h the rise is 5 and the figure grows.
    const flat = Math.abs(figure.perHour * span) <= 2 * figure.noise + (unit === "" ? 1 : 0);
    process.stdout.write(
      `  ${name.padEnd(36)} ${figure.first.toFixed(1).padStart(8)} → ${figure.last.toFixed(1).padStart(8)} ${unit.padEnd(3)} (min ${figure.min.toFixed(1)}, max ${figure.max.toFixed(1)}), ` +
        `slope ${figure.perHour >= 0 ? "+" : ""}${figure.perHour.toFixed(1)} ${unit}/h, noise ±${figure.noise.toFixed(1)}: ${flat ? "flat" : figure.perHour > 0 ? "GROWS" : "falls"}` +
        ` (second half ${later.perHour >= 0 ? "+" : ""}${later.perHour.toFixed(1)} ${unit}/h)\n`,
    );
  }
  for (const text of traffic.mismatches) process.stdout.write(`  mismatch: ${text}\n`);
  return slopes;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "rimopu-bench-soak-"));
  const engines: EngineName[] = onlyEngine === undefined ? ["chromium", "webkit"] : [onlyEngine as EngineName];
  const slopes = new Map<EngineName, Map<string, ReturnType<typeof slope>>>();
  let mismatches = 0;
  process.stdout.write(`soak: ${MINUTES} min per engine, a sample every ${SAMPLE_EVERY_MS / 1000} s (a shared machine: compare slopes, not levels)\n`);
  try {
    for (const engine of engines) {
      if (engine === "webkit") {
        const missing = webKitUnavailable();
        if (missing !== undefined) {
          process.stdout.write(`\nWebKit: skipped (${missing})\n`);
          continue;
        }
      }
      process.stdout.write(`\n${engine}: starting the app (emulators, content server, engine)...\n`);
      const { samples, traffic } = await soak(engine, root);
      slopes.set(engine, report(engine, samples, traffic));
      mismatches += traffic.mismatches.length;
    }
    const chromium = slopes.get("chromium")?.get("engine: all processes PSS");
    const webkit = slopes.get("webkit")?.get("engine: all processes PSS");
    if (chromium !== undefined && webkit !== undefined) {
      // A slope at or below Chromium's noise counts as Chromium's: the ratio of two flat lines means nothing.
      const floor = Math.max(Math.abs(chromium.perHour), chromium.noise);
      // With Chromium at 4 MiB/h and a noise of 10, the floor is 10, so WebKit at 9 MiB/h gives
      // 0.90x and meets the aim. A falling WebKit slope gives a negative ratio, which meets it
      // too.
      const ratio = webkit.perHour / floor;
      process.stdout.write(
        `\nengine PSS slope: WebKit ${webkit.perHour.toFixed(1)} MiB/h vs Chromium ${chromium.perHour.toFixed(1)} MiB/h (noise ±${chromium.noise.toFixed(1)}): ` +
          `${ratio.toFixed(2)}x, aim ≤ 1.20x ${ratio <= 1.2 ? "met" : "NOT MET"}\n`,
      );
    }
    process.stdout.write(`mismatches: ${mismatches}\n`);
    // Mismatches alone set the exit code; a growing figure or a missed aim is just printed.
    // Setting the code instead of exiting lets the cleanup below run.
    if (mismatches > 0) process.exitCode = 1;
  } finally {
    // Holds each engine's site and data folder, so it goes last, after `soak` has closed the app
    // that uses them.
    await rm(root, { recursive: true, force: true });
  }
}

await main();
