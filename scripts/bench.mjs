// Every package's benches, the arguments passed on to each ("--quick"). With "--only=NAMES" only
// the desktop's benches of those names run (the desktop's runner is the one that picks benches
// by name; the soak runs only that way):
//
//   npm run bench [-- --quick]
//   npm run bench -- --only=soak [--minutes=20] [--engine=chromium|webkit]
import { spawnSync } from "node:child_process";
import process from "node:process";

const args = process.argv.slice(2);
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const runs = args.some((arg) => arg.startsWith("--only="))
  ? [["run", "bench", "-w", "packages/desktop", "--", ...args]]
  : [
      ["run", "bench", "--workspaces", "--if-present", "--", ...args],
      ["--prefix", "packages/mobile", "run", "bench", "--", ...args],
    ];
for (const run of runs) {
  const result = spawnSync(npm, run, { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
