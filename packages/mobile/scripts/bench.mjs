// Bundle size of the app beside a bare Expo app with only react-native-webview, both built
// in this run with the settings of a release build (`expo export:embed`, minified, Hermes
// bytecode for Android), so the ratio shows what this app adds on top of a web view.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";

const TARGET_RATIO = 1.4;
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const cli = createRequire(import.meta.url).resolve("expo/bin/cli");
const out = mkdtempSync(join(tmpdir(), "rimopu-bench-"));

function bundle(name, entry) {
  const output = join(out, `${name}.android.hbc`);
  const started = process.hrtime.bigint();
  const result = spawnSync(
    process.execPath,
    [cli, "export:embed", "--entry-file", entry, "--platform", "android", "--dev", "false", "--minify", "true", "--bytecode",
      "--bundle-output", output, "--assets-dest", join(out, `${name}-assets`)],
    { cwd: projectRoot, env: { ...process.env, EXPO_NO_TELEMETRY: "1" }, encoding: "utf8" },
  );
  if (result.status !== 0) {
    throw new Error(`Cannot bundle ${entry}:\n${result.stdout}\n${result.stderr}`);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { name, entry, bytes: statSync(output).size, seconds };
}

try {
  const app = bundle("app", "index.ts");
  const bare = bundle("bare", "bench/bare-app.tsx");
  const ratio = app.bytes / bare.bytes;
  for (const run of [app, bare]) {
    process.stdout.write(`${run.name.padEnd(5)} ${run.entry.padEnd(20)} ${String(run.bytes).padStart(10)} bytes  (bundled in ${run.seconds.toFixed(1)} s)\n`);
  }
  process.stdout.write(`ratio app/bare: ${ratio.toFixed(3)}x  (target <= ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "NOT met"})\n`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
