// Runs the Expo CLI of this project with telemetry off, whatever the caller's shell has:
// `npm run expo -- <command> [options]`, and the package scripts go through here too.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import process from "node:process";

const require = createRequire(import.meta.url);
const result = spawnSync(process.execPath, [require.resolve("expo/bin/cli"), ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, EXPO_NO_TELEMETRY: "1" },
});
if (result.error) throw result.error;
process.exit(result.status ?? 1);
