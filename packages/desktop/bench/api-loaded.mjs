// For the start-up bench: the app through its API in node alone, as the README's example runs it
// (the package's plain JavaScript build, no TypeScript loader). Prints "loaded" once the launch has
// resolved (the start page loaded, the backend answering); on a line from standard input it closes
// the app and leaves the process to end by itself.
//
//   node packages/desktop/bench/api-loaded.mjs auth=HOST:PORT,functions=HOST:PORT[,firestore=HOST:PORT]

import { launchDesktopApp } from "@rimopu/desktop";

const hosts = Object.fromEntries((process.argv[2] ?? "").split(",").map((pair) => pair.split("=")));
const app = await launchDesktopApp({
  headless: true,
  launcher: "record",
  notifier: null,
  backend: { auth: hosts.auth ?? "", functions: hosts.functions ?? "", firestore: hosts.firestore ?? null },
});
process.stdout.write("loaded\n");
process.stdin.once("data", () => {
  process.stdin.destroy();
  void app.close();
});
