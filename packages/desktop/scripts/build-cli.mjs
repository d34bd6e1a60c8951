#!/usr/bin/env node
// Bundles the terminal app (src/cli/cli.ts with core and the rest of the desktop host) into plain ESM,
// dist/cli/, which `npm start` runs with node alone. Under the TypeScript loader a start spent over
// half a second loading and transforming some 200 modules one by one before the browser was even
// asked for; a prebuilt bundle loads in a fraction of that. Its entries share their code: cli.mjs
// runs the app, terminal.mjs holds it for `npm start` to call with what early.mjs started, early.mjs starts the browser ahead of it (src/cli/early.ts), and
// content-server-worker.mjs is the content server's own thread.
//
// Nothing is rebuilt while the bundle is newer than every file it was made from (the list esbuild
// gave at the last build), this script, the lock file and the bundler. Packages from node_modules
// stay imports (the Firebase SDK is loaded only when first used); the workspace's own TypeScript
// is bundled.
//
//   node scripts/build-cli.mjs [--force] [--out FOLDER inside this package]
//   import { buildCli } from "./build-cli.mjs"

import { mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CLI_FOLDER, ENTRIES, PACKAGE, ROOT, cliStaleBecause } from "../src/bundle/cli-bundle.mjs";

export { API_BUNDLE, CLI_BUNDLE, CLI_FOLDER, CONTENT_SERVER_WORKER, EARLY_BUNDLE, TERMINAL_BUNDLE, cliStaleBecause } from "../src/bundle/cli-bundle.mjs";

/** Workspace packages written in TypeScript, which node cannot load without the loader. */
const BUNDLED_PACKAGES = ["@rimopu/core"];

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
  say(`desktop app: bundling src/cli/cli.ts and the API (${reason})`);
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
