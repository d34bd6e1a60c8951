// The app's asset server (core's serving rules on the desktop's node:http host, wired as the app
// wires it) beside a plain node:http static server that reads the file and sends it, for a small
// page and a large file, over kept-alive connections and over a new connection per request.
//
// Both servers run in one child process, so the client's own work is not on the servers' clock;
// the client is a few raw sockets, lighter than either server. Samples alternate between the two.
//
//   npx tsx packages/desktop/bench/asset-server.bench.ts [--quick]

import { spawn } from "node:child_process";
import { readFile } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import mime from "mime";
import { serveAsset } from "@rimopu/core";
import { createAssetReader, createAssetServerHost, mimeMediaTypes } from "../src/platform/asset-server";
import { msSince, printRows, quick, takeTurns, type Row } from "./figures";

const SAMPLES = quick ? 5 : 15;
const CONNECTIONS = 4;

interface Case {
  readonly name: string;
  readonly path: string;
  readonly keepAlive: boolean;
  /** Requests per sample. */
  readonly requests: number;
}

const CASES: readonly Case[] = [
  { name: "5 KB page, kept-alive connections", path: "/assets/bench/page.html", keepAlive: true, requests: quick ? 1000 : 4000 },
  { name: "5 KB page, a new connection each", path: "/assets/bench/page.html", keepAlive: false, requests: quick ? 500 : 2000 },
  { name: "1 MB file, kept-alive connections", path: "/assets/bench/data.bin", keepAlive: true, requests: quick ? 60 : 300 },
  { name: "1 MB file, a new connection each", path: "/assets/bench/data.bin", keepAlive: false, requests: quick ? 60 : 300 },
];

// ---- the servers (child process) ------------------------------------------------------------

async function serve(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "rimopu-asset-bench-"));
  await mkdir(join(root, "assets", "bench"), { recursive: true });
  const page = `<!doctype html><title>bench</title>${"<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>\n".repeat(80)}`.slice(0, 5 * 1024);
  await writeFile(join(root, "assets", "bench", "page.html"), page);
  const data = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  await writeFile(join(root, "assets", "bench", "data.bin"), data);

  // Ours, exactly as the app's manager wires it.
  const reader = createAssetReader({ root });
  const ours = await createAssetServerHost().start((target) => serveAsset(target, reader, mimeMediaTypes, () => undefined));

  // The plain static server one writes without rules: read the file named by the path, send it.
  const plain = createServer((request, response) => {
    const path = join(root, decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname));
    readFile(path, (error, body) => {
      if (error) {
        response.writeHead(404, { "Content-Length": 0 }).end();
        return;
      }
      response.writeHead(200, { "Content-Type": mime.getType(path) ?? "application/octet-stream", "Content-Length": body.length });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  process.stdout.write(`${JSON.stringify({ ours: ours.port, plain: (plain.address() as AddressInfo).port })}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => {
    void ours.close().then(async () => {
      plain.close();
      await rm(root, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// ---- the client -----------------------------------------------------------------------------

/** Reads one HTTP/1.1 response after another from a socket; calls `done` after each whole one. */
function responseReader(onResponse: () => void): (chunk: Buffer) => void {
  let head: Buffer = Buffer.alloc(0);
  let bodyLeft = -1;
  return (chunk) => {
    let rest = chunk;
    while (rest.length > 0) {
      if (bodyLeft < 0) {
        head = head.length === 0 ? rest : Buffer.concat([head, rest]);
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        const length = /content-length: *(\d+)/i.exec(head.subarray(0, end).toString("latin1"));
        bodyLeft = Number(length?.[1] ?? 0);
        rest = head.subarray(end + 4);
        head = Buffer.alloc(0);
      }
      const taken = Math.min(bodyLeft, rest.length);
      bodyLeft -= taken;
      rest = rest.subarray(taken);
      if (bodyLeft === 0) {
        bodyLeft = -1;
        onResponse();
      }
    }
  };
}

/** `requests` GETs over CONNECTIONS parallel sockets; yields requests per second. */
function load(port: number, test: Case): Promise<number> {
  const request = `GET ${test.path} HTTP/1.1\r\nHost: localhost:${port}\r\n${test.keepAlive ? "" : "Connection: close\r\n"}\r\n`;
  let started = 0;
  let finished = 0;
  return new Promise((resolve, reject) => {
    const begin = process.hrtime.bigint();
    const finish = () => {
      if (++finished === test.requests) resolve(test.requests / (msSince(begin) / 1000));
    };
    const keptAlive = () => {
      const socket = connect(port, "127.0.0.1");
      socket.setNoDelay(true);
      const next = () => {
        if (started < test.requests) {
          started++;
          socket.write(request);
        } else {
          socket.destroy();
        }
      };
      socket.on("data", responseReader(() => {
        finish();
        next();
      }));
      socket.on("error", reject);
      socket.on("connect", next);
    };
    const fresh = () => {
      if (started >= test.requests) return;
      started++;
      const socket = connect(port, "127.0.0.1");
      socket.setNoDelay(true);
      socket.on("connect", () => socket.write(request));
      socket.on("data", responseReader(() => {
        socket.destroy();
        finish();
        fresh();
      }));
      socket.on("error", reject);
    };
    for (let i = 0; i < CONNECTIONS; i++) (test.keepAlive ? keptAlive : fresh)();
  });
}

async function bench(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, self, "--serve"], { stdio: ["pipe", "pipe", "inherit"] });
  const ports = await new Promise<{ ours: number; plain: number }>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const newline = text.indexOf("\n");
      if (newline >= 0) resolve(JSON.parse(text.slice(0, newline)) as { ours: number; plain: number });
    });
    child.once("exit", (code) => reject(new Error(`The server process ended with ${code}`)));
  });
  const rows: Row[] = [];
  try {
    for (const test of CASES) {
      const warm = { ...test, requests: Math.ceil(test.requests / 4) };
      await load(ports.ours, warm);
      await load(ports.plain, warm);
      const [ours, plain] = await takeTurns(SAMPLES, () => load(ports.ours, test), () => load(ports.plain, test));
      rows.push({ name: test.name, unit: "req/s", ours, anchor: plain, anchorName: "a plain node:http static server (readFile, send)", better: "higher", aim: 0.9 });
    }
  } finally {
    child.stdin.end();
    await new Promise((resolve) => child.once("exit", resolve));
  }
  printRows(`Asset server (${CONNECTIONS} connections at once, ${SAMPLES} samples each, taking turns; servers in a process of their own)`, rows);
}

if (process.argv.includes("--serve")) await serve();
else await bench();
