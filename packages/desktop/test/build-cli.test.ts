/*
 * Builds the command-line bundle once into a throwaway folder, then checks when it counts as stale
 * and whether it runs on its own. The tests share that one build and run in order: the first ends
 * by spoiling the build's list of sources, which the second does not need, because it only runs
 * and reads the bundled modules.
 */
import { execFile } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli, cliStaleBecause } from "../scripts/build-cli.mjs";

const PACKAGE = fileURLToPath(new URL("../", import.meta.url));

/**
 * Resolves even when the program fails or is stopped after thirty seconds, so a caller has to
 * check the code: only 0 means success.
 */
function node(args: readonly string[], cwd: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [...args], { cwd, timeout: 30_000 }, (error, out, err) => resolve({ code: error === null ? 0 : (error.code as number | null), out, err }));
  });
}

describe("the bundle npm start runs", () => {
  let folder: string;
  let out: string;

  beforeAll(async () => {
    // Inside the package, where the packages it imports are found.
    await mkdir(join(PACKAGE, "dist"), { recursive: true });
    folder = await mkdtemp(join(PACKAGE, "dist", "test-"));
    out = join(folder, "cli");
    // The temporary folder is new and nothing has been written to its cli folder yet, so the
    // staleness check must name the missing bundle before the first build.
    expect(cliStaleBecause(out)).toMatch(/is missing$/);
    expect(await buildCli({ out, say: () => undefined })).toBe(true);
  }, 60_000);

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("is current after a build, and stale again once one of its sources changes", async () => {
    expect(cliStaleBecause(out)).toBeUndefined();
    // False means that nothing had to be built, where the first call in beforeAll gave true.
    expect(await buildCli({ out, say: () => undefined })).toBe(false);
    // A source saved after the build (here: dated a second later than the bundle).
    const source = join(PACKAGE, "src", "cli", "terminal-text.ts");
    const later = new Date(Date.now() + 1000);
    const { mtime } = statSync(source);
    await utimes(source, later, later);
    try {
      expect(cliStaleBecause(out)).toBe("packages/desktop/src/cli/terminal-text.ts changed");
    } finally {
      // This is a real source of the package, so its old time must come back even when the check
      // fails; otherwise later staleness checks would see a change nobody made.
      await utimes(source, mtime, mtime);
    }
    await writeFile(join(out, "inputs.json"), "not a list");
    expect(cliStaleBecause(out)).toBe("the list of its sources is missing");
  });

  it("runs in node alone from any folder, and each module still finds the files beside its source", async () => {
    const help = await node([join(out, "cli.mjs"), "--help"], tmpdir());
    expect(help.code).toBe(0);
    expect(help.out).toContain("Usage: npm start -- [options]");
    await expect(buildCli({ out: join(tmpdir(), "cli") })).rejects.toThrow(/must lie inside/);
    // Every module that looks beside itself (demo site, device profiles, the WebKit program) is
    // given its own source's location, relative to wherever the bundle was written.
    const located: string[] = [];
    for (const name of (await readdir(out)).filter((file) => file.endsWith(".mjs"))) {
      const code = await readFile(join(out, name), "utf8");
      // Group 1 keeps its quotes, so it is a JSON string that JSON.parse can turn into a path.
      for (const match of code.matchAll(/new URL\(("[^"]+\.ts"), import\.meta\.url\)\.href/g)) {
        located.push(fileURLToPath(new URL(JSON.parse(match[1] ?? '""') as string, pathToFileURL(join(out, name)))));
      }
    }
    expect(located.map((path) => relative(PACKAGE, path)).sort()).toEqual(["src/content/content-hosts.ts", "src/platform/asset-server.ts", "src/platform/device-profile.ts", "src/webkit/webkit-process.ts"]);
    for (const path of located) expect(existsSync(path)).toBe(true);
  });
});
