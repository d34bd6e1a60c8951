/*
 * Launches the app on the page kept in the folder beside this test and checks what it records of
 * that page: console calls, uncaught errors and failed requests. Each suite launches one app
 * before its tests and waits until four errors are in, so the tests only read entries already
 * recorded. The first suite also gathers every entry as a formatted line through the launch
 * callback. The second repeats the checks with the WebKit engine, more loosely, and skips them
 * when that engine is unavailable.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageLogLine, webKitUnavailable, type DesktopApp } from "../../src";
import { launchForTest, until, useEmulators } from "./harness";

const CONTENT = fileURLToPath(new URL("./page-log/", import.meta.url));
const START = "https://play.rimopu.test";

describe("the page's console, uncaught errors and failed requests", () => {
  const emulators = useEmulators();
  let app: DesktopApp;
  // Filled by the onPageLog callback from launch onwards, so it has to exist before beforeAll
  // runs.
  const seen: string[] = [];

  beforeAll(async () => {
    app = await launchForTest(emulators.hosts(), {
      content: CONTENT,
      resolve: { "broken.rimopu.test": "unresolvable" },
      onPageLog: (entry) => seen.push(pageLogLine(entry)),
    });
    // Four is one each for the exception, the rejection, the missing image and the unresolvable
    // host. They arrive on their own time, so checking straight after launch could come too early.
    await until(() => app.pageErrors().length >= 4, "the page's errors");
  });

  afterAll(async () => {
    // `app` is still unset when the launch failed; without `?.` the cleanup would add an error of
    // its own.
    await app?.close();
  });

  it("keeps console calls with their level, text and source location", () => {
    // Compares the whole list, so an extra console entry or a changed order fails too.
    expect(app.consoleLines()).toEqual([
      { kind: "console", level: "log", text: "hello 42 Object", url: `${START}/app.js`, line: 1, column: 9 },
      { kind: "console", level: "warn", text: "two\nlines", url: `${START}/app.js`, line: 2, column: 9 },
    ]);
  });

  it("keeps uncaught exceptions, unhandled rejections and failed or missing requests", () => {
    const errors = app.pageErrors();
    expect(errors).toContainEqual(expect.objectContaining({ kind: "exception", text: "Uncaught TypeError: boom", url: `${START}/app.js`, line: 4 }));
    expect(errors).toContainEqual(expect.objectContaining({ kind: "exception", text: "Uncaught (in promise) Error: nobody caught this" }));
    expect(errors).toContainEqual(expect.objectContaining({ kind: "request", level: "error", url: `${START}/missing.png`, text: expect.stringMatching(/404/) as unknown }));
    expect(errors).toContainEqual(expect.objectContaining({ kind: "request", url: "https://broken.rimopu.test/gone.png", text: expect.stringMatching(/ERR_NAME_NOT_RESOLVED/) as unknown }));
  });

  it("hands each entry over as it comes, as one line with its source", () => {
    expect(seen).toContain(`console.log: hello 42 Object (${START}/app.js:1:9)`);
    // Named as the page called it, as the README shows it.
    expect(seen).toContain(`console.warn: two\nlines (${START}/app.js:2:9)`);
    expect(seen).toContain(`uncaught: Uncaught TypeError: boom (${START}/app.js:4:9)`);
    // Comparing counts catches an entry recorded but not handed over, or handed over twice, which
    // the lookups above would miss.
    expect(seen.length).toBe(app.pageLog.length);
  });
});

describe("the same on WebKit, the iPhone's engine", () => {
  const emulators = useEmulators();
  const missing = webKitUnavailable();
  let app: DesktopApp | undefined;

  beforeAll(async () => {
    // Leaves `app` undefined, which the test below takes as its sign to skip.
    if (missing !== undefined) return;
    app = await launchForTest(emulators.hosts(), { os: "ios", engine: "webkit", content: CONTENT, resolve: { "broken.rimopu.test": "unresolvable" } });
    // A const keeps its narrowed type inside the callback; `app`, being reassignable, would count
    // as possibly undefined there.
    const running = app;
    await until(() => running.pageErrors().length >= 4, "the page's errors");
  });

  afterAll(async () => {
    await app?.close();
  });

  it("keeps console calls, uncaught exceptions, unhandled rejections and resources that failed to load", (context) => {
    if (app === undefined) {
      context.skip(missing ?? "no app");
      return;
    }
    // Columns are left out here, unlike in the first suite, and the failed requests below are
    // matched without their text.
    expect(app.consoleLines()).toEqual([
      expect.objectContaining({ kind: "console", level: "log", text: "hello 42 Object", url: `${START}/app.js`, line: 1 }),
      expect.objectContaining({ kind: "console", level: "warn", text: "two\nlines", url: `${START}/app.js`, line: 2 }),
    ]);
    const errors = app.pageErrors();
    expect(errors).toContainEqual(expect.objectContaining({ kind: "exception", text: "Uncaught TypeError: boom", url: `${START}/app.js`, line: 4 }));
    expect(errors).toContainEqual(expect.objectContaining({ kind: "exception", text: "Uncaught (in promise) Error: nobody caught this" }));
    expect(errors).toContainEqual(expect.objectContaining({ kind: "request", url: `${START}/missing.png` }));
    expect(errors).toContainEqual(expect.objectContaining({ kind: "request", url: "https://broken.rimopu.test/gone.png" }));
  });
});
