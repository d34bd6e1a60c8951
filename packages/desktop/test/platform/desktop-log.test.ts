/*
 * Checks how a DesktopLog bounds its lists and how waitForLine copes with lines being dropped. The
 * tests fill a log with numbered entries, so the texts that remain show which ones went and
 * whether any is missing in between. By default a list may run up to a quarter past its recent
 * limit; with keep set to "all" it holds everything. The last test takes a list length as its mark
 * and has the list trimmed before the awaited line is printed.
 */
import { describe, expect, it } from "vitest";
import { waitForLine } from "../../src/launch/desktop-app";
import { DesktopLog, RECENT_DEBUG_LINES, RECENT_ERRORS, RECENT_PAGE_LOG } from "../../src/platform/desktop-log";

type Entry = { readonly kind: string; readonly level: string; readonly text: string };

function fill(log: DesktopLog<Entry>, lines: number, errors: number, pageEntries = 0): void {
  for (let i = 0; i < lines; i++) log.log.print(`line ${i}`);
  for (let i = 0; i < errors; i++) log.errorLog.report(new Error(`failure ${i}`), "ctx");
  for (let i = 0; i < pageEntries; i++) log.page({ kind: "console", level: "log", text: `entry ${i}` });
}

describe("the desktop log's lists", () => {
  it("hold only recent entries by default, newest last and none skipped, while every line still reaches its listeners", () => {
    const printed: string[] = [];
    const heard: string[] = [];
    const log = new DesktopLog<Entry>({ onDebugLine: (line) => printed.push(line) });
    log.onDebugLine((line) => heard.push(line));
    const lines = RECENT_DEBUG_LINES * 3 + 7;
    const entries = RECENT_PAGE_LOG * 3 + 5;
    fill(log, lines, RECENT_ERRORS * 3, entries);

    expect(log.debugLines.length).toBeGreaterThanOrEqual(RECENT_DEBUG_LINES);
    expect(log.debugLines.length).toBeLessThanOrEqual(RECENT_DEBUG_LINES * 1.25);
    const first = lines - log.debugLines.length;
    expect(log.debugLines).toEqual(Array.from({ length: log.debugLines.length }, (_, i) => `line ${first + i}`));
    // Trimming may shorten just the kept list: the constructor's callback and the added listener
    // must each have been called once per printed line.
    expect([printed.length, heard.length]).toEqual([lines, lines]);

    expect(log.errorLines.length).toBeLessThanOrEqual(RECENT_ERRORS * 1.25);
    expect(log.errors.length).toBe(log.errorLines.length);
    expect(log.errorLines.at(-1)).toBe(`ctx: Error: failure ${RECENT_ERRORS * 3 - 1}`);
    expect((log.errors.at(-1) as Error).message).toBe(`failure ${RECENT_ERRORS * 3 - 1}`);

    expect(log.pageLog.length).toBeGreaterThanOrEqual(RECENT_PAGE_LOG);
    expect(log.pageLog.length).toBeLessThanOrEqual(RECENT_PAGE_LOG * 1.25);
    const firstEntry = entries - log.pageLog.length;
    expect(log.pageLog.map((entry) => entry.text)).toEqual(Array.from({ length: log.pageLog.length }, (_, i) => `entry ${firstEntry + i}`));
  });

  it("hold everything when the whole log is asked for", () => {
    const log = new DesktopLog<Entry>({ keep: "all" });
    fill(log, RECENT_DEBUG_LINES * 2, RECENT_ERRORS * 2, RECENT_PAGE_LOG * 2);
    expect([log.debugLines.length, log.errorLines.length, log.errors.length, log.pageLog.length]).toEqual([
      RECENT_DEBUG_LINES * 2,
      RECENT_ERRORS * 2,
      RECENT_ERRORS * 2,
      RECENT_PAGE_LOG * 2,
    ]);
    expect([log.debugLines[0], log.pageLog[0]?.text]).toEqual(["line 0", "entry 0"]);
  });
});

describe("waiting for a line of a log that lets old lines go", () => {
  it("still finds a line written after the mark when the list was trimmed in between", async () => {
    const log = new DesktopLog<Entry>();
    fill(log, RECENT_DEBUG_LINES + 10, 0);
    // Dropping old lines shifts the later ones to lower positions, so using this mark as a bare
    // index after a trim could miss the awaited line.
    const mark = log.debugLines.length;
    const found = waitForLine(log, "the awaited line", 1000, mark);
    // Enough lines to make the list let its oldest go, then the one awaited.
    for (let i = 0; i < RECENT_DEBUG_LINES; i++) log.log.print(`more ${i}`);
    // Makes sure the list really was trimmed; otherwise the test could pass without covering that
    // case.
    expect(log.droppedDebugLines).toBeGreaterThan(0);
    log.log.print("the awaited line");
    await expect(found).resolves.toBe("the awaited line");
  });
});
