// Runs every `*.bench.ts` in this folder, each in a process of its own (so no bench's garbage,
// browsers or timers weigh on the next), in name order, passing our arguments on ("--quick").
// A bench that fails is reported and the rest still run; the exit code says whether all passed.
// The soak runs for many minutes per engine, so it runs only when named.
//
//   npm run bench -w packages/desktop [-- --quick] [-- --only=parser,asset-server]
//   npm run bench -- --only=soak [--minutes=20]

import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv.find((arg) => arg.startsWith("--only="))?.slice("--only=".length).split(",");
const passed = process.argv.slice(2).filter((arg) => !arg.startsWith("--only="));
/** Benches that run only when `--only` names them. */
const ON_REQUEST = ["soak"];
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => {
    const bench = name.slice(0, -".bench.ts".length);
    return only === undefined ? !ON_REQUEST.includes(bench) : only.includes(bench);
  })
  .sort();

const failed: string[] = [];
for (const file of files) {
  process.stdout.write(`\n=== ${file} ===\n`);
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, join(folder, file), ...passed], { stdio: "inherit" });
    child.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 128)));
    child.once("error", () => resolve(1));
  });
  if (code !== 0) failed.push(`${file} (exit ${code})`);
}
if (failed.length > 0) {
  process.stdout.write(`\nfailed: ${failed.join(", ")}\n`);
  process.exitCode = 1;
}
