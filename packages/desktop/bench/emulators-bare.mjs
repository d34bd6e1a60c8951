// The anchor of the start-up bench's first-start row: firebase-tools' own start of the emulators
// the app signs in with (Auth and Functions), as its CLI does it with nothing of ours (no preload),
// offline, in a fresh folder of its own. Prints "ready" when firebase-tools says "All emulators
// ready!"; on a line from standard input it ends the emulators' process group and exits.
//
//   node emulators-bare.mjs

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { DEV_BACKEND_DIR, PROJECT_ID, freePorts, stopGroup } from "@rimopu/backend";

const folder = mkdtempSync(join(tmpdir(), "rimopu-bare-emulators-"));
mkdirSync(join(folder, "tmp"));
const ports = await freePorts();
const config = JSON.parse(readFileSync(join(DEV_BACKEND_DIR, "firebase.json"), "utf8"));
for (const codebase of config.functions) codebase.source = relative(folder, join(DEV_BACKEND_DIR, "functions"));
for (const name of ["hub", "logging", "auth", "functions", "eventarc", "tasks"]) config.emulators[name] = { host: "127.0.0.1", port: ports[name] };
writeFileSync(join(folder, "firebase.json"), JSON.stringify(config));
const firebase = join(dirname(createRequire(import.meta.url).resolve("firebase-tools/package.json")), "lib", "bin", "firebase.js");
// The same offline settings as the app's backend, so only the preload tells the two apart.
const env = { ...process.env, TMPDIR: join(folder, "tmp"), XDG_CONFIG_HOME: join(folder, "config"), NO_UPDATE_NOTIFIER: "1", CI: "true", FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: "true", METADATA_SERVER_DETECTION: "none", npm_config_offline: "true" };
const child = spawn(process.execPath, [firebase, "emulators:start", "--only", "auth,functions", "--project", PROJECT_ID, "--config", join(folder, "firebase.json")], { cwd: folder, env, detached: true, stdio: ["ignore", "pipe", "inherit"] });
let output = "";
child.stdout.on("data", (chunk) => {
  output += chunk.toString();
  if (output.includes("All emulators ready!")) {
    output = "";
    process.stdout.write("ready\n");
  }
});
process.stdin.once("data", async () => {
  process.stdin.destroy();
  await stopGroup(child.pid, 0);
  rmSync(folder, { recursive: true, force: true });
  process.exit(0);
});
