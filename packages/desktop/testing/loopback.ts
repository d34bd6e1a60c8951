// Servers on 127.0.0.1 for the host tests and benches: plain HTTP, or HTTPS with a content
// certificate (the kind the app's content server has, which the engines are told to trust).

import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import type { TlsCertificate } from "../src/content";

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackServerOptions {
  /** Serve HTTPS with this certificate; plain HTTP without one. */
  readonly certificate?: TlsCertificate;
}

/** A listening loopback server; `close` drops open connections, so it never waits on a client. */
export interface LoopbackServer {
  readonly server: Server;
  readonly port: number;
  /** "127.0.0.1:port", for host-resolver rules and proxies. */
  readonly address: string;
  readonly scheme: "http" | "https";
  /** scheme://host:port + path; `host` is any name that resolves to loopback. */
  url(path: string, host?: string): string;
  close(): Promise<void>;
}

/** Starts `handler` on a free port of 127.0.0.1; resolves once it listens. */
export async function startLoopbackServer(handler: LoopbackHandler, options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  const { certificate } = options;
  const server: Server = certificate === undefined ? createHttpServer(handler) : createHttpsServer({ cert: certificate.cert, key: certificate.key }, handler);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = certificate === undefined ? "http" : "https";
  let closing: Promise<void> | undefined;
  return {
    server,
    port,
    address: `127.0.0.1:${port}`,
    scheme,
    url: (path, host = "127.0.0.1") => `${scheme}://${host}:${port}${path}`,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      })),
  };
}

export interface SeenRequest {
  readonly host: string | undefined;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface PageRoute {
  readonly body: string;
  readonly type?: string;
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * A loopback server of pages that records what it is asked. Its pages are functions of the port,
 * so a page can point at the same server under another host name (127.0.0.1 and localhost are
 * different sites to a browser, so a frame from the other one runs in a process of its own).
 */
export class PageServer {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, (port: number) => PageRoute>();
  private listening: LoopbackServer | undefined;

  constructor(private readonly options: LoopbackServerOptions = {}) {}

  async start(): Promise<this> {
    this.listening = await startLoopbackServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://x").pathname;
      this.requests.push({ host: request.headers.host, path, headers: request.headers });
      const route = this.routes.get(path);
      if (!route) {
        response.writeHead(404, { "content-type": "text/plain" }).end("missing");
        return;
      }
      const { body, type = "text/html", status = 200, headers = {} } = route(this.port);
      response.writeHead(status, { "content-type": type, ...headers }).end(body);
    }, this.options);
    return this;
  }

  private get running(): LoopbackServer {
    if (this.listening === undefined) throw new Error("The page server is not started");
    return this.listening;
  }

  get port(): number {
    return this.running.port;
  }

  /** "127.0.0.1:port". */
  get address(): string {
    return this.running.address;
  }

  /** scheme://127.0.0.1:port + path, or under another host name that resolves to loopback. */
  url(path: string, host = "127.0.0.1"): string {
    return this.running.url(path, host);
  }

  page(path: string, html: (port: number) => string, headers?: Readonly<Record<string, string>>): this {
    this.routes.set(path, (port) => ({ body: html(port), ...(headers === undefined ? {} : { headers }) }));
    return this;
  }

  route(path: string, answer: (port: number) => PageRoute): this {
    this.routes.set(path, answer);
    return this;
  }

  redirect(path: string, location: (port: number) => string): this {
    this.routes.set(path, (port) => ({ body: "", status: 302, headers: { location: location(port) } }));
    return this;
  }

  requestsFor(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  close(): Promise<void> {
    return this.listening?.close() ?? Promise.resolve();
  }
}

/** A loopback port nothing listens on (WebKit refuses the low well-known ones outright). */
export async function unusedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
