/*
 * Checks the conformance page and the page library from the host's side of a launched desktop app.
 * The page runs its own checks and prints the results into the app's debug log; the first suite
 * waits for the closing line there, then compares the log, the DOM and the host's state. The
 * second suite sends script into the page to call the library directly. The tests of a suite share
 * one app from beforeAll, so log, badge and storage carry over from one test to the next.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CHANNEL_NAMES } from "@rimopu/core";
import { launchDesktopApp, webKitUnavailable, type DesktopApp, type EngineName } from "@rimopu/desktop";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

const CONFORMANCE = fileURLToPath(new URL("../../conformance/", import.meta.url));

/** The channels the page leaves to a person: a dialog to answer, or something that leaves the app. */
const BY_HAND = [
  "saveimage", "showdialog", "permissionrequest", "sharetext", "finish", "review",
  "launchurl", "mailto", "opensettings", "requestnotificationpermission", "restart",
];
/**
 * Derived from core's channel list, so a channel added there is expected to pass on the page
 * unless BY_HAND names it.
 */
const AUTOMATIC = CHANNEL_NAMES.filter((name) => !BY_HAND.includes(name));

let pictures: string;

// This file-level hook runs before the beforeAll of the suites, so the variable is set by the time
// an app is launched. The last test reads the stored picture back from this folder.
beforeAll(async () => {
  pictures = await mkdtemp(join(tmpdir(), "rimopu-page-pictures-"));
  process.env["XDG_PICTURES_DIR"] = pictures;
});

afterAll(async () => {
  delete process.env["XDG_PICTURES_DIR"];
  await rm(pictures, { recursive: true, force: true });
});

function launch(os: "android" | "ios", engine: EngineName = "chromium"): Promise<DesktopApp> {
  return launchDesktopApp({ os, engine, content: CONFORMANCE, headless: true, launcher: "record", notifier: null, backend: inject("emulatorHosts") });
}

/** Each phone on each engine the desktop has for it; WebKit where gjs and WebKitGTK are installed. */
const PHONES = [
  { os: "android", engine: "chromium", missing: undefined },
  { os: "ios", engine: "chromium", missing: undefined },
  { os: "ios", engine: "webkit", missing: webKitUnavailable() },
] as const;

/**
 * Returns what follows the prefix, in log order: with "conformance:pass:", the line
 * "print:conformance:pass:storage" yields "storage".
 */
function prints(app: DesktopApp, prefix: string): string[] {
  return app.debugLines.filter((line) => line.startsWith(`print:${prefix}`)).map((line) => line.slice(`print:${prefix}`.length));
}

describe.each(PHONES)("the conformance page on $os in $engine", ({ os, engine, missing }) => {
  // This runs while tests are collected. Returning after the skipped test leaves the hooks below
  // unregistered, so no app is launched for an engine that is missing.
  if (missing !== undefined) {
    it.skip(`needs WebKit: ${missing}`, () => undefined);
    return;
  }
  const noBackend = inject("backendUnavailable");
  if (noBackend !== "") {
    it.skip(`needs the local backend: ${noBackend}`, () => undefined);
    return;
  }
  let app: DesktopApp;

  beforeAll(async () => {
    app = await launch(os, engine);
  });

  afterAll(async () => {
    // The optional call covers a launch that failed: app is then still undefined, and this hook
    // runs all the same.
    await app?.close();
  });

  it("passes every check it runs, one per channel that needs no person, on screen and in the log", async () => {
    // The closing line has to come first, since the checks below read finished results. The wait
    // gives up after 100 s, within the 120 s test timeout of the e2e config.
    const done = await app.waitForLine((line) => line.startsWith("print:conformance:done:"), 100_000);
    expect(prints(app, "conformance:fail:")).toEqual([]);
    // Both sides are sorted because the order in which checks finish does not matter. The spread
    // sorts a copy, as sort works in place and AUTOMATIC is shared by the phones.
    expect(prints(app, "conformance:pass:").sort()).toEqual([...AUTOMATIC].sort());
    expect(done).toBe(`print:conformance:done:${AUTOMATIC.length}/${AUTOMATIC.length}`);
    expect(await app.evaluate(`document.body.dataset.result`)).toBe("pass");
    expect(await app.evaluate(`document.querySelectorAll('#checks li[data-status="pass"]').length`)).toBe(AUTOMATIC.length);
    // The Android user agent carries the app token, a build secret the page must not show.
    expect(await app.evaluate("document.body.innerText")).not.toContain(app.settings.appToken);

    // What the page cannot see for itself, the host can: the effects happened, and were undone.
    expect(app.debugLines).toContain("print:conformance:print:a=1&b=%41 c");
    // After the page has cleared its badge the host shows none, while the stored count stays
    // behind as the integer 0.
    expect(app.badge()).toBeUndefined();
    expect(await app.preferences.get("current_badge")).toEqual({ type: "int", value: 0 });
    expect(app.notifications().pending).toEqual([]);
    expect(app.orientation()).toBe("landscape");
    expect(app.wakeLock()).toBe(false);
    expect(app.screens()).toEqual([]);
    expect(app.treeGeneration()).toBe(1);
    // The one failure the page asks for: loadstorage of the badge count, which is a number.
    expect(app.errorLines).toEqual([expect.stringMatching(/^channel loadstorage: .*"current_badge" holds an integer/)]);
  });

  it("hands the page's hooks to its subscriptions", async () => {
    // The log already holds the lines of the page's own run. The waits below get this position so
    // that they look at lines added from here on.
    const mark = app.debugLines.length;
    if (os === "android") {
      app.back();
      await app.waitForLine("print:conformance:hook:back", 5000, mark);
    }
    app.lifecycle("paused");
    await app.waitForLine("print:conformance:hook:pause", 5000, mark);
    app.lifecycle("resumed");
    await app.waitForLine("print:conformance:hook:resume", 5000, mark);
  });
});

describe("the library in Chromium, against the desktop host's replies", () => {
  // It runs on the conformance page, whose login check stays pending without the backend.
  const noBackend = inject("backendUnavailable");
  if (noBackend !== "") {
    it.skip(`needs the local backend: ${noBackend}`, () => undefined);
    return;
  }
  let app: DesktopApp;

  beforeAll(async () => {
    app = await launch("android");
    // Waits for the page's own checks to end, so they do not change storage, badge or log while
    // the tests below use them.
    await app.waitForLine((line) => line.startsWith("print:conformance:done:"), 100_000);
  });

  afterAll(async () => {
    await app?.close();
  });

  /** Runs `body` in the page with the library as `lib`, and yields its value. */
  function withLibrary(body: string): Promise<unknown> {
    // The body becomes the inside of an async function: it may use await, and it must return its
    // result explicitly. Values from the test have to be written into it as source text, for
    // example with JSON.stringify.
    return app.evaluate(`import("/lib/index.js").then(async (lib) => { ${body} })`);
  }

  it("round-trips awkward values through the real reply scripts", async () => {
    const values = ["a&b=c+d #e %f", "it's \"q\" \\ '", "line\nbreak\u2028", "日本語 👍🏽", "", "%E3%81%82", "+"];
    const read = await withLibrary(`
      const values = ${JSON.stringify(values)};
      values.forEach((value, i) => lib.storage("k" + i + " & =", value));
      return Promise.all(values.map((_, i) => lib.loadStorage("k" + i + " & =")));
    `);
    expect(read).toEqual(values);
    // Reads the host's store directly, which shows that the key arrived decoded; two matching
    // encoding errors in storing and loading would still pass the comparison above.
    expect(await app.preferences.get("k0 & =")).toEqual({ type: "string", value: values[0] });
  });

  it("keeps concurrent calls on one channel apart and removes every callback", async () => {
    const result = await withLibrary(`
      const keys = Array.from({ length: 30 }, (_, i) => "parallel " + i);
      keys.forEach((key, i) => lib.storage(key, "value " + i));
      const values = await Promise.all(keys.map((key) => lib.loadStorage(key)));
      return { values, left: Object.keys(window[lib.NAMESPACE]).filter((name) => !name.startsWith("unused")) };
    `);
    expect(result).toEqual({ values: Array.from({ length: 30 }, (_, i) => `value ${i}`), left: [] });
  });

  it("rejects a call the app does not answer, naming the channel, and the app's error log says why", async () => {
    // The error log is shared with the page's own run, which already left an entry, so the test
    // compares lengths before and after.
    const errors = app.errorLines.length;
    // addBadge stores a number under "current_badge", which loadstorage cannot read as a string,
    // so no reply comes. The caught error is returned as an array of its fields to compare here.
    const outcome = await withLibrary(`
      lib.addBadge(2);
      try { await lib.loadStorage("current_badge", { timeoutMs: 800 }); return "replied"; }
      catch (error) { return [error.name, error.reason, error.channel, error.message]; }
    `);
    expect(outcome).toEqual(["BridgeError", "timeout", "loadstorage", expect.stringMatching(/^loadstorage: no reply within 800 ms/)]);
    expect(app.errorLines.length).toBeGreaterThan(errors);
  });

  it("answers the pressed dialog button", async () => {
    // Not awaited yet: the promise settles when a button is pressed, and the tap comes further
    // down. Awaiting here would block the test.
    const answer = app.evaluate(`import("/lib/index.js").then((lib) => lib.showDialog({ title: "Pick", content: "one & two", buttons: ["One", "Two"] }))`);
    await expect.poll(() => app.screens().length).toBe(1);
    expect(app.screens()[0]).toMatchObject({ title: "Pick", content: "one & two", buttons: ["One", "Two"] });
    await app.tap("Two");
    // The reply names the button by position, not by label: "Two" is the second, hence "btn2".
    expect(await answer).toBe("btn2");
  });

  it("sends saveImage's picture so the gallery stores exactly its bytes", async () => {
    // The base64 part after the comma is kept on window, so that the stored file can be compared
    // with what the page sent.
    const stored = await withLibrary(`
      const canvas = document.createElement("canvas");
      canvas.width = 9; canvas.height = 7;
      const g = canvas.getContext("2d"); g.fillStyle = "#123456"; g.fillRect(0, 0, 9, 7);
      window.sentPicture = canvas.toDataURL("image/png").split(",")[1];
      return lib.saveImage(canvas.toDataURL("image/png"));
    `);
    expect(stored).toBe(true);
    const files = await readdir(pictures);
    // The folder is shared by the whole file, so a further test that saves a picture would change
    // this count.
    expect(files).toHaveLength(1);
    expect((await readFile(join(pictures, files[0] ?? ""))).toString("base64")).toBe(await app.evaluate("window.sentPicture"));
  });
});
