import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { connect as netConnect, type AddressInfo, type Socket } from "node:net";
import { connect as tlsConnect, TLSSocket } from "node:tls";
import type { Duplex } from "node:stream";
import { closeServer } from "../platform/asset-server";

/**
 * WebKitGTK has no host-resolver rules: the web view is given this loopback proxy instead. It
 * sends the mapped hosts to their server on 127.0.0.1 and lets every other host through as
 * asked. WebKit's user-agent setting refuses texts that are not HTTP product tokens, so the
 * proxy also writes the app's exact User-Agent into every request it can read: plain HTTP to
 * any host, and HTTPS to the mapped hosts, whose TLS it answers itself with the certificate
 * the web view trusts for exactly those hosts. HTTPS to other hosts passes through untouched
 * and carries WebKit's own header.
 *
 * Any local program can find a loopback port, and through an open proxy reach any host under
 * the app's user agent (or a mapped host's server as the app). So the proxy takes a request only
 * with this run's credentials, which the web view alone is given; anything else gets 407.
 */
/** Where a mapped host goes: a port on 127.0.0.1, another loopback address, or nowhere (its lookup fails). */
export type HostTarget = number | { readonly host: string; readonly port: number } | "unresolvable";

export interface HostProxyOptions {
  /** Host name → where its connections go instead. */
  readonly hosts: Readonly<Record<string, HostTarget>>;
  /** The User-Agent to send; requests keep WebKit's own when absent. */
  readonly userAgent?: string;
  /** The mapped hosts' certificate and key (PEM), which the web view trusts for them: needed to rewrite HTTPS. */
  readonly tls?: { readonly cert: string; readonly key: string };
  /**
   * The mapped hosts whose TLS the proxy answers with `tls` (all mapped hosts when absent). The
   * server behind each must hold the same certificate: the proxy checks it against `tls.cert`.
   * Other hosts' TLS passes through to their server, which the web view checks itself.
   */
  readonly tlsHosts?: readonly string[];
}

export interface HostProxy {
  /** "http://127.0.0.1:port", for the web view's proxy setting. */
  readonly url: string;
  readonly port: number;
  /** What the proxy asks of every request (HTTP Basic proxy authentication), new for each proxy. */
  readonly credentials: { readonly user: string; readonly password: string };
  /** Stops listening and drops every tunnel. Idempotent. */
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set(["connection", "keep-alive", "proxy-connection", "proxy-authorization", "te", "trailer", "transfer-encoding", "upgrade"]);

function forwardHeaders(request: IncomingMessage, userAgent: string | undefined): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  }
  if (userAgent !== undefined) headers["user-agent"] = userAgent;
  return headers;
}

function splitHostPort(authority: string, defaultPort: number): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(authority);
  if (!match?.[1]) return undefined;
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  if (!(port > 0 && port < 65536)) return undefined;
  return { host: match[1].replace(/^\[|\]$/g, "").toLowerCase(), port };
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Asks for credentials, on a connection kept open for the retry. */
const ASK_FOR_CREDENTIALS = 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="rimopu"\r\nContent-Length: 0\r\n\r\n';

function loopbackTarget(target: HostTarget): { host: string; port: number } | undefined {
  if (target === "unresolvable") return undefined;
  return typeof target === "number" ? { host: "127.0.0.1", port: target } : target;
}

export async function startHostProxy(options: HostProxyOptions): Promise<HostProxy> {
  const hosts = new Map(Object.entries(options.hosts).map(([host, target]) => [host.toLowerCase(), target]));
  /** Where a connection for `host`:`port` goes; undefined when the host cannot be reached at all. */
  const route = (host: string, port: number): { host: string; port: number; mapped: boolean } | undefined => {
    const target = hosts.get(host);
    if (target === undefined) return { host, port, mapped: false };
    const loopback = loopbackTarget(target);
    return loopback === undefined ? undefined : { ...loopback, mapped: true };
  };
  const credentials = { user: "rimopu", password: randomBytes(24).toString("base64url") };
  const expected = Buffer.from(`Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString("base64")}`);
  const authorised = (request: IncomingMessage): boolean => {
    const given = Buffer.from(request.headers["proxy-authorization"] ?? "");
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  const userAgent = options.userAgent;
  const tlsHosts = options.tlsHosts === undefined ? undefined : new Set(options.tlsHosts.map((host) => host.toLowerCase()));
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    // A peer that resets is the end of that one tunnel, nothing more.
    socket.on("error", () => socket.destroy());
  };

  /** Relays one request to `target`, streaming both bodies. */
  const relay = (request: IncomingMessage, response: ServerResponse, target: { secure: boolean; host: string; port: number; servername: string; path: string } | undefined) => {
    if (target === undefined) {
      response.socket?.destroy();
      return;
    }
    const send = target.secure ? httpsRequest : httpRequest;
    const outgoing = send(
      {
        host: target.host,
        port: target.port,
        method: request.method,
        path: target.path,
        headers: forwardHeaders(request, userAgent),
        ...(target.secure && options.tls ? { servername: target.servername, ca: options.tls.cert } : {}),
      },
      (answer) => {
        const headers: OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
        answer.pipe(response);
      },
    );
    // What cannot be reached fails as a connection would for the web view, not as a page.
    outgoing.on("error", () => response.socket?.destroy());
    request.pipe(outgoing);
  };

  // Requests read out of a mapped host's TLS: always for that host, whatever the URL says.
  const insideTls = createHttpServer((request, response) => {
    const socket = request.socket as TLSSocket & { mappedHost?: string };
    const host = socket.mappedHost ?? "";
    const target = route(host, 443);
    relay(request, response, target && { secure: true, host: target.host, port: target.port, servername: host, path: request.url ?? "/" });
  });

  const server = createHttpServer((request, response) => {
    if (!authorised(request)) {
      response.writeHead(407, { "Proxy-Authenticate": 'Basic realm="rimopu"', "Content-Length": 0 });
      response.end();
      return;
    }
    // Plain HTTP through a proxy names the whole URL.
    let url: URL;
    try {
      url = new URL(request.url ?? "");
    } catch {
      response.writeHead(400, { "Content-Length": 0 });
      response.end();
      return;
    }
    if (url.protocol !== "http:") {
      response.writeHead(400, { "Content-Length": 0 });
      response.end();
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
    const target = route(host, url.port ? Number(url.port) : 80);
    relay(request, response, target && { secure: false, host: target.host, port: target.port, servername: host, path: url.pathname + url.search });
  });

  server.on("connect", (request: IncomingMessage, client: Socket, head: Buffer) => {
    track(client);
    if (!authorised(request)) {
      // The same connection then carries the retry: WebKit asks again on it, with the credentials.
      client.write(ASK_FOR_CREDENTIALS);
      if (head.length > 0) client.unshift(head);
      server.emit("connection", client);
      return;
    }
    const target = splitHostPort(request.url ?? "", 443);
    if (!target) {
      refuse(client, "400 Bad Request");
      return;
    }
    const to = route(target.host, target.port);
    if (to === undefined) {
      client.destroy();
      return;
    }
    if (to.mapped && options.tls && userAgent !== undefined && (tlsHosts === undefined || tlsHosts.has(target.host))) {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) client.unshift(head);
      const secure = new TLSSocket(client, { isServer: true, cert: options.tls.cert, key: options.tls.key, ALPNProtocols: ["http/1.1"] }) as TLSSocket & { mappedHost?: string };
      secure.mappedHost = target.host;
      track(secure);
      insideTls.emit("connection", secure);
      return;
    }
    const upstream = netConnect({ host: to.host, port: to.port });
    track(upstream);
    upstream.once("connect", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // Dropped, not answered: WebKit would show an answer as a page instead of a failed load.
    upstream.once("error", () => client.destroy());
  });

  // WebSockets to a mapped host: the upgrade request gets the header, then bytes flow as they are.
  insideTls.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    track(socket);
    const host = (request.socket as TLSSocket & { mappedHost?: string }).mappedHost ?? "";
    const target = route(host, 443);
    if (target === undefined) {
      socket.destroy();
      return;
    }
    const upstream = tlsConnect({ host: target.host, port: target.port, servername: host, ...(options.tls ? { ca: options.tls.cert } : {}) });
    track(upstream);
    upstream.once("secureConnect", () => {
      const headers = { ...request.headers, ...(userAgent === undefined ? {} : { "user-agent": userAgent }) };
      const lines = Object.entries(headers).flatMap(([name, value]) => (Array.isArray(value) ? value.map((v) => `${name}: ${v}`) : value === undefined ? [] : [`${name}: ${value}`]));
      upstream.write(`${request.method ?? "GET"} ${request.url ?? "/"} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.once("error", () => socket.destroy());
  });

  server.on("connection", track);
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port: 0, host: "127.0.0.1" }, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    credentials,
    close() {
      closing ??= (async () => {
        for (const socket of sockets) socket.destroy();
        await closeServer(server);
      })();
      return closing;
    },
  };
}
