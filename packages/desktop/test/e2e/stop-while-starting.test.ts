// Stopping the app at any moment of its start, its own emulators starting: nothing of it, the
// emulators' processes included, may outlive the stop.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { LaunchAbortedError, launchDesktopApp } from "../../src";
import { CLI_BUNDLE } from "../../scripts/build-cli.mjs";
import { CONTENT, until } from "./harness";
import { alive, descendants, emulatorProcesses } from "./processes";

const PACKAGE = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Every folder handed out by dataFolder, kept until afterEach deletes it.
 */
const folders: string[] = [];

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "rimopu-stop-"));
  folders.push(folder);
  return folder;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not delete
  // the same folders again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Counts everything under the test process itself, so a process left by one test would also show
 * up in a later one.
 */
const ours = () => descendants(process.pid);

describe("close() and calling the launch off while the app's own emulators start", () => {
  it("close() right after the first page ends the browser and the emulators, started or still starting", async () => {
    const app = await launchDesktopApp({ headless: true, launcher: "record", content: CONTENT, backend: "emulators", waitForBackend: false, dataDir: await dataFolder() });
    await until(() => emulatorProcesses(ours()).length >= 2, "the emulators' processes", 20_000);
    // Noted before close(): a process that outlives its parent gets a new one, and a fresh walk
    // from here might no longer find it.
    const running = ours();
    // More than the two emulator processes waited for above, so something else, such as the
    // browser, must be running too.
    expect(running.length).toBeGreaterThan(2);
    await app.close();
    expect(running.filter(alive)).toEqual([]);
  });

  it.each([
    ["before anything has started", "aborted already"],
    ["once the emulators' processes run", "emulators"],
  ] as const)("a launch called off %s rejects and leaves nothing running", async (_moment, when) => {
    const calledOff = new AbortController();
    if (when === "aborted already") calledOff.abort();
    // Not awaited, because the abort below has to arrive while the launch is still pending.
    const launch = launchDesktopApp({ headless: true, launcher: "record", content: CONTENT, backend: "emulators", dataDir: await dataFolder(), signal: calledOff.signal });
    const seen = new Set<number>();
    if (when === "emulators") {
      await until(() => {
        // Pids pile up over the polls, so one whose parent has since ended is still checked at the
        // end.
        for (const pid of ours()) seen.add(pid);
        return emulatorProcesses([...seen]).length >= 2;
      }, "the emulators' processes", 20_000);
      calledOff.abort();
    }
    await expect(launch).rejects.toBeInstanceOf(LaunchAbortedError);
    // For the launch aborted beforehand `seen` is empty and this passes trivially; the next line
    // is what checks that case.
    expect([...seen].filter(alive)).toEqual([]);
    expect(ours()).toEqual([]);
  });
});

const AT_ONCE = () => true;
/**
 * Processes that have ended drop out by themselves, as their command line then reads as "".
 */
const EMULATORS_STARTING = (output: string, seen: readonly number[]) => emulatorProcesses(seen).length >= 2;
const PAGE_SHOWN = (output: string) => output.includes("finish:https://play.rimopu.test/index.html");

describe("quit, Ctrl-C or SIGTERM in npm start at any moment of the start", () => {
  it.each([
    ["quit", "as soon as it runs", AT_ONCE],
    ["quit", "while the emulators start", EMULATORS_STARTING],
    ["quit", "once the page shows", PAGE_SHOWN],
    ["SIGINT", "while the emulators start", EMULATORS_STARTING],
    ["SIGTERM", "while the emulators start", EMULATORS_STARTING],
    ["SIGTERM", "once the page shows", PAGE_SHOWN],
  ] as const)("%s %s stops it with code 0, the emulators' process groups ended", async (how, _moment, ready) => {
    const child = spawn(process.execPath, [CLI_BUNDLE, "--headless", "--launcher", "record", "--content", CONTENT, "--backend", "emulators", "--data-dir", await dataFolder()], {
      cwd: PACKAGE,
      env: { ...process.env, FORCE_COLOR: "0" },
    });
    // Listens before anything is awaited, so an exit during the wait for `ready` is not missed.
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Everything the run starts, noted as it appears, so what it leaves behind is known after its end.
    const seen = new Set<number>();
    // Looks every 10 ms, since descendants() finds only processes whose chain of parents still
    // leads to the child. A pid seen once stays in the set even after that chain breaks.
    const look = setInterval(() => descendants(child.pid ?? 0).forEach((pid) => seen.add(pid)), 10);
    try {
      await until(() => ready(output, [...seen]), "the moment to quit", 30_000);
      if (how === "quit") child.stdin.write("quit\n");
      else child.kill(how);
      // The output is passed as the message, so a wrong exit code is reported with what the run
      // printed.
      expect(await exit, output).toBe(0);
    } finally {
      clearInterval(look);
      // Does nothing after a normal exit; when a step above failed, it keeps the child from
      // outliving the test.
      child.kill("SIGKILL");
    }
    expect([...seen].filter(alive)).toEqual([]);
    expect(output).not.toContain("Cannot start the app");
  });
});
