#!/usr/bin/env node
// `npm start`: installs what is missing (see setup.mjs), brings the desktop app's bundle up to
// date, and runs it in this same process, so a start pays for one node and no TypeScript loader.
// Arguments go to the app: node scripts/start.mjs --help
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setUp } from "./setup.mjs";

const desktop = join(fileURLToPath(new URL("..", import.meta.url)), "packages", "desktop");

await setUp("start");
let bundle;
try {
  const { buildCli, CLI_BUNDLE } = await import(pathToFileURL(join(desktop, "scripts", "build-cli.mjs")).href);
  await buildCli();
  bundle = CLI_BUNDLE;
} catch (error) {
  process.stderr.write(`Cannot start the app: its bundle could not be built: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
// The app reads relative paths from where npm was run (INIT_CWD) and its own files from its package.
process.chdir(desktop);
await import(pathToFileURL(bundle).href);
