import { readFileSync, unlinkSync } from "node:fs";
import { link, mkdir, open, readFile, readdir, realpath, rename, stat, unlink, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { isProcessAlive, processStartTime } from "../process-liveness";
import { TEMPORARY_NAME, temporaryName } from "./file-preferences";

/** The lock file every host keeps in its data folder while it runs. */
export const DATA_FOLDER_LOCK = "host.lock";

/** Who holds a data folder, as written in its lock file. */
interface LockOwner {
  readonly pid: number;
  /** The process's start time (Linux), so a recycled pid does not keep a dead host's lock. */
  readonly started: string | null;
  readonly host: string;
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
  return { pid: process.pid, started: processStartTime(process.pid) ?? null, host: hostname(), since: new Date().toISOString() };
}

function readOwner(text: string): LockOwner | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (typeof value.pid !== "number" || typeof value.host !== "string") return undefined;
    return { pid: value.pid, started: typeof value.started === "string" ? value.started : null, host: value.host, since: String(value.since ?? "") };
  } catch {
    return undefined;
  }
}

/** Whether the lock's writer may still be running. Another machine's host cannot be checked, so it counts as running. */
function ownerAlive(owner: LockOwner): boolean {
  if (owner.host !== hostname()) return true;
  if (!isProcessAlive(owner.pid)) return false;
  const started = processStartTime(owner.pid);
  return owner.started === null || started === undefined || started === owner.started;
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

/** A lock file that cannot be read yet is only taken over once it is this old. */
const FRESH_MS = 5_000;

/** Removes temporary files that writers which are no longer running left behind (a killed host). */
async function removeStaleTemporaries(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    const pid = TEMPORARY_NAME.exec(name)?.[1];
    if (pid !== undefined && !isProcessAlive(Number(pid))) await unlink(join(folder, name)).catch(() => undefined);
  }
}

/** Creates the lock file whole, or fails with EEXIST: a hard link never shows a half-written file. */
async function createLock(lockPath: string, temporary: string): Promise<void> {
  try {
    await link(temporary, lockPath);
  } catch (error) {
    const code = errorCode(error);
    // File systems without hard links: an exclusive create, then the content.
    if (code !== "EPERM" && code !== "ENOSYS" && code !== "EXDEV" && code !== "EMLINK") throw error;
    const handle = await open(lockPath, "wx", 0o644);
    try {
      await handle.writeFile(await readFile(temporary));
    } finally {
      await handle.close();
    }
  }
}

/**
 * Takes the data folder for this host: makes it when missing, and takes an exclusive lock on it,
 * so two hosts never write the same preference file. A lock whose host is no longer running (it
 * was killed) is taken over: its pid is gone, or now names a process that started at another
 * time. A live holder, in this process or another, is refused with a message that names the
 * folder and the way out.
 */
export async function openDataFolder(path: string): Promise<DataFolder> {
  await ensureFolder(path);
  const real = await realpath(path);
  if (heldHere.has(real)) throw inUse(path, "this process");

  const lockPath = join(path, DATA_FOLDER_LOCK);
  const content = `${JSON.stringify(me())}\n`;
  const temporary = temporaryName(path, DATA_FOLDER_LOCK);
  try {
    await writeFile(temporary, content, { flag: "wx", mode: 0o644 });
  } catch (error) {
    throw new Error(`The data folder ${path} cannot be written (${reason(error)}); give --data-dir a folder this user can write.`, { cause: error });
  }
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await createLock(lockPath, temporary);
        break;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") {
          throw new Error(`The data folder ${path} cannot be locked (${reason(error)}); give --data-dir a folder this user can write.`, { cause: error });
        }
      }
      let found: string;
      try {
        found = await readFile(lockPath, "utf8");
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue; // Its holder just let go.
        throw error;
      }
      const owner = readOwner(found);
      if (owner !== undefined && ownerAlive(owner)) throw inUse(path, owner);
      // Without hard links a lock is empty for a moment after it is made: not stale yet.
      if (owner === undefined && Date.now() - (await stat(lockPath).catch(() => ({ mtimeMs: 0 }))).mtimeMs < FRESH_MS) {
        throw new DataFolderInUseError(`The data folder ${path} is being locked by another host just now; stop that one first, or give this one a folder of its own with --data-dir.`);
      }
      if (attempt >= 5) throw new Error(`The data folder ${path} could not be locked: other hosts keep taking it over; try again.`);
      // Stale (or unreadable, which no host writes): move exactly that file away. Should another
      // host have replaced it in between, the moved file is not the one judged, and goes back.
      const aside = temporaryName(path, `${DATA_FOLDER_LOCK}-stale`);
      try {
        await rename(lockPath, aside);
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        throw error;
      }
      if ((await readFile(aside, "utf8")) !== found) await link(aside, lockPath).catch(() => undefined);
      await unlink(aside);
    }
  } finally {
    await unlink(temporary).catch(() => undefined);
  }

  heldHere.add(real);
  await removeStaleTemporaries(path);

  const ours = (): boolean => {
    try {
      return readFileSync(lockPath, "utf8") === content;
    } catch {
      return false;
    }
  };
  // An exit that skips `release` (process.exit) still frees the folder; a kill leaves a stale lock.
  const onExit = (): void => {
    if (ours()) {
      try {
        unlinkSync(lockPath);
      } catch {
        // Exiting anyway.
      }
    }
  };
  process.once("exit", onExit);
  let released = false;
  return {
    path,
    release() {
      if (released) return Promise.resolve();
      released = true;
      process.removeListener("exit", onExit);
      heldHere.delete(real);
      if (ours()) return unlink(lockPath).catch(() => undefined);
      return Promise.resolve();
    },
  };
}
