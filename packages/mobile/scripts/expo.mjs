// Runs the Expo CLI of this project with telemetry off, whatever the caller's shell has:
// `npm run expo -- <command> [options]`, and the package scripts go through here too.
// The commands of the development loop (the dev server, a local debug build) evaluate the
// config for a development build unless RIMOPU_BUILD_PROFILE says otherwise; everything
// else (prebuild, export, config) is a production evaluation by default.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import process from "node:process";

const require = createRequire(import.meta.url);
const args = process.argv.slice(2);

/** The profile a command evaluates the config for when the caller named none. */
function defaultProfile(args) {
  const [command] = args;
  if (command === "start") return "development";
  if (command === "run:android" || command === "run:ios") {
    // `--variant release` / `--configuration Release` build what users get.
    const release = args.some((arg, i) => /^--(variant|configuration)=release$/i.test(arg) || (/^--(variant|configuration)$/.test(arg) && /^release$/i.test(args[i + 1] ?? "")));
    return release ? "production" : "development";
  }
  return undefined;
}

const profile = process.env["RIMOPU_BUILD_PROFILE"] || defaultProfile(args);
const result = spawnSync(process.execPath, [require.resolve("expo/bin/cli"), ...args], {
  stdio: "inherit",
  env: { ...process.env, EXPO_NO_TELEMETRY: "1", ...(profile === undefined ? {} : { RIMOPU_BUILD_PROFILE: profile }) },
});
if (result.error) throw result.error;
process.exit(result.status ?? 1);
