/*
 * Runs the real build script in a child process against a temporary miniature of the repository,
 * and judges it by its output text, its exit status and the files' modification times. Empty
 * output with unchanged times means nothing was rebuilt; a line starting "page library: building"
 * means it was. The tests share one fixture and run in order: the first creates the outputs, and
 * each later one starts from the settled state its predecessor left.
 */
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const PAGE = fileURLToPath(new URL("..", import.meta.url));
const REPO = join(PAGE, "../..");

// The real build script on a small copy of the repository's layout, so each run really compiles.
// Each run compiles for a second or two; a loaded machine may take longer.
describe("the page library's build", { timeout: 60_000 }, () => {
  let fixture: string;
  let page: string;
  // A function rather than a constant, because `page` has no value until `beforeAll` has run.
  const at = (path: string) => join(page, path);
  // Returns standard output only. A non-zero exit makes `execFileSync` throw, which the test of
  // the broken source relies on.
  const build = () => execFileSync(process.execPath, [at("scripts/build.mjs")], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  const modified = (path: string) => statSync(at(path)).mtimeMs;

  beforeAll(() => {
    fixture = mkdtempSync(join(tmpdir(), "rimopu-page-build-"));
    page = join(fixture, "packages", "page");
    // Linked instead of copied, so the compiler and its types resolve inside the fixture at no
    // cost.
    symlinkSync(join(REPO, "node_modules"), join(fixture, "node_modules"));
    cpSync(join(REPO, "tsconfig.base.json"), join(fixture, "tsconfig.base.json"));
    // `cpSync` creates missing parent folders, so `packages/page` and its `scripts` folder come
    // into being here.
    for (const file of ["tsconfig.build.json", "tsconfig.conformance.json", "scripts/build.mjs"]) cpSync(join(PAGE, file), at(file));
    mkdirSync(at("src"), { recursive: true });
    mkdirSync(at("conformance/src"), { recursive: true });
    mkdirSync(join(fixture, "packages", "desktop", "demo"), { recursive: true });
    writeFileSync(at("src/index.ts"), `export { twice } from "./twice.js";\n`);
    writeFileSync(at("src/twice.ts"), "export const twice = (n: number): number => n * 2;\n");
    // No other source imports this one, so a later case can delete it and the rest still compiles.
    writeFileSync(at("src/extra.ts"), "export const extra = 1;\n");
    writeFileSync(at("conformance/src/main.ts"), "export const page = 1;\n");
  });

  afterAll(() => {
    // Removes the `node_modules` link itself, not the folder it points to.
    rmSync(fixture, { recursive: true, force: true });
  });

  it("builds every output where none exists, and leaves them alone while nothing changed", () => {
    expect(build()).toContain("dist/");
    for (const output of ["dist/index.js", "dist/index.d.ts", "dist/twice.js", "conformance/app/main.js", "conformance/lib/twice.js"]) {
      expect(existsSync(at(output)), output).toBe(true);
    }
    expect(existsSync(join(fixture, "packages/desktop/demo/lib/index.js"))).toBe(true);
    const before = [modified("dist/index.js"), modified("conformance/app/main.js"), modified("conformance/lib/twice.js")];
    expect(build()).toBe("");
    expect([modified("dist/index.js"), modified("conformance/app/main.js"), modified("conformance/lib/twice.js")]).toEqual(before);
  });

  // Each change is made after the last build, so it is newer than that build's outputs.
  it.each<[string, () => void, () => void]>([
    ["a library source is edited", () => writeFileSync(at("src/twice.ts"), "export const twice = (n: number): number => n + n;\n"), () => expect(readFileSync(at("conformance/lib/twice.js"), "utf8")).toContain("n + n")],
    ["the conformance page's source is edited", () => writeFileSync(at("conformance/src/main.ts"), "export const page = 2;\n"), () => expect(readFileSync(at("conformance/app/main.js"), "utf8")).toContain("page = 2")],
    ["a library source is removed", () => rmSync(at("src/extra.ts")), () => {
      // Outputs of a deleted source must go too, from the library's own folder and from both
      // copies.
      for (const output of ["dist/extra.js", "dist/extra.d.ts", "conformance/lib/extra.js"]) expect(existsSync(at(output)), output).toBe(false);
      expect(existsSync(join(fixture, "packages/desktop/demo/lib/extra.js"))).toBe(false);
    }],
    ["the shared compiler settings change", () => writeFileSync(join(fixture, "tsconfig.base.json"), `${JSON.stringify({ extends: join(REPO, "tsconfig.base.json") })}\n`), () => undefined],
    ["the library's compiler settings are touched", () => cpSync(join(PAGE, "tsconfig.build.json"), at("tsconfig.build.json")), () => undefined],
    ["the build script is touched", () => cpSync(join(PAGE, "scripts/build.mjs"), at("scripts/build.mjs")), () => undefined],
    ["a content folder's copy is deleted", () => rmSync(join(fixture, "packages/desktop/demo/lib/twice.js")), () => expect(existsSync(join(fixture, "packages/desktop/demo/lib/twice.js"))).toBe(true)],
    ["a declaration is deleted", () => rmSync(at("dist/twice.d.ts")), () => expect(existsSync(at("dist/twice.d.ts"))).toBe(true)],
  ])("builds again when %s, then settles", (_, change, check) => {
    // Taken before the change, as the time the rebuilt file has to exceed.
    const before = modified("dist/index.js");
    change();
    expect(build()).toMatch(/^page library: building \(.+\)\n/);
    // Holds for every row, so even a single missing copy or declaration must lead to
    // `dist/index.js` being written again.
    expect(modified("dist/index.js")).toBeGreaterThan(before);
    check();
    // The silent second run shows the change was fully absorbed, and leaves the next row a settled
    // start.
    expect(build()).toBe("");
  });

  it("fails on a source that does not compile, on every run until it is fixed", () => {
    writeFileSync(at("src/broken.ts"), `export const broken: number = "text";\n`);
    // Two runs, because a failed build must not leave outputs that make the next run think it is
    // up to date and succeed.
    for (let run = 0; run < 2; run++) expect(build).toThrow();
    rmSync(at("src/broken.ts"));
    expect(build()).toMatch(/^page library: building/);
    expect(build()).toBe("");
  });
});
