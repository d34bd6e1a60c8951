#!/usr/bin/env node
// Bundles the terminal app (src/cli.ts with core and the rest of the desktop host) into plain ESM,
// dist/cli/, which `npm start` runs with node alone. Under the TypeScript loader a start spent over
// half a second loading and transforming some 200 modules one by one before the browser was even
// asked for; a prebuilt bundle loads in a fraction of that. Its entries share their code: cli.mjs
// runs the app, early.mjs starts the browser ahead of it (src/launch/early-start.ts), and
// content-server-worker.mjs is the content server's own thread.
//
// Nothing is rebuilt while the bundle is newer than every file it was made from (the list esbuild
// gave at the last build), this script, the lock file and the bundler. Packages from node_modules
// stay imports (the Firebase SDK is loaded only when first used); the workspace's own TypeScript
// is bundled.
//
//   node scripts/build-cli.mjs [--force] [--out FOLDER inside this package]
//   import { buildCli } from "./build-cli.mjs"

import { mkdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const PACKAGE = join(dirname(fileURLToPath(import.meta.url)), "..");
const ROOT = join(PACKAGE, "..", "..");
const ENTRIES = {
  cli: join(PACKAGE, "src", "cli.ts"),
  early: join(PACKAGE, "src", "launch", "early-start.ts"),
  "content-server-worker": join(PACKAGE, "src", "platform", "content-server-worker.ts"),
};
export const CLI_FOLDER = join(PACKAGE, "dist", "cli");
export const CLI_BUNDLE = join(CLI_FOLDER, "cli.mjs");
export const EARLY_BUNDLE = join(CLI_FOLDER, "early.mjs");
export const CONTENT_SERVER_WORKER = join(CLI_FOLDER, "content-server-worker.mjs");
/** Workspace packages written in TypeScript, which node cannot load without the loader. */
const BUNDLED_PACKAGES = ["@rimopu/core"];

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Why the bundle in `folder` must be made again, or undefined when it is newer than everything it came from. */
export function cliStaleBecause(folder = CLI_FOLDER) {
  const built = modifiedAt(join(folder, "cli.mjs"));
  if (built === undefined || Object.keys(ENTRIES).some((name) => modifiedAt(join(folder, `${name}.mjs`)) === undefined)) return `${relative(ROOT, folder)} is missing`;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(join(folder, "inputs.json"), "utf8"));
  } catch {
    return "the list of its sources is missing";
  }
  if (!Array.isArray(inputs)) return "the list of its sources is unreadable";
  const esbuild = createRequire(import.meta.url).resolve("esbuild/package.json");
  for (const input of [...inputs.map((path) => join(ROOT, path)), fileURLToPath(import.meta.url), join(ROOT, "package-lock.json"), esbuild]) {
    const time = modifiedAt(input);
    if (time === undefined) return `${relative(ROOT, input)} is gone`;
    if (time >= built) return `${relative(ROOT, input)} changed`;
  }
  return undefined;
}

/** Spelled in parts, so that this script, bundled too, is not rewritten where it names it. */
const META_URL = ["import", "meta", "url"].join(".");

/**
 * In a bundle every module shares the bundle's own `import.meta.url`, so a module that finds files
 * beside itself (the demo site, the device profiles, the WebKit program) is given its own
 * location back, relative to the bundle so the checkout may move.
 */
function ownLocations(folder) {
  return {
    name: "own-locations",
    setup(build) {
      // The workspace's own modules (this script among them, for the launch's freshness check).
      build.onLoad({ filter: /\.(ts|mjs)$/ }, (args) => {
        if (args.path.includes("/node_modules/")) return undefined;
        const source = readFileSync(args.path, "utf8");
        if (!source.includes(META_URL)) return undefined;
        const own = relative(folder, args.path).split("\\").join("/");
        return { contents: source.replaceAll(META_URL, `new URL(${JSON.stringify(own)}, ${META_URL}).href`), loader: args.path.endsWith(".mjs") ? "js" : "ts" };
      });
    },
  };
}

/** Everything from node_modules but the workspace's TypeScript packages stays an import. */
const packagesStayImports = {
  name: "packages-stay-imports",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:")) return { path: args.path, external: true };
      if (BUNDLED_PACKAGES.some((name) => args.path === name || args.path.startsWith(`${name}/`))) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/** Builds the bundle when it is stale (or always, with `force`); says what it did on `say`. */
export async function buildCli({ force = false, out = CLI_FOLDER, say = (line) => process.stdout.write(`${line}\n`) } = {}) {
  // The packages the bundle imports are found from where it lies, as from the sources.
  if (relative(PACKAGE, out).startsWith("..")) throw new Error(`Cannot write the bundle to ${out}: it must lie inside ${PACKAGE}, where its packages are found`);
  const reason = force ? "asked to" : cliStaleBecause(out);
  if (reason === undefined) return false;
  say(`desktop app: bundling src/cli.ts (${reason})`);
  const { build } = await import("esbuild");
  // Made in a folder beside it and swapped in whole, so a failed or interrupted build leaves the
  // last good bundle (or none), never half of one. The chunks' relative paths stay the same.
  const suffix = `${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const partial = `${out}.${suffix}.partial`;
  const old = `${out}.${suffix}.old`;
  // The bundle is dated from when its sources were read: a file saved during the build is newer.
  const startedAt = new Date();
  mkdirSync(dirname(out), { recursive: true });
  try {
    const result = await build({
      entryPoints: ENTRIES,
      outdir: partial,
      outExtension: { ".js": ".mjs" },
      // Beside the entries: the locations given back to modules are relative to this one folder.
      chunkNames: "[name]-[hash]",
      bundle: true,
      splitting: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // As under the loader: class and function names stay what the code calls them.
      keepNames: true,
      sourcemap: "linked",
      metafile: true,
      logLevel: "warning",
      absWorkingDir: ROOT,
      // The paths are those of the final folder: the partial one only lies beside it.
      plugins: [packagesStayImports, ownLocations(out)],
    });
    const inputs = Object.keys(result.metafile.inputs).map((path) => relative(ROOT, resolve(ROOT, path)));
    writeFileSync(join(partial, "inputs.json"), `${JSON.stringify(inputs, null, 1)}\n`);
    utimesSync(join(partial, "cli.mjs"), startedAt, startedAt);
    try {
      renameSync(out, old);
    } catch {
      // No bundle yet.
    }
    renameSync(partial, out);
    return true;
  } finally {
    rmSync(partial, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf("--out");
  await buildCli({ force: args.includes("--force"), ...(outAt >= 0 && args[outAt + 1] !== undefined ? { out: resolve(args[outAt + 1]) } : {}) });
}
