import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const PACKAGE = fileURLToPath(new URL("../../", import.meta.url));
const REPOSITORY = join(PACKAGE, "..", "..");

/** The README's API section: its script and the shell lines that run it, exactly as they stand there. */
async function readmeApi(): Promise<{ script: string; name: string; shell: string }> {
  const readme = await readFile(join(PACKAGE, "README.md"), "utf8");
  const section = readme.slice(readme.indexOf("## The API"));
  const name = /A script saved as `([^`]+)`/.exec(section)?.[1];
  const script = /```js\n([\s\S]*?)```/.exec(section)?.[1];
  const shell = /```sh\n([\s\S]*?)```/.exec(section)?.[1];
  if (name === undefined || script === undefined || shell === undefined) throw new Error("The README's API section has no script, no script name or no shell lines");
  return { script, name, shell };
}

describe("the README's API example", () => {
  let folder: string;
  let api: { script: string; name: string; shell: string };

  beforeAll(async () => {
    api = await readmeApi();
    // Another project, nothing in it but the script, as the README starts from.
    folder = await mkdtemp(join(tmpdir(), "rimopu-readme-"));
    await mkdir(join(folder, "my-project"));
    await writeFile(join(folder, "my-project", api.name), api.script);
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("runs as written from another project, with node alone", { timeout: 240_000 }, async () => {
    // The README's shell lines, run one after the other as a shell runs them, stopping at the
    // first that fails; RIMOPU is this repository, as the README asks. No display: headless.
    const output = await new Promise<string>((resolve, reject) => {
      execFile("bash", ["-e", "-c", api.shell], { cwd: folder, timeout: 230_000, env: { ...process.env, RIMOPU: REPOSITORY, DISPLAY: "", WAYLAND_DISPLAY: "" } }, (error, stdout, stderr) => {
        if (error === null) resolve(stdout);
        else reject(new Error(`${error.message}\n${stdout}\n${stderr}`));
      });
    });
    expect(api.shell).toContain(`node ${api.name}`);
    expect(output).toMatch(/kind: 'dialog',\s+title: 'Hi',\s+content: 'There',\s+buttons: \[ 'OK' \]/);
    expect(output).toContain("print:done:btn1");
    // The page logged nothing and nothing failed: the browser's own icon request is not the page's.
    expect(output.trimEnd().split("\n").at(-1)).toBe("[] []");
  });
});
