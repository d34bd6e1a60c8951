// A warm backend: emulators that outlive the run that started them, so the next `npm start` on the
// same data folder finds them up and gets its login token at once.
//
// One per checkout and data folder. Its record, `<state dir>/<key>.json` (the state dir is this
// checkout's backend/.run/warm unless told otherwise; the key is a hash of the data folder's
// path), says where it listens, who owns it, which backend code it runs and which data folder's
// identity it serves. A run uses it only when all of that is its own: the same user, this
// checkout, this checkout's current backend code (rules, functions, emulator settings, this file)
// and the data folder's own identity (`backend-id` in the data folder: a folder made afresh gets a
// new one, so it never sees users and documents of an earlier folder of the same name). A record
// of a stale backend (other code, other identity) is stopped and replaced; one of another checkout
// or another user is never signalled, only refused; one whose supervisor is gone is cleared.
//
// The supervisor (warm-server.mjs) holds the emulators and a control port on 127.0.0.1. A run
// keeps a lease on it (one connection, with the record's secret) while it runs; with no lease for
// the idle time the supervisor stops everything and removes its record. `npm run backend -- stop`
// stops every warm backend of this checkout.

import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEV_BACKEND_DIR, DevBackendAbortedError, DevBackendError, stopGroup } from "./index.mjs";

export const WARM_STATE_DIR = join(DEV_BACKEND_DIR, ".run", "warm");
/** How long a warm backend without any run waits before it stops itself. */
export const DEFAULT_IDLE_MS = 15 * 60_000;
const SERVER = fileURLToPath(new URL("./warm-server.mjs", import.meta.url));
const RECORD_WAIT_MS = 20_000;
/** The files whose content makes the backend what it is: another version of any is another backend. */
const CODE_FILES = [
  "index.mjs",
  "warm.mjs",
  "warm-server.mjs",
  "lazy-schemas.mjs",
  "firebase.json",
  "firestore.rules",
  "functions/index.js",
  "functions/package.json",
  "functions/package-lock.json",
];

/** A hash of this checkout's backend code and of the firebase-tools that runs it. */
export function backendCodeHash() {
  const hash = createHash("sha256");
  for (const file of CODE_FILES) {
    hash.update(`${file}\0`);
    hash.update(readIfThere(join(DEV_BACKEND_DIR, file)));
  }
  hash.update(readIfThere(join(DEV_BACKEND_DIR, "..", "node_modules", "firebase-tools", "package.json")));
  return hash.digest("hex").slice(0, 32);
}

/** The record's name for a data folder. */
export function warmBackendKey(dataDir) {
  return createHash("sha256").update(resolve(dataDir)).digest("hex").slice(0, 16);
}

function readIfThere(file) {
  try {
    return readFileSync(file);
  } catch {
    return "";
  }
}

/** The data folder's backend identity, made on first use; a folder made afresh has none yet. */
function dataIdentity(dataDir) {
  const file = join(dataDir, "backend-id");
  const existing = readIfThere(file).toString().trim();
  if (/^[0-9a-f]{32}$/.test(existing)) return existing;
  const made = randomBytes(16).toString("hex");
  mkdirSync(dataDir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${made}\n`);
  renameSync(temporary, file);
  return made;
}

/** The process's start time in clock ticks since boot (Linux), to tell a recycled pid apart. */
export function processStartTime(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

function processAlive(pid, startTime) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (error.code !== "EPERM") return false;
  }
  if (process.platform !== "linux") return true;
  const stat = readIfThere(`/proc/${pid}/stat`).toString();
  const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  if (state === "Z" || state === "X" || stat === "") return false;
  return startTime === undefined || processStartTime(pid) === startTime;
}

/** The record of a warm backend, or null; an unreadable one counts as none. */
export function readWarmRecord(file) {
  try {
    const record = JSON.parse(readFileSync(file, "utf8"));
    return typeof record === "object" && record !== null && record.version === 1 ? record : null;
  } catch {
    return null;
  }
}

/** Writes a record as editors save files: a temporary file, renamed over; readable by its owner only. */
export function writeWarmRecord(file, record) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}

/**
 * What a record is to this run: "usable", or why not. "foreign" records are never acted on;
 * "stale" ones are ours to stop; "gone" ones name a supervisor that no longer runs.
 */
export function judgeWarmRecord(record, { dataDir, dataId, code = backendCodeHash() }) {
  if (typeof process.getuid === "function" && record.owner !== process.getuid()) {
    return { verdict: "foreign", why: `it belongs to user ${String(record.owner)}` };
  }
  if (record.checkout !== DEV_BACKEND_DIR) return { verdict: "foreign", why: `it belongs to the checkout ${String(record.checkout)}` };
  if (!processAlive(record.pid, record.pidStart)) return { verdict: "gone", why: `its supervisor (pid ${String(record.pid)}) no longer runs` };
  if (record.dataDir !== resolve(dataDir)) return { verdict: "stale", why: `it serves the data folder ${String(record.dataDir)}` };
  if (record.code !== code) return { verdict: "stale", why: "the backend's code has changed since it started" };
  if (record.dataId !== dataId) return { verdict: "stale", why: "the data folder was made afresh since it started" };
  return { verdict: "usable", why: "" };
}

/** One exchange with a supervisor's control port: sends `message`, yields the lines it answers until it closes or `until` says so. */
function control(record, message, { until = () => false, keepOpen = false, signal } = {}) {
  return new Promise((resolvePromise, reject) => {
    const socket = createConnection({ host: "127.0.0.1", port: record.control });
    const lines = [];
    let buffer = "";
    let settled = false;
    const finish = (error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      if (error) {
        socket.destroy();
        reject(error);
      } else resolvePromise({ lines, socket });
    };
    const onAbort = () => finish(new DevBackendAbortedError());
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${JSON.stringify({ ...message, token: record.token })}\n`));
    socket.on("data", (chunk) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let parsed;
        try {
          parsed = JSON.parse(line);
        } catch {
          continue;
        }
        lines.push(parsed);
        if (!settled && until(parsed)) {
          if (!keepOpen) socket.end();
          finish();
        }
      }
    });
    socket.once("error", (error) => finish(new DevBackendError(`Cannot reach the warm backend's supervisor on port ${record.control}: ${error.message}`, { cause: error })));
    socket.once("close", () => finish());
  });
}

/** Stops the warm backend of a record that is ours: asks its supervisor, then makes sure of it. */
export async function stopWarmRecord(file, record) {
  await control(record, { command: "stop" }, { until: (line) => line.state === "stopped" }).catch(() => undefined);
  const deadline = Date.now() + 10_000;
  while (processAlive(record.pid, record.pidStart) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 20));
  if (processAlive(record.pid, record.pidStart)) process.kill(record.pid, "SIGKILL");
  await clearGoneRecord(file, record);
}

/** Ends what a supervisor that died left behind (its emulators' groups), and its record. */
async function clearGoneRecord(file, record) {
  for (const group of record.emulators ?? []) {
    if (processAlive(group.pid, group.start)) await stopGroup(group.pid, 0);
  }
  rmSync(file, { force: true });
}

/**
 * The warm backend for `dataDir`: the running one where it is this run's own, else a new one.
 * Yields at once (the hosts are known before the emulators answer); `ready` settles once they do.
 * @param {import("./index.d.mts").UseWarmBackendOptions} options
 * @returns {Promise<import("./index.d.mts").WarmBackendLease>}
 */
export async function useWarmBackend(options) {
  const log = options.log ?? (() => {});
  const stateDir = resolve(options.stateDir ?? WARM_STATE_DIR);
  const dataDir = resolve(options.dataDir);
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const key = warmBackendKey(dataDir);
  const file = join(stateDir, `${key}.json`);
  const dataId = dataIdentity(dataDir);
  const code = backendCodeHash();

  let record = readWarmRecord(file);
  if (record !== null) {
    const { verdict, why } = judgeWarmRecord(record, { dataDir, dataId, code });
    if (verdict === "foreign") {
      throw new DevBackendError(`The warm backend recorded in ${file} is not this run's to use or stop: ${why}. Remove that file, or give this run another --data-dir.`);
    }
    if (verdict === "gone") {
      log(`warm backend: clearing a record whose ${why.replace(/^its /, "")}`);
      await clearGoneRecord(file, record);
      record = null;
    } else if (verdict === "stale") {
      log(`warm backend: stopping the running one, as ${why}`);
      await stopWarmRecord(file, record);
      record = null;
    } else log(`warm backend: using the one already running (pid ${record.pid})`);
  }
  if (record === null) record = await startSupervisor({ file, stateDir, dataDir, dataId, code, idleMs: options.idleMs ?? DEFAULT_IDLE_MS, log, signal: options.signal });
  return lease(record, options.signal);
}

async function startSupervisor({ file, stateDir, dataDir, dataId, code, idleMs, log, signal }) {
  const nonce = randomBytes(16).toString("hex");
  const logFile = join(stateDir, `${warmBackendKey(dataDir)}.log`);
  const fd = openSync(logFile, "w", 0o600);
  const config = { file, logFile, runDir: join(stateDir, warmBackendKey(dataDir)), dataDir, dataId, code, idleMs, nonce };
  // A process group of its own, not waited for: it outlives this run.
  const child = spawn(process.execPath, [SERVER, JSON.stringify(config)], { cwd: DEV_BACKEND_DIR, detached: true, stdio: ["ignore", fd, fd] });
  closeSync(fd);
  child.unref();
  log(`warm backend: starting one for ${dataDir} (it stays up for later runs; npm run backend -- stop ends it)`);
  let exited = null;
  child.once("exit", (status, signalName) => (exited = { status, signal: signalName }));
  const deadline = Date.now() + RECORD_WAIT_MS;
  for (;;) {
    if (signal?.aborted) {
      // Called off before it could even say where it listens: it must not stay behind.
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Gone already.
      }
      rmSync(file, { force: true });
      throw new DevBackendAbortedError();
    }
    const record = readWarmRecord(file);
    if (record?.nonce === nonce) return record;
    if (exited !== null || Date.now() > deadline) {
      throw new DevBackendError(`The warm backend's supervisor did not start (${exited === null ? "no record after 20 s" : `it ended with ${exited.status ?? exited.signal}`}); its log, ${logFile}:\n${readIfThere(logFile).toString().trimEnd().split("\n").slice(-15).join("\n")}`);
    }
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** Holds the supervisor while this run lasts: one connection; closing it releases the backend. */
async function lease(record, signal) {
  const { socket, lines } = await control(record, { command: "lease" }, { until: (line) => line.state !== undefined, keepOpen: true, signal });
  const first = lines.at(-1);
  if (first === undefined) throw new DevBackendError(`The warm backend's supervisor (pid ${record.pid}) closed its control port`);
  let buffer = "";
  const ready =
    first.state === "ready"
      ? Promise.resolve(first)
      : first.state === "failed"
        ? Promise.reject(new DevBackendError(first.error))
        : new Promise((resolvePromise, reject) => {
            socket.on("data", (chunk) => {
              buffer += chunk;
              for (let end; (end = buffer.indexOf("\n")) >= 0; buffer = buffer.slice(end + 1)) {
                let line;
                try {
                  line = JSON.parse(buffer.slice(0, end));
                } catch {
                  continue;
                }
                if (line.state === "ready") resolvePromise(line);
                else if (line.state === "failed") reject(new DevBackendError(line.error));
              }
            });
            socket.once("close", () => reject(new DevBackendError(`The warm backend's supervisor (pid ${record.pid}) went away before its emulators answered`)));
          });
  ready.catch(() => {});
  socket.on("error", () => {});
  let released = false;
  return {
    pid: record.pid,
    ports: record.ports,
    hosts: record.hosts,
    record: record.file ?? null,
    ready: ready.then((line) => ({ firestore: line.firestore, startupMs: line.startupMs ?? null })),
    release() {
      if (released) return;
      released = true;
      socket.end();
    },
  };
}

/** Every warm backend recorded in `stateDir`, with what it is to this user and checkout. */
export function listWarmBackends(stateDir = WARM_STATE_DIR) {
  let names;
  try {
    names = readdirSync(stateDir);
  } catch {
    return [];
  }
  return names
    .filter((name) => /^[0-9a-f]{16}\.json$/.test(name))
    .map((name) => {
      const file = join(stateDir, name);
      const record = readWarmRecord(file);
      if (record === null) return { file, record: null, verdict: "unreadable" };
      const { verdict, why } = judgeWarmRecord(record, { dataDir: record.dataDir, dataId: record.dataId });
      return { file, record, verdict, why };
    });
}

/** Stops every warm backend of this checkout recorded in `stateDir`; yields what it stopped. */
export async function stopWarmBackends(stateDir = WARM_STATE_DIR) {
  const stopped = [];
  for (const entry of listWarmBackends(stateDir)) {
    if (entry.record === null || entry.verdict === "foreign") continue;
    if (entry.verdict === "gone") await clearGoneRecord(entry.file, entry.record);
    else await stopWarmRecord(entry.file, entry.record);
    stopped.push(entry);
  }
  return stopped;
}


/** Stops the warm backend of one data folder, if one of this checkout's runs; yields whether one did. */
export async function stopWarmBackend({ dataDir, stateDir = WARM_STATE_DIR }) {
  const file = join(resolve(stateDir), `${warmBackendKey(dataDir)}.json`);
  const record = readWarmRecord(file);
  if (record === null) return false;
  const { verdict } = judgeWarmRecord(record, { dataDir: record.dataDir, dataId: record.dataId });
  if (verdict === "foreign") return false;
  if (verdict === "gone") await clearGoneRecord(file, record);
  else await stopWarmRecord(file, record);
  return true;
}
