/*
 * Checks how a launch takes over the browser and content server that startEarly prepared ahead of
 * it. When the flags fit, the launch uses both; when they differ it takes the server but no
 * browser; when the launch fails, the early browser's process has to end. For some options
 * startEarly prepares nothing and returns undefined. A wrapper records what was taken, and process
 * ids show whether a browser lives. The tests share one temporary directory but use separate data
 * folders in it, since a folder in use refuses a second app.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SERVER_WORKER } from "../../scripts/build-cli.mjs";
import type { ChromiumProcess } from "../../src/chromium";
import { startEarly, type EarlyStart } from "../../src/launch/early-start";
import { isProcessAlive } from "../../src/process-liveness";
import { launchForTest, useEmulators } from "./harness";

/** The early start as it is, recording what the launch takes over from it. */
function watched(early: EarlyStart): { early: EarlyStart; taken: { browser?: ChromiumProcess | undefined; server?: boolean } } {
  // Both fields start unset, so a server value of false means the launch asked and got none, while
  // undefined means it did not get that far.
  const taken: { browser?: ChromiumProcess | undefined; server?: boolean } = {};
  return {
    taken,
    early: {
      takeContentServer: async (hosts, root) => {
        const server = await early.takeContentServer(hosts, root);
        taken.server = server !== undefined;
        return server;
      },
      // The assignment's value is the browser itself, so recording it does not change what the
      // launch receives.
      takeBrowser: (options) => (taken.browser = early.takeBrowser(options)),
      discard: () => early.discard(),
      // A getter, because the id becomes undefined once the early browser is shut down; a copied
      // value would stay at what it was when wrapped.
      get browserPid() {
        return early.browserPid;
      },
    },
  };
}

/**
 * Waits up to 100 times 50 ms, about five seconds, since a process may outlive the call that ends
 * it for a moment. An undefined pid counts as gone at once, so callers first check that there was
 * a browser.
 */
async function gone(pid: number | undefined): Promise<boolean> {
  for (let i = 0; i < 100 && pid !== undefined && isProcessAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return pid === undefined || !isProcessAlive(pid);
}

describe("an early start", () => {
  const emulators = useEmulators();
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "rimopu-early-"));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ["the embedded default", {}],
    ["a DevTools port", { devtoolsPort: true }],
    // What npm start does: the content server on its own thread, the browser started before it listens.
    ["the embedded default with the content server's thread", { contentServerWorker: CONTENT_SERVER_WORKER }],
  ])("for %s is taken over whole: its browser shows the page, and closes with the app", async (_case, options) => {
    const started = await startEarly({ headless: true, ...options });
    expect(started).toBeDefined();
    const { early, taken } = watched(started as EarlyStart);
    // The worker script is an option of the early start; it is taken out here so that the launch
    // gets only its own options.
    const { contentServerWorker: _worker, ...launchOptions } = options as { contentServerWorker?: string; devtoolsPort?: boolean };
    const app = await launchForTest(emulators.hosts(), { ...launchOptions, dataDir: join(dataDir, "whole"), early: Promise.resolve(early) });
    try {
      expect(taken.server).toBe(true);
      expect(taken.browser).toBeDefined();
      expect(app.debugLines).toContain("finish:https://play.rimopu.test/index.html");
      expect(isProcessAlive(taken.browser?.child.pid ?? 0)).toBe(true);
    } finally {
      await app.close();
    }
    expect(await gone(taken.browser?.child.pid)).toBe(true);
  });

  it("started for other flags than the launch's is shut down, and the launch starts its own browser", async () => {
    const started = (await startEarly({ headless: true })) as EarlyStart;
    const { early, taken } = watched(started);
    // A host mapping the early start did not know of changes the browser's flags.
    const app = await launchForTest(emulators.hosts(), { dataDir: join(dataDir, "other"), resolve: { "else.test": "unresolvable" }, early: Promise.resolve(early) });
    try {
      // The content server does not depend on the changed browser flags, so it is still taken
      // over; only the browser is not.
      expect(taken.server).toBe(true);
      expect(taken.browser).toBeUndefined();
      expect(app.debugLines).toContain("finish:https://play.rimopu.test/index.html");
    } finally {
      await app.close();
    }
  });

  // The cast gets an unknown phone past the type check, so that the refusal happens at run time.
  // The second case adds no options: the folder held by the other app is its only obstacle.
  it.each([
    ["its phone cannot be played", { os: "symbian" as "android" }, /Cannot play a phone/],
    ["its data folder is in use", {}, /^The data folder \S+ is in use/],
  ])("is shut down when the launch fails because %s", async (_case, options, failure) => {
    const folder = join(dataDir, "busy");
    // This app keeps the data folder in use for the whole test, in both cases; the failure pattern
    // tells which obstacle stopped the launch.
    const holder = await launchForTest(emulators.hosts(), { dataDir: folder });
    try {
      const early = (await startEarly({ headless: true })) as EarlyStart;
      // Read before the launch, because afterwards the early start no longer gives the id, and the
      // process could not be looked up.
      const pid = early.browserPid;
      expect(isProcessAlive(pid ?? 0)).toBe(true);
      await expect(launchForTest(emulators.hosts(), { dataDir: folder, ...options, early: Promise.resolve(early) })).rejects.toThrow(failure);
      expect(await gone(pid)).toBe(true);
      expect(early.browserPid).toBeUndefined();
    } finally {
      await holder.close();
    }
  });

  it.each([
    ["a content folder", { content: "/tmp" }],
    ["a settings file", { settings: "/nonexistent.json" }],
    ["the iPhone", { os: "ios" as const }],
    ["a viewport", { viewport: { width: 800, height: 400, deviceScaleFactor: 1, touch: true } }],
  ])("is not made for %s, whose launch starts otherwise", async (_case, options) => {
    // The answer is undefined and not a rejection, even for a settings file that does not exist,
    // so a caller has to handle a missing early start but gets no error about the file here.
    expect(await startEarly({ headless: true, ...options })).toBeUndefined();
  });
});
