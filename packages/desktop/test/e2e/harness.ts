import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { startLoopbackServer, type LoopbackServer, type SeenRequest } from "../../testing";
import { launchDesktopApp, webKitUnavailable, type DesktopApp, type EmulatorHosts, type LaunchDesktopAppOptions } from "../../src";
import { generateCertificate, type TlsCertificate } from "../../src/content";

export { until, useEmulators } from "../../testing";

/** The test site: a start page with frames, hooks and callbacks. */
export const CONTENT = fileURLToPath(new URL("./content/", import.meta.url));

/**
 * The engines a suite runs on, as a table: the same app, the same page, the same expectations
 * unless a test says how and why an engine differs. WebKit runs where gjs and WebKitGTK exist;
 * `missing` says why one cannot run here, `options` launch it as the phone it stands for.
 */
export const ENGINES = [
  { engine: "chromium", name: "Chromium", missing: undefined, options: {} },
  { engine: "webkit", name: "WebKit", missing: webKitUnavailable(), options: { os: "ios", engine: "webkit" } },
] as const satisfies readonly { readonly engine: string; readonly name: string; readonly missing: string | undefined; readonly options: LaunchDesktopAppOptions }[];

/** Launches an app for a test: headless, recording launcher, the emulators, no desktop notifications. */
export function launchForTest(emulators: EmulatorHosts, options: LaunchDesktopAppOptions = {}): Promise<DesktopApp> {
  return launchDesktopApp({ headless: true, launcher: "record", notifier: null, backend: emulators, ...options });
}

/** A page with headers of its own (a Content-Security-Policy, say). */
export interface RecordedPage {
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * An HTTPS server that records what it is asked, with a certificate the app trusts (the same one
 * the app's content server gets), for a content host mapped to it with `resolve`.
 */
export class RecordingHttpsServer {
  readonly requests: SeenRequest[] = [];
  private server: LoopbackServer | undefined;

  constructor(
    readonly certificate: TlsCertificate,
    private readonly pages: Readonly<Record<string, string | RecordedPage>>,
  ) {}

  static async start(certificate: TlsCertificate, pages: Readonly<Record<string, string | RecordedPage>>): Promise<RecordingHttpsServer> {
    const recorder = new RecordingHttpsServer(certificate, pages);
    recorder.server = await startLoopbackServer(
      (request, response) => {
        const path = new URL(request.url ?? "/", "https://x").pathname;
        recorder.requests.push({ host: request.headers.host, path, headers: request.headers });
        const page = recorder.pages[path];
        if (page === undefined) response.writeHead(404, { "content-type": "text/plain" }).end("missing");
        else if (typeof page === "string") response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
        else response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...page.headers }).end(page.body);
      },
      { certificate },
    );
    return recorder;
  }

  get address(): string {
    if (this.server === undefined) throw new Error("The server is not started");
    return this.server.address;
  }

  close(): Promise<void> {
    return this.server?.close() ?? Promise.resolve();
  }
}

/** A TCP server that accepts connections and never answers: a page load that never commits. */
export class SilentServer {
  private readonly sockets = new Set<Socket>();
  private readonly server: TcpServer = createTcpServer((socket) => {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => undefined);
  });

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return this;
  }

  get address(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export function certificateFor(hosts: readonly string[]): Promise<TlsCertificate> {
  return generateCertificate(hosts);
}

/** The debug lines written from index `since` on. */
export function linesSince(app: DesktopApp, since: number): string[] {
  return app.debugLines.slice(since);
}
