#!/usr/bin/env node
// The page library's weight as a page pays it: the built modules bundled, minified with esbuild
// and gzipped, whole and for a page that imports two functions (what tree-shaking leaves).
// Run after the build: npm run bench -w packages/page
import { build } from "esbuild";
import { gzipSync } from "node:zlib";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

async function bundle(contents, minify) {
  const result = await build({
    stdin: { contents, resolveDir: dist, sourcefile: "page.js", loader: "js" },
    bundle: true,
    minify,
    format: "esm",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return Buffer.from(result.outputFiles[0].contents);
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(2)} KiB`;
}

const cases = [
  ["whole library", `export * from "./index.js";`],
  ["storage + loadStorage only", `export { storage, loadStorage } from "./index.js";`],
];
for (const [label, contents] of cases) {
  const plain = await bundle(contents, false);
  const minified = await bundle(contents, true);
  const gzipped = gzipSync(minified, { level: 9 });
  process.stdout.write(
    `page library, ${label}: ${kb(plain.length)} bundled, ${kb(minified.length)} minified, ` +
      `${kb(gzipped.length)} minified+gzipped (${(gzipped.length / plain.length).toFixed(3)}× the bundled size)\n`,
  );
}
