/*
 * Attacks the file-backed preferences in two ways: by killing a separate writer process in the
 * middle of its work, and by loading files with damaged content. In the first, the writer reports
 * its progress on stdout, and this process compares those reports with what it then reads from the
 * same folder. The counter recovered in one round must be the starting point of the next, so the
 * rounds share one folder and run strictly in sequence. In the second, each case gets a folder of
 * its own and goes through load, write and a fresh load.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PreferenceStore } from "@rimopu/core";
import { openDataFolder } from "../../src/platform/data-folder";
import { createFilePreferences } from "../../src/platform/file-preferences";
import { tally } from "./figures";

/**
 * The child runs from here so that node can resolve the "tsx" import from the package.
 */
const PACKAGE = fileURLToPath(new URL("../../", import.meta.url));
const WRITER = fileURLToPath(new URL("./writer-host.ts", import.meta.url));
const KILLS = 20;

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "rimopu-attack-prefs-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `start` is the counter the writer loaded, `lastAcked` the highest one it reported as written.
 * `secondHost` holds the refusal message, or "took the folder" if there was no refusal.
 */
interface Round {
  readonly start: number;
  readonly lastAcked: number;
  readonly lines: readonly string[];
  readonly secondHost: string;
}

/** One writer host, killed `afterMs` after it started writing; a second host tries the folder meanwhile. */
async function killedRound(folder: string, afterMs: number): Promise<Round> {
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, folder], { cwd: PACKAGE, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  let secondHost = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const started = new Promise<void>((resolve) => {
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (/^start \d+$/m.test(out)) resolve();
    });
  });
  // Registered before the kill, because `once` sees only later events. It is raced against
  // `started` so that a writer that dies early, for example with a refusal, does not leave the
  // round waiting forever.
  const exited = once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
  await Promise.race([started, exited]);
  // While it writes, another host on the same folder is refused and writes nothing.
  await openDataFolder(folder).then(
    (taken) => {
      secondHost = "took the folder";
      return taken.release();
    },
    (error: unknown) => {
      secondHost = error instanceof Error ? error.message : String(error);
    },
  );
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  child.kill("SIGKILL");
  const [code, signal] = await exited;
  // A process ended by a signal has a null exit code, so this tells the kill from an exit of the
  // writer's own. Including `err` shows its stderr when the check fails.
  expect({ code, signal, err }).toEqual({ code: null, signal: "SIGKILL", err: "" });
  // The piece after the last newline is dropped, as the kill can cut a line short: "acked
  // 12\nacked 1" yields only "acked 12", not a false 1.
  const lines = out.split("\n").slice(0, -1);
  const start = Number(/^start (\d+)$/m.exec(out)?.[1]);
  const acked = lines.filter((line) => line.startsWith("acked ")).map((line) => Number(line.slice(6)));
  // With no acknowledgement the start value stands in, so the round adds 0 to the total.
  return { start, lastAcked: acked.at(-1) ?? start, lines, secondHost };
}

describe("the preference store under attack", () => {
  it(`keeps every acknowledged write through ${KILLS} kills of its host mid-write, and the next host takes the folder over`, { timeout: 120_000 }, async () => {
    const folder = join(root, "killed");
    let previous = 0;
    let acknowledged = 0;
    for (let round = 0; round < KILLS; round++) {
      // The delay varies from 20 to 139 ms, so the kills land at different points of the writing.
      const { start, lastAcked, lines, secondHost } = await killedRound(folder, 20 + Math.floor(Math.random() * 120));
      expect(lines.filter((line) => line.startsWith("damaged") || line.startsWith("refused"))).toEqual([]);
      expect(secondHost).toMatch(/^The data folder .* is in use by another running host .*--data-dir/);
      expect(start).toBe(previous);
      // The killed host's lock is stale: the next host (this one) takes the folder at once.
      const next = await openDataFolder(folder);
      // Throwing here turns any damage the store reports into a test failure.
      const store = await PreferenceStore.load(createFilePreferences(join(folder, "preferences.json")), (error) => {
        throw error;
      });
      const counter = store.getInt("counter") ?? 0;
      // Not an equality: the writer acknowledges only even counters, so after "acked 14" the file
      // may already hold 15.
      expect(counter).toBeGreaterThanOrEqual(lastAcked);
      for (let k = 0; k < 10; k++) {
        const page = store.has(`page${k}`) ? Number((store.getString(`page${k}`) ?? "").split(":")[0]) : undefined;
        // The writer sets a page before the counter of the same step, so a page can be one ahead:
        // page5 starting with "15:" beside counter 14. A larger lead would mean writes landed out
        // of order.
        if (page !== undefined) expect(page).toBeLessThanOrEqual(counter + 1);
      }
      // Without this release the next round's writer would be refused the folder.
      await next.release();
      acknowledged += lastAcked - start;
      previous = counter;
    }
    // Guards against a run in which no write was ever acknowledged and the checks above proved
    // nothing.
    expect(acknowledged).toBeGreaterThan(0);
    // Each takeover also cleared what the killed writer had half-written.
    expect(await readdir(folder)).toEqual(["preferences.json"]);
    tally({ kills: KILLS, acknowledged });
  });

  // Pairs of test name and file content. The UTF-16 entry is decoded as latin1, one character per
  // byte, so writing it as latin1 restores its exact bytes.
  const DAMAGED: readonly [string, string][] = [
    ["cut off half-way", `{"version":1,"values":{"a":{"type":"string","value":"x`],
    ["NUL bytes", "\u0000\u0000\u0000\u0000"],
    ["a byte-order mark and nothing else", "\uFEFF"],
    ["two byte-order marks", `\uFEFF\uFEFF{"version":1,"values":{}}`],
    ["UTF-16 text", Buffer.from(`{"version":1,"values":{}}`, "utf16le").toString("latin1")],
    ["deep nesting", `${"[".repeat(100_000)}${"]".repeat(100_000)}`],
    ["a number", "42"],
    ["null", "null"],
    ["a version as text", `{"version":"1","values":{}}`],
    ["values as a list", `{"version":1,"values":[]}`],
    ["entries of the wrong types", `{"version":1,"values":{"a":{"type":"int","value":"7"},"b":{"type":"string","value":7},"c":{"type":"int","value":1e300},"d":[]}}`],
    ["an integer past the safe range", `{"version":1,"values":{"big":{"type":"int","value":9007199254740993}}}`],
    ["prototype keys", `{"__proto__":{"polluted":true},"version":1,"values":{"__proto__":{"type":"string","value":"p"},"constructor":{"type":"string","value":"c"}}}`],
    ["a duplicate key", `{"version":1,"values":{"a":{"type":"string","value":"first"},"a":{"type":"string","value":"second"}}}`],
  ];

  it.each(DAMAGED)("loads a file with %s without throwing, keeps what is sound and writes a sound file next", async (name, content) => {
    const folder = await mkdtemp(join(root, "damaged-"));
    const file = join(folder, "preferences.json");
    await writeFile(file, content, "latin1");
    const reports: string[] = [];
    const prefs = createFilePreferences(file, { reportError: (error) => reports.push(String(error)) });
    const loaded = await prefs.load();
    for (const value of loaded.values()) {
      // An "int" has to be a safe integer, so 1e300 or the text "7" let through under that type
      // fails here.
      expect(value.type === "string" ? typeof value.value === "string" : Number.isSafeInteger(value.value)).toBe(true);
    }
    // A fresh object would show this key if loading had merged "__proto__" into the shared
    // prototype.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    // Zero reports are allowed as well: a duplicate key, for one, is valid JSON.
    expect(reports.length).toBeLessThanOrEqual(1);
    await prefs.set("after", { type: "string", value: name });
    // A new instance has to read from disk. The "again:" prefix separates its reports from those
    // of the first load.
    const reread = await createFilePreferences(file, { reportError: (error) => reports.push(`again: ${String(error)}`) }).load();
    expect(reread.get("after")).toEqual({ type: "string", value: name });
    expect(reports.filter((report) => report.startsWith("again:"))).toEqual([]);
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ version: 1 });
    tally({ cases: 1 });
  });
});
