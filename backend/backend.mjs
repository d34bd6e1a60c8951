#!/usr/bin/env node
// The warm backends `npm start` keeps for later runs (see warm.mjs), from the command line:
//
//   npm run backend -- status     each one: its data folder, ports, supervisor, and whether runs may use it
//   npm run backend -- stop       stops every one of this checkout (they also stop after their idle time)
//   (both take --state-dir DIR, another folder of records)

import { parseArgs } from "node:util";
import { WARM_STATE_DIR, listWarmBackends, stopWarmBackends } from "./warm.mjs";

const { values, positionals } = parseArgs({ allowPositionals: true, options: { "state-dir": { type: "string" } } });
const stateDir = values["state-dir"] ?? WARM_STATE_DIR;
const [command] = positionals;

if (command === "stop") {
  const stopped = await stopWarmBackends(stateDir);
  if (stopped.length === 0) console.log("No warm backend of this checkout is running.");
  for (const entry of stopped) console.log(`Stopped the warm backend for ${entry.record?.dataDir ?? entry.file} (supervisor pid ${entry.record?.pid ?? "?"}).`);
  for (const entry of listWarmBackends(stateDir)) console.log(`Left alone: ${entry.file} (${entry.why ?? entry.verdict}).`);
} else if (command === "status") {
  const entries = listWarmBackends(stateDir);
  if (entries.length === 0) console.log("No warm backend is recorded for this checkout.");
  for (const { file, record, verdict, why } of entries) {
    if (record === null) console.log(`${file}: unreadable`);
    else console.log(`${record.dataDir}: ${verdict}${why ? ` (${why})` : ""}; auth ${record.hosts.auth}, functions ${record.hosts.functions}, firestore ${record.hosts.firestore}; supervisor pid ${record.pid}, since ${record.startedAt}, idle stop after ${Math.round(record.idleMs / 60_000)} min`);
  }
} else {
  console.error("Usage: npm run backend -- status|stop [--state-dir DIR]");
  process.exit(2);
}
