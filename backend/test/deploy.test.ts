/*
 * Checks how a backend deploy picks its Firebase project and which command it then runs.
 * deployProject is called with a flag, an environment object and a folder that may hold settings,
 * so precedence and refusals are tried without changing process.env. The folders are temporary,
 * made once and only read by the cases. deployCommand is compared with a fixed argument list, and
 * the files that firebase.json names are checked to exist. The last test goes through npm in a
 * child process, which covers the script's wiring as well.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deployCommand, deployProject } from "../ops/deploy";

const BACKEND = fileURLToPath(new URL("..", import.meta.url));
/**
 * Builds settings with one project id per platform. ios defaults to android, so one argument gives
 * settings that agree, and two different ones give the conflict that must be refused.
 */
const settings = (android: string, ios = android) => JSON.stringify({ firebase: { android: { projectId: android }, ios: { projectId: ios } } });

describe("the project a deploy goes to", () => {
  let mobileDir: string;
  let withSettings: string;
  beforeAll(async () => {
    // mobileDir stays empty and stands for a phone app without settings. withSettings holds both
    // files, so a higher-ranked source has to win while the lower ones are present.
    mobileDir = await mkdtemp(join(tmpdir(), "rimopu-deploy-"));
    withSettings = await mkdtemp(join(tmpdir(), "rimopu-deploy-"));
    await writeFile(join(withSettings, "settings.json"), settings("from-settings-file"));
    await writeFile(join(withSettings, "release.json"), settings("from-named-file"));
  });
  afterAll(async () => {
    await rm(mobileDir, { recursive: true, force: true });
    await rm(withSettings, { recursive: true, force: true });
  });

  // Each row drops the source that won in the row before: flag, JSON variable, named file,
  // settings.json. The bare name release.json is found in withSettings, so a relative path is
  // resolved against the folder passed in.
  it.each([
    { name: "the flag before any settings", flag: "flag-project", env: { RIMOPU_SETTINGS_JSON: settings("json-project") }, dir: "with", expected: "flag-project" },
    { name: "RIMOPU_SETTINGS_JSON before the files", flag: undefined, env: { RIMOPU_SETTINGS_JSON: settings("json-project") }, dir: "with", expected: "json-project" },
    { name: "RIMOPU_SETTINGS_FILE before settings.json", flag: undefined, env: { RIMOPU_SETTINGS_FILE: "release.json" }, dir: "with", expected: "from-named-file" },
    { name: "the phone app's settings.json", flag: undefined, env: {}, dir: "with", expected: "from-settings-file" },
  ])("takes $name", ({ flag, env, dir, expected }) => {
    expect(deployProject(flag, env, dir === "with" ? withSettings : mobileDir).projectId).toBe(expected);
  });

  it.each([
    { name: "no settings and no flag", flag: undefined, env: {}, says: "No project: give --project ID" },
    { name: "the example's placeholder", flag: undefined, env: { RIMOPU_SETTINGS_JSON: "EXAMPLE" }, says: "the example's placeholder" },
    { name: "two projects in the settings", flag: undefined, env: { RIMOPU_SETTINGS_JSON: settings("one-project", "two-project") }, says: "name two projects" },
    { name: "an emulator project", flag: "demo-rimopu", env: {}, says: "emulator-only project" },
    { name: "a malformed id", flag: "My_Project", env: {}, says: "is not a Firebase project id" },
    { name: "unreadable settings", flag: undefined, env: { RIMOPU_SETTINGS_JSON: "{" }, says: "Cannot parse the settings" },
    { name: "a missing named file", flag: undefined, env: { RIMOPU_SETTINGS_FILE: "nowhere.json" }, says: "Cannot read the settings file" },
  ])("refuses $name", async ({ flag, env, says }) => {
    // EXAMPLE is a marker in the table, replaced here by the text of settings.example.json, so the
    // test fails if that file's placeholder and the check for it drift apart. The empty mobileDir
    // ensures that no settings.json supplies a project instead.
    const resolved = env.RIMOPU_SETTINGS_JSON === "EXAMPLE" ? { RIMOPU_SETTINGS_JSON: await readFile(join(BACKEND, "..", "packages", "mobile", "settings.example.json"), "utf8") } : env;
    expect(() => deployProject(flag, resolved, mobileDir)).toThrow(says);
  });

  it("deploys the function, the rules and the indexes that firebase.json names, all present", async () => {
    const config = JSON.parse(await readFile(join(BACKEND, "firebase.json"), "utf8")) as { functions: { source: string }[]; firestore: { rules: string; indexes: string } };
    expect(deployCommand("my-project", {})).toEqual(["deploy", "--project", "my-project", "--only", "functions,firestore:rules,firestore:indexes", "--config", "firebase.json"]);
    await expect(readFile(join(BACKEND, config.firestore.rules), "utf8")).resolves.toContain("service cloud.firestore");
    expect(JSON.parse(await readFile(join(BACKEND, config.firestore.indexes), "utf8"))).toHaveProperty("indexes");
    // Reads index.js in the first functions entry's source folder, so that file has to be in place
    // before the test runs.
    await expect(readFile(join(BACKEND, config.functions[0]?.source ?? "", "index.js"), "utf8")).resolves.toContain("exchangeToken");
  });

  it("npm run deploy:backend -- --print says what it would run, from where the project id came", () => {
    // Runs in the parent folder of backend, where npm finds the deploy:backend script; the bare --
    // makes npm hand the flags after it to the script.
    const result = spawnSync("npm", ["run", "deploy:backend", "--", "--project", "my-project-1", "--print"], { cwd: join(BACKEND, ".."), encoding: "utf8" });
    expect(result.status).toBe(0);
    expect(result.stderr).toContain("deploy: project my-project-1 (from --project): firebase deploy --project my-project-1 --only functions,firestore:rules,firestore:indexes --config firebase.json");
  });
});
