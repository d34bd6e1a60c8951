import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { IncomingHttpHeaders } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, inject } from "vitest";
import { startDevBackend, type DevBackend } from "@rimopu/backend";
import { launchDesktopApp, webKitUnavailable, type DesktopApp, type EmulatorHosts, type LaunchDesktopAppOptions } from "../../src";
import { generateCertificate, type TlsCertificate } from "../../src/content";

declare module "vitest" {
  export interface ProvidedContext {
    emulatorHosts: EmulatorHosts;
    /** Why there are no emulators at all; "" when they run. */
    backendUnavailable: string;
    /** Why Firestore is missing; "" when it runs. */
    firestoreUnavailable: string;
  }
}

/** The test site: a start page with frames, hooks and callbacks. */
export const CONTENT = fileURLToPath(new URL("./content/", import.meta.url));

/**
 * The emulators of this run: the ones the global setup started, or (when this file runs under a
 * configuration without it) a backend of this file's own.
 */
export function useEmulators(): {
  hosts(): EmulatorHosts;
  /** Why Firestore is missing, "" when it runs. */
  firestoreReason(): string;
  /** Why there is no backend at all, "" when there is one. */
  backendReason(): string;
  /** Why the start-up bootstrap cannot run to its end (no backend, or no Firestore), "" when it can. */
  bootstrapReason(): string;
} {
  let own: DevBackend | undefined;
  let hosts: EmulatorHosts | undefined;
  let reason = "";
  let backendReason = "";
  beforeAll(async () => {
    const provided = inject("emulatorHosts") as EmulatorHosts | undefined;
    if (provided !== undefined) {
      hosts = provided;
      reason = inject("firestoreUnavailable") ?? "";
      backendReason = inject("backendUnavailable") ?? "";
      return;
    }
    own = await startDevBackend({ ports: "auto" });
    hosts = { auth: own.hosts.auth, functions: own.hosts.functions, firestore: own.hosts.firestore };
    reason = own.firestore.reason ?? "";
  }, 120_000);
  afterAll(async () => {
    await own?.stop();
  });
  return {
    hosts() {
      if (hosts === undefined) throw new Error("The emulators are not running");
      return hosts;
    },
    firestoreReason: () => reason,
    backendReason: () => backendReason,
    bootstrapReason: () => backendReason || (hosts?.firestore === null ? `Firestore is unavailable (${reason})` : ""),
  };
}

/**
 * The engines a suite runs on, as a table: the same app, the same page, the same expectations
 * unless a test says how and why an engine differs. WebKit runs where gjs and WebKitGTK exist.
 */
export const ENGINES = [
  { engine: "chromium", missing: undefined },
  { engine: "webkit", missing: webKitUnavailable() },
] as const;

/** Launches an app for a test: headless, recording launcher, the emulators, no desktop notifications. */
export function launchForTest(emulators: EmulatorHosts, options: LaunchDesktopAppOptions = {}): Promise<DesktopApp> {
  return launchDesktopApp({ headless: true, launcher: "record", notifier: null, backend: emulators, ...options });
}

export interface SeenRequest {
  readonly host: string | undefined;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * An HTTPS server that records what it is asked, with a certificate the app trusts (the same one
 * the app's content server gets), for a content host mapped to it with `resolve`.
 */
export class RecordingHttpsServer {
  readonly requests: SeenRequest[] = [];
  private server: HttpsServer | undefined;

  constructor(
    readonly certificate: TlsCertificate,
    private readonly pages: Readonly<Record<string, string>>,
  ) {}

  static async start(certificate: TlsCertificate, pages: Readonly<Record<string, string>>): Promise<RecordingHttpsServer> {
    const recorder = new RecordingHttpsServer(certificate, pages);
    recorder.server = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      const path = new URL(request.url ?? "/", "https://x").pathname;
      recorder.requests.push({ host: request.headers.host, path, headers: request.headers });
      const page = recorder.pages[path];
      if (page === undefined) response.writeHead(404, { "content-type": "text/plain" }).end("missing");
      else response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    });
    const server = recorder.server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return recorder;
  }

  get address(): string {
    return `127.0.0.1:${(this.server?.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    const server = this.server;
    if (server === undefined) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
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

/** Waits until `condition` holds, looking again every few milliseconds; fails after `timeoutMs`. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The debug lines written from index `since` on. */
export function linesSince(app: DesktopApp, since: number): string[] {
  return app.debugLines.slice(since);
}
