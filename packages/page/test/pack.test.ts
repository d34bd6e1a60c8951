/*
 * Runs npm, node and tsc as child processes against one temporary project that the setup hook
 * builds and the tests share. The hook also keeps the tarball's file list for the first test. Each
 * later test writes under file names of its own in that project, so none depends on another having
 * run. A child that exits with an error throws, which fails the test unless it expects the throw
 * or reads the output from it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const PAGE = fileURLToPath(new URL("..", import.meta.url));
/**
 * Resolved from this test file, so the temporary project can be typechecked without having
 * TypeScript installed.
 */
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

// What a page author's project does with the package: pack it, install the tarball, import it,
// typecheck against it, and make a starter page with its command.
describe("the package as a tarball", { timeout: 120_000 }, () => {
  let folder: string;
  let project: string;
  let files: string[];

  // Returns standard output. Standard error is piped too, so on failure Node puts its text in the
  // thrown error's message, which the last test matches, while the output stays on the error's
  // `stdout`.
  const run = (command: string, args: readonly string[], cwd: string): string =>
    execFileSync(command, args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, npm_config_audit: "false", npm_config_fund: "false" } });

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "rimopu-page-pack-"));
    // With `--json` npm prints an array with one entry per packed package, so the first is the
    // only one needed. Its `filename` has no folder, hence the join at the install below.
    const [packed] = JSON.parse(run(npm, ["pack", "--json", "--pack-destination", folder], PAGE)) as { filename: string; files: { path: string }[] }[];
    if (packed === undefined) throw new Error("npm pack made no tarball");
    files = packed.files.map((file) => file.path);
    project = join(folder, "my-game");
    mkdirSync(project);
    // "type": "module" makes good.ts and bad.ts ES modules under nodenext resolution.
    writeFileSync(join(project, "package.json"), JSON.stringify({ name: "my-game", private: true, type: "module" }));
    // The library has no dependencies of its own, so this needs no registry.
    run(npm, ["install", "--offline", "--no-audit", "--no-fund", join(folder, packed.filename)], project);
  });

  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it("holds the built modules, their declarations, the starter and its command, and no sources or tests", () => {
    expect(files).toEqual(expect.arrayContaining(["package.json", "README.md", "dist/index.js", "dist/index.d.ts", "dist/channels.js", "starter/index.html", "starter/main.js", "scripts/init.mjs"]));
    // `&&` binds before `||`: a path fails if it lies in one of the four folders, or if it is a
    // .ts file other than a declaration. So "dist/index.d.ts" passes and "dist/index.ts" would be
    // listed in the failure.
    expect(files.filter((path) => /^(src|test|conformance|bench)\//.test(path) || path.endsWith(".ts") && !path.endsWith(".d.ts"))).toEqual([]);
    const manifest = JSON.parse(readFileSync(join(project, "node_modules/@rimopu/page/package.json"), "utf8")) as Record<string, unknown>;
    expect(manifest["private"]).toBeUndefined();
    expect(manifest["dependencies"]).toBeUndefined();
  });

  it("imports in plain node by its name, and answers on the stand-in", () => {
    // The script has to sit inside the project, as node looks for the bare package name in
    // node_modules folders upward from the importing file.
    writeFileSync(
      join(project, "check.mjs"),
      `import { isNativeApp, loadStorage, storage, useBrowserStandIn } from "@rimopu/page";
const items = new Map();
useBrowserStandIn({ storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => items.set(k, v), removeItem: (k) => items.delete(k) } });
storage("k", "a & b");
console.log(JSON.stringify([isNativeApp(), await loadStorage("k")]));`,
    );
    expect(JSON.parse(run(process.execPath, ["check.mjs"], project))).toEqual([false, "a & b"]);
  });

  it("typechecks a page's TypeScript against its declarations, and catches a wrong call", () => {
    const good = `import { loadStorage, showDialog, BridgeError, type DialogButton } from "@rimopu/page";
const value: Promise<string> = loadStorage("k", { timeoutMs: 500 });
const button: Promise<DialogButton> = showDialog({ title: "t", content: "c", buttons: ["OK"] });
export const all = [value, button, BridgeError];\n`;
    const flags = ["--noEmit", "--strict", "--module", "nodenext", "--moduleResolution", "nodenext", "--target", "es2022", "--lib", "es2022,dom"];
    /** What tsc reports for `file` ("" when it is clean); it reports on standard output. */
    const check = (file: string): string => {
      // tsc exits non-zero when it finds errors, so a failed check arrives as an exception and its
      // report is read from there.
      try {
        return run(process.execPath, [tsc, ...flags, file], project);
      } catch (error) {
        return String((error as { stdout?: unknown }).stdout ?? error);
      }
    };
    writeFileSync(join(project, "good.ts"), good);
    expect(check("good.ts")).toBe("");
    // Guards against declarations that are too loose: if `loadStorage` returned `any`, good.ts
    // would still pass, but this file would too.
    writeFileSync(join(project, "bad.ts"), `import { loadStorage } from "@rimopu/page";\nexport const n: Promise<number> = loadStorage("k");\n`);
    expect(check("bad.ts")).toMatch(/bad\.ts.*error TS2322: Type 'Promise<string>' is not assignable to type 'Promise<number>'/s);
  });

  it("makes a starter page with its command, into a new folder only", () => {
    run(npm, ["exec", "--offline", "--", "rimopu-page-init", "my-page"], project);
    for (const file of ["index.html", "main.js", "style.css", "README.md", "lib/index.js", "lib/index.d.ts"]) expect(existsSync(join(project, "my-page", file)), file).toBe(true);
    expect(readFileSync(join(project, "my-page/main.js"), "utf8")).toContain('from "./lib/index.js"');
    // Its script is checked JavaScript: it typechecks against the library it was given.
    const checked = (() => {
      try {
        return run(process.execPath, [tsc, "--noEmit", "--allowJs", "--checkJs", "--strict", "--module", "nodenext", "--target", "es2022", "--lib", "es2022,dom", "my-page/main.js"], project);
      } catch (error) {
        return String((error as { stdout?: unknown }).stdout ?? error);
      }
    })();
    expect(checked).toBe("");
    // Relies on the first run above having filled my-page; the same command must now fail.
    expect(() => run(npm, ["exec", "--offline", "--", "rimopu-page-init", "my-page"], project)).toThrow(/not empty/);
  });
});
