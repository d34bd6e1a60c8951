/*
 * Tests the file-backed preference storage: what it writes, what it reads back, and what it does
 * with a damaged, unreadable or unwritable file. Each test gets a fresh temporary folder, and many
 * prove persistence by opening a second storage on the same path, so that nothing the first holds
 * in memory can answer for the file. The last suite runs a transpiled copy of the store in a
 * separate node process, kills it at random moments and checks the file after each kill, carrying
 * the counters over from one round to the next.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferenceStore } from "@rimopu/core";
import { createFilePreferences } from "../../src/platform/file-preferences";

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "rimopu-prefs-"));
  // The "data" folder is not made here, so a plain write has to create it. Tests that need a file
  // in place beforehand go through mkdirFor.
  file = join(folder, "data", "prefs.json");
});

afterEach(async () => {
  await chmod(folder, 0o700).catch(() => undefined);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Keeps the message of each report and drops its context, so the tests can match on message text
 * alone.
 */
function collectErrors(): { errors: string[]; reportError: (error: unknown, context: string) => void } {
  const errors: string[] = [];
  return { errors, reportError: (error) => errors.push(error instanceof Error ? error.message : String(error)) };
}

describe("file preferences", () => {
  it("keeps strings and integers apart across a reload", async () => {
    const prefs = createFilePreferences(file);
    expect(await prefs.load()).toEqual(new Map());
    // "7" and 7 differ just by their type tag, so they would come back alike if the file held bare
    // values. The empty key and the line break check that no key or text needs special treatment.
    await Promise.all([
      prefs.set("text", { type: "string", value: "7" }),
      prefs.set("number", { type: "int", value: 7 }),
      prefs.set("", { type: "string", value: "empty key, 'quotes' and\nlines ✓" }),
      prefs.set("big", { type: "int", value: -Number.MAX_SAFE_INTEGER }),
    ]);

    const reloaded = await createFilePreferences(file).load();
    expect(reloaded).toEqual(
      new Map([
        ["text", { type: "string", value: "7" }],
        ["number", { type: "int", value: 7 }],
        ["", { type: "string", value: "empty key, 'quotes' and\nlines ✓" }],
        ["big", { type: "int", value: -Number.MAX_SAFE_INTEGER }],
      ]),
    );
    // Pins the layout on disk as well, since the reload above would also pass if writer and reader
    // agreed on some other format. toMatchObject ignores the two keys left out here.
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({
      version: 1,
      values: { text: { type: "string", value: "7" }, number: { type: "int", value: 7 } },
    });
  });

  it("refuses an integer outside the safe range instead of writing a number that reads back different", async () => {
    const prefs = createFilePreferences(file);
    // 2 ** 60 lies above Number.MAX_SAFE_INTEGER (2 ** 53 - 1), where neighbouring integers share
    // one double; 1.5 is refused for not being an integer at all.
    await expect(prefs.set("n", { type: "int", value: 2 ** 60 })).rejects.toThrow(/as an integer/);
    await expect(prefs.set("n", { type: "int", value: 1.5 })).rejects.toThrow(/as an integer/);
  });

  it("persists a burst of changes in order, ending with the last one", async () => {
    const prefs = createFilePreferences(file);
    const writes: Promise<void>[] = [];
    // Nothing is awaited inside the burst, so changes pile up while earlier ones are being
    // written, and the order of the calls alone must decide the result. The key ends with another
    // type than it had, which also shows that no earlier integer lands last.
    for (let i = 0; i < 300; i++) writes.push(prefs.set("k", { type: "int", value: i }));
    writes.push(prefs.remove("k"), prefs.set("k", { type: "string", value: "after removal" }));
    writes.push(prefs.set("gone", { type: "int", value: 1 }), prefs.remove("gone"), prefs.remove("never there"));
    await Promise.all(writes);

    expect(await createFilePreferences(file).load()).toEqual(new Map([["k", { type: "string", value: "after removal" }]]));
  });

  it("settles each change of a burst only once the file holds it, however the burst's changes are shared among writes", async () => {
    const prefs = createFilePreferences(file);
    await prefs.load();
    const onDisk: number[] = [];
    const acknowledged: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      acknowledged.push(
        prefs.set("n", { type: "int", value: i }).then(async () => {
          const held = (JSON.parse(await readFile(file, "utf8")) as { values: { n: { value: number } } }).values.n.value;
          // Zero means the file held exactly this change, a positive number that a later change of
          // the burst was already in it: change 3 settling when the file holds 49 gives 46. A
          // negative number would mean the change was acknowledged before it was on disk.
          onDisk.push(held - i);
        }),
      );
      // Some changes come while a write is under way, some after it.
      if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(acknowledged);
    expect(onDisk.filter((ahead) => ahead < 0)).toEqual([]);
    expect(onDisk).toHaveLength(200);
  });

  it("loads the state as of the call: a change made after it is not in it, one made before it is", async () => {
    const prefs = createFilePreferences(file);
    await prefs.load();
    // Left pending on purpose: the set below comes before this load is awaited, so the result
    // shows whether the state was taken at the call or when the promise settled.
    const before = prefs.load();
    void prefs.set("a", { type: "int", value: 1 });
    const after = prefs.load();
    expect(await before).toEqual(new Map());
    expect(await after).toEqual(new Map([["a", { type: "int", value: 1 }]]));
    // The set above is not awaited; flushing lets its write finish before afterEach deletes the
    // folder.
    await prefs.flush();
  });

  it("answers a later load with the current state, so a second context on the same object sees every change", async () => {
    await writeFile(await mkdirFor(file), JSON.stringify({ version: 1, values: { a: { type: "string", value: "disk" } } }));
    const prefs = createFilePreferences(file);
    await prefs.load();
    void prefs.set("b", { type: "int", value: 2 });
    // The set is still unawaited, so the file may lack "b" at this point; the answer has to
    // combine what was read from disk with the change made since.
    expect(await prefs.load()).toEqual(new Map<string, unknown>([["a", { type: "string", value: "disk" }], ["b", { type: "int", value: 2 }]]));
    await prefs.flush();
  });

  it("does not overwrite the file with a partial state when a change comes before the first load", async () => {
    await writeFile(await mkdirFor(file), JSON.stringify({ version: 1, values: { kept: { type: "string", value: "yes" } } }));
    // No load comes first, so the set itself must see to it that the existing file is read.
    // Writing just what it knows would leave "new" alone in the file and lose "kept".
    await createFilePreferences(file).set("new", { type: "int", value: 1 });
    expect(await createFilePreferences(file).load()).toEqual(new Map<string, unknown>([["kept", { type: "string", value: "yes" }], ["new", { type: "int", value: 1 }]]));
  });

  it.each([
    ["text that is not JSON", "{ version: 1, values"],
    ["an empty file", ""],
    ["a list", "[1, 2]"],
    ["another version", JSON.stringify({ version: 2, values: {} })],
    ["values that are not an object", JSON.stringify({ version: 1, values: "x" })],
  ])("moves %s aside, says so and starts empty", async (_case, content) => {
    await writeFile(await mkdirFor(file), content);
    const { errors, reportError } = collectErrors();
    // A fixed clock makes the name of the moved file predictable. Months count from 0 in Date.UTC,
    // so 4 is May, and the colons and the dot of the ISO time appear as dashes in the name below.
    const prefs = createFilePreferences(file, { reportError, now: () => Date.UTC(2025, 4, 6, 7, 8, 9) });

    expect(await prefs.load()).toEqual(new Map());
    const aside = join(folder, "data", "prefs.json.corrupt-2025-05-06T07-08-09-000Z");
    expect(await readFile(aside, "utf8")).toBe(content);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(file);
    expect(errors[0]).toContain(aside);

    await prefs.set("fresh", { type: "int", value: 1 });
    // A later write must go to the normal path and leave the moved copy, the one remaining trace
    // of the old content, as it was.
    expect(await readFile(aside, "utf8")).toBe(content);
    expect(await createFilePreferences(file).load()).toEqual(new Map([["fresh", { type: "int", value: 1 }]]));
  });

  it("reads a file that starts with a byte-order mark, as some editors save it", async () => {
    const { errors, reportError } = collectErrors();
    // JSON.parse rejects a leading U+FEFF and a "utf8" read keeps it, so unless it is stripped
    // this good file would be treated as damaged and moved aside.
    await writeFile(await mkdirFor(file), `\uFEFF${JSON.stringify({ version: 1, values: { a: { type: "string", value: "kept" } } })}`);
    expect(await createFilePreferences(file, { reportError }).load()).toEqual(new Map([["a", { type: "string", value: "kept" }]]));
    expect(errors).toEqual([]);
    expect((await readdir(join(folder, "data"))).filter((name) => name.includes("corrupt"))).toEqual([]);
  });

  it("writes back top-level fields it does not know, as a newer version of the host left them", async () => {
    const written = { note: "from a newer host", nested: { list: [1, "two"] }, version: 1, values: { a: { type: "int", value: 1 } } };
    await writeFile(await mkdirFor(file), JSON.stringify(written));
    const prefs = createFilePreferences(file);
    await prefs.set("b", { type: "string", value: "new" });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      ...written,
      values: { a: { type: "int", value: 1 }, b: { type: "string", value: "new" } },
    });
  });

  it("gives every write a temporary file of its own, so two writers on one file never break each other's write", async () => {
    await mkdirFor(file);
    const one = createFilePreferences(file);
    const two = createFilePreferences(file);
    // Both load the empty state before either writes, so neither learns of the other's key. Each
    // write replaces the whole file with one writer's view, which is why a single key is expected
    // at the end instead of two.
    await Promise.all([one.load(), two.load()]);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      writes.push(one.set("one", { type: "int", value: i }), two.set("two", { type: "int", value: i }));
      // Waits for everything written so far at i = 0, 10, 20 and so on, so that the two writers
      // start together again and again instead of in one long burst.
      if (i % 10 === 0) await Promise.all(writes);
    }
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.filter((outcome) => outcome.status === "rejected")).toEqual([]);
    // The last rename wins whole: the file parses and holds one writer's last state.
    const last = await createFilePreferences(file).load();
    expect([...last.keys()].length).toBe(1);
    // Also shows that none of the 400 changes left a temporary file behind.
    expect(await readdir(join(folder, "data"))).toEqual(["prefs.json"]);
  });

  it("keeps the good entries of a partly damaged file and still moves the original aside", async () => {
    // Three entries are damaged in different ways: an int with a fraction, a string entry holding
    // a number, and null in place of an entry. The first two are valid JSON with a known type tag,
    // so the value has to be checked against its tag.
    const content = JSON.stringify({
      version: 1,
      values: {
        good: { type: "string", value: "ok" },
        count: { type: "int", value: 3 },
        fraction: { type: "int", value: 2.5 },
        mixed: { type: "string", value: 4 },
        nothing: null,
      },
    });
    await writeFile(await mkdirFor(file), content);
    const { errors, reportError } = collectErrors();

    const loaded = await createFilePreferences(file, { reportError }).load();
    expect(loaded).toEqual(new Map<string, unknown>([["good", { type: "string", value: "ok" }], ["count", { type: "int", value: 3 }]]));
    // One message must name the three dropped entries in file order; the s flag lets the dots
    // match across line breaks.
    expect(errors[0]).toMatch(/"fraction".*"mixed".*"nothing"/s);
    const names = await readdir(join(folder, "data"));
    expect(names.filter((name) => name.startsWith("prefs.json.corrupt-"))).toHaveLength(1);
  });

  it("rejects a load it cannot read and tries again on the next one", async () => {
    // A folder stands at the file's own path, so reading fails for another reason than a missing
    // file. Starting empty is right just for a missing file; here it could end in overwriting
    // something unread.
    await mkdir(file, { recursive: true });
    const prefs = createFilePreferences(file);
    await expect(prefs.load()).rejects.toThrow(/Cannot read the preference file/);
    await rm(file, { recursive: true });
    // With the folder gone the file is simply missing, so the same object must now load an empty
    // state rather than repeat its earlier failure.
    expect(await prefs.load()).toEqual(new Map());
  });

  // Skipped for root, whom permission bits do not stop, so the write would succeed.
  it.skipIf(process.getuid?.() === 0)("rejects a write that fails and writes the change again with the next one", async () => {
    const prefs = createFilePreferences(file);
    await prefs.load();
    await mkdir(join(folder, "data"));
    // Mode 0o500 lets the folder be listed and entered, but no file can be created in it.
    await chmod(join(folder, "data"), 0o500);
    await expect(prefs.set("a", { type: "int", value: 1 })).rejects.toThrow(/Cannot write the preference file/);
    await chmod(join(folder, "data"), 0o700);
    await prefs.set("b", { type: "int", value: 2 });
    // "a" was rejected but stays in the storage's state, so the write made for "b" carries both. A
    // caller told of a failure may therefore still see its change reach the disk later.
    expect(await createFilePreferences(file).load()).toEqual(new Map([["a", { type: "int", value: 1 }], ["b", { type: "int", value: 2 }]]));
  });

  it("makes its folder again when it was removed between two writes", async () => {
    const prefs = createFilePreferences(file);
    await prefs.set("a", { type: "int", value: 1 });
    // The file goes with the folder, so "a" can come back just from memory: each write has to put
    // down the full state, not merely the latest change.
    await rm(join(folder, "data"), { recursive: true });
    await prefs.set("b", { type: "int", value: 2 });
    expect(await createFilePreferences(file).load()).toEqual(new Map([["a", { type: "int", value: 1 }], ["b", { type: "int", value: 2 }]]));
    expect(await readdir(join(folder, "data"))).toEqual(["prefs.json"]);
  });

  it("leaves no temporary file behind when a write fails", async () => {
    const prefs = createFilePreferences(file);
    await prefs.load();
    await mkdir(file, { recursive: true }); // The rename onto a folder fails after the temporary file is written.
    await expect(prefs.set("a", { type: "int", value: 1 })).rejects.toThrow(/Cannot write the preference file/);
    // The single name is the folder made above, not a written file; a leftover temporary file
    // would show up next to it.
    expect(await readdir(join(folder, "data"))).toEqual(["prefs.json"]);
  });

  it("rejects a write whose folder cannot exist and writes the change again with the next one", async () => {
    const blocked = join(folder, "blocked", "prefs.json");
    const prefs = createFilePreferences(blocked);
    await prefs.load();
    // The load came first, while the path was merely missing. Now a plain file occupies the
    // parent's place, so the folder cannot be made and the write must fail.
    await writeFile(join(folder, "blocked"), "a file where the folder should be");
    await expect(prefs.set("a", { type: "int", value: 1 })).rejects.toThrow(/Cannot write the preference file/);
    await rm(join(folder, "blocked"));
    await prefs.set("b", { type: "int", value: 2 });
    expect(await createFilePreferences(blocked).load()).toEqual(new Map([["a", { type: "int", value: 1 }], ["b", { type: "int", value: 2 }]]));
  });

  it("serves core's preference store: what it writes comes back typed in the next process", async () => {
    const failures: unknown[] = [];
    const storage = createFilePreferences(file);
    const store = await PreferenceStore.load(storage, (error) => failures.push(error));
    store.setString("exchange_token", "token-1");
    store.setInt("current_badge", 5);
    store.remove("exchange_token");
    store.setString("page", "v");
    // The setters above are not awaited; the flush makes sure their writes are done before a
    // second storage reads the file.
    await storage.flush();

    const next = await PreferenceStore.load(createFilePreferences(file), (error) => failures.push(error));
    expect(next.getInt("current_badge")).toBe(5);
    expect(next.getString("page")).toBe("v");
    expect(next.has("exchange_token")).toBe(false);
    // The stored type survives the reload, so asking for a string under an integer key throws
    // instead of converting 5 to "5".
    expect(() => next.getString("current_badge")).toThrow(/integer/);
    expect(failures).toEqual([]);
  });
});

/**
 * Creates the parent folder of the path and returns the path unchanged, so the call can be wrapped
 * around the first argument of writeFile.
 */
async function mkdirFor(path: string): Promise<string> {
  await mkdir(join(path, ".."), { recursive: true });
  return path;
}

const SOURCE = fileURLToPath(new URL("../../src/platform/file-preferences.ts", import.meta.url));
const WRITER = fileURLToPath(new URL("./preferences-writer.mjs", import.meta.url));

/** The store's module as plain JavaScript, so a bare node process (which can be killed) runs it. */
async function transpiledStore(into: string): Promise<string> {
  const source = await readFile(SOURCE, "utf8");
  // transpileModule works on this one file without type checking. With verbatimModuleSyntax the
  // type-only imports vanish and the others stay as written, which is what the check on relative
  // imports below relies on.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
  });
  // The module must stand alone: a relative import would not resolve from the copy.
  expect(outputText).not.toMatch(/from\s+["']\.{1,2}\//);
  const path = join(into, "file-preferences.mjs");
  await writeFile(path, outputText);
  return path;
}

/**
 * What one writer process reported before it was killed. lastAcked equals start when the kill came
 * before the first acknowledgement, so lastAcked - start is the progress of the round and is 0 in
 * that case.
 */
interface Round {
  readonly start: number;
  readonly lastAcked: number;
  readonly damaged: readonly string[];
}

/**
 * Runs the writer in a process of its own, kills it a given time after it reports its start, and
 * reads the outcome from the lines it printed. Timing from the start line instead of from the
 * spawn keeps node's own startup out of the delay.
 */
async function killedRound(modulePath: string, prefsFile: string, killAfterMs: number): Promise<Round> {
  const child = spawn(process.execPath, [WRITER, modulePath, prefsFile], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  // The start line stays in the collected output, so each later chunk would match again; the flag
  // keeps it to one timer.
  let armed = false;
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    if (!armed && /^start \d+$/m.test(out)) {
      armed = true;
      setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    }
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
  });
  const [code, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
  // The writer must still have been running when the signal came. If it stopped by itself or
  // printed an error, the comparison fails and shows its error output.
  expect({ code, signal, err }).toEqual({ code: null, signal: "SIGKILL", err: "" });
  // Drops whatever follows the last line break, which is empty or a line cut short by the kill:
  // from "acked 12" followed by a partial "acked 1", the fragment would otherwise count as 1.
  const lines = out.split("\n").slice(0, -1);
  const start = Number(/^start (\d+)$/m.exec(out)?.[1]);
  const acked = lines.filter((line) => line.startsWith("acked ")).map((line) => Number(line.slice(6)));
  return { start, lastAcked: acked.at(-1) ?? start, damaged: lines.filter((line) => line.startsWith("damaged ")) };
}

/** What the file holds now, checked to be a state the writer passed through. */
async function checkedState(prefsFile: string): Promise<{ counter: number; mirror: number }> {
  let text: string;
  try {
    text = await readFile(prefsFile, "utf8");
  } catch {
    return { counter: 0, mirror: 0 }; // Killed before any write finished: nothing yet, a state too.
  }
  // Not guarded by a catch: a half-written file must fail the test right here.
  const parsed = JSON.parse(text) as { values: Record<string, { value: number | string }> };
  const values = parsed.values;
  // A key not written yet counts as 0, so a file holding just counter 1 passes the check below
  // with mirror at 0.
  const counter = Number(values["counter"]?.value ?? 0);
  const mirror = Number(values["mirror"]?.value ?? 0);
  // A prefix of one round's writes: "counter" has moved on and "mirror" may lag one behind.
  expect([counter, counter - 1]).toContain(mirror);
  // Slot k holds a text that begins with a number n whose remainder by 20 is k, so slots are
  // reused every 20 steps. With counter at 45, slot 5 may hold 45, or still 25 if its write had
  // not landed, and slot 6 holds 26; anything older would be a lost write.
  for (let k = 0; k < 20; k++) {
    const bulk = values[`bulk${k}`];
    if (bulk === undefined) continue;
    const n = Number(String(bulk.value).split(":")[0]);
    expect(n % 20).toBe(k);
    expect(n).toBeLessThanOrEqual(counter);
    expect(n).toBeGreaterThanOrEqual(counter - 20);
  }
  // Parsing is not enough: the store itself must also accept the file without reporting a damaged
  // entry.
  const { errors, reportError } = collectErrors();
  await createFilePreferences(prefsFile, { reportError }).load();
  expect(errors).toEqual([]);
  return { counter, mirror };
}

describe("file preferences under SIGKILL", () => {
  it("survives being killed: every reload parses and holds a state the writer had reached", { timeout: 60_000 }, async () => {
    const modulePath = await transpiledStore(folder);
    const prefsFile = join(folder, "killed", "prefs.json");
    // Zeros match what checkedState returns for a missing file, so the first writer is expected to
    // start from 0.
    let previous = { counter: 0, mirror: 0 };
    let acknowledged = 0;
    for (let round = 0; round < 30; round++) {
      // The delay runs from 5 to 64 ms, so over the rounds the kills fall at different points of a
      // write.
      const { start, lastAcked, damaged } = await killedRound(modulePath, prefsFile, 5 + Math.floor(Math.random() * 60));
      expect(damaged).toEqual([]);
      // The writer started from exactly what was checked after the last kill.
      expect(start).toBe(previous.mirror);
      const state = await checkedState(prefsFile);
      // Nothing acknowledged is lost and the file never goes back in time.
      expect(state.mirror).toBeGreaterThanOrEqual(lastAcked);
      expect(state.counter).toBeGreaterThanOrEqual(previous.counter);
      expect(state.mirror).toBeGreaterThanOrEqual(previous.mirror);
      acknowledged += lastAcked - start;
      previous = state;
    }
    // The kills did land while writing was going on, not before it began.
    expect(acknowledged).toBeGreaterThan(0);
    // Looks just for files moved aside as corrupt; a temporary file of an interrupted write may
    // remain, since a killed process cannot remove it.
    const stray = (await readdir(join(folder, "killed"))).filter((name) => name.includes("corrupt"));
    expect(stray).toEqual([]);
  });
});
