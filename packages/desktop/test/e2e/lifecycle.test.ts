/*
 * Follows the app through failed and stalled start pages, restarts, the loss of its engine and an
 * orderly close, on each available engine. The tests act through the app object and then read its
 * debug lines, usually from an index noted before the action so that older lines do not count.
 * Whether things have really stopped is judged from outside the app, by process groups in /proc
 * and by connecting to ports. Within a `describe` block the tests share one app, so their order
 * matters, and the test that closes it comes last.
 */
import { readFileSync, readdirSync } from "node:fs";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESTART_DIALOG } from "@rimopu/core";
import type { DesktopApp } from "../../src";
import { CONTENT, ENGINES, SilentServer, launchForTest, linesSince, until, useEmulators } from "./harness";

const START = "https://play.rimopu.test/index.html";

/** Live members of a process group (zombies have ended), from /proc. */
function liveProcessesOfGroup(pgid: number): number {
  let live = 0;
  for (const entry of readdirSync("/proc")) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. From `42 (a b) S 1 40 ...` it yields state `S`, skips the
      // parent 1 and takes group `40`.
      const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(group) === pgid && state !== "Z" && state !== "X") live++;
    } catch {
      // Gone while we looked.
    }
  }
  return live;
}

/**
 * True when connecting fails, false when something accepts. The accepted socket is destroyed so
 * that the probe holds no connection open.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** The engine's own process (Chromium's browser, WebKit's gjs program), which leads a process group of its own. */
function enginePid(app: DesktopApp): number {
  // The cast reaches fields outside the view's declared type; which one is filled depends on the
  // engine.
  const view = app.host.webViewHost.engineView as unknown as { browser?: { pid: number }; program?: { pid: number } };
  // A missing process becomes 0 and fails the check below. That matters because callers pass the
  // pid to `process.kill`, where 0 would signal the test's own process group.
  const pid = (app.engine === "chromium" ? view.browser?.pid : view.program?.pid) ?? 0;
  expect(pid).toBeGreaterThan(0);
  return pid;
}

describe("start page, restart and shutdown", () => {
  const emulators = useEmulators();

  describe.each(ENGINES)("when the content host cannot be reached, on $engine", ({ engine, missing }) => {
    // Returning here registers no hooks, so no app is launched for an engine that is missing.
    if (missing !== undefined) {
      it.skip(`needs WebKit: ${missing}`, () => undefined);
      return;
    }
    let app: DesktopApp;

    beforeAll(async () => {
      app = await launchForTest(emulators.hosts(), { os: "ios", engine, content: CONTENT, offline: true });
      // The error page comes from localhost, so its finish line shows that the failed load has
      // been dealt with and the error lines are already written.
      await app.waitForLine((line) => line.startsWith("finish:http://localhost:"), 15_000);
    });

    afterAll(async () => {
      await app?.close();
    });

    it("shows the packaged error page from this web view's asset server, after the three error lines", async () => {
      const port = app.assetServerPort();
      const errorPage = `http://localhost:${port}/assets/local/error.html`;
      expect(await app.currentUrl()).toBe(errorPage);
      const lines = app.debugLines;
      const first = lines.findIndex((line) => line.startsWith("error:"));
      if (engine === "chromium") {
        expect(lines[first]).toMatch(/^error:WebResourceError\(errorCode: -105, description: net::ERR_NAME_NOT_RESOLVED, .*url: https:\/\/play\.rimopu\.test\/index\.html/);
        expect(lines.slice(first + 1, first + 3)).toEqual(["net::ERR_NAME_NOT_RESOLVED", "-105"]);
      } else {
        // WebKitGTK has no host-resolver rules: its content hosts go through the host's proxy,
        // which drops an unreachable host's connection. A failed connection, not a failed lookup.
        expect(lines[first]).toMatch(/^error:WebResourceError\(errorCode: \d+, description: [^,]+, errorType: connect, .*url: https:\/\/play\.rimopu\.test\/index\.html/);
        // Only the form of the code is checked here, while Chromium's is known exactly. The three
        // lines sit at `first` to `first + 2`, so the error page must start after them.
        expect(lines[first + 2]).toMatch(/^\d+$/);
      }
      expect(lines.indexOf(`start:${errorPage}`)).toBeGreaterThan(first + 2);
      expect(await app.evaluate(`[document.title, typeof reload.postMessage, navigator.userAgent]`)).toEqual([
        "通信エラー",
        "function",
        "flutter_native_app=iPhone",
      ]);
    });
  });

  describe.each(ENGINES)("with a start page that never arrives, on $engine", ({ engine, missing }) => {
    if (missing !== undefined) {
      it.skip(`needs WebKit: ${missing}`, () => undefined);
      return;
    }
    let app: DesktopApp;
    let silent: SilentServer;

    beforeAll(async () => {
      silent = await new SilentServer().start();
      // The silent server accepts the connection but sends nothing, so no page would ever finish.
      // Waiting for `webView` lets the launch return without one.
      app = await launchForTest(emulators.hosts(), { engine, resolve: { "play.rimopu.test": silent.address }, waitFor: "webView" });
    });

    afterAll(async () => {
      await app?.close();
      await silent?.close();
    });

    it("rebuilds the tree, with a new asset server, when the app comes back and the web view shows no page", async () => {
      await app.waitForLine(`navigation:${START}`);
      // The navigation has begun but nothing has been committed, so there is no current URL. This
      // is the state in which resuming rebuilds the tree.
      expect(await app.currentUrl()).toBeUndefined();
      const port = app.assetServerPort();
      const mark = app.debugLines.length;
      app.lifecycle("resumed");
      // The port can be undefined while the tree is being replaced, so it has to be both present
      // and different from the old one.
      await until(() => app.treeGeneration() === 2 && app.assetServerPort() !== undefined && app.assetServerPort() !== port, "the new tree");
      const lines = linesSince(app, mark);
      expect(lines.slice(0, 1)).toEqual(["resume"]);
      expect(lines).toContain("FLAVOR: prod");
      expect(lines).toContain("DEV_MODE:false");
      // Searching from `mark` is needed because the first tree already wrote the same navigation
      // line.
      await app.waitForLine(`navigation:${START}`, 5000, mark);
      expect(await app.currentUrl()).toBeUndefined();
    });
  });

  it.for(ENGINES)("stops everything when the engine goes away by itself, as when its window is closed, on $engine", async ({ engine, missing }, context) => {
    if (missing !== undefined) context.skip(`needs WebKit: ${missing}`);
    const app = await launchForTest(emulators.hosts(), { content: CONTENT, engine });
    try {
      const pid = enginePid(app);
      const assetPort = app.assetServerPort() ?? 0;
      // A positive pid signals that one process, not its group, so the empty group expected below
      // shows that the engine's other processes were ended too.
      process.kill(pid, "SIGKILL");
      expect(await app.exited).toBe(0);
      expect(await refusesConnections(assetPort)).toBe(true);
      expect(liveProcessesOfGroup(pid)).toBe(0);
    } finally {
      // Also runs after the app has already exited by itself, so `close` has to cope with an app
      // that is no longer running.
      await app.close();
    }
  });

  describe.each(ENGINES)("with the content host served, on $engine", ({ engine, missing }) => {
    if (missing !== undefined) {
      it.skip(`needs WebKit: ${missing}`, () => undefined);
      return;
    }
    let app: DesktopApp;

    beforeAll(async () => {
      app = await launchForTest(emulators.hosts(), { content: CONTENT, engine });
    });

    afterAll(async () => {
      await app?.close();
    });

    it("rebuilds the tree with a new asset server when the restart dialog's OK is tapped", async () => {
      const port = app.assetServerPort();
      // The overlay is put up first so that the restart has something besides its own dialog to
      // clear away.
      await app.evaluate(`showprogress.postMessage("")`);
      await until(() => app.screens().length === 1, "the progress overlay");
      const mark = app.debugLines.length;
      await app.evaluate(`restart.postMessage("")`);
      await until(() => app.screens().length === 2, "the restart dialog");
      expect(app.screens()[1]).toMatchObject({ kind: "dialog", title: RESTART_DIALOG.title, content: RESTART_DIALOG.content, buttons: ["OK"] });

      await app.tap("OK");
      // The count starts at 1 and this is the first restart of the shared app, hence the fixed 2.
      // A restarting test placed before this one would break it; the next test compares with a
      // generation it reads itself.
      await until(() => app.treeGeneration() === 2, "the new tree");
      await app.waitForLine(`finish:${START}`, 10_000, mark);
      expect(app.assetServerPort()).not.toBe(port);
      expect(await refusesConnections(port ?? 0)).toBe(true);
      expect(linesSince(app, mark)).toEqual(expect.arrayContaining(["FLAVOR: prod", "DEV_MODE:false", `start:${START}`]));
      // The old tree's screens went with it, the overlay included.
      expect(app.screens()).toEqual([]);
      expect(await app.drawnScreens()).toEqual([]);

      // The new tree's page has the bridge.
      const after = app.debugLines.length;
      // The answer comes back through a storage call and a page callback, so it proves the bridge
      // works in both directions.
      await app.evaluate(`loadstorage.postMessage("key=none&callback=got")`);
      await app.waitForLine("print:got|none|", 5000, after);
    });

    it("lets nothing of the old page reach the new tree on a restart, neither its messages nor a navigation", async () => {
      // The old page keeps posting and tries to leave for another in-app page the moment it can.
      await app.evaluate(`window.oldPage = setInterval(() => print.postMessage("from the old page"), 0); true`);
      // Makes sure the old page is really posting before the restart; otherwise its later silence
      // would prove nothing.
      await app.waitForLine("print:from the old page");
      const mark = app.debugLines.length;
      const generation = app.treeGeneration();
      app.restart();
      // Sent while the restart is under way, so the page may vanish before it answers. A rejected
      // evaluation is therefore ignored.
      await app.evaluate(`setTimeout(() => { location.href = "/left-by-the-old-page.html"; }, 0); true`).catch(() => undefined);
      await until(() => app.treeGeneration() === generation + 1, "the new tree");
      await app.waitForLine(`finish:${START}`, 10_000, mark);
      const lines = linesSince(app, mark);
      // From the new tree's own load of its start page on, nothing may come from the old page
      // (before it, the old tree may still have been on screen).
      const rebuilt = lines.indexOf(`navigation:${START}`, lines.indexOf("FLAVOR: prod"));
      // A missing line would give -1, and `slice(-1)` below would then look at the last line
      // alone, so the index is checked first.
      expect(rebuilt).toBeGreaterThan(0);
      expect(lines.slice(rebuilt).filter((line) => line.includes("from the old page") || line.includes("left-by-the-old-page") || line.includes("about:blank"))).toEqual([]);
      expect(await app.currentUrl()).toBe(START);
      // The variable was set on the old page's `window`, so finding it would mean that the old
      // document is still the one shown.
      expect(await app.evaluate(`typeof window.oldPage`)).toBe("undefined");
    });

    it("stops the engine, the servers and the backend clients on close, and leaves no process behind", async () => {
      const pid = enginePid(app);
      // Pid and ports are read while the app runs, since they are needed after the close to see
      // what is left.
      const assetPort = app.assetServerPort() ?? 0;
      const contentPort = app.contentServer?.port ?? 0;
      // Shows that the count does find this group while the engine runs, which gives the zero
      // after closing its meaning.
      expect(liveProcessesOfGroup(pid)).toBeGreaterThan(0);
      await app.close();
      expect(liveProcessesOfGroup(pid)).toBe(0);
      expect(await refusesConnections(assetPort)).toBe(true);
      expect(await refusesConnections(contentPort)).toBe(true);
      // Using a closed app rejects with a clear message instead of waiting for an engine that is
      // gone.
      await expect(app.evaluate("1")).rejects.toThrow(/not running/);
    });
  });
});
