import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_PHONE_VIEWPORT } from "../../src/engine/web-view-engine";
import { startPrivateDisplay, type PrivateDisplay } from "../../src/webkit/private-display";
import { launchForTest, until, useEmulators } from "./harness";
import { boundsOf, near, readScreen, writeScreenPng, type Area, type Screen } from "./screen-capture";

/** A page of one colour from edge to edge, so the screen shows exactly where the page is. */
const ONE_COLOUR = fileURLToPath(new URL("./app-window/", import.meta.url));
const PAGE_COLOUR = 0x14b45a;
const ROOT_COLOUR = 0x000000;

/** The pixels in `area` (or outside it) that are not `colour`. */
function countOther(screen: Screen, colour: number, area: Area, inside: boolean): number {
  let other = 0;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const within = x >= area.left && x < area.right && y >= area.top && y < area.bottom;
      if (within === inside && !near(screen.pixel(x, y), colour)) other++;
    }
  }
  return other;
}

describe("the app's window on a display", () => {
  const emulators = useEmulators();
  let display: PrivateDisplay | undefined;
  let screenFolder: string;
  let unavailable = "";
  const before = process.env["DISPLAY"];

  // A display of each test's own: it ends with its last window.
  beforeEach(async () => {
    screenFolder = await mkdtemp(join(tmpdir(), "rimopu-screen-"));
    try {
      display = await startPrivateDisplay({ width: 1600, height: 1000 }, process.env, { framebufferDir: screenFolder });
      // The launch looks at this process's display to choose a window at all, as npm start does.
      process.env["DISPLAY"] = display.display;
    } catch (error) {
      unavailable = error instanceof Error ? error.message : String(error);
    }
  });

  afterEach(async () => {
    if (before === undefined) delete process.env["DISPLAY"];
    else process.env["DISPLAY"] = before;
    await display?.stop();
    await rm(screenFolder, { recursive: true, force: true });
  });

  /** The screen once the page's colour shows (the first frame may come after the load). */
  async function screenWithPage(): Promise<Screen> {
    let screen: Screen | undefined;
    await until(async () => {
      screen = await readScreen(screenFolder);
      return boundsOf(screen, PAGE_COLOUR) !== undefined;
    }, "the page on the screen", 10_000);
    // One more frame, in case the first was not the last.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return readScreen(screenFolder);
  }

  it("is the page alone, exactly the emulated screen: no tabs, address bar, bubbles or other windows", async (context) => {
    if (unavailable !== "") return context.skip(unavailable);
    const notes: string[] = [];
    const app = await launchForTest(emulators.hosts(), { headless: false, content: ONE_COLOUR, onHostNote: (line) => notes.push(line) });
    try {
      const screen = await screenWithPage();
      const page = boundsOf(screen, PAGE_COLOUR);
      const failure = join(tmpdir(), `rimopu-app-window-${process.pid}.png`);
      await writeScreenPng(screen, failure);
      expect(page, failure).toBeDefined();
      if (page === undefined) return;
      expect([page.right - page.left, page.bottom - page.top], failure).toEqual([DEFAULT_PHONE_VIEWPORT.width, DEFAULT_PHONE_VIEWPORT.height]);
      // Inside, nothing over the page; outside, nothing but the empty display (no window frame
      // drawn by the browser, no bubble hanging off the window, no second window).
      expect(countOther(screen, PAGE_COLOUR, page, true), failure).toBe(0);
      expect(countOther(screen, ROOT_COLOUR, page, false), failure).toBe(0);
      await rm(failure, { force: true });
      // The browser's own pages (a new tab page) never load, so nothing of theirs is reported.
      expect([...app.errorLines, ...notes].filter((line) => /chrome:|devtools:|\n\s+at /.test(line))).toEqual([]);
      // No DevTools port without --devtools.
      expect(notes.filter((line) => line.startsWith("devtools:"))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("with devtools, shows them in a window of their own and leaves the page its whole screen", async (context) => {
    if (unavailable !== "") return context.skip(unavailable);
    const notes: string[] = [];
    const app = await launchForTest(emulators.hosts(), { headless: false, devtools: true, content: ONE_COLOUR, onHostNote: (line) => notes.push(line) });
    try {
      let screen = await screenWithPage();
      // DevTools' window opens a moment after the page's.
      await until(async () => {
        screen = await readScreen(screenFolder);
        const page = boundsOf(screen, PAGE_COLOUR);
        return page !== undefined && countOther(screen, ROOT_COLOUR, { ...page, right: page.left + DEFAULT_PHONE_VIEWPORT.width, bottom: page.top + DEFAULT_PHONE_VIEWPORT.height }, false) > 0;
      }, "a second window", 15_000);
      const page = boundsOf(screen, PAGE_COLOUR);
      const failure = join(tmpdir(), `rimopu-app-window-devtools-${process.pid}.png`);
      await writeScreenPng(screen, failure);
      expect(page, failure).toBeDefined();
      if (page === undefined) return;
      // Docked, DevTools would take a side of the page's window: the page's first row would be narrower.
      let firstRow = 0;
      for (let x = page.left; x < screen.width && near(screen.pixel(x, page.top), PAGE_COLOUR); x++) firstRow++;
      expect(firstRow, failure).toBe(DEFAULT_PHONE_VIEWPORT.width);
      await rm(failure, { force: true });
      // The DevTools window is the browser's own: no navigation of the app's, no error.
      expect(app.errorLines.filter((line) => line.includes("devtools:"))).toEqual([]);
      expect(await app.currentUrl()).toBe("https://play.rimopu.test/index.html");
      // In a window, DevTools need no port that others could reach.
      expect(notes.filter((line) => line.startsWith("devtools:"))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
