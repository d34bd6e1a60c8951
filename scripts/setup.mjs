#!/usr/bin/env node
// Installs what the app and its tests need and is missing, and says plainly what it could not do.
// Safe to run again: every step checks first. Usage: node scripts/setup.mjs [start|test]
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const purpose = process.argv[2] ?? "test";
const problems = [];

function say(line) {
  process.stdout.write(`setup: ${line}\n`);
}

function run(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: "inherit" });
  return result.status === 0;
}

function onPath(name) {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : undefined;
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
    return Number(execFileSync("stat", ["-c", "%Y", file], { encoding: "utf8" }).trim());
  } catch {
    return 0;
  }
}

function chromium() {
  const setting = process.env.RIMOPU_CHROMIUM;
  if (setting !== undefined && existsSync(setting)) return;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    if (onPath(name) !== undefined) return;
  }
  const isRoot = process.getuid?.() === 0;
  const apt = onPath("apt-get");
  if (apt !== undefined && isRoot) {
    say("installing Debian's chromium (the desktop host's web view)...");
    if (run("apt-get", ["update", "-qq"]) && run("apt-get", ["install", "-y", "-qq", "chromium"])) return;
  } else if (apt !== undefined && onPath("sudo") !== undefined) {
    say("installing Debian's chromium with sudo (the desktop host's web view)...");
    if (run("sudo", ["apt-get", "update", "-qq"]) && run("sudo", ["apt-get", "install", "-y", "-qq", "chromium"])) return;
  }
  problems.push(
    "no Chromium found: install one (Debian/Ubuntu: `sudo apt-get install chromium`) or set RIMOPU_CHROMIUM to its path",
  );
}

npmInstall(".", "the workspace");
npmInstall("dev-backend", "the local backend");
npmInstall("dev-backend/functions", "the local backend's functions");
if (purpose === "test" || purpose === "start") chromium();
if (purpose === "test") npmInstall("packages/mobile", "the phone app");

if (problems.length > 0) {
  for (const problem of problems) say(`could not: ${problem}`);
  say("continuing; the parts that need these will say so.");
} else {
  say("everything needed is installed.");
}
