/*
 * Plays a page author's session against the built command line and checks the DevTools address of
 * an app launched in process. In the first test the child's stdout and stderr gather in one
 * string; each step edits a file or types a command, then waits for the lines it should cause. The
 * steps build on each other: the folder starts without index.html, and the last reload shows what
 * the last save wrote.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLI_BUNDLE } from "../../scripts/build-cli.mjs";
import { CONTENT, launchForTest, until, useEmulators } from "./harness";

const PACKAGE = fileURLToPath(new URL("../../", import.meta.url));

describe("npm start as a page author's dev loop", () => {
  const emulators = useEmulators();
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "rimopu-dev-loop-"));
    await mkdir(join(folder, "site"));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("takes the content folder from where npm start ran, says it has no index.html, reloads on change and on reload, and prints the page's console as [page] lines", async () => {
    const hosts = emulators.hosts();
    // Firestore may be absent from the emulators; its entry is then left out of the list, not
    // passed empty.
    const backend = `auth=${hosts.auth},functions=${hosts.functions}${hosts.firestore === null ? "" : `,firestore=${hosts.firestore}`}`;
    // npm runs the script in the package folder and names the folder it was started from in INIT_CWD.
    const child = spawn(process.execPath, [CLI_BUNDLE, "--headless", "--launcher", "record", "--content", "site", "--watch", "--data-dir", join(folder, "data"), "--backend", backend], {
      cwd: PACKAGE,
      env: { ...process.env, FORCE_COLOR: "0", INIT_CWD: folder },
    });
    const exit = new Promise((resolve) => child.once("exit", resolve));
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Looks only at output from index since on, so a line printed by an earlier step cannot
    // satisfy a later wait. Without since it searches everything so far.
    const shows = (text: string | RegExp, since = 0) =>
      until(() => (typeof text === "string" ? output.slice(since).includes(text) : text.test(output.slice(since))), String(text), 30_000);
    try {
      await shows(`[host] content: ${join(folder, "site")} has no index.html`);
      await shows("Type help for commands");
      // The missing start page is a failed request of the page.
      await shows(/\[page\] request error: Failed to load resource: the server responded with a status of 404.*\(https:\/\/play\.rimopu\.test\/index\.html\)/);

      // The mark is taken before the write, because a mark taken afterwards could already lie
      // behind the line the wait looks for.
      let mark = output.length;
      // The doubled backslash puts \n into the file, and the page's script turns that into a real
      // line break. The script tag fills columns 1 to 8 and "console." 9 to 16, so the call is
      // reported at 1:17.
      await writeFile(join(folder, "site", "index.html"), `<script>console.log("first\\nline"); Promise.reject(new Error("late"));</script>`);
      await shows("[host] content changed (index.html): reloading the page", mark);
      // One terminal line per entry: the page's line break is shown escaped.
      await shows("[page] console.log: first\\nline (https://play.rimopu.test/index.html:1:17)", mark);
      await shows("[page] uncaught: Uncaught (in promise) Error: late", mark);

      // Saved as most editors save, a temporary file renamed over the page: every such save reloads.
      for (const save of [2, 3]) {
        // Both saves print the same "content changed" line; without a new mark the second wait
        // would be met by the first save.
        mark = output.length;
        await writeFile(join(folder, "site", "index.html.tmp"), `<script>console.log("save ${save}");</script>`);
        // The rename puts a different file under the old name. A watcher tied to the replaced file
        // would notice one such save and miss the next, hence two rounds.
        await rename(join(folder, "site", "index.html.tmp"), join(folder, "site", "index.html"));
        await shows("[host] content changed (index.html): reloading the page", mark);
        await shows(`[page] console.log: save ${save}`, mark);
      }

      mark = output.length;
      // No file changes here, so the reload can only come from the command. The page prints "save
      // 3" again, and the new mark tells it from the earlier one.
      child.stdin.write("reload\n");
      await shows("reloading https://play.rimopu.test/index.html", mark);
      await shows("[page] console.log: save 3", mark);
      child.stdin.write("quit\n");
      await exit;
    } finally {
      // After a normal quit the exit code is set and nothing is killed; the signal is for a step
      // that failed while the child still runs.
      if (child.exitCode === null) child.kill("SIGTERM");
    }
  });

  it("with devtools and no window, says where a local Chromium can inspect the page, on loopback only, and who else can", async () => {
    const notes: string[] = [];
    const app = await launchForTest(emulators.hosts(), { content: CONTENT, devtools: true, onHostNote: (line) => notes.push(line) });
    try {
      const note = notes.find((line) => line.startsWith("devtools: "));
      const address = /^devtools: ws:\/\/(127\.0\.0\.1:\d+)\/devtools\/browser\//.exec(note ?? "")?.[1];
      expect(address, note).toBeDefined();
      expect(note).toContain("anyone on this machine can attach");
      // DevTools serves its target list over plain http on the same port as the WebSocket, so the
      // captured host and port are enough.
      const targets = (await (await fetch(`http://${address ?? ""}/json/list`)).json()) as { type: string; url: string }[];
      expect(targets).toContainEqual(expect.objectContaining({ type: "page", url: "https://play.rimopu.test/index.html" }));
    } finally {
      await app.close();
    }
  });
});
