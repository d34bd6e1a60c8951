/*
 * Takes the TypeScript example out of the package's README, runs it unchanged in a temporary
 * project that links this package, and checks what it prints. The project must be complete before
 * the test starts the script.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const PACKAGE = fileURLToPath(new URL("../../", import.meta.url));
const TSX = join(PACKAGE, "../../node_modules/.bin/tsx");

/** The README's API example, exactly as it stands there. */
async function readmeExample(): Promise<string> {
  const readme = await readFile(join(PACKAGE, "README.md"), "utf8");
  const section = readme.slice(readme.indexOf("## The API"));
  // The lazy match stops at the first closing fence, so this is the first ts block after the
  // heading. Without the heading, indexOf gives -1, the slice keeps one character and the error
  // below follows.
  const code = /```ts\n([\s\S]*?)```/.exec(section)?.[1];
  if (code === undefined) throw new Error("The README has no API example");
  return code;
}

describe("the README's API example", () => {
  let project: string;

  beforeAll(async () => {
    // Another project, set up as the README says: this package linked in, run with this repository's tsx.
    project = await mkdtemp(join(tmpdir(), "rimopu-readme-"));
    // The scope folder has to exist before the link can be made in it.
    await mkdir(join(project, "node_modules", "@rimopu"), { recursive: true });
    await symlink(PACKAGE, join(project, "node_modules", "@rimopu", "desktop"));
    await writeFile(join(project, "package.json"), JSON.stringify({ type: "module" }));
    await writeFile(join(project, "my-script.ts"), await readmeExample());
  });

  afterAll(async () => {
    await rm(project, { recursive: true, force: true });
  });

  it("runs as written from another project", { timeout: 180_000 }, async () => {
    const output = await new Promise<string>((resolve, reject) => {
      // The child's limit is 10 seconds below the test's, so a hanging script is ended and its
      // output reported before the test itself times out. Blank display variables leave it no X11
      // or Wayland screen.
      execFile(TSX, ["my-script.ts"], { cwd: project, timeout: 170_000, env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } }, (error, stdout, stderr) => {
        if (error === null) resolve(stdout);
        else reject(new Error(`${error.message}\n${stdout}\n${stderr}`));
      });
    });
    expect(output).toMatch(/kind: 'dialog',\s+title: 'Hi',\s+content: 'There',\s+buttons: \[ 'OK' \]/);
    expect(output).toContain("print:done:btn1");
  });
});
