import { realpath, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import mime from "mime";
import type { AssetReader, AssetRequestHandler, AssetServer, AssetServerHost, MediaTypes } from "@rimopu/core";

/** The repository's root: the folder that holds the packaged `assets/` folder. */
export const REPOSITORY_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));

export interface AssetReaderOptions {
  /** The folder asset keys are relative to; it holds `assets/`. Defaults to the repository's root. */
  readonly root?: string;
  /**
   * The top-level names under `root` that are packaged (folders or files). The default packages
   * only `assets`, so the rest of a checkout (sources, settings files) is never served.
   */
  readonly packaged?: readonly string[];
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/**
 * The packaged files, by asset key ("assets/local/error.html"). A key that would leave the
 * packaged set, by "..", an absolute path or a link pointing elsewhere, is refused like a missing
 * file, whatever the caller checked before.
 */
export function createAssetReader(options: AssetReaderOptions = {}): AssetReader {
  const root = resolve(options.root ?? REPOSITORY_ROOT);
  const packaged = new Set(options.packaged ?? ["assets"]);
  return {
    async read(key) {
      const refuse = () => new Error(`No packaged file "${key}"`);
      if (key.includes("\0") || key.includes("\\") || isAbsolute(key)) throw refuse();
      const path = resolve(root, key);
      const top = relative(root, path).split(sep)[0];
      if (!isInside(root, path) || top === undefined || !packaged.has(top)) throw refuse();
      // A link inside the packaged set may point anywhere; what counts is where the bytes are.
      const topPath = resolve(root, top);
      const [realTop, real] = await Promise.all([realpath(topPath), realpath(path)]);
      if (real !== realTop && !isInside(realTop, real)) throw refuse();
      return new Uint8Array(await readFile(real));
    },
  };
}

/** The standard table of media types by extension, from the `mime` package. */
export const mimeMediaTypes: MediaTypes = {
  lookup(extension) {
    if (extension === "" || extension.includes("/") || extension.includes(".")) return undefined;
    return mime.getType(extension) ?? undefined;
  },
};

export interface AssetServerHostOptions {
  /** Where a handler failure (core's handler never rejects) or a bind failure is told. */
  readonly reportError?: (error: unknown, context: string) => void;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const failed = (error: Error) => {
      reject(error);
    };
    server.once("error", failed);
    server.listen({ port, host }, () => {
      server.off("error", failed);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

/** A server that can drop its open connections (node:http and node:https alike). */
export interface ClosableServer {
  readonly listening: boolean;
  close(callback: () => void): unknown;
  closeAllConnections(): void;
}

/** Stops listening and drops open connections, so a close never waits for a kept-alive client. */
export function closeServer(server: ClosableServer): Promise<void> {
  return new Promise((done) => {
    if (!server.listening) {
      done();
      return;
    }
    server.close(() => {
      done();
    });
    server.closeAllConnections();
  });
}

/**
 * Loopback HTTP servers for the web view's packaged files. "localhost" may be either family to
 * the browser, so the port is bound on 127.0.0.1 and, where the system has IPv6, on ::1 as well.
 */
export function createAssetServerHost(options: AssetServerHostOptions = {}): AssetServerHost {
  const reportError = options.reportError ?? (() => undefined);
  return {
    async start(handler: AssetRequestHandler): Promise<AssetServer> {
      const make = () =>
        createServer((request, response) => {
          handler(request.url ?? "/").then(
            (answer) => {
              const headers: Record<string, string | number> = { "Content-Length": answer.body?.length ?? 0 };
              if (answer.contentType !== undefined) headers["Content-Type"] = answer.contentType;
              response.writeHead(answer.status, headers);
              response.end(answer.body);
            },
            (error: unknown) => {
              reportError(error, `asset server: ${request.method ?? "?"} ${request.url ?? ""}`);
              response.writeHead(200, { "Content-Length": 0 });
              response.end();
            },
          );
        });
      const ipv4 = make();
      const port = await listen(ipv4, 0, "127.0.0.1");
      const servers = [ipv4];
      const ipv6 = make();
      try {
        await listen(ipv6, port, "::1");
        servers.push(ipv6);
      } catch {
        // No IPv6 loopback here (or the port is taken there): 127.0.0.1 alone serves "localhost".
      }
      let closing: Promise<void> | undefined;
      return {
        port,
        close() {
          closing ??= Promise.all(servers.map(closeServer)).then(() => undefined);
          return closing;
        },
      };
    },
  };
}
