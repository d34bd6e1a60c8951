// Start-up and shut-down of the whole app as processes, beside a bare headless Chromium that loads
// the same start page over the same kind of HTTPS server (bare-chromium.mjs), taking turns. Every
// run has a data folder of its own.
// - first start: `npm start` on a data folder with nothing running yet (it starts the folder's
//   warm backend, stopped after each run), to the start page's load and to the login token in the
//   page (the page asks for it as soon as it has loaded); also what npm start runs without npm
//   (`node scripts/start.mjs`: setup checks, early browser, the app), and the app's bundle alone;
//   the login token beside firebase-tools' own bare start of the emulators (emulators-bare.mjs);
// - later start: the same with the data folder's warm backend up, to the page and the token;
// - the API's launch, with emulators running: the package's JavaScript build in node alone (as the
//   README's example runs) and the sources under the TypeScript loader;
// - exit: from `quit` or close() to the process's end, with the backend warm, with emulators
//   already running, and with the app's own emulators up or still starting (quit as the page
//   shows, and as the launch starts the emulators, before the page), beside the bare browser's close.
//
//   npx tsx packages/desktop/bench/startup.bench.ts [--quick]

import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevBackend } from "@rimopu/backend";
import { stopWarmBackend } from "@rimopu/backend/warm";
import { buildCli, CLI_BUNDLE } from "../scripts/build-cli.mjs";
import { findChromium } from "../src/chromium";
import { EMBEDDED_START_HOST } from "../src/embedded-settings";
import { DEMO_SITE, generateCertificate } from "../src/content";
import { msSince, onceMore, printRows, quick, type Row } from "./figures";

const BENCH = dirname(fileURLToPath(import.meta.url));
const PACKAGE = join(BENCH, "..");
const ROOT = join(PACKAGE, "../..");
const COLD = quick ? 1 : 3;
const WARM = quick ? 2 : 6;
const LIMIT_MS = 120_000;

/** A line of the app's output, as text it contains or a pattern it matches. */
type Match = string | RegExp;

interface Script {
  /** The line that says the start page has loaded (or the anchor is ready). */
  readonly ready: Match;
  /** Lines to time from the spawn, by name. */
  readonly marks?: Readonly<Record<string, Match>>;
  /** Text written to standard input once a line shows (a command for the page). */
  readonly send?: readonly { readonly after: Match; readonly text: string }[];
  /** When to ask it to stop: once a line shows, or this many ms after the spawn. */
  readonly quitWhen: Match | number;
  readonly quit: string;
}

interface Run {
  /** From the spawn to the line that says the start page has loaded. */
  readonly loaded: number;
  /** From the quit request to the process's exit. */
  readonly exited: number;
  /** From the spawn to each mark. */
  readonly marks: Readonly<Record<string, number>>;
}

function shows(output: string, match: Match): boolean {
  return typeof match === "string" ? output.includes(match) : match.test(output);
}

/** Starts a process, follows its standard output, asks it to stop as the script says, waits for its end. */
function runScript(command: string, args: readonly string[], cwd: string, script: Script): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // A group of its own, so a run that hangs can be ended whole.
    const child = spawn(command, args, { cwd, stdio: ["pipe", "pipe", "pipe"], detached: true, env: { ...process.env, FORCE_COLOR: "0" } });
    let output = "";
    let loaded: number | undefined;
    let quitAt: bigint | undefined;
    const marks: Record<string, number> = {};
    const sent = new Set<number>();
    const limit = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // Gone already.
      }
      reject(new Error(`${command} ${args.join(" ")} did not ${loaded === undefined ? "load" : "exit"} within ${LIMIT_MS} ms:\n${output.slice(-2000)}`));
    }, LIMIT_MS);
    const quit = () => {
      if (quitAt !== undefined) return;
      quitAt = process.hrtime.bigint();
      child.stdin.write(`${script.quit}\n`);
    };
    if (typeof script.quitWhen === "number") setTimeout(quit, script.quitWhen);
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (loaded === undefined && shows(output, script.ready)) loaded = msSince(started);
      for (const [name, match] of Object.entries(script.marks ?? {})) if (marks[name] === undefined && shows(output, match)) marks[name] = msSince(started);
      (script.send ?? []).forEach(({ after, text }, i) => {
        if (!sent.has(i) && quitAt === undefined && shows(output, after)) {
          sent.add(i);
          child.stdin.write(`${text}\n`);
        }
      });
      const marksDone = Object.keys(script.marks ?? {}).every((name) => marks[name] !== undefined);
      if (typeof script.quitWhen !== "number" && marksDone && shows(output, script.quitWhen)) quit();
    };
    child.stdout.on("data", watch);
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(limit);
      if (quitAt === undefined) {
        reject(new Error(`${command} ${args.join(" ")} ended (${code}) before it was asked to:\n${output.slice(-2000)}`));
        return;
      }
      resolve({ loaded: loaded ?? Number.NaN, exited: msSince(quitAt), marks });
    });
  });
}

/** The page asks for its login token as the page library does; the host's line with a token in it is the mark. */
const ASK_TOKEN = `eval window.gotToken = () => undefined; getlogintoken.postMessage("callback=gotToken")`;
const TOKEN_IN_PAGE = /^user login token(?: retry)?:(?!error)\S/m;

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "rimopu-startup-bench-"));
  const certificate = await generateCertificate([EMBEDDED_START_HOST]);
  await writeFile(join(folder, "cert.pem"), certificate.cert);
  await writeFile(join(folder, "key.pem"), certificate.key);
  const chromium = findChromium();
  const startPage = `finish:https://${EMBEDDED_START_HOST}/index.html`;
  const bareScript: Script = { ready: "loaded", quitWhen: "loaded", quit: "close" };
  const bare = () =>
    runScript(process.execPath, [join(BENCH, "bare-chromium.mjs"), chromium, DEMO_SITE, EMBEDDED_START_HOST, join(folder, "cert.pem"), join(folder, "key.pem")], BENCH, bareScript);
  // firebase-tools' own start of the emulators, to its "ready", as the first start's anchor.
  const bareEmulators = () => runScript(process.execPath, [join(BENCH, "emulators-bare.mjs")], BENCH, { ready: "ready", quitWhen: "ready", quit: "stop" });
  // What npm start runs, made current first so no row pays for a build.
  await buildCli();
  // Every run on a data folder of its own: a host already running on the default one (a person's
  // own npm start) would refuse it.
  let runs = 0;
  const freshData = () => join(folder, `data-${++runs}`);
  const cli = (dataDir: string, extra: readonly string[] = []) => [process.execPath, [CLI_BUNDLE, "--headless", "--launcher", "record", "--data-dir", dataDir, ...extra], PACKAGE] as const;
  const start = (dataDir: string, extra: readonly string[] = []) =>
    [process.execPath, [join(ROOT, "scripts", "start.mjs"), "--headless", "--launcher", "record", "--data-dir", dataDir, ...extra], ROOT] as const;
  const npmStart = (dataDir: string) => ["npm", ["start", "--", "--headless", "--launcher", "record", "--data-dir", dataDir], ROOT] as const;
  /** To the page and to the login token in the page, then quit. */
  const withToken: Script = { ready: startPage, marks: { token: TOKEN_IN_PAGE }, send: [{ after: startPage, text: ASK_TOKEN }], quitWhen: startPage, quit: "quit" };
  const toPage: Script = { ready: startPage, quitWhen: startPage, quit: "quit" };
  /** A first start on a data folder: it starts the folder's warm backend, which is stopped after, so the next is first again. */
  const firstRun = (command: readonly [string, readonly string[], string] | ((dataDir: string) => readonly [string, readonly string[], string])) => async () => {
    const dataDir = freshData();
    try {
      const [program, args, cwd] = typeof command === "function" ? command(dataDir) : command;
      return await onceMore("an app run", () => runScript(program, args, cwd, withToken));
    } finally {
      await stopWarmBackend({ dataDir });
    }
  };

  const turns = async (count: number, ours: () => Promise<Run>, anchor: () => Promise<Run> = bare): Promise<[Run[], Run[]]> => {
    const a: Run[] = [];
    const b: Run[] = [];
    for (let i = 0; i < count; i++) {
      if (i % 2 === 0) {
        a.push(await ours());
        b.push(await anchor());
      } else {
        b.push(await anchor());
        a.push(await ours());
      }
    }
    return [a, b];
  };

  const warmData = freshData();
  try {
    await bare();
    // First starts: nothing of ours runs; each starts its data folder's backend.
    const [coldNpm, bareForNpm] = await turns(COLD, firstRun(npmStart));
    const [coldStart, bareForColdStart] = await turns(COLD, firstRun(start));
    const [coldNode, bareForColdNode] = await turns(COLD, firstRun(cli));
    const [coldToken, bareEmulatorsStart] = await turns(COLD, firstRun(start), bareEmulators);

    // Later starts: the data folder's warm backend is up (the first of these starts it).
    await onceMore("the first start", () => runScript(...start(warmData), withToken));
    const [warmStart, bareForWarmStart] = await turns(WARM, () => onceMore("an app run", () => runScript(...start(warmData), withToken)));
    const [warm, bareForWarm] = await turns(WARM, () => onceMore("an app run", () => runScript(...cli(warmData), toPage)));
    await stopWarmBackend({ dataDir: warmData });

    // Stopping while the app's own emulators start (--backend emulators: nothing warm to keep).
    const own = (when: Match | number) => () =>
      onceMore("an app run", () => runScript(...cli(freshData(), ["--backend", "emulators"]), { ready: startPage, quitWhen: when, quit: "quit" }));
    const [quitOnPage, bareForQuitOnPage] = await turns(WARM, own(startPage));
    // Before the page: as the launch starts the emulators (the browser still coming up). A quit
    // typed before node has even loaded the app would time node's start, not the stop.
    const [quitEarly, bareForQuitEarly] = await turns(WARM, own("backend: starting the local emulators"));

    const backend = await onceMore("starting the emulators", () => startDevBackend({ ports: "auto" }));
    let api: Run[];
    let bareForApi: Run[];
    let apiNode: Run[];
    let bareForApiNode: Run[];
    try {
      const hosts = backend.hosts;
      const hostsArg = `auth=${hosts.auth},functions=${hosts.functions}${hosts.firestore === null ? "" : `,firestore=${hosts.firestore}`}`;
      [api, bareForApi] = await turns(WARM, () => runScript(process.execPath, ["--import", "tsx", join(BENCH, "close-and-end.ts"), hostsArg], PACKAGE, bareScript));
      // As the README's example runs: the package's JavaScript build in node alone.
      [apiNode, bareForApiNode] = await turns(WARM, () => runScript(process.execPath, [join(BENCH, "api-loaded.mjs"), hostsArg], PACKAGE, bareScript));
    } finally {
      await backend.stop();
    }
    const apiOwn = (wait: readonly string[]) => () => onceMore("an API run", () => runScript(process.execPath, ["--import", "tsx", join(BENCH, "close-and-end.ts"), "emulators", ...wait], PACKAGE, bareScript));
    const [apiOwnUp, bareForApiOwnUp] = await turns(WARM, apiOwn([]));
    const [apiOwnStarting, bareForApiOwnStarting] = await turns(WARM, apiOwn(["--no-wait"]));

    const anchor = "a bare headless Chromium loading the same page over node:https";
    const closeAnchor = "the bare browser's close and its process's exit";
    const loaded = (list: Run[]) => list.map((run) => run.loaded);
    const exited = (list: Run[]) => list.map((run) => run.exited);
    const token = (list: Run[]) => list.map((run) => run.marks["token"] ?? Number.NaN);
    const rows: Row[] = [
      { name: "first `npm start` → start page loaded", unit: "ms", ours: loaded(coldNpm), anchor: loaded(bareForNpm), anchorName: anchor, better: "lower", aim: 1.3 },
      { name: "first, what npm start runs (`node scripts/start.mjs`)", unit: "ms", ours: loaded(coldStart), anchor: loaded(bareForColdStart), anchorName: anchor, better: "lower" },
      { name: "first, the app's bundle alone (`node dist/cli/cli.mjs`)", unit: "ms", ours: loaded(coldNode), anchor: loaded(bareForColdNode), anchorName: anchor, better: "lower" },
      {
        name: "first start → login token in the page",
        unit: "ms",
        ours: token(coldToken),
        anchor: loaded(bareEmulatorsStart),
        anchorName: "firebase-tools' own start of the Auth and Functions emulators to \"All emulators ready!\" (offline, no preload)",
        better: "lower",
        aim: 1,
      },
      { name: "later start (backend warm), `node scripts/start.mjs`", unit: "ms", ours: loaded(warmStart), anchor: loaded(bareForWarmStart), anchorName: anchor, better: "lower", aim: 1.2 },
      {
        name: "later start → login token in the page (aim ≤ 2000 ms)",
        unit: "ms",
        ours: token(warmStart),
        anchor: token(warmStart).map(() => 2000),
        anchorName: "the aim itself, 2000 ms (ratio = ours ÷ 2 s)",
        better: "lower",
        aim: 1,
      },
      { name: "later start, the app's bundle alone", unit: "ms", ours: loaded(warm), anchor: loaded(bareForWarm), anchorName: anchor, better: "lower" },
      { name: "API in node alone (`import ... from \"@rimopu/desktop\"`) → launched, emulators running", unit: "ms", ours: loaded(apiNode), anchor: loaded(bareForApiNode), anchorName: anchor, better: "lower", aim: 1.3 },
      { name: "API under the TypeScript loader (tsx) → launched, emulators running", unit: "ms", ours: loaded(api), anchor: loaded(bareForApi), anchorName: anchor, better: "lower" },
      { name: "process exit after close(), API, emulators running", unit: "ms", ours: exited(api), anchor: exited(bareForApi), anchorName: closeAnchor, better: "lower", aim: 1.2 },
      { name: "exit after close(), API, its own emulators up", unit: "ms", ours: exited(apiOwnUp), anchor: exited(bareForApiOwnUp), anchorName: closeAnchor, better: "lower", aim: 1.2 },
      {
        name: "exit after close(), API, own emulators starting",
        unit: "ms",
        ours: exited(apiOwnStarting),
        anchor: exited(bareForApiOwnStarting),
        anchorName: closeAnchor,
        better: "lower",
        aim: 1.2,
      },
      { name: "exit after `quit`, npm start, backend warm", unit: "ms", ours: exited(warmStart), anchor: exited(bareForWarmStart), anchorName: closeAnchor, better: "lower", aim: 1.2 },
      { name: "exit after `quit` on the page, own emulators", unit: "ms", ours: exited(quitOnPage), anchor: exited(bareForQuitOnPage), anchorName: closeAnchor, better: "lower", aim: 1.2 },
      { name: "exit after `quit` as own emulators start", unit: "ms", ours: exited(quitEarly), anchor: exited(bareForQuitEarly), anchorName: closeAnchor, better: "lower", aim: 1.2 },
    ];
    printRows(`Start-up and exit as whole processes (first ${COLD}, later ${WARM} runs each, taking turns with the anchor)`, rows);
  } finally {
    await stopWarmBackend({ dataDir: warmData });
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
