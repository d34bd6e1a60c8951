#!/usr/bin/env node
// Bundles the terminal app (src/cli.ts with core and the rest of the desktop host) into one plain
// ESM file, dist/cli.mjs, which `npm start` runs with node alone. Under the TypeScript loader a
// start spends over half a second loading and transforming some 200 modules one by one before the
// browser is even asked for; one prebuilt file loads in a fraction of that.
//
// Nothing is rebuilt while the bundle is newer than every file it was made from (the list esbuild
// gave at the last build), this script, the lock file and the bundler. Packages from node_modules
// stay imports (the Firebase SDK is loaded only when first used); the workspace's own TypeScript
// is bundled.
//
//   node scripts/build-cli.mjs [--force] [--out FILE inside this package]
//   import { buildCli } from "./build-cli.mjs"

import { mkdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const PACKAGE = join(dirname(fileURLToPath(import.meta.url)), "..");
const ROOT = join(PACKAGE, "..", "..");
const ENTRY = join(PACKAGE, "src", "cli.ts");
export const CLI_BUNDLE = join(PACKAGE, "dist", "cli.mjs");
/** Workspace packages written in TypeScript, which node cannot load without the loader. */
const BUNDLED_PACKAGES = ["@rimopu/core"];

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function inputsFile(out) {
  return `${out}.inputs.json`;
}

/** Why the bundle must be made again, or undefined when it is newer than everything it came from. */
export function cliStaleBecause(out = CLI_BUNDLE) {
  const built = modifiedAt(out);
  if (built === undefined) return `${relative(ROOT, out)} is missing`;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile(out), "utf8"));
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

/**
 * In a bundle every module shares the bundle's own `import.meta.url`, so a module that finds files
 * beside itself (the demo site, the device profiles, the WebKit program) is given its own
 * location back, relative to the bundle so the checkout may move.
 */
function ownLocations(out) {
  return {
    name: "own-locations",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const source = readFileSync(args.path, "utf8");
        if (!source.includes("import.meta.url")) return undefined;
        const own = relative(dirname(out), args.path).split("\\").join("/");
        return { contents: source.replaceAll("import.meta.url", `new URL(${JSON.stringify(own)}, import.meta.url).href`), loader: "ts" };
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
export async function buildCli({ force = false, out = CLI_BUNDLE, say = (line) => process.stdout.write(`${line}\n`) } = {}) {
  // The packages the bundle imports are found from where it lies, as from the sources.
  if (relative(PACKAGE, out).startsWith("..")) throw new Error(`Cannot write the bundle to ${out}: it must lie inside ${PACKAGE}, where its packages are found`);
  const reason = force ? "asked to" : cliStaleBecause(out);
  if (reason === undefined) return false;
  say(`desktop app: bundling src/cli.ts (${reason})`);
  const { build } = await import("esbuild");
  mkdirSync(dirname(out), { recursive: true });
  // Written beside the bundle and renamed over it, so a failed or interrupted build leaves the last
  // good bundle (or none), never half of one.
  const partial = `${out}.${process.pid}.partial`;
  // The bundle is dated from when its sources were read: a file saved during the build is newer.
  const startedAt = new Date();
  try {
    const result = await build({
      entryPoints: [ENTRY],
      outfile: partial,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // As under the loader: class and function names stay what the code calls them.
      keepNames: true,
      sourcemap: "linked",
      metafile: true,
      logLevel: "warning",
      absWorkingDir: ROOT,
      plugins: [packagesStayImports, ownLocations(out)],
    });
    const inputs = Object.keys(result.metafile.inputs).map((path) => relative(ROOT, resolve(ROOT, path)));
    // The source map names its bundle by file name; give it the final one.
    const map = readFileSync(`${partial}.map`, "utf8");
    writeFileSync(`${out}.map`, map);
    const code = readFileSync(partial, "utf8").replace(/\/\/# sourceMappingURL=.*\n?$/, `//# sourceMappingURL=${basename(out)}.map\n`);
    writeFileSync(partial, code);
    writeFileSync(inputsFile(out), `${JSON.stringify(inputs, null, 1)}\n`);
    renameSync(partial, out);
    utimesSync(out, startedAt, startedAt);
    return true;
  } finally {
    rmSync(partial, { force: true });
    rmSync(`${partial}.map`, { force: true });
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf("--out");
  await buildCli({ force: args.includes("--force"), ...(outAt >= 0 && args[outAt + 1] !== undefined ? { out: resolve(args[outAt + 1]) } : {}) });
}
