#!/usr/bin/env node
// `npm start`: installs what is missing (see setup.mjs), brings the desktop app's bundle up to
// date, and runs it in this same process, so a start pays for one node and no TypeScript loader.
// With the bundle current, the browser is started first of all (packages/desktop/src/launch/
// early-start.ts) and comes up while the setup checks run and the app loads.
// Arguments go to the app: node scripts/start.mjs --help. `--init DIR` first makes a starter page
// in DIR and runs the app on it with --content DIR --watch.
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repository = fileURLToPath(new URL("..", import.meta.url));
const desktop = join(repository, "packages", "desktop");
const args = process.argv.slice(2);
const importFrom = (path) => import(pathToFileURL(path).href);

/** `--init DIR` (or `--init=DIR`): the folder for a starter page, and the other arguments. */
function takeInit(all) {
  const at = all.findIndex((arg) => arg === "--init" || arg.startsWith("--init="));
  if (at < 0) return undefined;
  const inline = all[at].startsWith("--init=") ? all[at].slice("--init=".length) : undefined;
  const folder = inline ?? all[at + 1];
  if (folder === undefined || folder === "" || (inline === undefined && folder.startsWith("-"))) {
    process.stderr.write("--init needs a folder: npm start -- --init DIR (DIR missing or empty)\n");
    process.exit(2);
  }
  return { folder, rest: [...all.slice(0, at), ...all.slice(at + (inline === undefined ? 2 : 1))] };
}

const init = takeInit(args);
let bundle;
let early;
try {
  const { buildCli, cliStaleBecause, CONTENT_SERVER_WORKER, EARLY_BUNDLE, TERMINAL_BUNDLE } = await importFrom(join(desktop, "scripts", "build-cli.mjs"));
  // Only a current bundle may start anything: the setup below may still install or rebuild.
  if (init === undefined && cliStaleBecause() === undefined) {
    early = (await importFrom(EARLY_BUNDLE)).startEarlyForArgs(args, CONTENT_SERVER_WORKER);
    await early;
  }
  const { setUp } = await import("./setup.mjs");
  await setUp("start");
  if (init !== undefined) {
    // The starter takes the library the setup has just built; then the app runs on it, watched.
    const { initPage } = await importFrom(join(repository, "packages", "page", "scripts", "init.mjs"));
    let made;
    try {
      made = initPage(resolve(process.env["INIT_CWD"] || process.cwd(), init.folder));
    } catch (error) {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    }
    process.stdout.write(`A starter page is in ${made}: edit index.html, main.js or style.css and save; the page reloads.\n`);
    process.argv.splice(2, process.argv.length - 2, "--content", made, "--watch", ...init.rest);
  }
  await buildCli();
  bundle = TERMINAL_BUNDLE;
} catch (error) {
  process.stderr.write(`Cannot start the app: its bundle could not be built: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
// The app reads relative paths from where npm was run (INIT_CWD) and its own files from its package.
process.chdir(desktop);
// `--init` has put its own arguments in place of the given ones.
await (await importFrom(bundle)).runTerminalApp(process.argv.slice(2), early);
