/*
 * Drives `watchContent` against a real temporary folder and counts the paths it reports, one for
 * each reload. A test starts the watcher through `start`, changes files on disk and then compares
 * the length of `changes` with the total it expects. That total runs on through a test, so each
 * step has to wait for its reload before the next change is made, or two changes would settle into
 * one. The closing table calls `isEditorLitter` on names alone.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rename, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WATCH_SETTLE_MS, isEditorLitter, watchContent, type ContentWatcher } from "../../src/content/content-watcher";
import { until } from "../../testing";

/**
 * Arguments go to the program as an array with no shell between, so the sed expression needs no
 * quoting. A non-zero exit rejects, which fails the test at the save itself.
 */
const run = promisify(execFile);
// Saves as the app waits for them: one settle time after the last change, and what comes of it within two more.
const SETTLE_MS = WATCH_SETTLE_MS;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The ways editors and tools save a file, each done as they do it. */
const SAVES: [string, (file: string, text: string) => Promise<void>][] = [
  ["in place", (file, text) => writeFile(file, text)],
  [
    "to a temporary file renamed over it",
    async (file, text) => {
      // The temporary file lies beside its target, so the rename stays on one file system and
      // swaps the file in a single step. `save0` for index.html goes through index.html.tmp-5.
      await writeFile(`${file}.tmp-${text.length}`, text);
      await rename(`${file}.tmp-${text.length}`, file);
    },
  ],
  ["with sed -i", async (file, text) => void (await run("sed", ["-i", `s/.*/${text}/`, file]))],
  [
    "as vim does (the old file moved to a backup, a new one written, the backup removed)",
    async (file, text) => {
      // From here until the write below, the path does not exist. The old inode lives on under the
      // backup name, and the write creates a new one.
      await rename(file, `${file}~`);
      await writeFile(file, text);
      await unlink(`${file}~`);
    },
  ],
];

describe("watching a content folder", () => {
  let folder: string;
  let watcher: ContentWatcher | undefined;
  let changes: string[];

  const start = async (): Promise<void> => {
    watcher = watchContent(folder, (file) => changes.push(file));
    await watcher.ready;
  };
  /** Waits for the `count`-th reload, then as long again to see that no other comes. */
  const expectReloads = async (count: number): Promise<void> => {
    // At least `count` ends the wait, so a surplus reload gets through here and fails on the exact
    // length below.
    await until(() => changes.length >= count, `${count} reloads (saw ${changes.length})`);
    await pause(SETTLE_MS * 2);
    expect(changes).toHaveLength(count);
  };

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "rimopu-watch-"));
    // Counting starts from zero for each test. The files written below exist before `start` runs,
    // so they belong to the starting state.
    changes = [];
    await mkdir(join(folder, "js"));
    await writeFile(join(folder, "index.html"), "<p>one</p>");
    await writeFile(join(folder, "js", "game.js"), "let lives = 3;");
  });

  afterEach(async () => {
    // Closed before the folder goes, so the deletion is not watched. The watcher is undefined in
    // tests that never call `start`, and already closed in the one that closes it itself.
    await watcher?.close();
    watcher = undefined;
    await rm(folder, { recursive: true, force: true });
  });

  it.each(SAVES)("reloads on every save of a file saved %s, not only the first", async (_how, save) => {
    await start();
    // The second save of a file is the one a watcher that follows inodes misses.
    for (const [index, file] of ["index.html", "js/game.js", "index.html"].entries()) {
      // The third round saves index.html a second time, with the text `save2`, and expects a total
      // of 3.
      await save(join(folder, file), `save${index}`);
      await expectReloads(index + 1);
      expect(changes.at(-1)).toBe(file);
    }
  });

  it("reloads for new and removed files and folders, at any depth, and watches what is new", async () => {
    await start();
    await writeFile(join(folder, "logo.svg"), "<svg/>");
    await expectReloads(1);
    await mkdir(join(folder, "levels", "world1"), { recursive: true });
    // Two nested folders and a file appear within one settle time, so together they add a single
    // reload.
    await writeFile(join(folder, "levels", "world1", "map.json"), "{}");
    await expectReloads(2);
    // A file in a folder that did not exist when watching began, saved by rename.
    await writeFile(join(folder, "levels", "world1", "map.json.tmp"), '{"w":1}');
    await rename(join(folder, "levels", "world1", "map.json.tmp"), join(folder, "levels", "world1", "map.json"));
    await expectReloads(3);
    // The write to the temporary name and the rename count once, and the path reported last is the
    // final one.
    expect(changes.at(-1)).toBe(join("levels", "world1", "map.json"));
    await rename(join(folder, "levels"), join(folder, "stages"));
    await expectReloads(4);
    // Written under the folder's new name, which shows that the watch came along with the rename.
    await writeFile(join(folder, "stages", "world1", "map.json"), '{"w":2}');
    await expectReloads(5);
    await unlink(join(folder, "logo.svg"));
    await expectReloads(6);
    await rm(join(folder, "stages"), { recursive: true });
    await expectReloads(7);
    // The folder removed and made again is watched again.
    await mkdir(join(folder, "stages"));
    // An empty folder is a change by itself. Waiting for it here makes the file written next
    // account for the ninth reload alone.
    await expectReloads(8);
    await writeFile(join(folder, "stages", "new.js"), "1");
    await expectReloads(9);
  });

  it("makes one reload of a burst of saves", async () => {
    await start();
    // Forty writes go to eight names, generated-0.js to generated-7.js, five times each. The 5 ms
    // pauses after rounds 0, 10, 20 and 30 let events arrive in mid-burst; no gap may reach the
    // settle time, or the burst would split in two.
    for (let round = 0; round < 40; round++) {
      await writeFile(join(folder, `generated-${round % 8}.js`), `export const round = ${round};`);
      if (round % 10 === 0) await pause(5);
    }
    await expectReloads(1);
    // And the next burst is a reload of its own.
    await writeFile(join(folder, "index.html"), "<p>two</p>");
    await writeFile(join(folder, "js", "game.js"), "let lives = 4;");
    await expectReloads(2);
  });

  it("ignores the editors' own files and hidden ones, and stops at close", async () => {
    await start();
    await writeFile(join(folder, ".index.html.swp"), "swap");
    await writeFile(join(folder, "4913"), "");
    await writeFile(join(folder, "index.html~"), "backup");
    await mkdir(join(folder, ".git"));
    // `index` is an ordinary name; it is the hidden folder above it that keeps it from counting.
    await writeFile(join(folder, ".git", "index"), "x");
    await pause(SETTLE_MS * 2);
    expect(changes).toEqual([]);
    await watcher?.close();
    // This same file counts in the other tests, so silence now comes from the close.
    await writeFile(join(folder, "index.html"), "<p>after</p>");
    await pause(SETTLE_MS * 2);
    expect(changes).toEqual([]);
  });

  it.each([
    [".index.html.swp", true],
    [".index.html.swx", true],
    ["4913", true],
    ["index.html~", true],
    [".#index.html", true],
    [".well-known", true],
    ["index.html", false],
    ["swap.js", false],
    ["levels/4913.json", false],
  ])("counts %s as an editor's litter: %s", (name, litter) => {
    // `swap.js` and `levels/4913.json` contain pieces of litter names and still count as content,
    // so matching on a substring would break these rows.
    expect(isEditorLitter(name)).toBe(litter);
  });
});
