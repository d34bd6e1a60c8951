/*
 * Attacks a running host from two sides: through its own page's message channels, and through its
 * data folder, which a second host tries to open. The hosts serve the page written during set-up,
 * and each app that launches joins a shared list, which the teardown closes before it deletes the
 * temporary root. Figures are tallied as the last step of a test, so one that fails a check adds
 * nothing to the summary.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchDesktopApp, type DesktopApp, type LaunchDesktopAppOptions } from "../../src";
import { ENGINES } from "../e2e/harness";
import { DataFolderInUseError } from "../../src/platform";
import { until } from "../../testing";
import { tally } from "./figures";

// The whole host, attacked through its page and its data folder. No backend runs: the start-up
// bootstrap fails and says so in the error log, which these attacks do not need.

const NO_BACKEND = { auth: "127.0.0.1:9", functions: "127.0.0.1:9", firestore: null };
const PAIRS = 50_000;
/**
 * Each value carries its index in front, so no two are alike even though these texts repeat. The
 * third would set window.injected if a reply were pasted unescaped into a script, and the empty
 * last one leaves just the index and a colon.
 */
const AWKWARD = ["'", "\\", "');window.injected=1;('", "\n", "\u2028", "</script>", "%", "+", "&", "=", "#", "\ud83c\udf89", "\u0000", ""];

/**
 * Pair 40 uses key k3, as pair 3 did, so its load must answer with a value starting "40:"; one
 * starting "3:" means the load ran before its store.
 */
const PAGE = `<!DOCTYPE html><meta charset="utf-8"><script>
  window.replies = [];
  window.cb = (key, value) => window.replies.push([key, value]);
  const form = (text) => encodeURIComponent(text);
  // Each value is stored and read back at once, under keys that repeat, so a reply in the wrong
  // order, or one that overtook its store, shows as a wrong value.
  window.flood = (pairs, awkward) => {
    for (let i = 0; i < pairs; i++) {
      const key = "k" + (i % 37);
      const value = i + ":" + awkward[i % awkward.length];
      storage.postMessage("key=" + form(key) + "&value=" + form(value));
      loadstorage.postMessage("key=" + form(key) + "&callback=cb");
    }
  };
</script><p>attacked</p>`;

let root: string;
let content: string;
const apps: DesktopApp[] = [];

/**
 * Options given by a test win over these defaults, because they are spread last. A launch that
 * rejects never joins apps, so the teardown has nothing to close for it.
 */
function launch(options: LaunchDesktopAppOptions = {}): Promise<DesktopApp> {
  return launchDesktopApp({ headless: true, launcher: "record", notifier: null, backend: NO_BACKEND, content, ...options }).then((app) => {
    apps.push(app);
    return app;
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "rimopu-attack-hosts-"));
  content = join(root, "site");
  await mkdir(content);
  await writeFile(join(content, "index.html"), PAGE);
});

afterAll(async () => {
  for (const app of apps) await app.close();
  await rm(root, { recursive: true, force: true });
});

describe("the whole host under attack", () => {
  // Posted from one task: WebKit hands the host all of them as one message, and its answers go
  // back as a hundred thousand scripts.
  it.for(ENGINES)(`answers a flood of ${PAIRS * 2} messages with every reply exact and in order, on $name`, { timeout: 120_000 }, async ({ engine, missing, options }, context) => {
    if (missing !== undefined) context.skip(missing);
    const app = await launch(options);
    await app.evaluate(`flood(${PAIRS}, ${JSON.stringify(AWKWARD)})`);
    // Reaching PAIRS ends the wait, and the exact count is checked afterwards, so surplus replies
    // that have arrived by then still fail the test.
    await until(async () => ((await app.evaluate("window.replies.length")) as number) >= PAIRS, "every reply", 60_000);
    const replies = (await app.evaluate("window.replies")) as [string, string][];
    const expected = Array.from({ length: PAIRS }, (_, i) => [`k${i % 37}`, `${i}:${AWKWARD[i % AWKWARD.length] ?? ""}`]);
    expect(replies.length).toBe(PAIRS);
    // Keeps only the mismatches, each with its index and both sides; the next line compares at
    // most five, so a broken flood still gives a readable failure.
    const wrong = replies.flatMap((reply, i) => (reply[0] === expected[i]?.[0] && reply[1] === expected[i]?.[1] ? [] : [{ i, reply, expected: expected[i] }]));
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(await app.evaluate("window.injected")).toBeUndefined();
    await app.close();
    tally({ floods: 1, messages: PAIRS * 2, ...(engine === "webkit" ? { webkitFloods: 1 } : {}) });
  });

  it("draws a shortened text for a 10 MB launched URL, and keeps the whole of it in the API", { timeout: 120_000 }, async () => {
    const app = await launch();
    const length = "https://evil.example/".length + 10_000_000;
    await app.evaluate(`launchurl.postMessage("url=https://evil.example/" + "a".repeat(10_000_000))`);
    let toast: Awaited<ReturnType<DesktopApp["drawnScreens"]>>[number] | undefined;
    let listed = app.systemSheets();
    await until(
      async () => {
        // Read anew on each poll, so listed holds the sheets as they stood just before the toast
        // was found.
        listed = app.systemSheets();
        toast = (await app.drawnScreens()).find((screen) => screen.kind === "sheet");
        return toast !== undefined;
      },
      "the launch toast",
      60_000,
    );
    expect(toast?.title).toMatch(/^Opened outside the app\nhttps:\/\/evil\.example\/a+… \(\d+ more characters\)$/);
    expect(toast?.title.length).toBeLessThan(2100);
    expect(app.launchedUrls().map(({ uri }) => uri.length)).toEqual([length]);
    // The single true checks two things at once: exactly one sheet is listed, and its content is
    // short.
    expect(listed.map((sheet) => sheet.content.length < 2100)).toEqual([true]);
    await app.close();
    tally({ cases: 1 });
  });

  it("refuses a second host on a data folder in use at once, and loses none of the first host's acknowledged writes", { timeout: 120_000 }, async () => {
    const dataDir = join(root, "shared");
    const first = await launch({ dataDir });
    const acknowledged: string[] = [];
    // Started but not awaited, so the second host tries the folder without waiting for these
    // writes. A key is pushed only after its set resolves, so the list holds acknowledged writes
    // alone.
    const writing = (async () => {
      for (let i = 0; i < 200; i++) {
        await first.preferences.set(`first${i}`, `value ${i}`);
        acknowledged.push(`first${i}`);
      }
    })();
    const before = (await readdir(dataDir)).sort();
    const second = launch({ dataDir });
    await expect(second).rejects.toThrow(DataFolderInUseError);
    await expect(second).rejects.toThrow(`The data folder ${dataDir} is in use by another host in this process; stop that one first, or give this one a folder of its own with --data-dir.`);
    // The refused host touched nothing there.
    expect((await readdir(dataDir)).filter((name) => !name.startsWith(".preferences.json.")).sort()).toEqual(before.filter((name) => !name.startsWith(".preferences.json.")));
    await writing;
    await first.close();

    // Read straight from disk after the first host has closed, so a value it held only in memory
    // would count as lost.
    const file = JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8")) as { values: Record<string, { value: string }> };
    expect(acknowledged.filter((key) => file.values[key] === undefined)).toEqual([]);
    expect(acknowledged).toHaveLength(200);
    // Once the first has gone, the folder is free again, with everything in it.
    const next = await launch({ dataDir });
    expect(await next.preferences.get("first199")).toEqual({ type: "string", value: "value 199" });
    await next.close();
    tally({ cases: 1, acknowledged: acknowledged.length });
  });
});
