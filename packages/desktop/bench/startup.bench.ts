// Start-up and shut-down of the whole app as processes, beside a bare headless Chromium that loads
// the same start page over the same kind of HTTPS server (bare-chromium.mjs), taking turns:
// - cold: `npm start` with nothing running yet (it starts the emulators), to the start page's load;
//   also what npm start runs without npm (`node scripts/start.mjs`: setup checks, early browser,
//   the app), and the app's bundle alone (`node dist/cli/cli.mjs`);
// - warm: the same two with the emulators already running, from `node` to the page's load;
// - exit: from close() to the process's end (through the API, the process left to end by itself;
//   and `quit` in the terminal), beside the bare browser's close.
//
//   npx tsx packages/desktop/bench/startup.bench.ts [--quick]

import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevBackend } from "@rimopu/backend";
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

interface Run {
  /** From the spawn to the line that says the start page has loaded. */
  readonly loaded: number;
  /** From the quit request to the process's exit. */
  readonly exited: number;
}

/** Starts a process, waits for `ready` on its standard output, asks it to stop, waits for its end. */
function timeProcess(command: string, args: readonly string[], cwd: string, ready: string, quit: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // A group of its own, so a run that hangs can be ended whole.
    const child = spawn(command, args, { cwd, stdio: ["pipe", "pipe", "pipe"], detached: true, env: { ...process.env, FORCE_COLOR: "0" } });
    let output = "";
    let loaded: number | undefined;
    let quitAt: bigint | undefined;
    const limit = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // Gone already.
      }
      reject(new Error(`${command} ${args.join(" ")} did not ${loaded === undefined ? "load" : "exit"} within ${LIMIT_MS} ms:\n${output.slice(-2000)}`));
    }, LIMIT_MS);
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (loaded === undefined && output.includes(ready)) {
        loaded = msSince(started);
        quitAt = process.hrtime.bigint();
        child.stdin.write(`${quit}\n`);
      }
    };
    child.stdout.on("data", watch);
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(limit);
      if (loaded === undefined || quitAt === undefined) {
        reject(new Error(`${command} ${args.join(" ")} ended (${code}) before loading:\n${output.slice(-2000)}`));
        return;
      }
      resolve({ loaded, exited: msSince(quitAt) });
    });
  });
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "rimopu-startup-bench-"));
  const certificate = await generateCertificate([EMBEDDED_START_HOST]);
  await writeFile(join(folder, "cert.pem"), certificate.cert);
  await writeFile(join(folder, "key.pem"), certificate.key);
  const chromium = findChromium();
  const startPage = `finish:https://${EMBEDDED_START_HOST}/index.html`;
  const bare = () =>
    timeProcess(process.execPath, [join(BENCH, "bare-chromium.mjs"), chromium, DEMO_SITE, EMBEDDED_START_HOST, join(folder, "cert.pem"), join(folder, "key.pem")], BENCH, "loaded", "close");
  // What npm start runs, made current first so no row pays for a build.
  await buildCli();
  const cli = (extra: readonly string[]) => [process.execPath, [CLI_BUNDLE, "--headless", "--launcher", "record", ...extra], PACKAGE] as const;
  const start = (extra: readonly string[]) => [process.execPath, [join(ROOT, "scripts", "start.mjs"), "--headless", "--launcher", "record", ...extra], ROOT] as const;
  const appRun = (command: string, args: readonly string[], cwd: string) => () => onceMore("an app run", () => timeProcess(command, args, cwd, startPage, "quit"));

  const turns = async (count: number, ours: () => Promise<Run>): Promise<[Run[], Run[]]> => {
    const a: Run[] = [];
    const b: Run[] = [];
    for (let i = 0; i < count; i++) {
      if (i % 2 === 0) {
        a.push(await ours());
        b.push(await bare());
      } else {
        b.push(await bare());
        a.push(await ours());
      }
    }
    return [a, b];
  };

  try {
    await bare();
    // Cold: nothing of ours runs; each launch starts its own emulators.
    const [coldNpm, bareForNpm] = await turns(COLD, appRun("npm", ["start", "--", "--headless", "--launcher", "record"], ROOT));
    const [coldStart, bareForColdStart] = await turns(COLD, appRun(...start([])));
    const [coldNode, bareForColdNode] = await turns(COLD, appRun(...cli([])));

    const backend = await onceMore("starting the emulators", () => startDevBackend({ ports: "auto" }));
    let warmStart: Run[];
    let bareForWarmStart: Run[];
    let warm: Run[];
    let bareForWarm: Run[];
    let api: Run[];
    let bareForApi: Run[];
    let apiNode: Run[];
    let bareForApiNode: Run[];
    try {
      const hosts = backend.hosts;
      const hostsArg = `auth=${hosts.auth},functions=${hosts.functions}${hosts.firestore === null ? "" : `,firestore=${hosts.firestore}`}`;
      const warmStartRun = appRun(...start(["--backend", hostsArg]));
      const warmRun = appRun(...cli(["--backend", hostsArg]));
      await warmStartRun();
      [warmStart, bareForWarmStart] = await turns(WARM, warmStartRun);
      [warm, bareForWarm] = await turns(WARM, warmRun);
      [api, bareForApi] = await turns(WARM, () => timeProcess(process.execPath, ["--import", "tsx", join(BENCH, "close-and-end.ts"), hostsArg], PACKAGE, "loaded", "close"));
      // As the README's example runs: the package's JavaScript build in node alone.
      [apiNode, bareForApiNode] = await turns(WARM, () => timeProcess(process.execPath, [join(BENCH, "api-loaded.mjs"), hostsArg], PACKAGE, "loaded", "close"));
    } finally {
      await backend.stop();
    }

    const anchor = "a bare headless Chromium loading the same page over node:https";
    const loaded = (runs: Run[]) => runs.map((run) => run.loaded);
    const rows: Row[] = [
      { name: "cold `npm start` → start page loaded", unit: "ms", ours: loaded(coldNpm), anchor: loaded(bareForNpm), anchorName: anchor, better: "lower", aim: 1.3 },
      { name: "cold, what npm start runs (`node scripts/start.mjs`)", unit: "ms", ours: loaded(coldStart), anchor: loaded(bareForColdStart), anchorName: anchor, better: "lower" },
      { name: "cold, the app's bundle alone (`node dist/cli/cli.mjs`)", unit: "ms", ours: loaded(coldNode), anchor: loaded(bareForColdNode), anchorName: anchor, better: "lower" },
      { name: "warm (emulators running), `node scripts/start.mjs`", unit: "ms", ours: loaded(warmStart), anchor: loaded(bareForWarmStart), anchorName: anchor, better: "lower", aim: 1.2 },
      { name: "warm, the app's bundle alone (`node dist/cli/cli.mjs`)", unit: "ms", ours: loaded(warm), anchor: loaded(bareForWarm), anchorName: anchor, better: "lower" },
      {
        name: "warm, the API in node alone (`import ... from \"@rimopu/desktop\"`) → launched",
        unit: "ms",
        ours: loaded(apiNode),
        anchor: loaded(bareForApiNode),
        anchorName: anchor,
        better: "lower",
        aim: 1.3,
      },
      {
        name: "warm, the API under the TypeScript loader (tsx) → launched",
        unit: "ms",
        ours: loaded(api),
        anchor: loaded(bareForApi),
        anchorName: anchor,
        better: "lower",
      },
      {
        name: "process exit after close(), API, left to end",
        unit: "ms",
        ours: api.map((run) => run.exited),
        anchor: bareForApi.map((run) => run.exited),
        anchorName: "the bare browser's close and its process's exit",
        better: "lower",
      },
      {
        name: "process exit after `quit` in `npm start`",
        unit: "ms",
        ours: warmStart.map((run) => run.exited),
        anchor: bareForWarmStart.map((run) => run.exited),
        anchorName: "the bare browser's close and its process's exit",
        better: "lower",
      },
    ];
    printRows(`Start-up and exit as whole processes (cold ${COLD}, warm ${WARM} runs each, taking turns with the bare browser)`, rows);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
