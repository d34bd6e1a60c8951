#!/usr/bin/env node
// The import graph of every package's source, type imports, re-exports and dynamic imports
// included (what the lint rule cannot see: it reads one file at a time and no `import()`): its
// loops, and its back-arrows against the table in layers.mjs. `npm run lint` runs it.
//
//   node scripts/import-graph.mjs          one line a package; exits 1 on any loop or back-arrow
//   import { importGraph, graphFaults } from "./import-graph.mjs"

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { PACKAGE_LAYERS } from "./layers.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "lib", "test", "tests", "coverage", ".expo"]);
const RESOLVED_SUFFIXES = ["", ".ts", ".tsx", ".mts", ".mjs", ".js", "/index.ts", "/index.tsx", "/index.mjs", "/index.js"];

function sourceFiles(folder) {
  const files = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) files.push(...sourceFiles(path));
    } else if (SOURCE.test(entry.name) && !/\.d\.m?ts$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      files.push(path);
    }
  }
  return files;
}

function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  // TypeScript's own spelling: "./bridge.js" names bridge.ts.
  const bases = /\.m?js$/.test(base) ? [base, base.replace(/\.js$/, ".ts").replace(/\.mjs$/, ".mts"), base.replace(/\.js$/, ".tsx")] : [base];
  for (const stem of bases) {
    for (const suffix of RESOLVED_SUFFIXES) {
      const candidate = stem + suffix;
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
  }
  return undefined;
}

/**
 * The files under `root` and, for each, the files under `root` it imports (by relative specifier:
 * `import`, `import type`, `export ... from`, `import()` and `require()`).
 */
export function importGraph(root) {
  const edges = new Map();
  for (const file of sourceFiles(root)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const target = resolveImport(file, fileName);
      if (target !== undefined && !relative(root, target).startsWith("..")) targets.add(target);
    }
    edges.set(file, targets);
  }
  return edges;
}

/** The unit of `file` under `root`: its first folder, or its own name without the extension for a file at the root. */
export function unitOf(root, file) {
  const [first = "", ...rest] = relative(root, file).split(sep);
  return rest.length === 0 ? first.replace(/\.(d\.)?(ts|tsx|mts|mjs|js)$/, "") : first;
}

/** The import loops of `edges`: each a list of files, strongly connected (Tarjan's algorithm). */
export function importLoops(edges) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const loops = [];
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file), index.get(target)));
      }
    }
    if (low.get(file) === index.get(file)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1 || edges.get(file)?.has(file)) loops.push(component.reverse());
    }
  };
  for (const file of edges.keys()) if (!index.has(file)) visit(file);
  return loops;
}

/** The imports of `edges` that `units` (see layers.mjs) does not allow, as [from, to] files. */
export function backArrows(root, edges, units) {
  const arrows = [];
  for (const [file, targets] of edges) {
    const from = unitOf(root, file);
    for (const target of targets) {
      const to = unitOf(root, target);
      if (to === from) continue;
      const allowed = units[from];
      if (allowed === undefined || !allowed.includes(to)) arrows.push([file, target]);
    }
  }
  return arrows;
}

/** The loops and back-arrows of the package whose source is `root`, under `units` (or loops only). */
export function graphFaults(root, units) {
  const edges = importGraph(root);
  const imports = [...edges.values()].reduce((sum, targets) => sum + targets.size, 0);
  return { files: edges.size, imports, loops: importLoops(edges), backArrows: units === null ? [] : backArrows(root, edges, units) };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let faulty = false;
  for (const [folder, units] of Object.entries(PACKAGE_LAYERS)) {
    const root = join(ROOT, folder);
    const { files, imports, loops, backArrows: arrows } = graphFaults(root, units);
    process.stdout.write(`${folder}: ${files} files, ${imports} imports, ${loops.length} loops, ${arrows.length} back-arrows\n`);
    const shown = (file) => relative(ROOT, file);
    for (const loop of loops) process.stdout.write(`  loop: ${[...loop, loop[0]].map(shown).join(" -> ")}\n`);
    for (const [from, to] of arrows) process.stdout.write(`  back-arrow: ${shown(from)} -> ${shown(to)} (${unitOf(root, from)} may import ${(units[unitOf(root, from)] ?? []).join(", ") || "nothing else"})\n`);
    if (loops.length > 0 || arrows.length > 0) faulty = true;
  }
  if (faulty) process.exitCode = 1;
}
