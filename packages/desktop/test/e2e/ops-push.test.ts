import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingInstallation } from "@rimopu/backend";
import { stopWarmBackend } from "@rimopu/backend/warm";
import { CLI_BUNDLE } from "../../scripts/build-cli.mjs";
import { CONTENT, until } from "./harness";
import { REPEAT_WINDOW_MS } from "../../src/platform/local-notifications";

const PACKAGE = fileURLToPath(new URL("../../", import.meta.url));
const ROOT = fileURLToPath(new URL("../../../../", import.meta.url));

function finished(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

const notInstalled = missingInstallation();

// The operator's path, literally: `npm start` running on its data folder's warm backend, and in another
// terminal `npm run ops -- push send --all`, which finds those emulators and that host by itself.
describe.skipIf(notInstalled.length > 0)("npm run ops -- push send with npm start running", () => {
  let dataDir: string;
  let runtimeDir: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "rimopu-ops-push-"));
    // The user's runtime folder, where running hosts register: this test's own, so hosts of other
    // tests (or other people's runs) are not in it.
    runtimeDir = await mkdtemp(join(tmpdir(), "rimopu-ops-runtime-"));
    env = { ...process.env, FORCE_COLOR: "0", XDG_RUNTIME_DIR: runtimeDir };
    delete env["FIRESTORE_EMULATOR_HOST"];
  });

  afterAll(async () => {
    // npm start left its data folder's warm backend running for later starts, as it does for a person.
    await stopWarmBackend({ dataDir });
    await rm(dataDir, { recursive: true, force: true });
    await rm(runtimeDir, { recursive: true, force: true });
  });

  it("the page's notification and badge appear (through the background handler once the user left the app), and the summary says what was sent", async () => {
    const app = spawn(process.execPath, [CLI_BUNDLE, "--headless", "--launcher", "record", "--content", CONTENT, "--data-dir", dataDir], { cwd: PACKAGE, env });
    const exit = finished(app);
    let output = "";
    app.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    app.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const shows = (text: string, timeoutMs = 60_000) => until(() => output.includes(text), `${JSON.stringify(text)} in:\n${output}`, timeoutMs);
    const ops = async (...args: string[]) => {
      const child = spawn("npm", ["run", "ops", "--", ...args], { cwd: ROOT, env });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      return { code: await finished(child), stdout, stderr };
    };
    try {
      await shows("finish:https://play.rimopu.test/index.html");
      await shows("push: this host takes pushes for its token");
      // The token is in the user's document once the start-up bootstrap logged it.
      await shows("fcmToken:");
      expect(await readdir(join(runtimeDir, `rimopu-local-push-${process.getuid?.() ?? "user"}`))).toHaveLength(1);

      const dry = await ops("push", "send", "--all", "--title", "Sale", "--body", "Today only", "--dry-run");
      expect(dry.stderr).toContain("from the running desktop host");
      expect(dry.stdout).toContain("dry run: would send 1, would fail 0, would prune 0");
      expect(output).not.toContain("[notification] Sale");

      const sent = await ops("push", "send", "--all", "--title", "Sale", "--body", "Today only", "--data", "screen=news");
      expect(sent.code, sent.stderr).toBe(0);
      expect(sent.stdout).toContain("sent 1, failed 0, pruned 0");
      await shows("[notification] Sale — Today only");
      await shows("[badge] 1");

      // The user left the app: the message goes to the background handler, as on a phone. It
      // comes later than the terminal counts a badge of the same number as the same news.
      app.stdin.write("pause\n");
      await new Promise((resolve) => setTimeout(resolve, REPEAT_WINDOW_MS));
      const background = await ops("push", "send", "--all", "--data", "screen=news");
      expect(background.stdout).toContain("sent 1, failed 0, pruned 0");
      await shows("バックグラウンドでメッセージを受け取りました");
      // The count is the stored one plus one, in both handlers: the page stored none.
      await until(() => output.split("\n").filter((line) => line === "[badge] 1").length === 2, "the background handler's badge");

      app.stdin.write("quit\n");
      expect(await exit).toBe(0);
      // The host took its registration with it: the tool no longer finds it, or its emulators.
      expect(await readdir(join(runtimeDir, `rimopu-local-push-${process.getuid?.() ?? "user"}`))).toEqual([]);
    } finally {
      app.kill("SIGTERM");
      await exit;
    }
  }, 180_000);
});
