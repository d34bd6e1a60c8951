/*
 * Starts the content server on its worker thread over a temporary folder and checks it with real
 * HTTPS requests. One certificate and one folder serve the whole suite. The first test asks the
 * server from a child process while this thread spins, then from this thread, then closes it and
 * asks once more. The second test starts it on a folder that is not there and expects the start
 * itself to reject. Both pass port 0, so the system picks a free port and the checks read it from
 * server.port.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SERVER_WORKER } from "../../scripts/build-cli.mjs";
import { makeCertificate } from "../../src/content/content-server";
import { startContentServerThread } from "../../src/content/content-server-thread";

const HOSTS = ["play.example.test", "cdn.example.test"];

/**
 * Connects to loopback but gives the first host as TLS server name and Host header, so the test
 * name needs no DNS entry and the certificate is checked against a name it was made for. It
 * resolves with whatever status comes, 404 included; connection and TLS errors reject.
 */
function get(port: number, path: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent: false each request opens its own connection, so the one made after close() has
    // to connect anew and can meet ECONNREFUSED instead of reusing a kept socket.
    const req = request({ host: "127.0.0.1", port, path, servername: HOSTS[0], headers: { host: HOSTS[0] }, ca, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

// The worker is the bundle's (the end-to-end setup makes it current): it runs as npm start runs it.
describe("the content server on a thread of its own", () => {
  let site: string;
  const certificate = makeCertificate(HOSTS);

  beforeAll(async () => {
    site = await mkdtemp(join(tmpdir(), "rimopu-content-thread-"));
    await mkdir(join(site, "lib"));
    await writeFile(join(site, "index.html"), "<p>start</p>");
    await writeFile(join(site, "lib", "app.js"), "export {};");
  });

  afterAll(async () => {
    await rm(site, { recursive: true, force: true });
  });

  it("answers while this thread is busy, serves only the folder, logs each request, and its thread ends on close", async () => {
    const lines: string[] = [];
    const server = await startContentServerThread({ script: CONTENT_SERVER_WORKER, hosts: HOSTS, root: site, certificate, port: 0, log: (line) => lines.push(line) });
    expect(server.chromiumSwitches()).toEqual([`--host-resolver-rules=MAP ${HOSTS[0]} 127.0.0.1:${server.port}, MAP ${HOSTS[1]} 127.0.0.1:${server.port}`, `--ignore-certificate-errors-spki-list=${server.spkiHash}`]);
    // Another process asks while this thread does not turn its event loop at all: its answer
    // comes before this thread is free again.
    const asker = spawn(
      process.execPath,
      ["-e", `require("node:https").get({ host: "127.0.0.1", port: ${server.port}, path: "/index.html", servername: "${HOSTS[0]}", headers: { host: "${HOSTS[0]}" }, ca: process.env.CA }, (res) => res.resume().on("end", () => console.log(res.statusCode, Date.now())))`],
      { env: { ...process.env, CA: certificate.cert } },
    );
    let asked = "";
    asker.stdout.on("data", (chunk: Buffer) => (asked += chunk.toString()));
    const askerDone = new Promise((resolve) => asker.once("exit", resolve));
    const busyUntil = Date.now() + 3000;
    // The child's output and exit reach this thread only after the loop, so their arrival proves
    // nothing about timing. That is why the child prints its own Date.now(), which the same
    // machine's clock makes comparable with busyUntil.
    while (Date.now() < busyUntil);
    await askerDone;
    const [status, answeredAt] = asked.trim().split(" ").map(Number);
    expect(status).toBe(200);
    expect(answeredAt).toBeLessThan(busyUntil);
    // The path option goes out as written, while a URL parser would already have resolved the dots
    // and hidden what the last request tests.
    const [page, script, outside] = await Promise.all([get(server.port, "/index.html", certificate.cert), get(server.port, "/lib/app.js", certificate.cert), get(server.port, "/../etc/passwd", certificate.cert)]);
    expect(page).toEqual({ status: 200, body: "<p>start</p>" });
    expect(script).toEqual({ status: 200, body: "export {};" });
    expect(outside.status).toBe(404);
    await server.close();
    await server.close();
    await expect(get(server.port, "/index.html", certificate.cert)).rejects.toThrow(/ECONNREFUSED/);
    // The three requests ran at once and other requests add lines too, so neither order nor count
    // is checked.
    expect(lines).toEqual(expect.arrayContaining(["content: GET /index.html 200", "content: GET /lib/app.js 200"]));
  });

  it("fails as the server on this thread does, with its sentence", async () => {
    await expect(startContentServerThread({ script: CONTENT_SERVER_WORKER, hosts: HOSTS, root: join(site, "missing"), certificate, port: 0 })).rejects.toThrow(
      /^The content folder \S+missing does not exist; give --content the folder that holds the site\.$/,
    );
  });
});
