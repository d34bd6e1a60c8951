// Starts and stops the local Firebase backend: the auth and functions emulators of
// firebase-tools, and Google's Firestore emulator run straight from its jar (firebase-tools
// would refuse this machine's Java and try to download its own copy).
//
// Every listener binds to 127.0.0.1. Each child runs in a process group of its own, so
// stopping signals the whole group and nothing the emulators spawned is left behind.

import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const DEV_BACKEND_DIR = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ID = "demo-rimopu";
export const HOST = "127.0.0.1";
export const FUNCTIONS_REGION = "asia-northeast1";
export const DEFAULT_FIRESTORE_JAR =
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";
export const FIRESTORE_MAIN_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";
export const DEFAULT_WHITE_LIST_DOMAINS = Object.freeze(["example.com"]);

/** The fixed ports of firebase.json; `ports: "auto"` picks free ones instead. */
export const DEFAULT_PORTS = Object.freeze({
  auth: 9099,
  functions: 5001,
  firestore: 8080,
  firestoreWebsocket: 9150,
  hub: 4400,
  logging: 4500,
  eventarc: 9299,
  tasks: 9499,
});

const FUNCTIONS_DIR = join(DEV_BACKEND_DIR, "functions");

/** firebase-tools' command, wherever the workspace installed it; null when it is not installed. */
function firebaseBin() {
  try {
    const manifest = createRequire(import.meta.url).resolve("firebase-tools/package.json");
    return join(dirname(manifest), "lib", "bin", "firebase.js");
  } catch {
    return null;
  }
}

/** What of the backend is not installed, each with how to install it; empty when everything is. */
export function missingInstallation() {
  const missing = [];
  if (firebaseBin() === null) missing.push("firebase-tools (npm ci at the repository root)");
  if (!existsSync(join(FUNCTIONS_DIR, "node_modules", "firebase-functions"))) {
    missing.push("the functions' packages (npm ci --prefix backend/functions)");
  }
  return missing;
}
/**
 * Whether the backend's tests must run rather than skip: `CI` is set and `java -version` runs.
 * A developer's machine without the emulators skips them, saying why; CI, where Java is there to
 * run them, fails instead, so a run can never pass on skipped backend tests.
 */
export function backendRequired(env = process.env) {
  if (env.CI === undefined || env.CI === "" || env.CI === "false" || env.CI === "0") return false;
  const java = spawnSync("java", ["-version"], { stdio: "ignore", env });
  return java.error === undefined && java.status === 0;
}

/**
 * `reason` (why a backend test would skip) when skipping is allowed here, null when there is none;
 * throws it when the backend tests must run (see `backendRequired`).
 */
export function skipReasonOrFail(reason, env = process.env) {
  if (reason === null || reason === "") return null;
  if (backendRequired(env)) throw new Error(`CI is set and Java is present, so the backend tests must run, not skip: ${reason}`);
  return reason;
}

const RULES_FILE = join(DEV_BACKEND_DIR, "firestore.rules");
const LAZY_SCHEMAS = new URL("./lazy-schemas.mjs", import.meta.url).href;
const STOP_GRACE_MS = 10_000;

export class DevBackendError extends Error {
  constructor(message, options) {
    super(message, options);
    this.name = "DevBackendError";
  }
}

/** The start was called off through its `signal`; whatever it had started is gone. */
export class DevBackendAbortedError extends DevBackendError {
  constructor() {
    super("The emulators' start was called off");
    this.name = "DevBackendAbortedError";
  }
}

/**
 * Starts every emulator and resolves once each one really answers.
 * @param {import("./index.d.mts").StartDevBackendOptions} [options]
 * @returns {Promise<import("./index.d.mts").DevBackend>}
 */
export async function startDevBackend(options = {}) {
  if (options.ports !== "auto") {
    const ports = { ...DEFAULT_PORTS, ...options.ports };
    await assertPortsFree(ports);
    return startOnce(options, ports);
  }
  // A port found free can still be taken before an emulator binds it, seconds later on a busy
  // machine; with ports of our own choosing, a start that lost one simply goes again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, await freePorts());
    } catch (error) {
      if (!(error instanceof PortTakenError) || attempt >= AUTO_PORT_ATTEMPTS || options.signal?.aborted) throw error;
      options.log?.(`an emulator's port was taken before it could listen; starting again on other ports`);
    }
  }
}

/** A start that failed because a port was taken before an emulator could listen on it. */
class PortTakenError extends DevBackendError {}

const AUTO_PORT_ATTEMPTS = 3;
const PORT_TAKEN = /EADDRINUSE|Address already in use|BindException|Port \d+ is not open on/;

/** @returns {Promise<import("./index.d.mts").DevBackend>} */
async function startOnce(options, ports) {
  const timeoutMs = options.timeoutMs ?? 90_000;
  const log = options.log ?? (() => {});
  const keepRunning = options.detached === true;
  const whiteListDomains = options.whiteListDomains === undefined ? [...DEFAULT_WHITE_LIST_DOMAINS] : options.whiteListDomains;
  const firebase = firebaseBin();
  if (firebase === null) throw new DevBackendError(`Cannot start the emulators: ${missingInstallation().join(", ")} is missing`);

  const runDir = options.runDir ?? mkdtempSync(join(tmpdir(), "rimopu-dev-backend-"));
  const ownRunDir = options.runDir === undefined;
  // What an earlier start in this folder logged must not speak for this one.
  rmSync(join(runDir, "firebase-debug.log"), { force: true });
  mkdirSync(join(runDir, "tmp"), { recursive: true });
  mkdirSync(join(runDir, "config"), { recursive: true });
  const logs = { firestore: join(runDir, "firestore.log"), firebase: join(runDir, "firebase-emulators.log") };

  // Asked without blocking: the app that starts the emulators shows its page meanwhile.
  const firestore = await firestoreAvailability(options.firestore ?? true);
  if (options.signal?.aborted) {
    if (ownRunDir) rmSync(runDir, { recursive: true, force: true });
    throw new DevBackendAbortedError();
  }
  const hosts = {
    auth: `${HOST}:${ports.auth}`,
    functions: `${HOST}:${ports.functions}`,
    firestore: firestore.available ? `${HOST}:${ports.firestore}` : null,
    hub: `${HOST}:${ports.hub}`,
  };
  const children = [];
  const startupMs = { firestore: null, auth: null, functions: null };

  // The emulators keep everything in memory and their folder is ours: there is nothing a
  // graceful shutdown would save, so their groups are killed at once (firebase-tools' own clean
  // shutdown took 0.4–2.3 s, all of it spent waiting).
  let stopping;
  const stop = () => {
    stopping ??= (async () => {
      process.off("exit", killOnExit);
      options.signal?.removeEventListener("abort", onAbort);
      await Promise.all(children.map((child) => stopGroup(child.pid, 0)));
      if (ownRunDir) rmSync(runDir, { recursive: true, force: true });
    })();
    return stopping;
  };
  let abort;
  const aborted = new Promise((_, reject) => (abort = () => reject(new DevBackendAbortedError())));
  aborted.catch(() => {});
  const onAbort = () => abort();
  options.signal?.addEventListener("abort", onAbort, { once: true });
  // A test run that dies without calling stop() must not leave emulators behind.
  const killOnExit = () => {
    for (const child of children) killGroup(child.pid, "SIGKILL");
  };
  if (!keepRunning) process.on("exit", killOnExit);

  const started = Date.now();
  try {
    const firebaseConfig = writeFirebaseConfig(runDir, ports);
    const firestoreReady = firestore.available
      ? (async () => {
          const child = startChild(
            "java",
            [
              "-Duser.language=en",
              "-cp",
              firestore.jar,
              FIRESTORE_MAIN_CLASS,
              `--host=${HOST}`,
              `--port=${ports.firestore}`,
              `--websocket_port=${ports.firestoreWebsocket}`,
              `--project_id=${PROJECT_ID}`,
              "--single_project_mode=true",
              `--rules=${RULES_FILE}`,
            ],
            { cwd: runDir, env: process.env, logFile: logs.firestore, name: "Firestore emulator" },
          );
          children.push(child);
          await waitUntil("Firestore emulator", child, timeoutMs, logs.firestore, async () => {
            const response = await fetch(`http://${hosts.firestore}/`);
            return response.ok && (await response.text()).trim() === "Ok";
          });
          startupMs.firestore = Date.now() - started;
          log(`Firestore emulator ready on ${hosts.firestore} after ${startupMs.firestore} ms`);
          const rest = firestoreRest(hosts.firestore);
          if (whiteListDomains !== null) {
            await rest.setDocument("commonSettings/white_list", { domains: whiteListDomains });
          }
        })()
      : Promise.resolve(log(`Firestore emulator unavailable: ${firestore.reason}`));

    const firebaseEnv = {
      ...process.env,
      // Keeps the hub locator file and the workers' sockets apart from other instances.
      TMPDIR: join(runDir, "tmp"),
      // An empty configuration store: no usage collection, no cached login.
      XDG_CONFIG_HOME: join(runDir, "config"),
      NO_UPDATE_NOTIFIER: "1",
      // Stops the start-up fetch of the CLI's message of the day.
      CI: "true",
      // Function discovery writes a manifest file instead of serving it on a random port.
      FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: "true",
      FUNCTIONS_DISCOVERY_TIMEOUT: "60",
      // Google's auth library would otherwise spend ten seconds probing for a cloud
      // metadata server, off this machine, before the emulators start.
      METADATA_SERVER_DETECTION: "none",
      // firebase-tools asks the registry for the newest firebase-functions on every
      // start; offline, that look-up fails at once and the start goes on.
      npm_config_offline: "true",
    };
    delete firebaseEnv.FIRESTORE_EMULATOR_HOST;
    if (firestore.available) firebaseEnv.FIRESTORE_EMULATOR_HOST = hosts.firestore;
    const firebaseChild = startChild(
      process.execPath,
      ["--import", LAZY_SCHEMAS, firebase, "emulators:start", "--only", "auth,functions", "--project", PROJECT_ID, "--config", firebaseConfig],
      { cwd: runDir, env: firebaseEnv, logFile: logs.firebase, name: "firebase-tools emulators" },
    );
    children.push(firebaseChild);

    const authReady = waitUntil("Auth emulator", firebaseChild, timeoutMs, logs.firebase, async () => {
      const response = await fetch(`http://${hosts.auth}/emulator/v1/projects/${PROJECT_ID}/config`);
      return response.ok && typeof (await response.json()).signIn === "object";
    }).then(() => {
      startupMs.auth = Date.now() - started;
      log(`Auth emulator ready on ${hosts.auth} after ${startupMs.auth} ms`);
    });

    // The function reads its control document first, so it answers only once Firestore does.
    const functionsReady = Promise.all([firestoreReady.catch(() => {}), authReady.catch(() => {})]).then(() =>
      waitUntil("Functions emulator", firebaseChild, timeoutMs, logs.firebase, async () => {
        const response = await fetch(callableUrl(hosts.functions, "exchangeToken"), {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ data: {} }),
        });
        const body = await response.json().catch(() => null);
        return body?.error?.status === "INVALID_ARGUMENT" && /idToken/.test(String(body.error.message));
      }).then(() => {
        startupMs.functions = Date.now() - started;
        log(`Functions emulator ready on ${hosts.functions} after ${startupMs.functions} ms`);
      }),
    );

    // The Auth emulator compiles each request's validators on first use (lazy-schemas.mjs): an
    // anonymous sign-in and its account look-up, the app's first calls, take 0.3 s the first time
    // and 15 ms after. They are made once here, beside the Functions emulator's start, so the app's
    // own first sign-in is quick; the account is removed again.
    const authWarm = authReady.then(() => warmAuth(hosts.auth));
    await Promise.race([Promise.all([firestoreReady, authReady, functionsReady, authWarm]), aborted]);
  } catch (error) {
    if (error instanceof DevBackendAbortedError) {
      await stop();
      throw error;
    }
    // firebase-tools says only "An unexpected error has occurred" in its log; why is in its debug log.
    const portTaken = [...Object.values(logs), join(runDir, "firebase-debug.log")].some((file) => PORT_TAKEN.test(readIfThere(file)));
    const keptLogs = ownRunDir ? copyLogsAside(logs) : logs;
    await stop();
    throw new (portTaken ? PortTakenError : DevBackendError)(
      `${error instanceof Error ? error.message : String(error)} (logs: ${Object.values(keptLogs).join(", ")})`,
      { cause: error },
    );
  }

  options.signal?.removeEventListener("abort", onAbort);
  if (keepRunning) for (const child of children) child.unref();
  const rest = firestore.available ? firestoreRest(hosts.firestore) : null;
  const requireRest = () => {
    if (rest === null) throw new DevBackendError(`Firestore emulator unavailable: ${firestore.reason}`);
    return rest;
  };

  return {
    projectId: PROJECT_ID,
    region: FUNCTIONS_REGION,
    ports,
    hosts,
    firestore,
    startupMs,
    runDir,
    logs,
    pids: children.map((child) => child.pid),
    env: {
      FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
      ...(hosts.firestore === null ? {} : { FIRESTORE_EMULATOR_HOST: hosts.firestore }),
      FIREBASE_EMULATOR_HUB: hosts.hub,
    },
    setExchangeTokenControl: (control) => requireRest().setDocument("devBackend/exchangeToken", control),
    resetExchangeTokenControl: () => requireRest().deleteDocument("devBackend/exchangeToken"),
    lastExchangeTokenCall: () => requireRest().getDocument("devBackend/exchangeTokenLastCall"),
    getDocument: (path) => requireRest().getDocument(path),
    setDocument: (path, fields) => requireRest().setDocument(path, fields),
    deleteDocument: (path) => requireRest().deleteDocument(path),
    clearFirestore: () => requireRest().clear(),
    clearAuth: async () => {
      const response = await fetch(`http://${hosts.auth}/emulator/v1/projects/${PROJECT_ID}/accounts`, { method: "DELETE" });
      if (!response.ok) throw new DevBackendError(`Cannot clear auth emulator accounts: HTTP ${response.status}`);
    },
    stop,
  };
}

/** An anonymous sign-in and its look-up against the Auth emulator, then no accounts left. */
async function warmAuth(authHost) {
  const call = async (operation, body) => {
    const response = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=warm-up`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new DevBackendError(`The Auth emulator refused the warm-up ${operation}: HTTP ${response.status} ${await response.text()}`);
    return response.json();
  };
  const { idToken } = await call("signUp", { returnSecureToken: true });
  await call("lookup", { idToken });
  const cleared = await fetch(`http://${authHost}/emulator/v1/projects/${PROJECT_ID}/accounts`, { method: "DELETE" });
  if (!cleared.ok) throw new DevBackendError(`Cannot remove the warm-up account from the Auth emulator: HTTP ${cleared.status}`);
}

/** The URL of a callable function in the functions emulator. */
export function callableUrl(functionsHost, name, region = FUNCTIONS_REGION) {
  return `http://${functionsHost}/${PROJECT_ID}/${region}/${name}`;
}

/**
 * Admin access to the Firestore emulator over its REST API ("Bearer owner" passes the rules).
 * @param {string} firestoreHost host:port
 */
export function firestoreRest(firestoreHost) {
  const base = `http://${firestoreHost}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
  const headers = { authorization: "Bearer owner", "content-type": "application/json" };
  const failed = async (what, path, response) =>
    new DevBackendError(`Cannot ${what} document "${path}": HTTP ${response.status} ${await response.text()}`);
  return {
    async getDocument(path) {
      const response = await fetch(`${base}/${path}`, { headers });
      if (response.status === 404) return null;
      if (!response.ok) throw await failed("read", path, response);
      return decodeFields((await response.json()).fields ?? {});
    },
    async setDocument(path, fields) {
      const response = await fetch(`${base}/${path}`, {
        method: "PATCH",
        headers,
        body: JSON.stringify({ fields: encodeFields(fields) }),
      });
      if (!response.ok) throw await failed("write", path, response);
    },
    async deleteDocument(path) {
      const response = await fetch(`${base}/${path}`, { method: "DELETE", headers });
      if (!response.ok && response.status !== 404) throw await failed("delete", path, response);
    },
    async clear() {
      const response = await fetch(
        `http://${firestoreHost}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`,
        { method: "DELETE" },
      );
      if (!response.ok) throw new DevBackendError(`Cannot clear the Firestore emulator: HTTP ${response.status}`);
    },
  };
}

function encodeValue(value) {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === "string") return { stringValue: value };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "number") {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (typeof value === "object") return { mapValue: { fields: encodeFields(value) } };
  throw new DevBackendError(`Cannot store a value of type ${typeof value} in Firestore`);
}

function encodeFields(fields) {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, encodeValue(value)]));
}

function decodeValue(value) {
  if ("nullValue" in value) return null;
  if ("stringValue" in value) return value.stringValue;
  if ("booleanValue" in value) return value.booleanValue;
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) return value.doubleValue;
  if ("timestampValue" in value) return new Date(value.timestampValue);
  if ("arrayValue" in value) return (value.arrayValue.values ?? []).map(decodeValue);
  if ("mapValue" in value) return decodeFields(value.mapValue.fields ?? {});
  return value;
}

function decodeFields(fields) {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, decodeValue(value)]));
}

/** Whether `java -version` runs: an error when it cannot start, else its exit code. */
function javaRuns() {
  return new Promise((resolve) => {
    const child = spawn("java", ["-version"], { stdio: "ignore" });
    child.once("error", (error) => resolve({ error, status: null }));
    child.once("exit", (status) => resolve({ error: undefined, status }));
  });
}

async function firestoreAvailability(wanted) {
  if (wanted === false) return { available: false, jar: null, reason: "switched off by the firestore: false option" };
  const jar = process.env.DEV_BACKEND_FIRESTORE_JAR ?? DEFAULT_FIRESTORE_JAR;
  if (!existsSync(jar)) {
    return {
      available: false,
      jar: null,
      reason: `the Firestore emulator jar ${jar} is missing (install the Debian package google-cloud-cli-firestore-emulator, or set DEV_BACKEND_FIRESTORE_JAR)`,
    };
  }
  const java = await javaRuns();
  if (java.error || java.status !== 0) {
    return {
      available: false,
      jar: null,
      reason: `no usable java on PATH to run the Firestore emulator (${java.error?.message ?? `exit code ${java.status}`})`,
    };
  }
  return { available: true, jar, reason: null };
}

function writeFirebaseConfig(runDir, ports) {
  // firebase-tools joins the functions source onto the config file's folder, so the
  // generated config points back at the checked-in functions with a relative path.
  const config = JSON.parse(readFileSync(join(DEV_BACKEND_DIR, "firebase.json"), "utf8"));
  for (const codebase of config.functions) codebase.source = relative(runDir, FUNCTIONS_DIR);
  for (const name of ["hub", "logging", "auth", "functions", "eventarc", "tasks"]) {
    config.emulators[name] = { host: HOST, port: ports[name] };
  }
  const path = join(runDir, "firebase.json");
  writeFileSync(path, `${JSON.stringify(config, null, 2)}\n`);
  return path;
}

/**
 * Free loopback ports for every emulator, chosen below the system's ephemeral range: a port there
 * is never handed out by the system (to an outgoing connection, or a listener on port 0) between
 * our check and the emulator's bind, which with dozens of browsers and servers on the machine
 * happens to ephemeral ports.
 */
export async function freePorts() {
  const taken = new Set(Object.values(DEFAULT_PORTS));
  const entries = [];
  for (const name of Object.keys(DEFAULT_PORTS)) {
    const port = await choosePort(taken);
    taken.add(port);
    entries.push([name, port]);
  }
  return Object.fromEntries(entries);
}

/** One free loopback port chosen as `freePorts` chooses, for a server that binds it a little later. */
export function freePort() {
  return choosePort(new Set(Object.values(DEFAULT_PORTS)));
}

/** A free port in the choosable range that is not in `taken`. */
async function choosePort(taken) {
  const [from, to] = choosablePorts();
  const tried = new Set(taken);
  for (let tries = 0; tries <= 200; tries++) {
    const port = from + Math.floor(Math.random() * (to - from));
    if (tried.has(port)) continue;
    tried.add(port);
    if ((await portFree(port)) && claimPort(port)) return port;
  }
  throw new DevBackendError(`Found no free port on ${HOST} between ${from} and ${to}`);
}

/** [first, end) of the ports `freePorts` chooses from: outside the ephemeral range, below it where there is room. */
function choosablePorts() {
  let [low, high] = [32_768, 60_999];
  try {
    const range = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (range.length === 2 && range.every(Number.isInteger)) [low, high] = range;
  } catch {
    // Not Linux: the usual ephemeral ranges (macOS, Windows) begin higher still.
  }
  if (low - 10_000 >= 2_000) return [10_000, low];
  if (65_535 - high >= 2_000) return [high + 1, 65_536];
  return [1_024, 65_536];
}

/**
 * How long a chosen port stays this process's claim, at least: long enough for its emulator to
 * bind it (after which the port is simply taken), short enough that a claim of a start that failed
 * or was killed soon frees its port again.
 */
const CLAIM_MS = 60_000;
const CLAIMS = join(tmpdir(), `rimopu-port-claims-${typeof process.getuid === "function" ? process.getuid() : "user"}`);
let prunedSpan = -1;

/**
 * Claims `port` for this process among everything of this user that chooses ports here (the
 * backends of tests running side by side, warm backends): a port found free stays free for
 * seconds until its emulator binds it, and two starts at once could pick the same one. A claim is
 * a file made exclusively under the port's number and the current span of `CLAIM_MS`; one of
 * this span or the one before counts, so claims are never taken over, only left behind to age.
 */
export function claimPort(port) {
  const span = Math.floor(Date.now() / CLAIM_MS);
  try {
    mkdirSync(CLAIMS, { recursive: true, mode: 0o700 });
    closeSync(openSync(join(CLAIMS, `${port}.${span}`), "wx", 0o600));
  } catch (error) {
    if (error?.code === "EEXIST") return false;
    // A folder we cannot write is no reason to start no backend: the port is free as far as we know.
    return true;
  }
  if (existsSync(join(CLAIMS, `${port}.${span - 1}`))) return false;
  if (prunedSpan !== span) {
    // Claims older than the span before no longer count; this process clears them once a span.
    prunedSpan = span;
    for (const name of readdirSync(CLAIMS)) {
      if (Number(name.slice(name.indexOf(".") + 1)) < span - 1) rmSync(join(CLAIMS, name), { force: true });
    }
  }
  return true;
}

function portFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, HOST, () => server.close(() => resolve(true)));
  });
}

function readIfThere(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

async function assertPortsFree(ports) {
  for (const [name, port] of Object.entries(ports)) {
    if (!(await portFree(port))) {
      throw new DevBackendError(
        `Port ${port} (${name}) on ${HOST} is in use; is another dev backend running? (node backend/stop.mjs stops the one started by start.mjs)`,
      );
    }
  }
}

function startChild(command, args, { cwd, env, logFile, name }) {
  const fd = openSync(logFile, "a");
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ["ignore", fd, fd] });
  closeSync(fd);
  child.exitInfo = null;
  child.startError = null;
  child.on("error", (error) => {
    child.startError = new DevBackendError(`Cannot start ${name} (${command}): ${error.message}`, { cause: error });
  });
  child.on("exit", (code, signal) => {
    child.exitInfo = { code, signal };
  });
  return child;
}

async function waitUntil(name, child, timeoutMs, logFile, probe) {
  const deadline = Date.now() + timeoutMs;
  let lastError = null;
  while (Date.now() < deadline) {
    if (child.startError) throw child.startError;
    if (child.exitInfo) {
      throw new DevBackendError(
        `${name} did not start: its process ended (code ${child.exitInfo.code}, signal ${child.exitInfo.signal}). Last log lines:\n${tail(logFile)}`,
      );
    }
    try {
      if (await probe()) return;
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new DevBackendError(
    `${name} did not answer within ${timeoutMs} ms${lastError ? ` (last probe: ${lastError.cause?.code ?? lastError.message})` : ""}. Last log lines:\n${tail(logFile)}`,
  );
}

function tail(file, lines = 15) {
  try {
    return readFileSync(file, "utf8").trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "(no log)";
  }
}

function copyLogsAside(logs) {
  const dir = mkdtempSync(join(tmpdir(), "rimopu-dev-backend-failed-"));
  const kept = {};
  for (const [name, file] of Object.entries(logs)) {
    const target = join(dir, `${name}.log`);
    try {
      writeFileSync(target, readFileSync(file));
      kept[name] = target;
    } catch {
      // A child that never started wrote no log.
    }
  }
  return kept;
}

function killGroup(pgid, signal) {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch (error) {
    if (error.code === "ESRCH") return false;
    throw error;
  }
}

/**
 * Whether any process of the group still runs. A killed member whose parent died with it stays a
 * zombie until the system's reaper gets to it (here up to a second): it holds no port, no file and
 * no memory, so on Linux a group of zombies counts as gone.
 */
function groupAlive(pgid) {
  if (!killGroup(pgid, 0)) return false;
  if (process.platform !== "linux") return true;
  let entries;
  try {
    entries = readdirSync("/proc");
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // After the command name in parentheses: state, ppid, pgrp.
    const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(group) === pgid && state !== "Z" && state !== "X") return true;
  }
  return false;
}

/** Ends one process group: SIGTERM, then SIGKILL after a grace period (0: SIGKILL at once). */
export async function stopGroup(pgid, graceMs = STOP_GRACE_MS) {
  if (pgid === undefined || !killGroup(pgid, graceMs <= 0 ? "SIGKILL" : "SIGTERM")) return;
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const deadline = Date.now() + graceMs;
  while (groupAlive(pgid) && Date.now() < deadline) await pause(50);
  if (!groupAlive(pgid)) return;
  killGroup(pgid, "SIGKILL");
  // A killed group is gone within milliseconds; look often, so a stop waits no longer than that.
  const hardDeadline = Date.now() + 5_000;
  while (groupAlive(pgid) && Date.now() < hardDeadline) await pause(5);
  if (groupAlive(pgid)) throw new DevBackendError(`Process group ${pgid} survived SIGKILL`);
}
