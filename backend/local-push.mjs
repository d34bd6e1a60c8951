// Push delivery to a desktop host over loopback. FCM cannot reach the desktop host, whose push
// token is made up by its local push service ("local:..."), so a running host takes messages for
// its token on a loopback port instead, and the operator's tool delivers them there.
//
// A running host registers itself with a file named after a hash of its token, in a folder
// only this user can reach; the file gives the port. A delivery carries the token itself as its
// credential, exactly what FCM asks of a sender, so a process that has not read the token (from
// the backend or the host's data folder) cannot push to the host.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const LOCAL_TOKEN_PREFIX = "local:";
const MAX_BODY_BYTES = 64 * 1024;
const DELIVERY_TIMEOUT_MS = 10_000;

/** @param {string} token */
export function isLocalToken(token) {
  return token.startsWith(LOCAL_TOKEN_PREFIX);
}

/** The folder of the running hosts' registrations: the user's runtime folder, else a per-user one in the temporary folder. */
export function localPushDir() {
  const base = process.env.XDG_RUNTIME_DIR || tmpdir();
  return join(base, `rimopu-local-push-${process.getuid?.() ?? "user"}`);
}

/** @param {string} token @param {string} dir */
export function registrationFile(token, dir = localPushDir()) {
  return join(dir, `${createHash("sha256").update(token).digest("hex").slice(0, 40)}.json`);
}

/**
 * The folder, made when missing; refused when someone else owns it or can read it, since its files
 * say where this user's tokens are sent.
 * @param {string} dir
 */
async function ownFolder(dir) {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await stat(dir);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`The local push folder ${dir} belongs to another user; remove it`);
  if ((info.mode & 0o077) !== 0) throw new Error(`The local push folder ${dir} is open to other users (mode ${(info.mode & 0o777).toString(8)}); remove it`);
  return dir;
}

/**
 * Whether `dir` is this user's and closed to others: only then are its registrations trusted,
 * since another user could otherwise point this user's deliveries at a port of theirs.
 * @param {string} dir
 */
export async function isOwnFolder(dir) {
  try {
    const info = await stat(dir);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * @param {unknown} value
 * @returns {import("./local-push.d.mts").LocalPushMessage}
 */
function messageOf(value) {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError("the message must be a JSON object");
  const { notification, data } = /** @type {Record<string, unknown>} */ (value);
  /** @type {{ notification?: { title?: string; body?: string }; data?: Record<string, string> }} */
  const message = {};
  if (notification !== undefined) {
    if (typeof notification !== "object" || notification === null) throw new TypeError("notification must be an object");
    const { title, body } = /** @type {Record<string, unknown>} */ (notification);
    if ((title !== undefined && typeof title !== "string") || (body !== undefined && typeof body !== "string")) {
      throw new TypeError("notification title and body must be strings");
    }
    message.notification = { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) };
  }
  if (data !== undefined) {
    if (typeof data !== "object" || data === null || Array.isArray(data)) throw new TypeError("data must be an object");
    if (!Object.values(data).every((item) => typeof item === "string")) throw new TypeError("data values must be strings");
    message.data = /** @type {Record<string, string>} */ ({ ...data });
  }
  return message;
}

/**
 * The host's side: a loopback server that hands each message for the registered token to `deliver`.
 * @param {import("./local-push.d.mts").ServeLocalPushOptions} options
 * @returns {Promise<import("./local-push.d.mts").LocalPushEndpoint>}
 */
export async function serveLocalPush(options) {
  const dir = options.dir ?? localPushDir();
  /** @type {Buffer | undefined} */
  let expected;
  /** @type {string | undefined} */
  let file;
  const server = createServer((req, res) => {
    const answer = (status, body) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (req.method !== "POST" || req.url !== "/push") return answer(404, { error: "not found" });
    const offered = Buffer.from((req.headers.authorization ?? "").replace(/^Bearer /, ""));
    if (expected === undefined || offered.length !== expected.length || !timingSafeEqual(offered, expected)) {
      return answer(403, { error: "not this host's token" });
    }
    const chunks = [];
    let size = 0;
    req.on("data", (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        answer(413, { error: `a message is at most ${MAX_BODY_BYTES} bytes` });
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > MAX_BODY_BYTES) return;
      let message;
      let dryRun;
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        dryRun = body?.dryRun === true;
        message = messageOf(body?.message);
      } catch (error) {
        return answer(400, { error: error instanceof Error ? error.message : String(error) });
      }
      if (dryRun) return answer(200, { delivered: 0, dryRun: true });
      Promise.resolve()
        .then(() => options.deliver(message))
        .then(
          (delivered) => answer(200, { delivered }),
          (error) => answer(500, { error: error instanceof Error ? error.message : String(error) }),
        );
    });
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(undefined));
  });
  const port = /** @type {import("node:net").AddressInfo} */ (server.address()).port;
  return {
    port,
    async register(token, about = {}) {
      await ownFolder(dir);
      expected = Buffer.from(token);
      file = registrationFile(token, dir);
      // Written aside and renamed over: a reader sees the old file or the new one, never half of one.
      const temporary = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
      await writeFile(temporary, `${JSON.stringify({ port, pid: process.pid, ...about })}\n`, { mode: 0o600 });
      await rename(temporary, file);
      return file;
    },
    async close() {
      if (file !== undefined) {
        // Only our own registration: a later host of the same data folder may have written its own.
        const current = await readFile(file, "utf8").catch(() => "");
        if (current.includes(`"port":${port},`)) await rm(file, { force: true });
      }
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}

/**
 * The sender's side: delivers one message to the running host registered for `token`.
 * @param {string} token
 * @param {import("./local-push.d.mts").LocalPushMessage} message
 * @param {{ dryRun?: boolean; dir?: string }} [options]
 * @returns {Promise<import("./local-push.d.mts").LocalPushOutcome>}
 */
export async function deliverLocally(token, message, options = {}) {
  const dir = options.dir ?? localPushDir();
  if (!(await isOwnFolder(dir))) return { ok: false, code: "local/not-running", message: `no desktop host is registered (${dir} is missing, or not this user's alone)` };
  let registration;
  try {
    registration = JSON.parse(await readFile(registrationFile(token, dir), "utf8"));
  } catch {
    return { ok: false, code: "local/not-running", message: "no desktop host with this token is running" };
  }
  const port = registration?.port;
  if (!Number.isInteger(port)) return { ok: false, code: "local/not-running", message: "the host's registration is damaged" };
  const body = JSON.stringify({ message, dryRun: options.dryRun === true });
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/push",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json", "content-length": Buffer.byteLength(body) },
        timeout: DELIVERY_TIMEOUT_MS,
      },
      (res) => {
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () => {
          let answer = {};
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            // A port reused by something else: reported by its status below.
          }
          if (res.statusCode === 200) resolve({ ok: true, delivered: Number(answer.delivered ?? 0) });
          else if (res.statusCode === 403) resolve({ ok: false, code: "local/not-running", message: "the host on that port has another token (it was restarted with another data folder)" });
          else resolve({ ok: false, code: "local/refused", message: `the host answered HTTP ${res.statusCode}: ${answer.error ?? ""}` });
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer within ${DELIVERY_TIMEOUT_MS} ms`)));
    req.on("error", (error) => {
      const refused = /** @type {NodeJS.ErrnoException} */ (error).code === "ECONNREFUSED";
      resolve({ ok: false, code: refused ? "local/not-running" : "local/failed", message: refused ? "the desktop host is not running (its port refuses)" : error.message });
    });
    req.end(body);
  });
}
