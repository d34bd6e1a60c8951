#!/usr/bin/env node
// Stops the backend that start.mjs left running: every process group it recorded.

import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { DEV_BACKEND_DIR, stopGroup } from "./index.mjs";

const stateFile = join(DEV_BACKEND_DIR, ".run", "state.json");
if (!existsSync(stateFile)) {
  console.log("No dev backend started by start.mjs is recorded; nothing to stop.");
  process.exit(0);
}
const state = JSON.parse(readFileSync(stateFile, "utf8"));
const started = Date.now();
await Promise.all(state.pids.map((pid) => stopGroup(pid)));
// The record goes only after every group has stopped: if one stopGroup rejects, the top-level
// await throws first and state.json stays, with the pids still in it for another run.
rmSync(stateFile);
console.log(`Stopped process groups ${state.pids.join(", ")} in ${Date.now() - started} ms.`);
