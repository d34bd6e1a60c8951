#!/usr/bin/env node
// The supervisor of a warm backend (see warm.mjs): started detached by the first run on a data
// folder, it holds the emulators, answers on a control port on 127.0.0.1, and stops everything
// once no run has held a lease on it for the idle time, or when told to stop.
//
//   node warm-server.mjs '{"file":..., "runDir":..., "dataDir":..., "dataId":..., "code":..., "idleMs":..., "nonce":...}'

import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { DEV_BACKEND_DIR, HOST, freePorts, startDevBackend } from "./index.mjs";
import { processStartTime, readWarmRecord, writeWarmRecord } from "./warm.mjs";

const config = JSON.parse(process.argv[2] ?? "{}");
const token = randomBytes(24).toString("hex");
const started = Date.now();
const say = (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);

const leases = new Set();
const watchers = new Set();
let state = { state: "starting" };
let backend;
let starting = Promise.resolve(undefined);
const calledOff = new AbortController();
let idleTimer;
let stopping;

const ports = await freePorts();
const hosts = { auth: `${HOST}:${ports.auth}`, functions: `${HOST}:${ports.functions}`, firestore: `${HOST}:${ports.firestore}`, hub: `${HOST}:${ports.hub}` };

function tell(socket, message) {
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
}

function sameToken(given) {
  const a = Buffer.from(String(given ?? ""));
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function armIdle() {
  clearTimeout(idleTimer);
  if (leases.size > 0) return;
  idleTimer = setTimeout(() => {
    say(`no run for ${config.idleMs} ms: stopping`);
    void stop(0);
  }, config.idleMs);
}

function stop(code) {
  stopping ??= (async () => {
    clearTimeout(idleTimer);
    // The record goes first: from now on no run picks this backend up.
    if (readWarmRecord(config.file)?.token === token) rmSync(config.file, { force: true });
    // Stopped while the emulators start: their start is called off, and they are gone when it settles.
    calledOff.abort();
    await starting.then((started) => started?.stop()).catch((error) => say(`stop: ${error.message}`));
    for (const socket of [...leases, ...watchers]) tell(socket, { state: "stopped" });
    for (const socket of [...leases, ...watchers]) socket.end();
    server.close();
    rmSync(config.runDir, { recursive: true, force: true });
    say("stopped");
    // A clean stop leaves nothing behind; a failed one keeps its log for the run that reads it.
    if (code === 0 && config.logFile !== undefined) rmSync(config.logFile, { force: true });
    process.exit(code);
  })();
  return stopping;
}

const server = createServer((socket) => {
  let buffer = "";
  socket.setEncoding("utf8");
  socket.on("error", () => {});
  socket.on("data", (chunk) => {
    buffer += chunk;
    const end = buffer.indexOf("\n");
    if (end < 0) {
      if (buffer.length > 4096) socket.destroy();
      return;
    }
    let message;
    try {
      message = JSON.parse(buffer.slice(0, end));
    } catch {
      socket.destroy();
      return;
    }
    buffer = "";
    socket.removeAllListeners("data");
    if (!sameToken(message.token)) {
      tell(socket, { state: "refused" });
      socket.end();
      return;
    }
    if (message.command === "stop") {
      watchers.add(socket);
      void stop(0);
    } else if (message.command === "lease") {
      leases.add(socket);
      armIdle();
      socket.once("close", () => {
        leases.delete(socket);
        armIdle();
      });
      tell(socket, state);
    } else {
      tell(socket, { state: "refused" });
      socket.end();
    }
  });
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));

process.once("SIGTERM", () => void stop(0));
process.once("SIGINT", () => void stop(0));

const record = {
  version: 1,
  nonce: config.nonce,
  owner: typeof process.getuid === "function" ? process.getuid() : null,
  checkout: DEV_BACKEND_DIR,
  code: config.code,
  dataDir: config.dataDir,
  dataId: config.dataId,
  pid: process.pid,
  pidStart: processStartTime(process.pid),
  control: server.address().port,
  token,
  ports,
  hosts,
  idleMs: config.idleMs,
  runDir: config.runDir,
  startedAt: new Date(started).toISOString(),
  emulators: [],
};
writeWarmRecord(config.file, record);
say(`control port ${record.control}; starting the emulators`);
armIdle();

mkdirSync(config.runDir, { recursive: true });
starting = startDevBackend({ ports, runDir: config.runDir, log: say, signal: calledOff.signal });
try {
  backend = await starting;
} catch (error) {
  if (stopping === undefined) {
    state = { state: "failed", error: `The warm backend's emulators did not start: ${error instanceof Error ? error.message : String(error)}` };
    say(state.error);
    for (const socket of leases) tell(socket, state);
    await stop(1);
  }
}
if (stopping === undefined) {
  // Its emulators' groups, so a run can end them should this supervisor be killed.
  writeWarmRecord(config.file, { ...record, emulators: backend.pids.map((pid) => ({ pid, start: processStartTime(pid) })) });
  state = { state: "ready", firestore: backend.firestore, startupMs: backend.startupMs };
  for (const socket of leases) tell(socket, state);
  say(`ready after ${Date.now() - started} ms`);
}
