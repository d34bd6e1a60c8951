import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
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

describe("the data folder lock under a race", () => {
  it(`lets exactly one of 2 to 8 hosts opening at once take over a killed host's lock, over ${ROUNDS.length} rounds, and no acknowledged write is lost`, { timeout: 120_000 }, async () => {
    // The stale lock is a real one: a host that took the folder and was killed.
    const killedFolder = join(root, "killed");
    const killed = Contender.start("killed");
    contenders.push(killed);
    expect(await killed.next()).toBe("ready");
    killed.send(`open ${killedFolder} 0 killed`);
    expect(await killed.next()).toMatch(/^acked /);
    killed.child.kill("SIGKILL");
    await once(killed.child, "exit");
    const staleLock = join(root, "stale-lock");
    await cp(join(killedFolder, DATA_FOLDER_LOCK), staleLock, { recursive: true, verbatimSymlinks: true });

    const hosts = Array.from({ length: Math.max(...ROUNDS) }, (_, index) => Contender.start(`host${index}`));
    contenders.push(...hosts);
    for (const host of hosts) expect(await host.next()).toBe("ready");

    let acknowledged = 0;
    let entered = 0;
    const doubleHeld: string[] = [];
    for (const [round, count] of ROUNDS.entries()) {
      const folder = join(root, `round${round}`);
      await mkdir(folder);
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
    tally({ lockRounds: ROUNDS.length, lockContenders: entered, lockAcknowledged: acknowledged });
  });
});
