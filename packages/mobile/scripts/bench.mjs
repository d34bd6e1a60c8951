// Bundle size of the app beside a bare Expo app with only react-native-webview, both built
// in this run with the settings of a release build (`expo export:embed`, minified, Hermes
// bytecode for Android), so the ratio shows what this app adds on top of a web view. Then where
// the difference comes from: both bundled once more as minified JavaScript with a source map, and
// the code put to its packages (bundle-breakdown.js), the app's largest additions first.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";

import breakdownModule from "./bundle-breakdown.js";

const { breakdown } = breakdownModule;
const TARGET_RATIO = 1.4;
const LISTED = 15;
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const cli = createRequire(import.meta.url).resolve("expo/bin/cli");
const out = mkdtempSync(join(tmpdir(), "rimopu-bench-"));

function bundle(name, entry, { bytecode = true } = {}) {
  const output = join(out, `${name}.android.${bytecode ? "hbc" : "js"}`);
  const started = process.hrtime.bigint();
  const result = spawnSync(
    process.execPath,
    [cli, "export:embed", "--entry-file", entry, "--platform", "android", "--dev", "false", "--minify", "true",
      ...(bytecode ? ["--bytecode"] : ["--sourcemap-output", `${output}.map`]),
      "--bundle-output", output, "--assets-dest", join(out, `${name}-assets`)],
    { cwd: projectRoot, env: { ...process.env, EXPO_NO_TELEMETRY: "1" }, encoding: "utf8" },
  );
  if (result.status !== 0) {
    throw new Error(`Cannot bundle ${entry}:\n${result.stdout}\n${result.stderr}`);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { name, entry, output, bytes: statSync(output).size, seconds };
}

function packagesOf(run) {
  return breakdown(readFileSync(run.output, "utf8"), JSON.parse(readFileSync(`${run.output}.map`, "utf8")), projectRoot);
}

const kB = (characters) => `${(characters / 1000).toFixed(1)} kB`.padStart(10);

try {
  const app = bundle("app", "index.ts");
  const bare = bundle("bare", "bench/bare-app.tsx");
  const ratio = app.bytes / bare.bytes;
  for (const run of [app, bare]) {
    process.stdout.write(`${run.name.padEnd(5)} ${run.entry.padEnd(20)} ${String(run.bytes).padStart(10)} bytes  (bundled in ${run.seconds.toFixed(1)} s)\n`);
  }
  process.stdout.write(`ratio app/bare: ${ratio.toFixed(3)}x  (target <= ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "NOT met"})\n`);

  const appPackages = packagesOf(bundle("app-js", "index.ts", { bytecode: false }));
  const barePackages = packagesOf(bundle("bare-js", "bench/bare-app.tsx", { bytecode: false }));
  const names = new Set([...appPackages.keys(), ...barePackages.keys()]);
  const rows = [...names]
    .map((name) => ({ name, app: appPackages.get(name) ?? 0, bare: barePackages.get(name) ?? 0 }))
    .map((row) => ({ ...row, added: row.app - row.bare }))
    .sort((a, b) => b.added - a.added);
  const total = (sizes) => [...sizes.values()].reduce((sum, size) => sum + size, 0);
  process.stdout.write(
    `\nwhere the app's code comes from, by package (characters of minified JavaScript before bytecode; app ${kB(total(appPackages)).trim()}, bare ${kB(total(barePackages)).trim()})\n`,
  );
  process.stdout.write(`${"package".padEnd(44)}${"app".padStart(10)}${"bare".padStart(10)}${"added".padStart(10)}\n`);
  for (const row of rows.slice(0, LISTED)) process.stdout.write(`${row.name.padEnd(44)}${kB(row.app)}${kB(row.bare)}${kB(row.added)}\n`);
  const rest = rows.slice(LISTED);
  if (rest.length > 0) {
    const sum = (key) => rest.reduce((total, row) => total + row[key], 0);
    process.stdout.write(`${`${rest.length} more packages`.padEnd(44)}${kB(sum("app"))}${kB(sum("bare"))}${kB(sum("added"))}\n`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
