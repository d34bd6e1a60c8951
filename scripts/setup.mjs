#!/usr/bin/env node
// Installs what the app and its tests need and is missing, and says plainly what it could not do.
// Safe to run again: every step checks first, and the checks start no process of their own (all
// but the font check), since `npm start` runs them on every start.
//
//   node scripts/setup.mjs [start|test]
//   import { setUp } from "./setup.mjs"; await setUp("start")
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const problems = [];

function say(line) {
  process.stdout.write(`setup: ${line}\n`);
}

function run(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: "inherit" });
  return result.status === 0;
}

/** Where `name` runs from on PATH, as the shell would find it. */
function onPath(name) {
  for (const folder of (process.env.PATH ?? "").split(":")) {
    if (folder === "") continue;
    const path = join(folder, name);
    try {
      accessSync(path, constants.X_OK);
      if (statSync(path).isFile()) return path;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** npm ci where a lock file exists and node_modules is missing or older than the lock. */
function npmInstall(folder, label) {
  const dir = join(root, folder);
  if (!existsSync(join(dir, "package.json"))) return;
  const lock = join(dir, "package-lock.json");
  const marker = join(dir, "node_modules", ".package-lock.json");
  if (existsSync(marker) && existsSync(lock) && readFileSync(marker, "utf8").length > 0) {
    const lockTime = statTime(lock);
    if (statTime(marker) >= lockTime) return;
  }
  say(`installing npm packages for ${label}...`);
  const ok = run("npm", existsSync(lock) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"], dir);
  if (!ok) problems.push(`npm packages for ${label} could not be installed (see the npm output above)`);
}

function statTime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

let aptUpdated = false;

/** Installs Debian packages when apt-get can be used (as root, or through sudo); false otherwise. */
function aptInstall(packages, why) {
  if (onPath("apt-get") === undefined) return false;
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && onPath("sudo") === undefined) return false;
  const prefix = asRoot ? [] : ["sudo"];
  const apt = (args) => (asRoot ? run("apt-get", args) : run("sudo", ["apt-get", ...args]));
  say(`installing ${packages.join(", ")} (${why})${prefix.length > 0 ? " with sudo" : ""}...`);
  if (!aptUpdated) aptUpdated = apt(["update", "-qq"]);
  return aptUpdated && apt(["install", "-y", "-qq", ...packages]);
}

function chromium() {
  const setting = process.env.RIMOPU_CHROMIUM;
  let found = setting !== undefined && existsSync(setting);
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    if (!found && onPath(name) !== undefined) found = true;
  }
  if (!found && !aptInstall(["chromium"], "the desktop host's web view")) {
    problems.push(
      "no Chromium found: install one (Debian/Ubuntu: `sudo apt-get install chromium`) or set RIMOPU_CHROMIUM to its path",
    );
  }
  // The app's own texts are Japanese; without a CJK font Chromium draws them as boxes.
  const fonts = spawnSync("sh", ["-c", "fc-list :lang=ja 2>/dev/null | head -1"], { encoding: "utf8" });
  if (fonts.status === 0 && fonts.stdout.trim() === "" && !aptInstall(["fonts-ipafont-gothic"], "Japanese text")) {
    problems.push("no Japanese font found: install one (Debian: `sudo apt-get install fonts-ipafont-gothic`)");
  }
}

/** The typelib folders GObject introspection reads on Debian and most other systems. */
function webKitTypelibFound() {
  let multiarch = [];
  try {
    multiarch = readdirSync("/usr/lib").map((name) => join("/usr/lib", name, "girepository-1.0"));
  } catch {
    // No /usr/lib: not a system this check knows.
  }
  return ["/usr/lib/girepository-1.0", ...multiarch, "/usr/lib64/girepository-1.0"].some((folder) => existsSync(join(folder, "WebKit2-4.1.typelib")));
}

/** gjs and WebKitGTK for the iOS profile's WebKit engine, and Xvfb for machines without a display. */
function webkit() {
  if (process.platform !== "linux") return;
  const missing = [];
  if (onPath("gjs") === undefined) missing.push("gjs");
  if (!webKitTypelibFound()) missing.push("gir1.2-webkit2-4.1");
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && onPath("Xvfb") === undefined) missing.push("xvfb");
  if (missing.length === 0) return;
  if (!aptInstall(missing, "the WebKit engine of the iOS profile")) {
    problems.push(
      `the WebKit engine needs ${missing.join(", ")}: install them (Debian/Ubuntu: \`sudo apt-get install gjs gir1.2-webkit2-4.1 xvfb\`); until then the iOS profile runs on Chromium and the WebKit tests are skipped`,
    );
  }
}

/**
 * Everything `purpose` ("start" or "test") needs; says what it could not do and carries on, so
 * the parts that need what is missing say so themselves.
 */
export async function setUp(purpose) {
  problems.length = 0;
  // The workspace includes the local backend (firebase-tools); its functions are a project of their own.
  npmInstall(".", "the workspace");
  npmInstall("backend/functions", "the backend's functions");
  if (purpose === "test" || purpose === "start") chromium();
  if (purpose === "test" || purpose === "start") webkit();
  // Pages load the page library as built modules: the demo, the conformance page.
  // Loaded here rather than run as a second node, since on most starts it only finds the build current.
  if (existsSync(join(root, "node_modules", "typescript"))) {
    try {
      await import(pathToFileURL(join(root, "packages", "page", "scripts", "build.mjs")).href);
    } catch {
      problems.push("the page library could not be built (see the compiler output above)");
    }
  }
  if (purpose === "test") npmInstall("packages/mobile", "the phone app");

  if (problems.length > 0) {
    for (const problem of problems) say(`could not: ${problem}`);
    say("continuing; the parts that need these will say so.");
  } else {
    say("everything needed is installed.");
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await setUp(process.argv[2] ?? "test");
}
