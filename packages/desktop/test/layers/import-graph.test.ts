/*
 * Tests the import-graph script in two ways: its graphFaults function on a small tree with planted
 * faults, and the whole script as a process over the repository. FIXTURE holds the tree, which is
 * written to a temporary folder before the tests, and UNITS says what each part of it may import.
 * The expected faults follow from those two together, so a change to either has to be carried into
 * the assertions.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { graphFaults } from "../../../../scripts/import-graph.mjs";

/**
 * Four levels up from packages/desktop/test/layers is the repository's root.
 */
const ROOT = fileURLToPath(new URL("../../../../", import.meta.url));

/** A small source tree: engine below chromium below launch, with the faults the lint cannot see. */
const FIXTURE: Record<string, string> = {
  "engine/contract.ts": 'export interface Engine { readonly name: string }\n',
  // A type import up the layers is still an arrow up.
  "engine/uses-up.ts": 'import type { Browser } from "../chromium/browser";\nexport type Seen = Browser;\n',
  "chromium/browser.ts": 'import type { Engine } from "../engine/contract";\nexport interface Browser extends Engine { readonly pid: number }\n',
  // A dynamic import is an arrow too.
  "chromium/late.ts": 'export const later = () => import("../launch/start.js");\n',
  "launch/start.ts": 'import { ring } from "./ring-a";\nimport type { Browser } from "../chromium/browser";\nexport const started = (browser: Browser) => ring(browser.pid);\n',
  "launch/ring-a.ts": 'import { back } from "./ring-b";\nexport const ring = (n: number) => back(n);\n',
  "launch/ring-b.ts": 'export { ring as back } from "./ring-a";\n',
  "index.ts": 'export * from "./launch/start";\nexport type { Engine } from "./engine/contract";\n',
};
/**
 * Each unit lists the units it may import. The engine may import none, so engine/uses-up.ts
 * reaching chromium is a back-arrow, while launch/start.ts reaching chromium is allowed.
 */
const UNITS = { engine: [], chromium: ["engine"], launch: ["chromium", "engine"], index: ["launch", "engine"] };

describe("the import-graph check", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "rimopu-graph-"));
    for (const [path, text] of Object.entries(FIXTURE)) {
      await mkdir(dirname(join(folder, path)), { recursive: true });
      await writeFile(join(folder, path), text);
    }
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("finds loops and back-arrows of every kind of import, type and dynamic ones included", () => {
    const faults = graphFaults(folder, UNITS);
    const shown = (file: string) => relative(folder, file);
    // Sorted within the loop, so it does not matter which of its two files the report starts from.
    // The loop is closed by a re-export in ring-b.ts, which therefore counts as an import.
    expect(faults.loops.map((loop) => loop.map(shown).sort())).toEqual([["launch/ring-a.ts", "launch/ring-b.ts"]]);
    expect(faults.backArrows.map(([from, to]) => `${shown(from)} -> ${shown(to)}`).sort()).toEqual([
      "chromium/late.ts -> launch/start.ts",
      "engine/uses-up.ts -> chromium/browser.ts",
    ]);
    // Without a table: loops only.
    expect(graphFaults(folder, null).backArrows).toEqual([]);
  });

  it("shows 0 loops and 0 back-arrows in every package, as npm run lint runs it", async () => {
    // Resolves on failure too, so the script's output is compared before its exit code and a fault
    // appears in the test's message.
    const run = await new Promise<{ code: number; out: string }>((resolve) => {
      execFile(process.execPath, [join(ROOT, "scripts", "import-graph.mjs")], { cwd: ROOT }, (error, out) => resolve({ code: error === null ? 0 : Number(error.code), out }));
    });
    // These three lines prove that the packages were examined; empty output would otherwise
    // satisfy the negative match below.
    expect(run.out).toContain("packages/desktop/src:");
    expect(run.out).toContain("packages/mobile/src:");
    expect(run.out).toContain("packages/core/src:");
    // Matches any count that starts with 1 to 9, such as " 12 loops", and lets " 0 loops" through.
    expect(run.out).not.toMatch(/ [1-9]\d* (loops|back-arrows)/);
    expect(run.code).toBe(0);
  });
});
