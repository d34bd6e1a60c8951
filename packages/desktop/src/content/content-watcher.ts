// `--watch`: a content folder's saves become page reloads. Node's own recursive `fs.watch` on
// Linux follows files by inode, so a file saved the way most editors save (a temporary file renamed
// over it, `sed -i`) reloaded once and then never again. chokidar watches the folders, which keep
// their inode whatever is renamed into them, and follows folders as they come and go.

import { basename, relative } from "node:path";
import { watch } from "chokidar";

/** How long a folder must be quiet before its changes count as one save: editors and tools write in several steps. */
export const WATCH_SETTLE_MS = 150;

export interface ContentWatcher {
  /** Settles once the folder's files are all being watched: a save from then on is seen. */
  readonly ready: Promise<void>;
  /** Stops watching; no call comes after it. */
  close(): Promise<void>;
}

export interface ContentWatchOptions {
  readonly settleMs?: number;
  /** A failure of the watcher itself (a folder it may not read, too many watches). */
  readonly onError?: (error: Error) => void;
}

/**
 * The editors' own files beside the one being edited, which are no save of the page: vim's swap
 * files and its write test ("4913"), backups ending in "~", and anything hidden (".git", emacs'
 * ".#" locks), which the content server does not serve either.
 */
export function isEditorLitter(path: string): boolean {
  const name = basename(path);
  return name.startsWith(".") || name.endsWith("~") || /\.sw[a-p]$/.test(name) || name === "4913";
}

/**
 * Calls `changed` with the last path changed (relative to `folder`) once a burst of changes in
 * `folder` has settled: files written, replaced, added or removed, folders added or removed,
 * at any depth.
 */
export function watchContent(folder: string, changed: (file: string) => void, options: ContentWatchOptions = {}): ContentWatcher {
  const settleMs = options.settleMs ?? WATCH_SETTLE_MS;
  let timer: NodeJS.Timeout | undefined;
  // The burst's last file that is there, or else the last one removed: a save by rename ends on
  // its temporary file's removal, which is not the file the author saved.
  let lastThere: string | undefined;
  let lastGone = "";
  let closed = false;
  const watcher = watch(folder, {
    ignoreInitial: true,
    // A file removed and added again at once (an editor's save) is one change, not two.
    atomic: true,
    // The content server serves no link out of the folder, so nothing behind one is a save.
    followSymlinks: false,
    ignored: (path) => path !== folder && isEditorLitter(path),
  });
  watcher.on("all", (event, path) => {
    if (closed) return;
    const file = relative(folder, path) || ".";
    if (event === "unlink" || event === "unlinkDir") lastGone = file;
    else lastThere = file;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      const saved = lastThere ?? lastGone;
      lastThere = undefined;
      if (!closed) changed(saved);
    }, settleMs);
  });
  watcher.on("error", (error) => options.onError?.(error instanceof Error ? error : new Error(String(error))));
  const ready = new Promise<void>((resolve) => watcher.once("ready", () => resolve()));
  return {
    ready,
    async close() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      await watcher.close();
    },
  };
}
