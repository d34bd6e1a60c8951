#!/usr/bin/env node
// Starts the local backend on the fixed ports of firebase.json and leaves it running in the
// background (stop it with stop.mjs); with --foreground it stays attached until Ctrl-C.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEV_BACKEND_DIR, startDevBackend } from "./index.mjs";

const runDir = join(DEV_BACKEND_DIR, ".run");
const stateFile = join(runDir, "state.json");
const foreground = process.argv.includes("--foreground");
const withoutFirestore = process.argv.includes("--no-firestore");

/**
 * Signal 0 delivers nothing and only tests whether the target exists. The negative pid addresses
 * the whole process group, so a group counts as alive even if its first process has ended.
 */
function alive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

if (existsSync(stateFile)) {
  const state = JSON.parse(readFileSync(stateFile, "utf8"));
  // A state file can outlast its processes, so only a living group blocks the start; one survivor
  // is enough, as it may still hold a port.
  if (state.pids.some(alive)) {
    console.error(`The dev backend is already running (process groups ${state.pids.join(", ")}); stop it with: node backend/stop.mjs`);
    process.exit(1);
  }
}
mkdirSync(runDir, { recursive: true });

let backend;
try {
  backend = await startDevBackend({
    runDir,
    detached: !foreground,
    firestore: !withoutFirestore,
    log: (line) => console.log(line),
  });
} catch (error) {
  console.error(`The dev backend did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const summary = {
  projectId: backend.projectId,
  hosts: backend.hosts,
  ports: backend.ports,
  firestore: backend.firestore.available ? "available" : `unavailable: ${backend.firestore.reason}`,
  startupMs: backend.startupMs,
  logs: backend.logs,
};
console.log(JSON.stringify(summary, null, 2));
if (!backend.firestore.available) console.log(`Firestore is UNAVAILABLE: ${backend.firestore.reason}`);

if (foreground) {
  console.log("Running in the foreground; Ctrl-C stops every emulator.");
  const shutdown = () => {
    // The process exits only once stop has settled, with 1 if stopping failed.
    backend.stop().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // With `once`, a second Ctrl-C meets no handler and ends the process at once, a way out if
  // stopping hangs.
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
} else {
  // Written only in background mode; its `pids` are what the check at the top reads on the next
  // start.
  writeFileSync(stateFile, `${JSON.stringify({ ...summary, pids: backend.pids, startedAt: new Date().toISOString() }, null, 2)}\n`);
  console.log("Running in the background; stop it with: node backend/stop.mjs");
  process.exit(0);
}
