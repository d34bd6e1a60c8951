#!/usr/bin/env node
// Builds what pages load: the library as plain ESM with its declarations (dist/), the conformance
// page's script, and a copy of the library in each content folder that ships it, since a content
// server serves nothing from outside its folder. Usage: node scripts/build.mjs
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");

/** The folders a page is served from that load the library from their own lib/ folder. */
export const CONTENT_FOLDERS = [join(root, "conformance"), join(root, "..", "desktop", "demo")];

function compile(project, outDir) {
  rmSync(join(root, outDir), { recursive: true, force: true });
  execFileSync(process.execPath, [tsc, "-p", join(root, project)], { stdio: "inherit" });
}

compile("tsconfig.build.json", "dist");
compile("tsconfig.conformance.json", "conformance/app");
const scripts = readdirSync(join(root, "dist")).filter((name) => name.endsWith(".js"));
for (const folder of CONTENT_FOLDERS) {
  const lib = join(folder, "lib");
  rmSync(lib, { recursive: true, force: true });
  mkdirSync(lib, { recursive: true });
  for (const name of scripts) copyFileSync(join(root, "dist", name), join(lib, name));
}
