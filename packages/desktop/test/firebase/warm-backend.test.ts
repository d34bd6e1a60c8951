// The warm backend that outlives a run: reused by later runs on the same data folder, never by a
// data folder that expects a fresh one, replaced when stale, refused when foreign, gone when idle.
import { spawn, execFile } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_BACKEND_DIR, firestoreRest, missingInstallation } from "@rimopu/backend";
import { isProcessAlive as alive } from "../../src/process-liveness";
import { liveMembersOfGroup } from "../../src/engine/process-group";
import { until } from "../../testing";
import { readWarmRecord, stopWarmBackends, useWarmBackend, warmBackendKey, writeWarmRecord, type WarmBackendLease, type WarmBackendRecord } from "@rimopu/backend/warm";

const missing = missingInstallation();
/**
 * The slash after the folder matters: without it, URL resolution would replace the folder's last
 * segment with backend.mjs instead of looking inside it.
 */
const BACKEND_CLI = fileURLToPath(new URL("backend.mjs", `file://${DEV_BACKEND_DIR}/`));

// The suite is skipped, not failed, on a machine where missingInstallation reports something
// absent.
describe.skipIf(missing.length > 0)("the warm backend", () => {
  // One state folder serves the whole suite, so records left by earlier tests are still there in
  // later ones. Tests stay apart because each takes its own data folder, and the record's file
  // name is derived from that.
  let stateDir: string;
  const folders: string[] = [];
  const dataFolder = async () => {
    const folder = await mkdtemp(join(tmpdir(), "rimopu-warm-data-"));
    folders.push(folder);
    return folder;
  };
  const recordOf = (dataDir: string): WarmBackendRecord | null => readWarmRecord(join(stateDir, `${warmBackendKey(dataDir)}.json`));
  // The lease is handed out before the backend can answer, hence the wait for ready. The default
  // idle time of 120 seconds keeps a released backend running until the test's next use of it.
  const use = async (dataDir: string, idleMs = 120_000): Promise<WarmBackendLease> => {
    const lease = await useWarmBackend({ dataDir, stateDir, idleMs });
    await lease.ready;
    return lease;
  };
  /** Gone (a zombie waiting for its reaper still answers a signal, hence the waits): the supervisor, every emulator group it recorded, and its record. */
  const gone = (record: WarmBackendRecord, dataDir: string) => () =>
    !alive(record.pid) && record.emulators.every((group) => liveMembersOfGroup(group.pid) === 0) && recordOf(dataDir)?.pid !== record.pid;

  beforeAll(async () => {
    stateDir = await mkdtemp(join(tmpdir(), "rimopu-warm-state-"));
  });

  afterAll(async () => {
    // stopWarmBackends is given nothing but the state folder, so it has to run before that folder
    // is removed.
    await stopWarmBackends(stateDir);
    await Promise.all([stateDir, ...folders].map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it("a later run on the same data folder leases the running one, data kept; another data folder gets its own", async () => {
    const dataDir = await dataFolder();
    const first = await use(dataDir);
    const record = recordOf(dataDir);
    expect(record?.pid).toBe(first.pid);
    // Its control secret is in the record: only its owner may read it.
    expect((await stat(join(stateDir, `${warmBackendKey(dataDir)}.json`))).mode & 0o077).toBe(0);
    // This client is bound to the first lease's address and is used again under the second lease,
    // which works only because the backend stays at the same address.
    const rest = firestoreRest(first.hosts.firestore);
    await rest.setDocument("users/warm-test", { colour: "blue" });
    // Released before the next use, so the second lease shows that the backend outlives the run
    // that started it.
    first.release();

    const second = await use(dataDir);
    expect(second.pid).toBe(first.pid);
    expect(second.hosts).toEqual(first.hosts);
    expect(await rest.getDocument("users/warm-test")).toEqual({ colour: "blue" });
    second.release();

    const other = await use(await dataFolder());
    expect(other.pid).not.toBe(first.pid);
    expect(other.hosts.firestore).not.toBe(first.hosts.firestore);
    // The same document path is empty here, so the two backends share no data.
    expect(await firestoreRest(other.hosts.firestore).getDocument("users/warm-test")).toBeNull();
    other.release();
  });

  // Each row makes the backend stale in one way: by removing the backend-id file from the data
  // folder, or by rewriting the record with another code value and leaving the rest of it as it
  // was.
  it.each([
    ["the data folder was made afresh", async (dataDir: string) => rm(join(dataDir, "backend-id"))],
    [
      "the backend's code changed",
      (dataDir: string, stale: WarmBackendRecord) => Promise.resolve(writeWarmRecord(join(stateDir, `${warmBackendKey(dataDir)}.json`), { ...stale, code: "an older version" })),
    ],
  ] as const)("a stale one is stopped and replaced when %s", async (_why, makeStale) => {
    const dataDir = await dataFolder();
    const stale = await use(dataDir);
    stale.release();
    // Read now because the replacement writes its record to the same file, and the old process ids
    // are needed to see the old backend end.
    const record = recordOf(dataDir);
    if (record === null) throw new Error("no record");
    await rest(stale).setDocument("users/stale", { from: "before" });
    await makeStale(dataDir, record);

    const fresh = await use(dataDir);
    expect(fresh.pid).not.toBe(stale.pid);
    // The replacement's record does not get in the way: gone compares process ids, so a record
    // with a new pid counts as the old one having been removed.
    await until(gone(record, dataDir), "the stale backend is gone");
    expect(await rest(fresh).getDocument("users/stale")).toBeNull();
    fresh.release();
  });

  it("one whose supervisor was killed is cleared, its emulators ended, and replaced", async () => {
    const dataDir = await dataFolder();
    const first = await use(dataDir);
    first.release();
    const record = recordOf(dataDir);
    if (record === null) throw new Error("no record");
    expect(record.emulators.length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the supervisor gets no chance to stop its emulators.
    process.kill(record.pid, "SIGKILL");
    await until(() => !alive(record.pid), "the supervisor is gone");
    // Its emulators run on in their own groups until a run clears them.
    expect(record.emulators.some((group) => liveMembersOfGroup(group.pid) > 0)).toBe(true);

    const next = await use(dataDir);
    expect(next.pid).not.toBe(record.pid);
    await until(() => record.emulators.every((group) => liveMembersOfGroup(group.pid) === 0), "the dead supervisor's emulators are gone");
    next.release();
  });

  it("one of another checkout is refused and left alone", async () => {
    const dataDir = await dataFolder();
    // A harmless process plays the other checkout's backend: it does nothing but stay alive, so
    // its death would show that it had been stopped.
    const theirs = spawn("sleep", ["60"], { stdio: "ignore" });
    try {
      const file = join(stateDir, `${warmBackendKey(dataDir)}.json`);
      // A real backend is started first only to get a complete record to alter.
      const lease = await use(dataDir);
      lease.release();
      const record = recordOf(dataDir);
      if (record === null) throw new Error("no record");
      // The real backend has to end before its record is overwritten, since the new contents no
      // longer lead to it.
      await stopWarmBackends(stateDir).then(() => undefined);
      // The sleeping process is entered both as the supervisor and as an emulator, so stopping
      // either one would be seen in the check that it is still alive.
      writeWarmRecord(file, { ...record, checkout: "/elsewhere/dev-backend", pid: theirs.pid ?? 0, pidStart: undefined, emulators: [{ pid: theirs.pid ?? 0, start: undefined }] });
      await expect(useWarmBackend({ dataDir, stateDir })).rejects.toThrow(/is not this run's to use or stop: it belongs to the checkout \/elsewhere\/dev-backend/);
      expect(alive(theirs.pid ?? 0)).toBe(true);
      expect(readWarmRecord(file)?.checkout).toBe("/elsewhere/dev-backend");
      // The state folder is shared, so a foreign record left here would still be met by later
      // tests, such as the one that expects no record at all.
      await rm(file);
    } finally {
      theirs.kill("SIGKILL");
    }
  });

  it("stops itself once no run has held it for its idle time", async () => {
    const dataDir = await dataFolder();
    // The idle time is 300 ms and the wait below 600 ms, so a backend that counted idle time while
    // held would already have stopped when it is checked.
    const lease = await use(dataDir, 300);
    const record = recordOf(dataDir);
    if (record === null) throw new Error("no record");
    // Held, it stays however long the run lasts.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(alive(record.pid)).toBe(true);
    lease.release();
    await until(gone(record, dataDir), "the idle backend is gone");
  });

  it("npm run backend -- stop ends every one of the checkout and says so", async () => {
    const dataDir = await dataFolder();
    // Released at once with the long default idle time, so it is the command that ends the backend
    // and not the idle limit.
    (await use(dataDir)).release();
    const record = recordOf(dataDir);
    if (record === null) throw new Error("no record");
    // The promisified execFile rejects on a non-zero exit code, so both commands are also checked
    // for success.
    const { stdout } = await promisify(execFile)(process.execPath, [BACKEND_CLI, "stop", "--state-dir", stateDir]);
    expect(stdout).toContain(`Stopped the warm backend for ${dataDir}`);
    await until(gone(record, dataDir), "the stopped backend is gone");
    const { stdout: after } = await promisify(execFile)(process.execPath, [BACKEND_CLI, "status", "--state-dir", stateDir]);
    expect(after).toContain("No warm backend is recorded");
  });
});

/**
 * Talks to the Firestore emulator of the given lease. The first test hides this function behind a
 * local constant of the same name.
 */
function rest(lease: WarmBackendLease) {
  return firestoreRest(lease.hosts.firestore);
}
