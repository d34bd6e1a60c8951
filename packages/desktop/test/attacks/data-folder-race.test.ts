import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATA_FOLDER_LOCK } from "../../src/platform/data-folder";
import { createFilePreferences, replaceFile } from "../../src/platform/file-preferences";
import { tally } from "./figures";

const PACKAGE = fileURLToPath(new URL("../../", import.meta.url));
const CONTENDER = fileURLToPath(new URL("./lock-contender.ts", import.meta.url));
/** Contenders in each round: 2 to 8, each count six times, in a mixed order (2, 7, 5, 3, 8, 6, 4, ...). */
const ROUNDS = Array.from({ length: 42 }, (_, round) => 2 + ((round * 5) % 7));

/** A contender process, read one line at a time. */
class Contender {
  private readonly lines: string[] = [];
  private waiting: ((line: string) => void) | undefined;
  private out = "";

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      this.out += chunk;
      let end: number;
      while ((end = this.out.indexOf("\n")) >= 0) {
        const line = this.out.slice(0, end);
        this.out = this.out.slice(end + 1);
        const waiting = this.waiting;
        this.waiting = undefined;
        if (waiting === undefined) this.lines.push(line);
        else waiting(line);
      }
    });
  }

  static start(id: string): Contender {
    // Node itself with tsx as a loader, so the pid a lock names is the contender's own.
    return new Contender(spawn(process.execPath, ["--import", "tsx", CONTENDER, id], { cwd: PACKAGE }));
  }

  next(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.child.once("exit", (code, signal) => reject(new Error(`A contender ended (${String(code ?? signal)}) mid-round`)));
    });
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }
}

let root: string;
const contenders: Contender[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "rimopu-attack-lock-"));
});

afterAll(async () => {
  for (const { child } of contenders.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
  }
  await rm(root, { recursive: true, force: true });
});

/** Every contender, started once for all races. */
let hosts: Contender[] = [];
/** A lock as a killed host left it, and the killed host's pid. */
let killedLock: string;
let killedPid: number;

beforeAll(async () => {
  // The stale lock is a real one: a host that took the folder and was killed.
  const killedFolder = join(root, "killed");
  const killed = Contender.start("killed");
  contenders.push(killed);
  expect(await killed.next()).toBe("ready");
  killed.send(`open ${killedFolder} 0 killed`);
  expect(await killed.next()).toMatch(/^acked /);
  killed.child.kill("SIGKILL");
  await once(killed.child, "exit");
  killedPid = killed.child.pid ?? 0;
  killedLock = join(root, "killed-lock");
  await cp(join(killedFolder, DATA_FOLDER_LOCK), killedLock, { recursive: true, verbatimSymlinks: true });

  hosts = Array.from({ length: 8 }, (_, index) => Contender.start(`host${index}`));
  contenders.push(...hosts);
  for (const host of hosts) expect(await host.next()).toBe("ready");
}, 60_000);

/**
 * Rounds of 2 to 8 contenders opening a folder at the same instant, each round on a fresh folder
 * with `stale` (copied) as its lock and a value an earlier host wrote: in each, exactly one
 * contender must hold the folder, the rest be refused as in use, and every write the holder
 * acknowledged (and the earlier one) be in the file afterwards.
 */
async function race(stale: () => Promise<string>, rounds: readonly number[]): Promise<{ contenders: number; acknowledged: number }> {
  let acknowledged = 0;
  let entered = 0;
  const doubleHeld: string[] = [];
  const staleLock = await stale();
  for (const [round, count] of rounds.entries()) {
    const folder = await mkdtemp(join(root, "round-"));
    await cp(staleLock, join(folder, DATA_FOLDER_LOCK), { recursive: true, verbatimSymlinks: true });
    // What an earlier host had written must survive the race as well.
    await replaceFile(join(folder, "preferences.json"), JSON.stringify({ version: 1, values: { earlier: { type: "string", value: "kept" } } }));

    const racing = hosts.slice(0, count);
    const at = Date.now() + 60;
    for (const host of racing) host.send(`open ${folder} ${at} r${round}`);
    const said = await Promise.all(racing.map((host) => host.next()));
    entered += count;
    const holders = racing.filter((_, index) => said[index]?.startsWith("acked "));
    expect(said.filter((line) => !/^(acked \d+|refused The data folder .* is in use by another running host .*)$/.test(line))).toEqual([]);
    if (holders.length !== 1) doubleHeld.push(`round ${round}: ${holders.length} of ${count} hosts held the folder`);

    const written = await createFilePreferences(join(folder, "preferences.json")).load();
    const lost: string[] = [];
    if (written.get("earlier")?.value !== "kept") lost.push("earlier");
    for (const [index, host] of racing.entries()) {
      const line = said[index] ?? "";
      if (!line.startsWith("acked ")) continue;
      const writes = Number(line.slice(6));
      acknowledged += writes;
      const id = `host${hosts.indexOf(host)}`;
      for (let n = 0; n < writes; n++) if (written.get(`${id}.${n}`)?.value !== `r${round}`) lost.push(`${id}.${n}`);
    }
    if (lost.length > 0) doubleHeld.push(`round ${round}: lost ${lost.join(", ")}`);

    for (const host of holders) host.send("release");
    for (const host of holders) expect(await host.next()).toBe("released");
  }
  expect(doubleHeld).toEqual([]);
  return { contenders: entered, acknowledged };
}

describe("the data folder lock under a race", () => {
  it.each<[string, () => Promise<string>, readonly number[]]>([
    ["a killed host's lock", () => Promise.resolve(killedLock), ROUNDS],
    // An earlier version kept the holder in a file of that name.
    ["an earlier version's lock file naming a killed host", async () => {
      const file = join(root, "earlier-lock");
      await writeFile(file, `${JSON.stringify({ pid: killedPid, started: null, host: hostname(), since: "then" })}\n`);
      return file;
    }, ROUNDS.slice(0, 21)],
    // A host killed as it let go: its record gone, the folder still there.
    ["an empty lock folder", async () => {
      const folder = join(root, "empty-lock");
      await mkdir(folder);
      return folder;
    }, ROUNDS.slice(0, 14)],
  ])("lets exactly one of 2 to 8 hosts opening at once take over %s, round after round, and no acknowledged write is lost", { timeout: 120_000 }, async (_case, stale, rounds) => {
    const { contenders, acknowledged } = await race(stale, rounds);
    tally({ lockRounds: rounds.length, lockContenders: contenders, lockAcknowledged: acknowledged });
  });
});
