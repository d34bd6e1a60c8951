/*
 * Tests how openDataFolder locks a data folder against a second host, when it takes over a lock
 * left behind, and what it says when it refuses. Rivals are either real child processes running
 * the holder script or lock records written by hand, so a test can choose the pid, start time,
 * host name, boot and pid namespace. Every test gets its own temporary root, and children must be
 * dead before that root is removed. Accepted locks are checked through the record they write,
 * refusals through the error text and through the folder staying as it was.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATA_FOLDER_LOCK, DataFolderInUseError, openDataFolder } from "../../src/platform/data-folder";
import { pidScope, processStartTime } from "../../src/process-liveness";

/**
 * Used as the children's working directory, so that "--import tsx" is resolved from this package.
 */
const PACKAGE = fileURLToPath(new URL("../../", import.meta.url));
const HOLDER = fileURLToPath(new URL("./data-folder-holder.ts", import.meta.url));

/**
 * Both are set anew by beforeEach, so the tables below, which are built before any test runs, may
 * only reach them through functions.
 */
let root: string;
let folder: string;
/**
 * Every holder started by the current test; afterEach empties the list again.
 */
const children: ChildProcessWithoutNullStreams[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "rimopu-lock-"));
  // Only the root is made here. The data folder does not exist yet, so a test can let
  // openDataFolder make it or put something else in its place.
  folder = join(root, "data");
});

afterEach(async () => {
  // splice(0) hands over the children and clears the list in one step, so the next test does not
  // meet them again.
  for (const child of children.splice(0)) {
    // A child that ended by itself has an exitCode, a killed one has only a signalCode. Both must
    // be null before waiting, because "exit" is not emitted a second time and the wait would not
    // end.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
  }
  // Comes after the children are gone, since a live holder still has its lock inside this root.
  await rm(root, { recursive: true, force: true });
});

/** Another host process on `path`: resolves with its first line ("held" or "refused ..."). */
async function holder(path: string): Promise<{ child: ChildProcessWithoutNullStreams; said: string }> {
  // Node itself (with tsx as a loader), so the pid the lock names is the child's own.
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER, path], { cwd: PACKAGE });
  // Registered before the first wait, so afterEach also ends a child that never says anything.
  children.push(child);
  let out = "";
  child.stdout.setEncoding("utf8");
  // Output may arrive in pieces: "he" and then "ld\n" add up in out, and only the line break
  // settles the promise with "held".
  const said = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) resolve(out.split("\n")[0] ?? "");
    });
    // Reports a child that dies silently instead of letting the test run into its timeout. Once
    // the first line has resolved the promise, a later exit changes nothing here.
    child.once("exit", (code) => reject(new Error(`The holder exited with ${String(code)} before saying anything: ${out}`)));
  });
  return { child, said };
}

/** A pid that was just in use and is not any more. */
async function deadPid(): Promise<number> {
  // An empty script ends at once. Waiting for "exit" means the process has been reaped, so its pid
  // no longer names anything; the child object still remembers the number.
  const child = spawn(process.execPath, ["-e", ""]);
  await once(child, "exit");
  return child.pid ?? 0;
}

/** The holder a lock names: the one record in the lock folder. */
async function lockOwner(): Promise<Record<string, unknown>> {
  const lock = join(folder, DATA_FOLDER_LOCK);
  const names = await readdir(lock);
  // Exactly one record may be there: a takeover that left the old owner beside the new one would
  // fail here.
  expect(names).toEqual([expect.stringMatching(/^owner\.[0-9a-f]{16}\.json$/)]);
  return JSON.parse(await readFile(join(lock, names[0] ?? ""), "utf8")) as Record<string, unknown>;
}

/** A lock as a host of this version leaves it, naming `owner`. */
async function writeLockFolder(owner: Record<string, unknown>): Promise<void> {
  const lock = join(folder, DATA_FOLDER_LOCK);
  await mkdir(lock, { recursive: true });
  // The name has the form lockOwner expects, "owner." and 16 hex digits. It is fixed so that a
  // refusal can be checked to have left this very file.
  await writeFile(join(lock, "owner.0123456789abcdef.json"), JSON.stringify(owner));
}

/** A lock file as an earlier version left it. */
async function writeLock(content: string, ageMs = 0): Promise<void> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, DATA_FOLDER_LOCK);
  await writeFile(path, content);
  // utimes takes seconds, hence the division. An ageMs of 60000 dates the file one minute back,
  // and 0 makes it look just written.
  const at = (Date.now() - ageMs) / 1000;
  await utimes(path, at, at);
}

describe("the data folder lock", () => {
  it("refuses a second host in the same process, naming the folder and --data-dir, until the first lets go", async () => {
    const first = await openDataFolder(folder);
    const second = openDataFolder(folder);
    // One attempt is checked twice: a rejected promise can be awaited again, so the type and the
    // sentence belong to the same refusal.
    await expect(second).rejects.toThrow(DataFolderInUseError);
    await expect(second).rejects.toThrow(new RegExp(`The data folder ${folder} is in use by .*--data-dir`));
    // The same folder by another spelling is the same folder.
    await expect(openDataFolder(join(folder, "..", "data"))).rejects.toThrow(DataFolderInUseError);

    // Letting go twice must be harmless. Afterwards the folder itself remains but holds nothing,
    // and can be locked again.
    await first.release();
    await first.release();
    expect(await readdir(folder)).toEqual([]);
    const again = await openDataFolder(folder);
    await again.release();
  });

  // Starts up to three Node processes that each load tsx, hence the longer time limit.
  it("refuses a second host process while the first runs, and takes over at once once it was killed", { timeout: 30_000 }, async () => {
    const first = await holder(folder);
    expect(first.said).toBe("held");
    expect((await lockOwner())["pid"]).toBe(first.child.pid);

    const refused = openDataFolder(folder);
    await expect(refused).rejects.toThrow(DataFolderInUseError);
    await expect(refused).rejects.toThrow(`pid ${String(first.child.pid)}`);
    // The refusal is seen from both sides: first by this process, then by another child, whose
    // "refused" line carries the error's message.
    const another = await holder(folder);
    expect(another.said).toMatch(new RegExp(`^refused The data folder ${folder} is in use .*--data-dir`));

    first.child.kill("SIGKILL");
    // Until the exit has been seen, the killed child could still count as a live pid and the
    // takeover below would be refused.
    await once(first.child, "exit");
    // The killed host's lock is still there; its pid is gone, so the next host takes over.
    expect(await readdir(folder)).toContain(DATA_FOLDER_LOCK);
    const taken = await openDataFolder(folder);
    // The folder is now held by the test process. A fresh child being refused shows that the
    // takeover wrote a lock other processes respect.
    expect((await holder(folder)).said).toMatch(/^refused .*in use by another running host \(pid \d+/);
    await taken.release();
  });

  it("lets go when the holder ends normally", { timeout: 30_000 }, async () => {
    const first = await holder(folder);
    // The end of its input is what makes the holder release the lock and then exit with 0, so an
    // empty folder afterwards shows a real release and not a leftover.
    first.child.stdin.end();
    expect((await once(first.child, "exit"))[0]).toBe(0);
    expect(await readdir(folder)).toEqual([]);
  });

  // A lock from another host name cannot be judged from here: the sentence says which file to remove once nothing runs there.
  const removeTheLock = (): string => `cannot see (since then). If no host uses this folder any more, remove ${join(folder, DATA_FOLDER_LOCK)} and start again;`;
  // Each row gives a name, the file's content, its age in ms, whether it is taken over and perhaps
  // the sentence expected. Contents are made by functions, so a dead pid is fetched when its test
  // runs. Age matters for text that names no owner: "garbage" from 60000 ms ago is taken over,
  // while an empty file of age 0 may belong to a host still writing it and is refused.
  it.each<[string, () => string | Promise<string>, number, boolean, (() => string)?]>([
    ["a pid that is gone", async () => JSON.stringify({ pid: await deadPid(), started: null, host: hostname(), since: "then" }), 0, true],
    ["a live pid that started at another time (recycled)", () => JSON.stringify({ pid: process.pid, started: "1", host: hostname(), since: "then" }), 0, true],
    ["text no host writes, left long ago", () => "garbage", 60_000, true],
    ["an empty file just made", () => "", 0, false],
    ["a live pid with its own start time", () => JSON.stringify({ pid: process.pid, started: processStartTime(process.pid) ?? null, host: hostname(), since: "now" }), 0, false],
    ["a host on another machine", () => JSON.stringify({ pid: 1, started: null, host: `not-${hostname()}`, since: "now" }), 0, false],
    ["another host name and a pid that is gone", async () => JSON.stringify({ pid: await deadPid(), started: null, host: `old-${hostname()}`, since: "then" }), 0, false, removeTheLock],
  ])("with an earlier version's lock file of %s (taken over: %s)", async (_case, content, ageMs, takenOver, message) => {
    await writeLock(await content(), ageMs);
    if (takenOver) {
      const held = await openDataFolder(folder);
      // lockOwner reads the lock as a folder, so this also shows that the old lock file was
      // replaced by the present form.
      expect(await lockOwner()).toMatchObject({ pid: process.pid, host: hostname() });
      await held.release();
      expect(await readdir(folder)).toEqual([]);
    } else {
      const refused = openDataFolder(folder);
      await expect(refused).rejects.toThrow(DataFolderInUseError);
      if (message !== undefined) await expect(refused).rejects.toThrow(message());
      // Refusing leaves the holder's lock as it was, and no file of ours.
      expect(await readdir(folder)).toEqual([DATA_FOLDER_LOCK]);
    }
  });

  const here = pidScope();
  // Where there is no scope the fields become null, which lets the table below be built on every
  // platform.
  const ofThisScope = { boot: here?.boot ?? null, pidNamespace: here?.pidNamespace ?? null };
  const TAKEN = "taken over";
  const REFUSED_RUNNING = /^The data folder \S+ is in use by another running host \(pid \d+.*--data-dir\.$/;
  // Another machine, or a container restarted under a new name: the pid means nothing here, so the
  // sentence says why this host cannot tell and which file to remove once nothing runs there.
  const CANNOT_TELL = (lock: () => string): RegExp =>
    new RegExp(`^The data folder \\S+ is locked by pid \\d+ .*cannot see .*If no host uses this folder any more, remove ${lock().replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} and start again`);
  // The outcome depends on whether the recorded pid can be judged from here. A dead pid under
  // another host name is taken over when boot and pid namespace match ours, but with the namespace
  // "pid:[1]" the same dead pid proves nothing and the host refuses. An earlier boot under this
  // machine's own name is taken over even though the pid recorded is alive.
  it.each<[string, () => Promise<Record<string, unknown>>, string | RegExp | ((lock: () => string) => RegExp)]>([
    ["a pid that is gone", async () => ({ pid: await deadPid(), started: null, host: hostname(), ...ofThisScope, since: "then" }), TAKEN],
    ["a live pid that started at another time", () => Promise.resolve({ pid: process.pid, started: "1", host: hostname(), ...ofThisScope, since: "then" }), TAKEN],
    ["a live pid", () => Promise.resolve({ pid: process.pid, started: processStartTime(process.pid) ?? null, host: hostname(), ...ofThisScope, since: "now" }), REFUSED_RUNNING],
    ["a record that cannot be read (a machine crash)", () => Promise.resolve({ nothing: "useful" }), TAKEN],
    ["this machine's name and an earlier boot", () => Promise.resolve({ pid: process.pid, started: null, host: hostname(), boot: "an-earlier-boot", pidNamespace: "pid:[1]", since: "then" }), TAKEN],
    // The container case: killed, then started again under a new host name in the same pid namespace.
    ["another host name, this boot and pid namespace, a pid that is gone", async () => ({ pid: await deadPid(), started: null, host: `old-${hostname()}`, ...ofThisScope, since: "then" }), TAKEN],
    ["another host name, this boot and pid namespace, a live pid", () => Promise.resolve({ pid: process.pid, started: processStartTime(process.pid) ?? null, host: `old-${hostname()}`, ...ofThisScope, since: "now" }), REFUSED_RUNNING],
    ["another host name and pid namespace, a pid that is gone", async () => ({ pid: await deadPid(), started: null, host: `old-${hostname()}`, boot: ofThisScope.boot, pidNamespace: "pid:[1]", since: "then" }), CANNOT_TELL],
    ["another machine's earlier boot", async () => ({ pid: await deadPid(), started: null, host: `other-${hostname()}`, boot: "another-boot", pidNamespace: "pid:[1]", since: "then" }), CANNOT_TELL],
    ["this host name in another pid namespace", async () => ({ pid: await deadPid(), started: null, host: hostname(), boot: ofThisScope.boot, pidNamespace: "pid:[1]", since: "then" }), CANNOT_TELL],
    ["another host name and no pid namespace (an earlier version)", async () => ({ pid: await deadPid(), started: null, host: `old-${hostname()}`, since: "then" }), CANNOT_TELL],
  ])("with a lock of %s", async (_case, owner, outcome) => {
    if (here === undefined) return; // Boot ids and pid namespaces are Linux's.
    await writeLockFolder(await owner());
    if (outcome === TAKEN) {
      const held = await openDataFolder(folder);
      expect(await lockOwner()).toMatchObject({ pid: process.pid, host: hostname(), ...ofThisScope });
      await held.release();
      expect(await readdir(folder)).toEqual([]);
      return;
    }
    // Only CANNOT_TELL is a function here, as typeof a RegExp is "object". It is called now
    // because the lock's path is not known until beforeEach has run.
    const expected = typeof outcome === "function" ? outcome(() => join(folder, DATA_FOLDER_LOCK)) : outcome;
    const refused = openDataFolder(folder);
    await expect(refused).rejects.toThrow(DataFolderInUseError);
    await expect(refused).rejects.toThrow(expected);
    expect(await readdir(folder)).toEqual([DATA_FOLDER_LOCK]);
    // Looking inside the lock as well shows that the refused host neither removed the record nor
    // added one of its own.
    expect(await readdir(join(folder, DATA_FOLDER_LOCK))).toEqual(["owner.0123456789abcdef.json"]);
  });

  // What no host makes stands where the lock goes: settle at once with a sentence that names it,
  // and leave it as it is (someone made it; removing it is theirs to decide).
  it.each<[string, (lock: string) => Promise<unknown>, string]>([
    ["a symbolic link to nowhere", (lock) => symlink(join(root, "nowhere"), lock), "is a symbolic link to \\S+nowhere, which does not exist"],
    ["a symbolic link that loops", (lock) => symlink(lock, lock), "is a symbolic link to \\S+ that loops"],
    ["a symbolic link to a folder", async (lock) => {
      // The target is a real folder outside the data folder. The link is refused all the same, so
      // no lock is ever made through it.
      await mkdir(join(root, "elsewhere"));
      await symlink(join(root, "elsewhere"), lock);
    }, "is a symbolic link to \\S+elsewhere"],
    ["a folder of other files", async (lock) => {
      // Making "inside" recursively also makes the lock folder above it. The order in which a
      // folder is listed is not fixed, so the pattern accepts both orders of the two names.
      await mkdir(join(lock, "inside"), { recursive: true });
      await writeFile(join(lock, "notes.txt"), "x");
    }, "is a folder holding (inside, notes.txt|notes.txt, inside)"],
    ["a folder whose record is a folder", (lock) => mkdir(join(lock, "owner.0123456789abcdef.json"), { recursive: true }), "holds owner.0123456789abcdef.json, which is not a file"],
  ])("refuses at once, naming the file, when the lock is %s", async (_case, make, what) => {
    await mkdir(folder, { recursive: true });
    const lock = join(folder, DATA_FOLDER_LOCK);
    await make(lock);
    // readdir gives the names of links without following them, so even a broken or looping link
    // shows up in this list.
    const before = await readdir(folder);
    // The lock's path is escaped, so its dots match only dots; what is put in as it stands because
    // it is itself a pattern.
    await expect(openDataFolder(folder)).rejects.toThrow(
      new RegExp(`^The data folder \\S+ cannot be locked: ${lock.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} ${what}, which no host makes; remove it and start again\\.$`),
    );
    expect(await readdir(folder)).toEqual(before);
  });

  it("removes temporary files of writers that are gone, and keeps those of live ones", async () => {
    const dead = await deadPid();
    await mkdir(folder, { recursive: true });
    // The pid of the writer stands between the file's name and the random part. These two names
    // differ only in that pid, so it alone decides which file goes.
    const stale = `.preferences.json.${dead}-0123abcd.tmp`;
    const live = `.preferences.json.${process.pid}-0123abcd.tmp`;
    await Promise.all([stale, live, "preferences.json", ".hidden"].map((name) => writeFile(join(folder, name), "x")));
    const held = await openDataFolder(folder);
    // The two files without a pid must survive too. Both sides are sorted because readdir promises
    // no order.
    expect((await readdir(folder)).sort()).toEqual([".hidden", live, DATA_FOLDER_LOCK, "preferences.json"].sort());
    await held.release();
  });

  // Each make function prepares its obstacle and returns the path to open, which is not always the
  // shared folder.
  it.each([
    ["is a file", async () => {
      await writeFile(folder, "x");
      return folder;
    }, /^The data folder \S+ is a file, not a folder; give --data-dir a folder/],
    ["lies below a file", async () => {
      // The path asked for is one level below the file, so it is the making of the folder that
      // fails, not the use of it.
      await writeFile(folder, "x");
      return join(folder, "below");
    }, /^The data folder \S+ cannot be made \(a file stands where one of its parent folders should be\); give --data-dir/],
    ["cannot be written", () => Promise.resolve("/sys"), /^The data folder \/sys cannot be written \(permission denied\); give --data-dir a folder this user can write\.$/],
  ])("says in a sentence when the folder %s", async (_case, make, message) => {
    // On Linux the first test is false and make runs only below. Elsewhere it runs twice, which
    // does no harm, as the file is just written again with the same content.
    if (process.platform !== "linux" && (await make()) === "/sys") return;
    await expect(openDataFolder(await make())).rejects.toThrow(message);
  });
});
