#!/usr/bin/env node
// Makes a starter page: a folder with a page that uses the library, ready for
// `npm start -- --content DIR --watch`. Usage: node scripts/init.mjs DIR (or rimopu-page-init DIR)
import { copyFileSync, existsSync, mkdirSync, readdirSync, realpathSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function copyTree(from, to, keep = () => true) {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (entry.isDirectory()) copyTree(source, join(to, entry.name), keep);
    else if (keep(entry.name)) copyFileSync(source, join(to, entry.name));
  }
}

/**
 * Writes the starter page into `folder`, which must be missing or empty (nothing of the author's
 * is ever overwritten), with the built library in its lib/. Returns the folder's full path.
 */
export function initPage(folder) {
  const target = resolve(folder);
  if (existsSync(target)) {
    if (!statSync(target).isDirectory()) throw new Error(`Cannot make a starter page in ${target}: it is a file`);
    if (readdirSync(target).length > 0) throw new Error(`Cannot make a starter page in ${target}: the folder is not empty (choose a new folder)`);
  }
  const dist = join(root, "dist");
  if (!existsSync(join(dist, "index.js"))) throw new Error(`Cannot make a starter page: the library is not built (${dist} is missing; run npm run build -w packages/page)`);
  copyTree(join(root, "starter"), target);
  // The scripts and their declarations, so an editor checking main.js knows every call.
  copyTree(dist, join(target, "lib"), (name) => name.endsWith(".js") || name.endsWith(".d.ts"));
  return target;
}

// Run as a program (npx goes through a link in node_modules/.bin), not imported.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  const folder = process.argv[2];
  if (folder === undefined || folder.startsWith("-")) {
    process.stderr.write("usage: rimopu-page-init DIR   (DIR must be missing or empty)\n");
    process.exit(2);
  }
  try {
    const made = initPage(resolve(process.env["INIT_CWD"] || process.cwd(), folder));
    process.stdout.write(`A starter page is in ${made}: index.html, main.js, style.css and the library in lib/.\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
