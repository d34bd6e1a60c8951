#!/usr/bin/env node
// Builds what pages load: the library as plain ESM with its declarations (dist/), the conformance
// page's script, and a copy of the library in each content folder that ships it, since a content
// server serves nothing from outside its folder. Nothing is rebuilt while every output is newer
// than every input (the sources, the compiler settings, this script, the compiler itself): the app
// runs this on each start, and a full build costs seconds. Usage: node scripts/build.mjs
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");

/** The folders a page is served from that load the library from their own lib/ folder. */
export const CONTENT_FOLDERS = [join(root, "conformance"), join(root, "..", "desktop", "demo")];

const LIBRARY_SOURCES = join(root, "src");
const CONFORMANCE_SOURCES = join(root, "conformance", "src");

/** Every file and folder under `folder` (a folder's own time changes when a file in it is removed). */
function tree(folder) {
  const found = [folder];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...tree(path));
    else found.push(path);
  }
  return found;
}

/** The scripts tsc makes from the TypeScript sources under `folder`, relative to it, without ".ts". */
function modules(folder) {
  return tree(folder)
    .filter((path) => path.endsWith(".ts") && !path.endsWith(".d.ts"))
    .map((path) => relative(folder, path).slice(0, -".ts".length));
}

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Why the outputs must be made again, or undefined when they are all newer than every input. */
function staleBecause() {
  const inputs = [
    ...tree(LIBRARY_SOURCES),
    ...tree(CONFORMANCE_SOURCES),
    join(root, "tsconfig.build.json"),
    join(root, "tsconfig.conformance.json"),
    join(root, "..", "..", "tsconfig.base.json"),
    fileURLToPath(import.meta.url),
    join(dirname(dirname(tsc)), "package.json"),
  ];
  const library = modules(LIBRARY_SOURCES);
  const outputs = [
    ...library.flatMap((name) => [join(root, "dist", `${name}.js`), join(root, "dist", `${name}.d.ts`)]),
    ...modules(CONFORMANCE_SOURCES).map((name) => join(root, "conformance", "app", `${name}.js`)),
    ...CONTENT_FOLDERS.flatMap((folder) => library.map((name) => join(folder, "lib", `${name}.js`))),
  ];
  let newestInput = 0;
  for (const input of inputs) newestInput = Math.max(newestInput, modifiedAt(input) ?? Infinity);
  for (const output of outputs) {
    const time = modifiedAt(output);
    if (time === undefined) return `${relative(root, output)} is missing`;
    if (time <= newestInput) return `${relative(root, output)} is older than its inputs`;
  }
  return undefined;
}

function compile(project, outDir) {
  rmSync(join(root, outDir), { recursive: true, force: true });
  execFileSync(process.execPath, [tsc, "-p", join(root, project)], { stdio: "inherit" });
}

function build() {
  compile("tsconfig.build.json", "dist");
  compile("tsconfig.conformance.json", "conformance/app");
  const scripts = readdirSync(join(root, "dist"), { recursive: true }).filter((name) => name.endsWith(".js"));
  for (const folder of CONTENT_FOLDERS) {
    const lib = join(folder, "lib");
    rmSync(lib, { recursive: true, force: true });
    mkdirSync(lib, { recursive: true });
    for (const name of scripts) {
      mkdirSync(dirname(join(lib, name)), { recursive: true });
      copyFileSync(join(root, "dist", name), join(lib, name));
    }
  }
}

const reason = staleBecause();
if (reason !== undefined) {
  process.stdout.write(`page library: building (${reason})\n`);
  try {
    build();
  } catch (error) {
    // tsc writes its outputs even when it reports errors; without them the next run tries again.
    rmSync(join(root, "dist"), { recursive: true, force: true });
    throw error;
  }
}
