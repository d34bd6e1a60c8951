// For the start-up bench: the app through its API, as a test or a tool uses it. Prints "loaded"
// once the start page has loaded; on a line from standard input it calls close() and then leaves
// the process to end by itself, which it does as soon as nothing of the app is left running.
//
//   npx tsx packages/desktop/bench/close-and-end.ts auth=HOST:PORT,functions=HOST:PORT[,firestore=HOST:PORT]

import { launchDesktopApp } from "../src/launch";

const hosts = Object.fromEntries((process.argv[2] ?? "").split(",").map((pair) => pair.split("=") as [string, string]));
const app = await launchDesktopApp({
  headless: true,
  launcher: "record",
  notifier: null,
  backend: { auth: hosts.auth ?? "", functions: hosts.functions ?? "", firestore: hosts.firestore ?? null },
});
process.stdout.write("loaded\n");
process.stdin.once("data", () => {
  // Nothing of this script may keep the process: only what the app leaves behind.
  process.stdin.destroy();
  void app.close();
});
