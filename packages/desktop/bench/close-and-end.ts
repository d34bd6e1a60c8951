// For the start-up bench: the app through its API, as a test or a tool uses it. Prints "loaded"
// once the launch has resolved (with the start page loaded); on a line from standard input it calls
// close() and then leaves the process to end by itself, which it does as soon as nothing of the
// app is left running.
//
//   npx tsx packages/desktop/bench/close-and-end.ts auth=HOST:PORT,functions=HOST:PORT[,firestore=HOST:PORT]
//   npx tsx packages/desktop/bench/close-and-end.ts emulators [--no-wait]
//     (the app's own emulators; --no-wait: resolve with the page, close while they may still start)

import { launchDesktopApp, type BackendChoice } from "../src/launch";

const [backendArg = "", waitArg] = process.argv.slice(2);
const hosts = Object.fromEntries(backendArg.split(",").map((pair) => pair.split("=") as [string, string]));
const backend: BackendChoice = backendArg === "emulators" ? "emulators" : { auth: hosts.auth ?? "", functions: hosts.functions ?? "", firestore: hosts.firestore ?? null };
const app = await launchDesktopApp({
  headless: true,
  launcher: "record",
  notifier: null,
  backend,
  ...(waitArg === "--no-wait" ? { waitForBackend: false } : {}),
});
process.stdout.write("loaded\n");
process.stdin.once("data", () => {
  // Nothing of this script may keep the process: only what the app leaves behind.
  process.stdin.destroy();
  void app.close();
});
