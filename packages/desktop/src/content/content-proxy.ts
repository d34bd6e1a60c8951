// The content hosts answered by a page author's own dev server: every request and WebSocket
// (a dev server's live reload) under the start page host is passed to it on this machine.

import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * A dev server's address: http on this machine only ("http://localhost:5173"), so the content
 * hosts can never be turned into a proxy to somewhere else.
 */
export function devServerUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--content-url must be a URL such as http://localhost:5173, not "${text}"`);
  }
  if (url.protocol !== "http:" || !LOOPBACK.has(url.hostname) || url.port === "" || (url.pathname !== "/" && url.pathname !== "") || url.search !== "" || url.username !== "") {
    throw new Error(`--content-url must be http://localhost:PORT (or 127.0.0.1, [::1]) with nothing after the port, not "${text}"`);
  }
  return url;
}

function hostOf(upstream: URL): string {
  return upstream.hostname === "[::1]" ? "::1" : upstream.hostname;
}

/** Passes one request to the dev server and its answer back, as they stream. */
export function proxyRequest(upstream: URL, request: IncomingMessage, response: ServerResponse, log: (line: string) => void): void {
  const target = request.url ?? "/";
  const outgoing = httpRequest(
    {
      host: hostOf(upstream),
      port: Number(upstream.port),
      method: request.method ?? "GET",
      path: target,
      // The dev server sees itself asked for by its own name, as when the author opens it directly.
      headers: { ...request.headers, host: upstream.host, "x-forwarded-host": request.headers.host ?? "", "x-forwarded-proto": "https" },
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      answer.pipe(response);
      log(`content: ${request.method ?? "GET"} ${target} ${answer.statusCode ?? 502} (from ${upstream.host})`);
    },
  );
  outgoing.on("error", (error) => {
    log(`content: ${request.method ?? "GET"} ${target}: the dev server at ${upstream.host} did not answer (${error.message})`);
    if (!response.headersSent) {
      const body = `The dev server at ${upstream.origin} did not answer: ${error.message}\n`;
      response.writeHead(502, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
      response.end(body);
    } else response.destroy();
  });
  request.pipe(outgoing);
}

/** Passes a WebSocket (or any upgrade) through to the dev server, byte for byte after the request head. */
export function proxyUpgrade(upstream: URL, request: IncomingMessage, socket: Duplex, head: Buffer): void {
  const outgoing: Socket = connect(Number(upstream.port), hostOf(upstream), () => {
    const lines = [`${request.method ?? "GET"} ${request.url ?? "/"} HTTP/1.1`];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      const name = request.rawHeaders[i] ?? "";
      lines.push(`${name}: ${name.toLowerCase() === "host" ? upstream.host : (request.rawHeaders[i + 1] ?? "")}`);
    }
    outgoing.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (head.length > 0) outgoing.write(head);
    socket.pipe(outgoing).pipe(socket);
  });
  const drop = (): void => {
    socket.destroy();
    outgoing.destroy();
  };
  outgoing.on("error", drop);
  socket.on("error", drop);
  socket.on("close", () => outgoing.destroy());
  outgoing.on("close", () => socket.destroy());
}
