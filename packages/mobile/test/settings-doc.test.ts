/** @jest-environment node */
import { describe, expect, it } from "@jest/globals";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadBuildSettings } from "../app.config";

const projectRoot = join(__dirname, "..");
const DOC = join(projectRoot, "..", "..", "docs", "settings.md");
/**
 * Runs the generator script as its own process under the same Node binary as the tests, so what
 * the tests see is its exit status and its stderr. The utf8 encoding matters: without it stderr
 * would be a Buffer, and the comparison with an empty string would fail.
 */
const run = (...args: string[]) => spawnSync(process.execPath, [join(projectRoot, "scripts", "settings-doc.mjs"), ...args], { cwd: projectRoot, encoding: "utf8" });

describe("docs/settings.md", () => {
  it("is what the settings checks generate today", () => {
    const result = run("--check");
    // Checked before the status, so that a failing run shows the script's own message and not just
    // a wrong exit code.
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
  });

  it.each([
    ["a row edited by hand", (text: string) => text.replace("exactly 32 ASCII letters and digits", "32 characters")],
    ["a field left out", (text: string) => text.replace(/^\| `hostingLabel` .*\n/m, "")],
    ["nothing at all", () => undefined],
  ])("is reported stale with %s", (_case, edit) => {
    const dir = mkdtempSync(join(tmpdir(), "rimopu-settings-doc-"));
    try {
      const doc = join(dir, "settings.md");
      const edited = edit(readFileSync(DOC, "utf8"));
      // An edit that returns undefined writes no file, so the script is pointed at a path that
      // does not exist and must still exit with 1 and the same message.
      if (edited !== undefined) writeFileSync(doc, edited);
      const result = run("--check", "--doc", doc);
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/settings\.md is stale: run npm --prefix packages\/mobile run docs/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("shows an example a release build takes as it stands", () => {
    // `[^]` also matches line breaks and the match is lazy, so the capture ends at the first
    // closing fence. Without a JSON block the result is undefined, which the next assertion
    // catches.
    const example = /```json\n([^]*?)\n```/.exec(readFileSync(DOC, "utf8"))?.[1];
    expect(example).toBeDefined();
    const loaded = loadBuildSettings(projectRoot, { RIMOPU_REQUIRE_SETTINGS: "1", RIMOPU_SETTINGS_JSON: example });
    expect(loaded.settings).toMatchObject({ androidPackage: "jp.example.rimopu", androidVersionCode: 42, easProjectId: "0f1e2d3c-4b5a-4697-8887-a9b8c7d6e5f4" });
  });
});
