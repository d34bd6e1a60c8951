// This module imports nothing at run time but Node's own modules (the core import is type-only),
// so a bare `node` process can load it once transpiled: the crash test kills such a process.
import { randomBytes } from "node:crypto";
import { close, fsync, open as openFile, write } from "node:fs";
import { mkdir, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { PreferenceStorage, PreferenceValue } from "@rimopu/core";

/** The on-disk shape: a version and typed values, so "7" and 7 never get mixed up. */
interface PreferenceFile {
  readonly version: 1;
  readonly values: Record<string, { readonly type: "string"; readonly value: string } | { readonly type: "int"; readonly value: number }>;
}

export const PREFERENCE_FILE_VERSION = 1;

/**
 * How soon after a write began the next one may begin, when changes came while it was under way.
 * A page that stores in a loop would otherwise keep the disk busy with one whole-file write and
 * three syncs every few milliseconds; this way such a burst costs a write every so often, and a
 * lone change (or one whose writer waited for the last) is still written at once.
 */
export const WRITE_SPACING_MS = 20;

export interface FilePreferencesOptions {
  /** Where a damaged file is announced (the host's error log). */
  readonly reportError?: (error: unknown, context: string) => void;
  /** The time used in the name a damaged file is moved to. */
  readonly now?: () => number;
}

/** A file-backed `PreferenceStorage` with a way to wait until everything asked is on disk. */
export interface FilePreferences extends PreferenceStorage {
  /** The file it keeps. */
  readonly path: string;
  /** Settles when every write made so far has reached the file (rejects if the last one failed). */
  flush(): Promise<void>;
}

/** What a file held: the entries that could be kept, what was wrong with the rest, and fields of a newer writer. */
interface Parsed {
  readonly values: Map<string, PreferenceValue>;
  readonly problems: readonly string[];
  /** Top-level fields this version does not use, written back as they were. */
  readonly extra: Readonly<Record<string, unknown>>;
}

function parsePreferenceFile(text: string): Parsed {
  let root: unknown;
  try {
    // Editors on some systems start a UTF-8 file with a byte-order mark; JSON.parse refuses it.
    root = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    return { values: new Map(), problems: [`not JSON (${error instanceof Error ? error.message : String(error)})`], extra: {} };
  }
  if (typeof root !== "object" || root === null || Array.isArray(root)) {
    return { values: new Map(), problems: ["the top level is not an object"], extra: {} };
  }
  const { version, values, ...extra } = root as Record<string, unknown>;
  if (version !== PREFERENCE_FILE_VERSION) {
    return { values: new Map(), problems: [`unknown version ${JSON.stringify(version)}`], extra: {} };
  }
  if (typeof values !== "object" || values === null || Array.isArray(values)) {
    return { values: new Map(), problems: ['"values" is not an object'], extra };
  }
  const kept = new Map<string, PreferenceValue>();
  const problems: string[] = [];
  for (const [key, entry] of Object.entries(values as Record<string, unknown>)) {
    const item = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
    const value = item["value"];
    if (item["type"] === "string" && typeof value === "string") {
      kept.set(key, { type: "string", value });
    } else if (item["type"] === "int" && typeof value === "number" && Number.isSafeInteger(value)) {
      kept.set(key, { type: "int", value });
    } else {
      problems.push(`entry ${JSON.stringify(key)} is neither a string nor an integer value`);
    }
  }
  return { values: kept, problems, extra };
}

function serialize(values: ReadonlyMap<string, PreferenceValue>, extra: Readonly<Record<string, unknown>>): string {
  const file: PreferenceFile = { ...extra, version: PREFERENCE_FILE_VERSION, values: Object.fromEntries(values) };
  return `${JSON.stringify(file, null, 1)}\n`;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}

// The file descriptor calls below take the callback API: a page that stores in a loop has the file
// rewritten every `WRITE_SPACING_MS`, and the promise API's file handles cost several times the
// CPU of the descriptor calls they wrap.

function openDescriptor(path: string, flags: string, mode?: number): Promise<number> {
  return new Promise((resolve, reject) => openFile(path, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd))));
}

function syncDescriptor(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())));
}

function closeDescriptor(fd: number): Promise<void> {
  return new Promise((resolve, reject) => close(fd, (error) => (error ? reject(error) : resolve())));
}

/** Writes all of `data` at the descriptor's position; a write may take only part of it. */
async function writeAll(fd: number, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    offset += await new Promise<number>((resolve, reject) =>
      write(fd, data, offset, data.length - offset, null, (error, written) => (error ? reject(error) : resolve(written))),
    );
  }
}

/** Closes `fd` after `use`, whatever `use` did; a failure of `use` wins over one of the close. */
async function withDescriptor(fd: number, use: (fd: number) => Promise<void>): Promise<void> {
  try {
    await use(fd);
  } catch (error) {
    await closeDescriptor(fd).catch(() => undefined);
    throw error;
  }
  await closeDescriptor(fd);
}

async function syncDirectory(folder: string): Promise<void> {
  try {
    await withDescriptor(await openDescriptor(folder, "r"), syncDescriptor);
  } catch (error) {
    // Windows cannot open or sync a folder; the rename is as durable as that system makes it.
    const code = errorCode(error);
    if (code !== "EISDIR" && code !== "EPERM" && code !== "EINVAL" && code !== "EACCES") throw error;
  }
}

/**
 * A name of this write's own next to `base` in `folder`: two writers (two processes, or two
 * writes in one) never share a temporary file, so neither renames the other's half-written one.
 */
export function temporaryName(folder: string, base: string): string {
  return join(folder, `.${base}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`);
}

/** What `temporaryName` makes; the first group is the writer's pid. */
export const TEMPORARY_NAME = /^\..+\.(\d+)-[0-9a-f]{8}\.tmp$/;

/** Writes `text` to `path` so that a crash leaves either the old file or the new one, whole. */
export async function replaceFile(path: string, text: string): Promise<void> {
  const folder = dirname(path);
  const temporary = temporaryName(folder, basename(path));
  let fd: number;
  try {
    fd = await openDescriptor(temporary, "wx", 0o600);
  } catch (error) {
    // The folder is made when it is missing (the first write, or someone removed it), not looked
    // for before every write.
    if (errorCode(error) !== "ENOENT") throw error;
    await mkdir(folder, { recursive: true });
    fd = await openDescriptor(temporary, "wx", 0o600);
  }
  try {
    await withDescriptor(fd, async (open) => {
      await writeAll(open, Buffer.from(text, "utf8"));
      await syncDescriptor(open);
    });
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncDirectory(folder);
}

/** The changes that the next write will carry, and the one promise they all settle with. */
interface Batch {
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newBatch(): Batch {
  let resolve = (): void => undefined;
  let reject = (_error: unknown): void => undefined;
  const done = new Promise<void>((settleWith, failWith) => {
    resolve = settleWith;
    reject = failWith;
  });
  return { done, resolve, reject };
}

/**
 * Preferences in one JSON file. The file is read once; afterwards this object's copy is the truth
 * and every change rewrites the whole file through a temporary file and a rename. Changes that
 * arrive while a write is under way are folded into the next one (begun `WRITE_SPACING_MS` after
 * the one under way), which always carries the latest full state, so bursts cost few writes and
 * the file never goes back in time. A change's promise settles once a write has carried it.
 *
 * One file, one instance: a second context in the same process (the background push handler)
 * should be handed this same object, whose `load` then answers with the current state.
 */
export function createFilePreferences(path: string, options: FilePreferencesOptions = {}): FilePreferences {
  const reportError = options.reportError ?? ((error: unknown, context: string) => {
    console.error(`${context}: ${error instanceof Error ? error.message : String(error)}`);
  });
  const now = options.now ?? Date.now;

  let values: Map<string, PreferenceValue> | undefined;
  let extra: Readonly<Record<string, unknown>> = {};
  let loading: Promise<Map<string, PreferenceValue>> | undefined;
  /** Bumped by every change; the file holds the state of `written`. */
  let generation = 0;
  let written = 0;
  let writing = false;
  /** The changes made since the last write began; undefined while there are none. */
  let batch: Batch | undefined;
  /** Changes that came before the first load and wait for it to be applied, in order. */
  let queued = 0;
  /** The promise of the latest change: once it settles, every change before it is on disk too. */
  let latest: Promise<void> = Promise.resolve();

  async function moveAside(reason: string): Promise<void> {
    const aside = `${path}.corrupt-${new Date(now()).toISOString().replace(/[:.]/g, "-")}`;
    await rename(path, aside);
    reportError(
      new Error(`The preference file ${path} is damaged (${reason}); it was moved to ${aside} and what could be read was kept`),
      "preferences: load",
    );
  }

  async function readOnce(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return new Map();
      throw new Error(`Cannot read the preference file ${path}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    const parsed = parsePreferenceFile(text);
    if (parsed.problems.length > 0) await moveAside(parsed.problems.join("; "));
    extra = parsed.extra;
    return parsed.values;
  }

  function ensureLoaded(): Promise<Map<string, PreferenceValue>> {
    if (values !== undefined) return Promise.resolve(values);
    if (loading === undefined) {
      const attempt = readOnce().then((read) => {
        values ??= read;
        return values;
      });
      loading = attempt;
      // A failed read is forgotten, so the next use of the store tries again.
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  }

  async function writeLoop(): Promise<void> {
    writing = true;
    let began: number | undefined;
    try {
      while (written < generation && values !== undefined) {
        if (began !== undefined) {
          const wait = began + WRITE_SPACING_MS - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        }
        began = performance.now();
        // This write carries every change made so far; later ones wait for the next.
        const target = generation;
        const carried = batch;
        batch = undefined;
        try {
          await replaceFile(path, serialize(values, extra));
          written = target;
          carried?.resolve();
        } catch (error) {
          // The changes stay in memory; the next change writes them again with the rest.
          const failure = new Error(`Cannot write the preference file ${path}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
          carried?.reject(failure);
          if (generation === target) return;
        }
      }
    } finally {
      writing = false;
    }
  }

  /** Counts a change that has been applied; settles once a write has carried it to the file. */
  function persist(): Promise<void> {
    generation++;
    batch ??= newBatch();
    const { done } = batch;
    if (!writing) void writeLoop();
    return done;
  }

  /**
   * The copy a change may apply to at once: once it is loaded, and no change made earlier still
   * waits for the first load (those go first, so every change applies in the order it was made).
   * This is the path of every bridge message that stores something.
   */
  function readyCopy(): Map<string, PreferenceValue> | undefined {
    return queued === 0 ? values : undefined;
  }

  /** A change applied to the ready copy: written with the next write. */
  function applied(): Promise<void> {
    latest = persist();
    return latest;
  }

  /** A change made before the copy is ready. */
  function later(apply: (map: Map<string, PreferenceValue>) => void): Promise<void> {
    // Changing a copy that was never read would overwrite the file with a partial state.
    queued++;
    const done = ensureLoaded().then(
      (map) => {
        queued--;
        apply(map);
        return persist();
      },
      (error: unknown) => {
        queued--;
        throw error;
      },
    );
    latest = done;
    return done;
  }

  return {
    path,
    load() {
      // The state as of this call, like every change: one made after it is not in it.
      const map = readyCopy();
      if (map !== undefined) return Promise.resolve(new Map(map));
      return ensureLoaded().then((map) => new Map(map));
    },
    set(key, value) {
      if (value.type === "int" && !Number.isSafeInteger(value.value)) {
        return Promise.reject(new RangeError(`Cannot store ${value.value} under "${key}" as an integer`));
      }
      const copy: PreferenceValue = value.type === "int" ? { type: "int", value: value.value } : { type: "string", value: value.value };
      const map = readyCopy();
      if (map === undefined) return later((loaded) => loaded.set(key, copy));
      map.set(key, copy);
      return applied();
    },
    remove(key) {
      const map = readyCopy();
      if (map === undefined) {
        return later((loaded) => {
          loaded.delete(key);
        });
      }
      map.delete(key);
      return applied();
    },
    flush() {
      return latest;
    },
  };
}
