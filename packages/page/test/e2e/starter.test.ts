/*
 * Drives the starter page from the outside, as a child process whose printed lines are the only
 * view of it. `output` collects stdout and stderr into one text and lets the test wait for a
 * matching line. Each step waits for the line of the step before it: folder made, script run,
 * edited script reloaded, then a clean exit on "quit".
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

const REPOSITORY = fileURLToPath(new URL("../../../../", import.meta.url));

/** Everything the app printed so far, and a wait for a line that matches. */
function output(child: ChildProcessWithoutNullStreams): { text: () => string; line: (pattern: RegExp, ms: number) => Promise<string> } {
  // The text is never cleared, so a wait also matches lines printed before it began.
  let text = "";
  const waiters = new Set<() => void>();
  const hear = (chunk: Buffer): void => {
    text += chunk.toString("utf8");
    for (const waiter of waiters) waiter();
  };
  child.stdout.on("data", hear);
  child.stderr.on("data", hear);
  return {
    text: () => text,
    line: (pattern, ms) =>
      new Promise((resolve, reject) => {
        // A chunk can end in mid-line, so the whole text is searched again rather than the new
        // piece alone.
        const look = (): void => {
          const found = text.split("\n").find((line) => pattern.test(line));
          if (found === undefined) return;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no line like ${String(pattern)} within ${ms} ms; the app printed:\n${text}`));
        }, ms);
        // The direct call catches a line that is already there. It has to follow the creation of
        // `timer`, which `look` clears on success.
        waiters.add(look);
        look();
      }),
  };
}

// The page author's first step as the README gives it: npm start -- --init DIR, from the repository.
describe("npm start -- --init DIR", () => {
  const noBackend = inject("backendUnavailable");
  if (noBackend !== "") {
    it.skip(`needs the local backend: ${noBackend}`, () => undefined);
    return;
  }
  let folder: string;
  let child: ChildProcessWithoutNullStreams | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "rimopu-page-starter-"));
  });

  afterAll(async () => {
    // A null exit code means the child still runs, for instance because an expectation failed
    // before "quit" was sent.
    if (child !== undefined && child.exitCode === null) child.kill("SIGTERM");
    await rm(folder, { recursive: true, force: true });
  });

  it("makes a starter page that talks to the app, runs it, and reloads it on a save", async () => {
    const hosts = inject("emulatorHosts");
    const backend = `auth=${hosts.auth},functions=${hosts.functions}${hosts.firestore === null ? "" : `,firestore=${hosts.firestore}`}`;
    const page = join(folder, "my-page");
    child = spawn("npm", ["start", "--", "--init", page, "--headless", "--data-dir", join(folder, "data"), "--launcher", "record", "--backend", backend], {
      cwd: REPOSITORY,
      env: { ...process.env, FORCE_COLOR: "0" },
    });
    const app = output(child);
    await app.line(/^A starter page is in .*my-page/, 120_000);
    expect(await app.line(/print:starter:ready:/, 60_000)).toMatch(/print:starter:ready:1$/);
    await app.line(/\[page\] console\.info: starter: visit 1/, 10_000);

    // Saved the way editors save: a new file renamed over the old one.
    const main = join(page, "main.js");
    const source = await readFile(main, "utf8");
    // The changed marker keeps the next wait from being met by the first visit's line, which is
    // still in the collected text.
    await writeFile(`${main}.tmp`, source.replace("starter:ready:", "starter:edited:"));
    await rename(`${main}.tmp`, main);
    // The app kept the page's storage: this is its second visit.
    expect(await app.line(/print:starter:edited:/, 30_000)).toMatch(/print:starter:edited:2$/);

    // Listening starts before "quit" is written, so the exit cannot slip by unheard.
    const exited = new Promise<number | null>((resolve) => child?.once("exit", (code) => resolve(code)));
    child.stdin.write("quit\n");
    expect(await exited).toBe(0);
    expect(app.text()).not.toMatch(/\[page\] (uncaught|request error)/);
  });
});
