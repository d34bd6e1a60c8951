import { randomBytes } from "node:crypto";
import { rmdirSync, unlinkSync, type Stats } from "node:fs";
import { lstat, mkdir, readFile, readdir, readlink, realpath, rename, rm, rmdir, stat, unlink, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { isProcessAlive, pidScope, processStartTime } from "../process-liveness";
import { TEMPORARY_NAME, temporaryName } from "./file-preferences";

/** The lock every host keeps in its data folder while it runs: a folder holding its holder's record. */
export const DATA_FOLDER_LOCK = "host.lock";

/** Who holds a data folder, as written in its lock. */
interface LockOwner {
  readonly pid: number;
  /** The process's start time (Linux), so a recycled pid does not keep a dead host's lock. */
  readonly started: string | null;
  readonly host: string;
  /** The kernel's boot id and the pid namespace the pid is counted in (Linux), so the pid can be judged wherever both match. */
  readonly boot: string | null;
  readonly pidNamespace: string | null;
  readonly since: string;
}

/** A data folder this host alone writes to, until `release`. */
export interface DataFolder {
  /** The folder, as given. */
  readonly path: string;
  /** Gives the folder up (idempotent); a lock another host has taken since is left alone. */
  release(): Promise<void>;
}

/** Another running host has the folder. */
export class DataFolderInUseError extends Error {
  override readonly name = "DataFolderInUseError";
}

/** Folders held by this process, by real path: two hosts in one process are two hosts too. */
const heldHere = new Set<string>();

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}

function reason(error: unknown): string {
  const code = errorCode(error);
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "EROFS") return "it is on a read-only file system";
  if (code === "ENOSPC") return "the disk is full";
  return error instanceof Error ? error.message : String(error);
}

/** Makes the folder if needed, and says in a sentence why it cannot be used when it cannot. */
async function ensureFolder(path: string): Promise<void> {
  let isFolder: boolean;
  try {
    isFolder = (await stat(path)).isDirectory();
  } catch (error) {
    if (errorCode(error) === "ENOTDIR") {
      throw new Error(`The data folder ${path} cannot be made (a file stands where one of its parent folders should be); give --data-dir another folder.`, { cause: error });
    }
    if (errorCode(error) !== "ENOENT") {
      throw new Error(`The data folder ${path} cannot be opened (${reason(error)}); give --data-dir another folder.`, { cause: error });
    }
    try {
      await mkdir(path, { recursive: true });
      return;
    } catch (failure) {
      const code = errorCode(failure);
      const why = code === "ENOTDIR" || code === "EEXIST" ? "a file stands where one of its parent folders should be" : reason(failure);
      throw new Error(`The data folder ${path} cannot be made (${why}); give --data-dir another folder.`, { cause: failure });
    }
  }
  if (!isFolder) throw new Error(`The data folder ${path} is a file, not a folder; give --data-dir a folder (it is made if missing).`);
}

function me(): LockOwner {
  const scope = pidScope();
  return {
    pid: process.pid,
    started: processStartTime(process.pid) ?? null,
    host: hostname(),
    boot: scope?.boot ?? null,
    pidNamespace: scope?.pidNamespace ?? null,
    since: new Date().toISOString(),
  };
}

function readOwner(text: string): LockOwner | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (typeof value.pid !== "number" || typeof value.host !== "string") return undefined;
    const optionalText = (field: unknown): string | null => (typeof field === "string" ? field : null);
    return { pid: value.pid, started: optionalText(value.started), host: value.host, boot: optionalText(value.boot), pidNamespace: optionalText(value.pidNamespace), since: String(value.since ?? "") };
  } catch {
    return undefined;
  }
}

/**
 * Whether the lock's writer may still be running. Its pid means something here only when it was
 * counted in this kernel's boot and this pid namespace (or, for a lock that does not say, on a
 * machine of this name); a lock from this machine's name and an earlier boot is dead, since the
 * machine has restarted. Anything else (another machine, a container since restarted with a new
 * name or namespace) this host cannot check.
 */
function ownerState(owner: LockOwner): "running" | "gone" | "unknown" {
  const scope = pidScope();
  const sameHost = owner.host === hostname();
  if (owner.boot !== null && owner.pidNamespace !== null && scope !== undefined) {
    if (owner.boot !== scope.boot) return sameHost ? "gone" : "unknown";
    if (owner.pidNamespace !== scope.pidNamespace) return "unknown";
  } else if (!sameHost) {
    return "unknown";
  }
  if (!isProcessAlive(owner.pid)) return "gone";
  const started = processStartTime(owner.pid);
  return owner.started === null || started === undefined || started === owner.started ? "running" : "gone";
}

function inUse(path: string, owner: LockOwner | "this process"): DataFolderInUseError {
  const who =
    owner === "this process"
      ? "another host in this process"
      : `another running host (pid ${owner.pid}${owner.host === hostname() ? "" : ` on ${owner.host}`}, since ${owner.since})`;
  return new DataFolderInUseError(
    `The data folder ${path} is in use by ${who}; stop that one first, or give this one a folder of its own with --data-dir.`,
  );
}

function cannotCheck(path: string, lockPath: string, owner: LockOwner): DataFolderInUseError {
  const where =
    owner.host === hostname()
      ? "in another container or pid namespace, whose processes this host cannot see"
      : `on ${owner.host}: another machine, or a container since given another name, whose processes this host cannot see`;
  return new DataFolderInUseError(
    `The data folder ${path} is locked by pid ${owner.pid} ${where} (since ${owner.since}). ` +
      `If no host uses this folder any more, remove ${lockPath} and start again; otherwise stop that one first, or give this one a folder of its own with --data-dir.`,
  );
}

/** A lock that no host makes: a sentence naming it, and the way out. */
function notALock(path: string, lockPath: string, what: string): Error {
  return new Error(`The data folder ${path} cannot be locked: ${lockPath} ${what}, which no host makes; remove it and start again.`);
}

function cannotLock(path: string, error: unknown): Error {
  return new Error(`The data folder ${path} cannot be locked (${reason(error)}); give --data-dir a folder this user can write.`, { cause: error });
}

/** A lock file of an earlier version that cannot be read yet is only taken over once it is this old. */
const FRESH_MS = 5_000;

const WINDOWS = process.platform === "win32";

/** How often a host looks again at a lock that changed under it before it gives up. */
const ATTEMPTS = 20;

/** The one file in a lock folder: its holder, under a name no other lock ever has. */
const OWNER_FILE = /^owner\.[0-9a-f]{16}\.json$/;

/** Removes temporary files (and unfinished locks) that writers which are no longer running left behind (a killed host). */
async function removeStaleTemporaries(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    const pid = TEMPORARY_NAME.exec(name)?.[1];
    if (pid === undefined || isProcessAlive(Number(pid))) continue;
    const path = join(folder, name);
    await (name.startsWith(`.${DATA_FOLDER_LOCK}.`) ? rm(path, { recursive: true, force: true }) : unlink(path)).catch(() => undefined);
  }
}

function describeLink(target: string | undefined, error: unknown): string {
  const code = errorCode(error);
  const pointing = target === undefined ? "" : ` to ${target}`;
  if (code === "ELOOP") return `is a symbolic link${pointing} that loops`;
  if (code === "ENOENT" || code === "ENOTDIR") return `is a symbolic link${pointing}, which does not exist`;
  return `is a symbolic link${pointing}`;
}

/** What stands at the lock path, once taking it failed. */
type Found =
  | { readonly kind: "free" }
  | { readonly kind: "empty" }
  | { readonly kind: "lock"; readonly owner: LockOwner | undefined; readonly remove: string }
  | { readonly kind: "old lock"; readonly owner: LockOwner | undefined; readonly mtimeMs: number };

async function inspect(path: string, lockPath: string): Promise<Found> {
  let kind: Stats;
  try {
    kind = await lstat(lockPath);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "free" }; // Its holder just let go.
    throw cannotLock(path, error);
  }
  if (kind.isSymbolicLink()) {
    const target = await readlink(lockPath).catch(() => undefined);
    const followed = await stat(lockPath).then(() => undefined, (error: unknown) => error);
    throw notALock(path, lockPath, describeLink(target, followed));
  }
  if (kind.isFile()) {
    // An earlier version's lock: the holder's record in the file itself.
    let text: string;
    try {
      text = await readFile(lockPath, "utf8");
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT" || code === "EISDIR") return { kind: "free" };
      throw cannotLock(path, error);
    }
    return { kind: "old lock", owner: readOwner(text), mtimeMs: kind.mtimeMs };
  }
  if (!kind.isDirectory()) throw notALock(path, lockPath, "is neither a file nor a folder");
  let names: string[];
  try {
    names = await readdir(lockPath);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return { kind: "free" };
    throw cannotLock(path, error);
  }
  // Empty: a holder has just let go, or a takeover removed a dead one's record.
  if (names.length === 0) return { kind: "empty" };
  const name = names[0] ?? "";
  if (names.length > 1 || !OWNER_FILE.test(name)) {
    throw notALock(path, lockPath, `is a folder holding ${names.slice(0, 3).join(", ")}${names.length > 3 ? ", …" : ""}`);
  }
  const record = join(lockPath, name);
  let text: string;
  try {
    text = await readFile(record, "utf8");
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return { kind: "free" }; // Taken over or let go meanwhile: look again.
    if (code === "EISDIR" || code === "ELOOP") throw notALock(path, lockPath, `holds ${name}, which is not a file`);
    throw cannotLock(path, error);
  }
  // A record is complete before its lock is in place, so one that cannot be read was damaged (a
  // crash of the machine) and names nobody.
  return { kind: "lock", owner: readOwner(text), remove: record };
}

/**
 * Takes the data folder for this host: makes it when missing, and takes an exclusive lock on it,
 * so two hosts never write the same preference file. A lock whose host is no longer running (it
 * was killed) is taken over: its pid is gone, or now names a process that started at another
 * time. A live holder, in this process or another, is refused with a message that names the
 * folder and the way out.
 *
 * The lock is a folder, `host.lock`, holding one record named for that lock alone. A host makes
 * its lock under a name of its own, whole, and renames it into place: a rename onto a folder
 * succeeds only while that folder is empty, so of any number of hosts at once exactly one gets
 * in. Taking over a dead holder's lock removes that holder's record by its own name, which no
 * other lock has, so it can never remove a live host's lock by mistake; then the race is the
 * rename again. Removing a file never removes a folder, so clearing an earlier version's lock
 * file cannot touch a lock either.
 */
export async function openDataFolder(path: string): Promise<DataFolder> {
  await ensureFolder(path);
  const real = await realpath(path);
  if (heldHere.has(real)) throw inUse(path, "this process");

  const lockPath = join(path, DATA_FOLDER_LOCK);
  const ownerName = `owner.${randomBytes(8).toString("hex")}.json`;
  const record = join(lockPath, ownerName);
  const made = temporaryName(path, DATA_FOLDER_LOCK);
  try {
    await mkdir(made, { mode: 0o755 });
    await writeFile(join(made, ownerName), `${JSON.stringify(me())}\n`, { flag: "wx", mode: 0o644 });
  } catch (error) {
    await rm(made, { recursive: true, force: true }).catch(() => undefined);
    throw new Error(`The data folder ${path} cannot be written (${reason(error)}); give --data-dir a folder this user can write.`, { cause: error });
  }
  try {
    for (let attempt = 0; ; attempt++) {
      if (attempt >= ATTEMPTS) throw new Error(`The data folder ${path} could not be locked: other hosts keep taking it over; try again.`);
      try {
        await rename(made, lockPath);
        break;
      } catch (error) {
        const code = errorCode(error);
        // Windows will not rename onto a folder at all, empty or not.
        const standing = code === "ENOTEMPTY" || code === "EEXIST" || code === "ENOTDIR" || code === "EISDIR" || (WINDOWS && code === "EPERM");
        if (!standing) throw cannotLock(path, error);
      }
      const found = await inspect(path, lockPath);
      if (found.kind === "free") continue;
      if (found.kind === "empty") {
        // A lock is never empty once in place (it is renamed in with its record), so removing an
        // empty one takes nobody's: Linux would rename onto it anyway, other systems need it gone.
        await rmdir(lockPath).catch(() => undefined);
        continue;
      }
      const state = found.owner === undefined ? "gone" : ownerState(found.owner);
      if (found.owner !== undefined && state === "running") throw inUse(path, found.owner);
      if (found.owner !== undefined && state === "unknown") throw cannotCheck(path, lockPath, found.owner);
      if (found.kind === "lock") {
        await unlink(found.remove).catch((error: unknown) => {
          if (errorCode(error) !== "ENOENT") throw cannotLock(path, error);
        });
        continue;
      }
      // An earlier version without hard links left its lock empty for a moment after making it: not stale yet.
      if (found.owner === undefined && Date.now() - found.mtimeMs < FRESH_MS) {
        throw new DataFolderInUseError(`The data folder ${path} is being locked by another host just now; stop that one first, or give this one a folder of its own with --data-dir.`);
      }
      await unlink(lockPath).catch((error: unknown) => {
        // Gone, or a lock folder already stands there (another host was quicker): look again.
        const code = errorCode(error);
        if (code !== "ENOENT" && code !== "EISDIR" && code !== "EPERM") throw cannotLock(path, error);
      });
    }
  } finally {
    await rm(made, { recursive: true, force: true }).catch(() => undefined);
  }

  heldHere.add(real);
  await removeStaleTemporaries(path);

  // Our record goes first, then the folder if it is still empty (another host may already have moved its lock in).
  const letGoSync = (): void => {
    try {
      unlinkSync(record);
      rmdirSync(lockPath);
    } catch {
      // Not ours any more, or someone else's now.
    }
  };
  // An exit that skips `release` (process.exit) still frees the folder; a kill leaves a stale lock.
  const onExit = letGoSync;
  process.once("exit", onExit);
  let released = false;
  return {
    path,
    async release() {
      if (released) return;
      released = true;
      process.removeListener("exit", onExit);
      heldHere.delete(real);
      try {
        await unlink(record);
        await rmdir(lockPath);
      } catch {
        // Not ours any more, or someone else's now.
      }
    },
  };
}
