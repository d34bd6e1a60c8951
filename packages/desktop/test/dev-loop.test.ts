import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { optionsFromArgs } from "../src";
import { USAGE } from "../src/cli/commands";

const PACKAGE = fileURLToPath(new URL("..", import.meta.url));

describe("npm start's options for a page author", () => {
  it("takes relative paths from the folder npm start was run from", () => {
    const options = optionsFromArgs(["--content", "site", "--settings", "conf/s.json", "--profile", "p.json", "--data-dir", "data"], "/home/me/project");
    expect(options).toMatchObject({
      content: "/home/me/project/site",
      settings: "/home/me/project/conf/s.json",
      profile: "/home/me/project/p.json",
      dataDir: "/home/me/project/data",
    });
    expect(optionsFromArgs(["--content", "/abs/site"], "/home/me")).toMatchObject({ content: "/abs/site" });
  });

  it("reads --watch and --devtools, and refuses what cannot go together", () => {
    expect(optionsFromArgs(["--content", "x", "--watch"], "/w")).toMatchObject({ watch: true, content: "/w/x" });
    expect(optionsFromArgs(["--devtools"], "/w")).toMatchObject({ devtools: true, headless: false });
    expect(() => optionsFromArgs(["--watch"], "/w")).toThrow(/--watch watches the --content folder/);
    expect(() => optionsFromArgs(["--devtools", "--headless"], "/w")).toThrow(/cannot go with --headless/);
  });

  it("answers a bad option with what was wrong and one line of usage, not the whole help", async () => {
    const { code, stderr, stdout } = await new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
      const tsx = createRequire(import.meta.url).resolve("tsx/cli");
      execFile(process.execPath, [tsx, "src/cli/cli.ts", "--contnet", "x"], { cwd: PACKAGE, timeout: 30_000 }, (error, out, err) => {
        resolve({ code: error === null ? 0 : Number(error.code), stderr: err, stdout: out });
      });
    });
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(/--contnet/), USAGE]);
  });
});
