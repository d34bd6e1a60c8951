// The anchor of the start-up bench: no app, only what loading the start page takes at the least.
// A node:https server serves a folder under the start page's host name, and a bare headless
// Chromium (its own fresh profile, DevTools over a pipe) loads the start page from it. Prints
// "loaded" once the page's load event fired; on "close" from standard input it closes the
// browser and the server and exits.
//
//   node bare-chromium.mjs <chromium> <folder> <host> <cert.pem> <key.pem>

import { spawn } from "node:child_process";
import { X509Certificate, createHash } from "node:crypto";
import { mkdtempSync, readFile, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";

const [chromium, folder, host, certFile, keyFile] = process.argv.slice(2);
const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".png": "image/png", ".json": "application/json" };

const cert = readFileSync(certFile, "utf8");
const server = createServer({ cert, key: readFileSync(keyFile, "utf8") }, (request, response) => {
  const path = join(folder, normalize(decodeURIComponent(new URL(request.url ?? "/", "https://x").pathname)));
  readFile(path.endsWith("/") ? join(path, "index.html") : path, (error, body) => {
    if (error) response.writeHead(404).end();
    else response.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream", "content-length": body.length }).end(body);
  });
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const spki = createHash("sha256").update(new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" })).digest("base64");

const profile = mkdtempSync(join(tmpdir(), "bare-chromium-"));
const args = [
  "--headless",
  "--remote-debugging-pipe",
  `--user-data-dir=${profile}`,
  "--no-first-run",
  "--no-default-browser-check",
  `--host-resolver-rules=MAP ${host} 127.0.0.1:${server.address().port}`,
  `--ignore-certificate-errors-spki-list=${spki}`,
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  "about:blank",
];
const browser = spawn(chromium, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });

// The DevTools protocol: NUL-terminated JSON each way.
let nextId = 1;
const answers = new Map();
const listeners = [];
const send = (method, params = {}, sessionId) =>
  new Promise((resolve) => {
    const id = nextId++;
    answers.set(id, resolve);
    browser.stdio[3].write(`${JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId })}\0`);
  });
let buffered = "";
browser.stdio[4].on("data", (chunk) => {
  buffered += chunk.toString();
  let end;
  while ((end = buffered.indexOf("\0")) >= 0) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.id !== undefined) answers.get(message.id)?.(message.result);
    else for (const listener of listeners) listener(message);
  }
});
const next = (test) =>
  new Promise((resolve) => {
    const listener = (message) => {
      if (!test(message)) return;
      listeners.splice(listeners.indexOf(listener), 1);
      resolve(message);
    };
    listeners.push(listener);
  });

const attached = next((m) => m.method === "Target.attachedToTarget" && m.params.targetInfo.type === "page");
await send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
const { sessionId } = (await attached).params;
await send("Page.enable", {}, sessionId);
const loaded = next((m) => m.method === "Page.loadEventFired" && m.sessionId === sessionId);
await send("Page.navigate", { url: `https://${host}/index.html` }, sessionId);
await loaded;
process.stdout.write("loaded\n");

process.stdin.once("data", () => {
  const exited = new Promise((resolve) => browser.once("exit", resolve));
  void send("Browser.close");
  void exited.then(() => {
    server.close();
    rmSync(profile, { recursive: true, force: true });
    process.exit(0);
  });
});
