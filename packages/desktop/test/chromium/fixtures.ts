import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { launchChromium, type ChromiumWebView, type LaunchChromiumOptions } from "../../src/chromium";
import type { EngineWebViewEvents, PageFrame } from "../../src/engine/web-view-engine";

export interface SeenRequest {
  readonly host: string | undefined;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * A loopback server whose pages are functions of the port, so a page can point at the same
 * server under another host name (127.0.0.1 and localhost are different sites to Chromium, so a
 * frame from the other one runs in a renderer of its own).
 */
export class PageServer {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, (port: number) => { body: string; type?: string; status?: number; headers?: Record<string, string> }>();
  private readonly server: Server;

  constructor() {
    this.server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://x").pathname;
      this.requests.push({ host: request.headers.host, path, headers: request.headers });
      const route = this.routes.get(path);
      if (!route) {
        response.writeHead(404, { "content-type": "text/plain" }).end("missing");
        return;
      }
      const { body, type = "text/html", status = 200, headers = {} } = route(this.port);
      response.writeHead(status, { "content-type": type, ...headers }).end(body);
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return this;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** http://127.0.0.1:port + path, or under another host name that resolves to loopback. */
  url(path: string, host = "127.0.0.1"): string {
    return `http://${host}:${this.port}${path}`;
  }

  page(path: string, html: (port: number) => string): this {
    this.routes.set(path, (port) => ({ body: html(port) }));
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
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export function launchForTest(options: LaunchChromiumOptions = {}): Promise<ChromiumWebView> {
  return launchChromium({ headless: true, ...options });
}

/** Resolves with the arguments of the first such event for which `match` holds. */
export function nextEvent<E extends keyof EngineWebViewEvents>(
  view: ChromiumWebView,
  event: E,
  match: (...args: EngineWebViewEvents[E]) => boolean = () => true,
): Promise<EngineWebViewEvents[E]> {
  return new Promise((resolve) => {
    const listener = (...args: EngineWebViewEvents[E]) => {
      if (!match(...args)) return;
      view.off(event, listener);
      resolve(args);
    };
    view.on(event, listener);
  });
}

/** Collects every message of the web view, in arrival order. */
export function recordMessages(view: ChromiumWebView): { channel: string; message: string; frame: PageFrame }[] {
  const seen: { channel: string; message: string; frame: PageFrame }[] = [];
  view.on("message", (channel, message, frame) => {
    seen.push({ channel, message, frame });
  });
  return seen;
}

/** Waits until `condition` holds, looking again every few milliseconds. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
