/**
 * The release road as far as it runs without an Expo, Apple or Google account: eas.json read by
 * EAS's own reader, the profiles' settings rules through the real config, every command of the
 * README's release sections against the installed CLIs' help, and the upload EAS makes of this
 * repository, copied with eas-cli's own routine.
 *
 * @jest-environment node
 */
import { afterAll, beforeAll, describe, expect, it } from "@jest/globals";
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EasJsonAccessor, EasJsonUtils, type BuildProfile } from "@expo/eas-json";
import type { ConfigContext } from "expo/config";
import { resolveWorkspaceRoot } from "resolve-workspace-root";
import appConfig from "../app.config";
import { filledInSettings } from "./settings-fixture";

const projectRoot = join(__dirname, "..");
/**
 * The names are listed by hand, not read from eas.json, so they check that file as well as the
 * README: a profile added to or dropped from eas.json fails the first test until this list changes
 * too.
 */
const PROFILES = ["development", "preview", "production"] as const;

/**
 * A new accessor is made on each call, so no test depends on what another one read. The cast lets
 * the plain platform names through the reader's own parameter type.
 */
const profile = (name: string, platform: "android" | "ios"): Promise<BuildProfile> => EasJsonUtils.getBuildProfileAsync(EasJsonAccessor.fromProjectPath(projectRoot), platform as never, name);

describe("eas.json", () => {
  it("holds exactly the three profiles, each valid for both platforms by EAS's own reader", async () => {
    // Both sides are sorted, so the order of the profiles in eas.json does not matter, while an
    // extra or missing name does. PROFILES is spread first because sort works in place and the
    // list is readonly.
    expect((await EasJsonUtils.getBuildProfileNamesAsync(EasJsonAccessor.fromProjectPath(projectRoot))).sort()).toEqual([...PROFILES].sort());
    for (const name of PROFILES) {
      for (const platform of ["android", "ios"] as const) {
        const resolved = await profile(name, platform);
        // The config evaluates for the profile being built, and the settings come from that EAS environment.
        expect(resolved.env?.["RIMOPU_BUILD_PROFILE"]).toBe(name);
        expect(resolved.environment).toBe(name);
      }
    }
  });

  // The last column is the expected RIMOPU_REQUIRE_SETTINGS, where undefined means the profile
  // must not set it. The middle column goes through toMatchObject, so a profile may hold further
  // fields without failing.
  it.each([
    ["development", { developmentClient: true, distribution: "internal" }, undefined],
    ["preview", { distribution: "internal" }, "1"],
    ["production", { distribution: "store" }, "1"],
  ])("builds %s as %j, settings required: %s", async (name, expected, required) => {
    for (const platform of ["android", "ios"] as const) {
      const resolved = await profile(name, platform);
      expect(resolved).toMatchObject(expected);
      expect(resolved.env?.["RIMOPU_REQUIRE_SETTINGS"]).toBe(required);
    }
  });

  it("keeps versions local, with a CLI no older than the pinned one", async () => {
    const cli = await EasJsonUtils.getCliConfigAsync(EasJsonAccessor.fromProjectPath(projectRoot));
    expect(cli?.appVersionSource).toBe("local");
    const installed = (JSON.parse(readFileSync(join(projectRoot, "node_modules", "eas-cli", "package.json"), "utf8")) as { version: string }).version;
    // The range is compared as exact text. With eas-cli 1.2.3 installed, eas.json must say ">=
    // 1.2.3", so updating the package means changing eas.json in the same step.
    expect(cli?.version).toBe(`>= ${installed}`);
  });

  it("holds no secret: settings arrive from EAS environment variables", () => {
    const text = readFileSync(join(projectRoot, "eas.json"), "utf8");
    const strings: string[] = [];
    // JSON.parse calls this function for each key and value at any depth, which collects property
    // names as well as string values without a walk of our own. It has to return the value, since
    // returning undefined would drop the property.
    JSON.parse(text, (key: string, value: unknown) => {
      strings.push(key);
      if (typeof value === "string") strings.push(value);
      return value;
    });
    // Comparing the filtered list with an empty one makes a failure print the offending strings.
    // The pattern ignores case and matches inside longer names, so a key such as "googleApiKey" is
    // caught too.
    expect(strings.filter((s) => /RIMOPU_SETTINGS_JSON|RIMOPU_SETTINGS_FILE|password|secret|apiKey|devKey|appToken/i.test(s))).toEqual([]);
    // Google API keys, 32-character tokens, PEM blocks, UUIDs (an EAS project id belongs in the settings).
    expect(text).not.toMatch(/AIza[0-9A-Za-z_-]{20,}|\b[A-Za-z0-9]{32}\b|-----BEGIN|[0-9a-f]{8}-[0-9a-f]{4}-/);
  });
});

describe("settings per profile, through the real config", () => {
  let root: string;
  const example = readFileSync(join(projectRoot, "settings.example.json"), "utf8");
  beforeAll(() => {
    // The config gets a temporary folder holding just the example as its project root, so a
    // settings.json in a developer's own checkout is not in the folder these cases pass.
    root = mkdtempSync(join(tmpdir(), "rimopu-profiles-"));
    writeFileSync(join(root, "settings.example.json"), example);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Evaluates the config with the profile's own environment from eas.json, as a build worker does. */
  const evaluate = async (name: string, settings?: string) => {
    const env = (await profile(name, "android")).env ?? {};
    const saved = { ...process.env };
    Object.assign(process.env, env);
    if (settings !== undefined) process.env["RIMOPU_SETTINGS_JSON"] = settings;
    try {
      // Because evaluate is async, an error thrown by appConfig becomes a rejected promise, which
      // is what the rejects.toThrow checks below rely on.
      return appConfig({ config: {}, projectRoot: root } as ConfigContext);
    } finally {
      // Variables added during the evaluation are deleted first, because Object.assign can put
      // back old values but cannot remove new keys. Otherwise RIMOPU_SETTINGS_JSON from one case
      // would still be set in the next, and the "No settings" case could find some.
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  };
  it.each(["preview", "production"])("%s refuses to build without settings, and from the example", async (name) => {
    await expect(evaluate(name)).rejects.toThrow(/No settings: set RIMOPU_SETTINGS_JSON/);
    // The example is passed as if it were real settings, so this covers a different refusal from
    // the line above: settings are present but still hold placeholders. The next line shows that
    // filled-in settings get through the same profile.
    await expect(evaluate(name, example)).rejects.toThrow(/for a release build:\n- androidPackage is still the example's placeholder/);
    await expect(evaluate(name, JSON.stringify(filledInSettings()))).resolves.toMatchObject({ android: { package: "jp.example.rimopu" }, extra: { eas: { projectId: "0f1e2d3c-4b5a-4697-8887-a9b8c7d6e5f4" } } });
  });

  it("an unedited copy of the example stops `RIMOPU_REQUIRE_SETTINGS=1 npm run expo -- config`", () => {
    const project = mkdtempSync(join(tmpdir(), "rimopu-release-config-"));
    try {
      for (const entry of ["app.config.ts", "package.json", "scripts", "settings.example.json"]) cpSync(join(projectRoot, entry), join(project, entry), { recursive: true });
      // The link lets the copied project use the packages already installed here, so the command
      // runs without an install step.
      symlinkSync(join(projectRoot, "node_modules"), join(project, "node_modules"), "dir");
      copyFileSync(join(project, "settings.example.json"), join(project, "settings.json"));
      const env: NodeJS.ProcessEnv = { ...process.env, RIMOPU_REQUIRE_SETTINGS: "1" };
      // These variables are taken out of the copied environment so that settings or a profile set
      // in the developer's shell cannot stand in for the unedited settings.json under test.
      for (const key of ["RIMOPU_SETTINGS_JSON", "RIMOPU_SETTINGS_FILE", "RIMOPU_BUILD_PROFILE", "EAS_BUILD_PROFILE"]) delete env[key];
      const result = spawnSync("npm", ["run", "expo", "--", "config"], { cwd: project, env, encoding: "utf8" });
      expect(result.status).not.toBe(0);
      // Both output streams are joined, so the check does not depend on which one carries the
      // message. [^]* also spans line breaks, so the two placeholders must be reported in one run,
      // not one per attempt.
      expect(`${result.stdout}${result.stderr}`).toMatch(/for a release build:\n- androidPackage is still the example's placeholder "com\.example\.rimopu"[^]*- attribution\.appId is still the example's placeholder "1234567890"/);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });

  it("development builds from the example when no settings are given", async () => {
    await expect(evaluate("development")).resolves.toMatchObject({ extra: { buildProfile: "development" } });
  });
});

// ---- The README's commands against the CLIs installed here ----

const readme = readFileSync(join(projectRoot, "README.md"), "utf8");
/**
 * Returns the text from the heading up to the next "## " heading, or to the end of the README for
 * the last section. Searching from start + 1 skips the section's own heading, and "### "
 * subheadings do not end it. A renamed section throws here instead of yielding no commands.
 */
const section = (title: string): string => {
  const start = readme.indexOf(`\n## ${title}\n`);
  if (start < 0) throw new Error(`README has no section "${title}"`);
  const end = readme.indexOf("\n## ", start + 1);
  return readme.slice(start, end < 0 ? undefined : end);
};

/** Command lines of the sections: lines of sh blocks and inline code that start with a command. */
function commandsIn(text: string): string[] {
  const blocks = [...text.matchAll(/```sh\n([^]*?)```/g)].flatMap((match) => (match[1] ?? "").split("\n"));
  // Fenced blocks are removed before looking for inline code, since their backticks would
  // otherwise pair up with inline ones.
  const inline = [...text.replace(/```[^]*?```/g, "").matchAll(/`([^`\n]+)`/g)].map((match) => match[1] ?? "");
  // Each candidate loses its trailing comment and leading variable assignments before the filter
  // sees it: "EAS_NO_VCS=1 npx eas build --platform ios  # test" becomes "npx eas build --platform
  // ios". Other inline code, such as file names, is then dropped.
  return [...blocks, ...inline]
    .map((line) => line.replace(/\s+#.*$/, "").replace(/^(?:[A-Z_]+=\S+\s+)+/, "").trim())
    .filter((line) => /^(npx eas|npm run (android|ios|prebuild|start|docs))( |$)/.test(line));
}

/** Words of a command line as a shell splits them ("$(...)" and quoted text stay one word). */
function words(line: string): string[] {
  // For example, --value "$(cat settings.json)" gives two words. The quotes stay on the word, so
  // quoted text that begins with a dash is not taken for a flag by parse.
  return [...line.matchAll(/"(?:[^"\\]|\\.)*"|'[^']*'|\S+/g)].map((match) => match[0]);
}

/**
 * Starting a CLI is slow and several README lines share a command, so the parsed help is kept
 * under a key such as "eas build". Callers get the same Set back and must not change it.
 */
const helpCache = new Map<string, Set<string>>();
/** The flags a command's help lists, long and short, "--[no-]x" as both. */
function flagsOf(cli: "eas" | "expo", command: string): Set<string> {
  const key = `${cli} ${command}`;
  const cached = helpCache.get(key);
  if (cached !== undefined) return cached;
  const bin = join(projectRoot, "node_modules", ".bin", cli);
  const result = spawnSync(bin, [...command.split(" ").filter(Boolean), "--help"], { cwd: projectRoot, encoding: "utf8", env: { ...process.env, EXPO_NO_TELEMETRY: "1", EAS_NO_VCS: "1" } });
  const help = `${result.stdout}\n${result.stderr}`;
  // Without usage text the set would come out empty and each flag in the README would look
  // unknown. Throwing with the captured output shows the real cause.
  if (!/USAGE|Usage/.test(help)) throw new Error(`${key} --help printed no usage:\n${help}`);
  const flags = new Set<string>();
  // A flag must follow a line start, whitespace, "[", "," or "|", so the hyphen inside a word such
  // as "non-interactive" does not count. "-p, --platform=<option>" gives -p and --platform, and
  // "--[no-]wait" gives --wait and --no-wait.
  for (const match of help.matchAll(/(?:^|[\s[,|])(--\[no-\]|--|-)([a-z][a-z0-9-]*)/gm)) {
    const [, dashes, name] = match;
    if (dashes === "--[no-]") flags.add(`--${name}`).add(`--no-${name}`);
    else flags.add(`${dashes}${name}`);
  }
  helpCache.set(key, flags);
  return flags;
}

/** The CLI, its command and the flags a README line passes it. */
function parse(line: string): { cli: "eas" | "expo"; command: string; flags: string[] } {
  const parts = words(line);
  // Values are dropped and the part from "=" on is cut, so --platform ios --profile=preview
  // becomes --platform and --profile, the form flagsOf stores.
  const flagsFrom = (rest: string[]) => rest.filter((word) => /^-/.test(word) && word !== "--").map((word) => word.replace(/=.*$/, ""));
  if (parts[0] === "npx" && parts[1] === "eas") {
    const command = parts[2] ?? "";
    return { cli: "eas", command, flags: flagsFrom(parts.slice(3)) };
  }
  // npm run <script> -- <flags>: the script's Expo command, with the flags after "--".
  const script = parts[2] ?? "";
  // A script missing from this map gives an empty command, which the flag test reports as an
  // error. A new script in the README that runs Expo needs an entry here.
  const expoCommand = { android: "run:android", ios: "run:ios", prebuild: "prebuild", start: "start" }[script];
  const dashDash = parts.indexOf("--");
  // Words before "--" belong to npm and are not checked against Expo's help; a line without "--"
  // passes the script no flags.
  return { cli: "expo", command: expoCommand ?? "", flags: dashDash < 0 ? [] : flagsFrom(parts.slice(dashDash + 1)) };
}

describe("the README's release and development-loop commands", () => {
  // This runs while Jest collects the tests, because it.each below needs its table by then. It
  // therefore cannot move into a beforeAll.
  const lines = [...commandsIn(section("Releasing")), ...commandsIn(section("The phone in the page author's loop"))];

  it("are found", () => {
    // The sections name each kind of step; an edit that drops one shows here.
    expect(new Set(lines.map((line) => parse(line).command))).toEqual(
      new Set(["login", "init", "env:create", "build", "submit", "credentials", "device:create", "prebuild", "run:android", "run:ios"]),
    );
  });

  it.each(lines.filter((line) => !line.startsWith("npm run docs")))("`%s` passes only flags its CLI knows", (line) => {
    const { cli, command, flags } = parse(line);
    if (command === "") throw new Error(`Cannot tell which command "${line}" runs`);
    const known = flagsOf(cli, command);
    expect(flags.filter((flag) => !known.has(flag))).toEqual([]);
  });

  it("name the profiles eas.json has", () => {
    const named = lines.flatMap((line) => [...line.matchAll(/--profile[ =](\S+)/g)].map((match) => match[1]));
    // Without this check the loop below would pass with nothing to test if the README stopped
    // naming profiles.
    expect(named.length).toBeGreaterThan(0);
    for (const name of named) expect(PROFILES).toContain(name);
  });
});

/** eas-cli's copy of a project for upload (its Git workflow copies the working tree with it too). */
const copyRepository = (source: string, destination: string): Promise<void> =>
  (createRequire(__filename)("eas-cli/build/vcs/local") as { makeShallowCopyAsync(src: string, dst: string): Promise<void> }).makeShallowCopyAsync(source, destination);

describe("what EAS uploads of this repository", () => {
  // Stays undefined if setup fails before the path is made, which is why afterAll checks it before
  // deleting.
  let copy: string | undefined;
  let mobile: string;
  beforeAll(async () => {
    // eas-cli archives the Git root; without Git (EAS_NO_VCS=1) it copies it with this same
    // routine, applying the ignore files as its Git workflow does.
    const gitRoot = execFileSync("git", ["rev-parse", "--show-toplevel"], { cwd: projectRoot, encoding: "utf8" }).trim();
    // The copy goes into a "project" folder inside the new temporary one, so cleanup removes the
    // parent of copy, not just copy itself.
    copy = join(mkdtempSync(join(tmpdir(), "rimopu-upload-")), "project");
    await copyRepository(gitRoot, copy);
    mobile = join(copy, "packages", "mobile");
  }, 60_000);
  afterAll(() => {
    if (copy !== undefined) rmSync(join(copy, ".."), { recursive: true, force: true });
  });

  it("installs in this folder, from its own lock, not in a workspace root", () => {
    expect(existsSync(join(mobile, "package-lock.json"))).toBe(true);
    // Null means no folder above claims this one as a workspace member, so npm uses the lock file
    // checked above rather than one further up.
    expect(resolveWorkspaceRoot(mobile)).toBeNull();
  });

  it("holds every folder outside this one that the build reads", () => {
    const pkg = JSON.parse(readFileSync(join(mobile, "package.json"), "utf8")) as { dependencies: Record<string, string> };
    const linked = Object.entries(pkg.dependencies).filter(([, range]) => range.startsWith("file:"));
    // Adding another "file:" dependency fails here on purpose to be noticed: its folder has to be
    // in the upload as well.
    expect(linked.map(([name]) => name)).toEqual(["@rimopu/core"]);
    for (const [name, range] of linked) {
      // The range is relative to the mobile package: "file:../core" loses its prefix and resolves
      // to packages/core inside the copy, so the checks below look at the uploaded files, not the
      // working tree.
      const target = join(mobile, range.slice("file:".length));
      expect((JSON.parse(readFileSync(join(target, "package.json"), "utf8")) as { name: string }).name).toBe(name);
      expect(existsSync(join(target, "src", "index.ts"))).toBe(true);
    }
    const lock = JSON.parse(readFileSync(join(mobile, "package-lock.json"), "utf8")) as { packages: Record<string, { resolved?: string; link?: boolean }> };
    expect(lock.packages["node_modules/@rimopu/core"]).toMatchObject({ resolved: "../core", link: true });
    // Metro's watch folders and TypeScript's base config.
    expect(existsSync(join(mobile, "..", "..", "assets", "local", "error.html"))).toBe(true);
    // The file is read with plain JSON.parse, so it must stay free of comments and trailing
    // commas, and extends must be a single relative path.
    const tsconfig = JSON.parse(readFileSync(join(mobile, "tsconfig.json"), "utf8")) as { extends: string };
    expect(existsSync(join(mobile, tsconfig.extends))).toBe(true);
  });

  it("never carries real settings, generated Firebase files or signing material", async () => {
    // This repository's own ignore files over a folder holding each such file, copied by the same routine.
    const fixture = mkdtempSync(join(tmpdir(), "rimopu-ignored-"));
    try {
      const source = join(fixture, "repo");
      const app = join(source, "packages", "mobile");
      mkdirSync(join(app, ".generated"), { recursive: true });
      // Both ignore files are put at the same depths as in the repository, because their patterns
      // apply relative to the folder they sit in.
      copyFileSync(join(projectRoot, "..", "..", ".gitignore"), join(source, ".gitignore"));
      copyFileSync(join(projectRoot, ".gitignore"), join(app, ".gitignore"));
      const secrets = ["settings.json", "credentials.json", "upload.jks", "release.keystore", ".generated/google-services.json", ".generated/GoogleService-Info.plist"];
      for (const file of [...secrets, "settings.example.json", "eas.json"]) writeFileSync(join(app, file), "{}");
      // The destination lies beside the source folder, not in it, so the copy cannot pick up its
      // own output.
      await copyRepository(source, join(fixture, "upload"));
      const uploaded = join(fixture, "upload", "packages", "mobile");
      expect(secrets.filter((file) => existsSync(join(uploaded, file)))).toEqual([]);
      // These two files must arrive; otherwise an upload that copied nothing would satisfy the
      // check above. It also catches an ignore pattern broad enough to drop the example or
      // eas.json.
      expect(["settings.example.json", "eas.json"].filter((file) => existsSync(join(uploaded, file)))).toEqual(["settings.example.json", "eas.json"]);
    } finally {
      rmSync(fixture, { recursive: true, force: true });
    }
  });
});
