// The terminal app's bundle as the running app and its tools know it: where its files lie and
// whether it is current. Plain ESM, so that `npm start` can ask before any loader is there; the
// build itself is scripts/build-cli.mjs.

import { readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const PACKAGE = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const ROOT = join(PACKAGE, "..", "..");
/** The bundle's entries, by the name of the file each becomes. */
export const ENTRIES = {
  cli: join(PACKAGE, "src", "cli", "main.ts"),
  terminal: join(PACKAGE, "src", "cli", "cli.ts"),
  early: join(PACKAGE, "src", "cli", "early.ts"),
  "content-server-worker": join(PACKAGE, "src", "content", "content-server-worker.ts"),
  // The API (`import { launchDesktopApp } from "@rimopu/desktop"`) for scripts run by node alone.
  index: join(PACKAGE, "src", "index.ts"),
};
export const CLI_FOLDER = join(PACKAGE, "dist", "cli");
export const CLI_BUNDLE = join(CLI_FOLDER, "cli.mjs");
/** What `npm start` loads once its setup is done: `runTerminalApp`, not yet run. */
export const TERMINAL_BUNDLE = join(CLI_FOLDER, "terminal.mjs");
export const EARLY_BUNDLE = join(CLI_FOLDER, "early.mjs");
export const CONTENT_SERVER_WORKER = join(CLI_FOLDER, "content-server-worker.mjs");
export const API_BUNDLE = join(CLI_FOLDER, "index.mjs");
/** The script that builds the bundle: a newer one may build it differently. */
const BUILD_SCRIPT = join(PACKAGE, "scripts", "build-cli.mjs");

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
  for (const input of [...inputs.map((path) => join(ROOT, path)), fileURLToPath(import.meta.url), BUILD_SCRIPT, join(ROOT, "package-lock.json"), esbuild]) {
    const time = modifiedAt(input);
    if (time === undefined) return `${relative(ROOT, input)} is gone`;
    if (time >= built) return `${relative(ROOT, input)} changed`;
  }
  return undefined;
}
