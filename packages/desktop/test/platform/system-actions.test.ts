/*
 * Exercises the desktop's system actions with real child processes and real files: handing URIs to
 * an opener, saving pictures, choosing their folder, store review and the recorded system UI. A
 * JSON profile written to disk steers the answers, and HostUi's event list shows what happened,
 * stamped by a constant clock so whole events can be compared. The tests share one `folder`
 * variable, which points to a fresh temporary directory for each test. Where a profile is used,
 * its file must be written before the first action is called.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ShareRequest } from "@rimopu/core";
import { DeviceProfile } from "../../src/platform/device-profile";
import {
  HostUi,
  createDesktopSystemActions,
  createProfileLauncher,
  createRecordingLauncher,
  createSystemOpener,
  pictureExtension,
  picturesFolder,
  type OpenerCommand,
} from "../../src/platform/system-actions";

/**
 * Set only while a test runs, so the `it.each` tables, which are built earlier, must not use it.
 */
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "rimopu-system-"));
});

afterEach(async () => {
  // With `force`, a folder that is already gone is no error.
  await rm(folder, { recursive: true, force: true });
});

/** Node standing in for xdg-open: runs `script` with the URI as its one argument. */
function nodeOpener(script: string): OpenerCommand {
  // With `-e` there is no script file in the argument list, so the script finds the URI at
  // `process.argv[1]`.
  return { command: process.execPath, args: (uri) => ["-e", script, uri] };
}

describe("system opener", () => {
  it("answers no when the opener is not installed", async () => {
    // The folder was just created empty, so this path cannot exist. A failed start must resolve to
    // false, not reject.
    const launcher = createSystemOpener({ opener: { command: join(folder, "no-such-xdg-open"), args: (uri) => [uri] } });
    await expect(launcher.launch("https://example.com/", "externalApplication")).resolves.toBe(false);
  });

  it.each([
    [0, true],
    [1, false],
    [4, false],
  ])("answers by the opener's exit code %i: %s", async (code, answer) => {
    // The process has to exit while the launcher is still waiting. Once that wait runs out the
    // launch counts as accepted, and codes 1 and 4 would answer true.
    const launcher = createSystemOpener({ opener: nodeOpener(`process.exit(${code})`) });
    await expect(launcher.launch("mailto:a@example.com", "platformDefault")).resolves.toBe(answer);
  });

  it("hands the URI over as one argument, with no shell in between", async () => {
    const out = join(folder, "argv.json");
    const launcher = createSystemOpener({
      opener: nodeOpener(`require("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)))`),
    });
    // The quotes, `&`, `$( )`, backticks, `;`, `|` and `>` all mean something to a shell, so
    // passing through one would alter this text or break it up. The opener writes down the
    // arguments it got, and they must be this one string, unchanged.
    const uri = "https://example.com/a%20b?x=1&y='$(touch pwned)'`id`;|>out";
    await expect(launcher.launch(uri, "externalApplication")).resolves.toBe(true);
    expect(JSON.parse(await readFile(out, "utf8"))).toEqual([uri]);
    expect(await readdir(folder)).not.toContain("pwned");
  });

  it("takes an opener that keeps running (a browser in the foreground) as having accepted", async () => {
    // The opener runs for 1500 ms but the wait is 100 ms, so time runs out long before there is an
    // exit code to judge by.
    const launcher = createSystemOpener({ opener: nodeOpener("setTimeout(() => {}, 1500)"), acceptAfterMs: 100 });
    await expect(launcher.launch("https://example.com/", "externalApplication")).resolves.toBe(true);
  });
});

describe("recording and profile launchers", () => {
  it("records every launch and answers by the rule", async () => {
    // The rule can be a function of the URI, as here, or a fixed boolean, as in the profile cases
    // below.
    const launcher = createRecordingLauncher((uri) => uri.startsWith("https:"));
    expect(await launcher.launch("https://example.com/", "externalApplication")).toBe(true);
    expect(await launcher.launch("tel:123", "platformDefault")).toBe(false);
    expect(launcher.launches).toEqual([
      { uri: "https://example.com/", mode: "externalApplication", accepted: true },
      { uri: "tel:123", mode: "platformDefault", accepted: false },
    ]);
  });

  // The last column counts the launches that reach the system opener. A boolean `accepts` settles
  // the answer without it, while "system" or an empty profile passes the launch on to a launcher
  // that here accepts everything.
  it.each([
    [{ launcher: { accepts: false } }, false, 0],
    [{ launcher: { accepts: true } }, true, 0],
    [{ launcher: { accepts: "system" } }, true, 1],
    [{}, true, 1],
  ])("with %j answers %s, asking the desktop's opener %i times", async (data, answer, asked) => {
    const path = join(folder, "profile.json");
    await writeFile(path, JSON.stringify(data));
    const hostUi = new HostUi(() => 42);
    const system = createRecordingLauncher(true);
    const launcher = createProfileLauncher(new DeviceProfile(path), hostUi, system);
    expect(await launcher.launch("https://example.com/x", "externalApplication")).toBe(answer);
    expect(system.launches).toHaveLength(asked);
    // One event is recorded whoever gave the answer, and `accepted` holds the final one.
    expect(hostUi.events).toEqual([{ kind: "launch", uri: "https://example.com/x", mode: "externalApplication", accepted: answer, at: 42 }]);
  });
});

/**
 * Enough opening bytes to be recognised, but not a whole picture: the tests compare bytes and
 * never decode them.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

describe("picture extension", () => {
  // RIFF alone is not enough: the format name after the four size bytes decides, so WEBP gives
  // "webp" and WAVE gives "bin". Input that is cut short or empty also gives "bin" and does not
  // throw.
  it.each([
    [PNG, "png"],
    [Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), "jpg"],
    [new TextEncoder().encode("GIF89a......"), "gif"],
    [new TextEncoder().encode("GIF87a......"), "gif"],
    [new TextEncoder().encode("RIFF\x10\0\0\0WEBPVP8 "), "webp"],
    [new TextEncoder().encode("RIFF\x10\0\0\0WAVEfmt "), "bin"],
    [Uint8Array.from([0x89, 0x50]), "bin"],
    [new Uint8Array(0), "bin"],
  ])("%# is .%s", (bytes, extension) => {
    expect(pictureExtension(bytes)).toBe(extension);
  });
});

describe("pictures folder", () => {
  it("prefers XDG_PICTURES_DIR, then user-dirs.dirs, then ~/Pictures, then the data folder", async () => {
    // The sources are added from weakest to strongest, so each step shows the new one winning over
    // those already present.
    const home = join(folder, "home");
    const data = join(folder, "data");
    await mkdir(home);
    // The home folder exists but has no Pictures in it. The data folder is returned although it
    // was never created.
    expect(picturesFolder(data, {}, home)).toBe(data);

    await mkdir(join(home, "Pictures"));
    expect(picturesFolder(data, {}, home)).toBe(join(home, "Pictures"));

    await mkdir(join(home, ".config"));
    await mkdir(join(home, "Bilder"));
    // Both Pictures and Bilder exist now, so the file's entry is what decides. `$HOME` stands for
    // the `home` argument, and the desktop entry before it must be passed over.
    await writeFile(join(home, ".config", "user-dirs.dirs"), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_PICTURES_DIR="$HOME/Bilder"\n');
    expect(picturesFolder(data, {}, home)).toBe(join(home, "Bilder"));

    // Fotos is never created, so a folder named by the environment is taken without having to
    // exist.
    expect(picturesFolder(data, { XDG_PICTURES_DIR: "$HOME/Fotos" }, home)).toBe(join(home, "Fotos"));
  });
});

/**
 * Builds the system actions around a profile file that does not exist yet. The write is handed
 * back as `ready`, and a test must await it before calling an action, or the profile may be
 * missing or half written.
 */
function actions(profileData: unknown, overrides: { picturesDir?: string } = {}) {
  const path = join(folder, "profile.json");
  const hostUi = new HostUi(() => 7);
  const ended: string[] = [];
  const system = createDesktopSystemActions({
    profile: new DeviceProfile(path),
    hostUi,
    dataDir: join(folder, "data"),
    picturesDir: overrides.picturesDir ?? join(folder, "pictures"),
    closeAppScreen: () => {
      ended.push("screen");
      return Promise.resolve();
    },
    // Notes the code and returns, since really exiting would end the test run.
    exitProcess: (code) => ended.push(`exit ${code}`),
  });
  return { ready: writeFile(path, JSON.stringify(profileData)), system, hostUi, ended };
}

describe("gallery", () => {
  it("saves the bytes as sent under the name with the sniffed extension, never over an existing file", async () => {
    const { ready, system, hostUi } = actions({ gallery: { answer: "save" } });
    await ready;
    const request = { imageBytes: PNG, quality: 100, name: "1735689600", isReturnImagePathOfIOS: false };
    const first = await system.saveImageToGallery(request);
    // The same opening bytes keep the extension "png", and the final 9 tells this picture from the
    // first when the files are read back.
    const second = await system.saveImageToGallery({ ...request, imageBytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]) });

    const firstPath = join(folder, "pictures", "1735689600.png");
    // The counter goes before the extension, so the second file is still a .png.
    const secondPath = join(folder, "pictures", "1735689600-1.png");
    expect(first).toEqual({ isSuccess: true, filePath: firstPath });
    expect(second).toEqual({ isSuccess: true, filePath: secondPath });
    expect(new Uint8Array(await readFile(firstPath))).toEqual(PNG);
    expect((await readFile(secondPath)).at(-1)).toBe(9);
    expect(hostUi.events.map((event) => event.kind)).toEqual(["gallery", "gallery"]);
  });

  it("keeps a name from leaving the folder and stores unknown bytes as .bin", async () => {
    const { ready, system } = actions({});
    await ready;
    const result = await system.saveImageToGallery({ imageBytes: Uint8Array.from([1, 2, 3]), quality: 100, name: "../../evil", isReturnImagePathOfIOS: false });
    // Both slashes became underscores and the two leading dots became a single one, giving
    // `__.._evil`. The inner dots can stay, because without a slash they are no step up. The empty
    // profile saves just as the answer "save" does.
    expect(result).toEqual({ isSuccess: true, filePath: join(folder, "pictures", "__.._evil.bin") });
  });

  it("answers an unsuccessful result when the file cannot be written", async () => {
    // A plain file where a parent folder is needed makes the save fail whatever rights the user
    // running the tests has.
    await writeFile(join(folder, "not-a-folder"), "");
    const { ready, system } = actions({}, { picturesDir: join(folder, "not-a-folder", "pictures") });
    await ready;
    const result = (await system.saveImageToGallery({ imageBytes: PNG, quality: 100, name: "1", isReturnImagePathOfIOS: false })) as Record<string, unknown>;
    expect(result["isSuccess"]).toBe(false);
    // The wording depends on which file system call fails first, so several are accepted.
    expect(result["errorMessage"]).toMatch(/ENOTDIR|EEXIST|not a directory/);
  });

  it("with the answer fail reports failure without saving", async () => {
    const { ready, system } = actions({ gallery: { answer: "fail" } });
    await ready;
    expect(await system.saveImageToGallery({ imageBytes: PNG, quality: 100, name: "1", isReturnImagePathOfIOS: false })).toEqual({
      isSuccess: false,
      errorMessage: "The simulated gallery refused the picture",
    });
    // The folder itself is missing, so the refusal came before anything was created on disk.
    await expect(readdir(join(folder, "pictures"))).rejects.toThrow();
  });

  it("with the answer error rejects", async () => {
    const { ready, system } = actions({ gallery: { answer: "error" } });
    await ready;
    // Unlike "fail", which resolves with `isSuccess: false`, "error" makes the promise reject.
    await expect(system.saveImageToGallery({ imageBytes: PNG, quality: 100, name: "1", isReturnImagePathOfIOS: false })).rejects.toThrow(/gallery failed/);
  });
});

describe("store review", () => {
  // A profile without a review setting counts as not available.
  it.each([
    [{ review: { available: true } }, true],
    [{ review: { available: false } }, false],
    [{}, false],
  ])("with %j is available: %s", async (data, answer) => {
    const { ready, system } = actions(data);
    await ready;
    await expect(system.isReviewAvailable()).resolves.toBe(answer);
  });

  it("fails the availability query when the profile says error", async () => {
    const { ready, system } = actions({ review: { available: "error" } });
    await ready;
    await expect(system.isReviewAvailable()).rejects.toThrow(/could not say/);
  });

  it("draws the prompt, or fails the request when the profile says so", async () => {
    const shown = actions({ review: { request: "show" } });
    await shown.ready;
    await shown.system.requestReview();
    expect(shown.hostUi.events).toEqual([{ kind: "reviewPrompt", at: 7 }]);

    // This overwrites the same profile.json, so the first set of actions must be finished with by
    // now. Its HostUi is new and starts with no events.
    const refused = actions({ review: { request: "error" } });
    await refused.ready;
    await expect(refused.system.requestReview()).rejects.toThrow(/refused/);
    expect(refused.hostUi.events).toEqual([]);
  });
});

describe("recorded system UI", () => {
  it("records the settings page, the share sheet and the wake lock, in order", async () => {
    const { ready, system, hostUi } = actions({});
    await ready;
    const seen: string[] = [];
    // Subscribed before the first action, because the list must match the recorded events from the
    // start.
    hostUi.onEvent((event) => seen.push(event.kind));
    const share: ShareRequest = { items: ["hello"], type: "text", title: undefined, subject: "", extraTexts: [""] };
    await system.openAppSettings({ asAnotherTask: false });
    await system.share(share);
    await system.setWakeLock(true);
    // `wakeLock` holds only the latest state, so it is read between the two calls, while `events`
    // keeps both changes.
    expect(hostUi.wakeLock).toBe(true);
    await system.setWakeLock(false);
    expect(hostUi.wakeLock).toBe(false);
    expect(hostUi.events).toEqual([
      { kind: "settings", asAnotherTask: false, at: 7 },
      { kind: "share", request: share, at: 7 },
      { kind: "wakeLock", enabled: true, at: 7 },
      { kind: "wakeLock", enabled: false, at: 7 },
    ]);
    expect(seen).toEqual(["settings", "share", "wakeLock", "wakeLock"]);
  });

  it("leaves the app through the host's own callbacks", async () => {
    const { ready, system, hostUi, ended } = actions({});
    await ready;
    await system.closeAppScreen();
    system.exitProcess(0);
    // `exitProcess` is not awaited, so its callback must have run by the time it returns.
    expect(ended).toEqual(["screen", "exit 0"]);
    // Only closing the screen leaves an event; the exit shows up in `ended` alone.
    expect(hostUi.events.map((event) => event.kind)).toEqual(["closeAppScreen"]);
  });
});
