#!/usr/bin/env node
// `npm start`: installs what is missing (see setup.mjs), brings the desktop app's bundle up to
// date, and runs it in this same process, so a start pays for one node and no TypeScript loader.
// With the bundle current, the browser is started first of all (packages/desktop/src/launch/
// early-start.ts) and comes up while the setup checks run and the app loads.
// Arguments go to the app: node scripts/start.mjs --help
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const desktop = join(fileURLToPath(new URL("..", import.meta.url)), "packages", "desktop");
const args = process.argv.slice(2);
const importFrom = (path) => import(pathToFileURL(path).href);

let bundle;
let early;
try {
  const { buildCli, cliStaleBecause, CONTENT_SERVER_WORKER, EARLY_BUNDLE, TERMINAL_BUNDLE } = await importFrom(join(desktop, "scripts", "build-cli.mjs"));
  // Only a current bundle may start anything: the setup below may still install or rebuild.
  if (cliStaleBecause() === undefined) {
    early = (await importFrom(EARLY_BUNDLE)).startEarlyForArgs(args, CONTENT_SERVER_WORKER);
    await early;
  }
  const { setUp } = await import("./setup.mjs");
  await setUp("start");
  await buildCli();
  bundle = TERMINAL_BUNDLE;
} catch (error) {
  process.stderr.write(`Cannot start the app: its bundle could not be built: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
// The app reads relative paths from where npm was run (INIT_CWD) and its own files from its package.
process.chdir(desktop);
await (await importFrom(bundle)).runTerminalApp(args, early);
