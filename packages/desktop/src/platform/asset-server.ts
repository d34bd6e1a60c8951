import { closeSync, fstatSync, open, read, readlinkSync } from "node:fs";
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

/** A callback of node:fs as a promise, without the wrapping of node:fs/promises' file handles. */
function call<T>(run: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolveCall, reject) => {
    run((error, value) => (error ? reject(error) : resolveCall(value)));
  });
}

/** Where an open file really is: Linux names it under /proc; elsewhere there is no such name. */
const openFileName = process.platform === "linux" ? (fd: number) => `/proc/self/fd/${fd}` : undefined;

/** Reads the whole of an open file; a size of 0 (files that do not know theirs) reads to the end. */
async function readOpen(fd: number, size: number): Promise<Uint8Array> {
  let buffer = Buffer.allocUnsafe(size > 0 ? size : 64 * 1024);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (size > 0) return buffer;
      const grown = Buffer.allocUnsafe(buffer.length * 2);
      buffer.copy(grown, 0, 0, length);
      buffer = grown;
    }
    const target = buffer;
    const offset = length;
    const count = await call<number>((done) => read(fd, target, offset, target.length - offset, null, done));
    if (count === 0) return buffer.subarray(0, length);
    length += count;
  }
}

/**
 * The file at `path` if, once open, it is a file inside `realTop`. Only the open and the read may
 * wait for the disk and go to node's thread pool; what is asked of the open descriptor (its size,
 * its real name, its close) is answered from memory and is asked at once. The check is made on
 * the very file that is read, so no link can be swapped in between. Undefined when any of it
 * fails: the caller then takes the careful road, which fails the same way with its usual error.
 */
async function readIfInside(path: string, realTop: string): Promise<Uint8Array | undefined> {
  const name = openFileName;
  if (name === undefined) return undefined;
  let fd: number;
  try {
    fd = await call<number>((done) => open(path, "r", done));
  } catch {
    return undefined;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return undefined;
    const real = readlinkSync(name(fd));
    if (real !== realTop && !isInside(realTop, real)) return undefined;
    return await readOpen(fd, stats.size);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/**
 * The packaged files, by asset key ("assets/local/error.html"). A key that would leave the
 * packaged set, by "..", an absolute path or a link pointing elsewhere, is refused like a missing
 * file, whatever the caller checked before.
 */
export function createAssetReader(options: AssetReaderOptions = {}): AssetReader {
  const root = resolve(options.root ?? REPOSITORY_ROOT);
  const packaged = new Set(options.packaged ?? ["assets"]);
  // Where each packaged top-level folder really is, looked up once: packaged files do not move
  // while the app runs. A file that seems outside it is looked at again the careful way below.
  const realTops = new Map<string, Promise<string>>();
  const realTopOf = (top: string): Promise<string> => {
    let real = realTops.get(top);
    if (real === undefined) {
      real = realpath(resolve(root, top));
      realTops.set(top, real);
      real.catch(() => realTops.delete(top));
    }
    return real;
  };
  return {
    async read(key) {
      const refuse = () => new Error(`No packaged file "${key}"`);
      if (key.includes("\0") || key.includes("\\") || isAbsolute(key)) throw refuse();
      const path = resolve(root, key);
      const top = relative(root, path).split(sep)[0];
      if (!isInside(root, path) || top === undefined || !packaged.has(top)) throw refuse();
      const fast = await realTopOf(top).then(
        (realTop) => readIfInside(path, realTop),
        () => undefined,
      );
      if (fast !== undefined) return fast;
      // A link inside the packaged set may point anywhere; what counts is where the bytes are.
      const topPath = resolve(root, top);
      const [realTop, real] = await Promise.all([realpath(topPath), realpath(path)]);
      if (real !== realTop && !isInside(realTop, real)) throw refuse();
      return await readFile(real);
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
  /**
   * Keeps the next server bound ahead, so a start hands it out at once instead of binding while
   * the caller waits (a restart's new tree would otherwise load its page a bind later). The first
   * is bound at once; the next this many milliseconds after each start. Absent: no spare.
   */
  readonly spareAfterMs?: number;
}

/** The asset server host, with the spare it may keep. */
export interface DesktopAssetServerHost extends AssetServerHost {
  /** Closes the spare and binds no more; servers already handed out stay until their own close. */
  close(): Promise<void>;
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

/** Servers bound on one port, and the handler they serve with once they are handed out. */
interface BoundServers {
  port: number;
  readonly servers: Server[];
  handler: AssetRequestHandler | undefined;
}

function closeAll(bound: BoundServers): Promise<void> {
  return Promise.all(bound.servers.map(closeServer)).then(() => undefined);
}

/**
 * Loopback HTTP servers for the web view's packaged files. "localhost" may be either family to
 * the browser, so the port is bound on 127.0.0.1 and, where the system has IPv6, on ::1 as well.
 */
export function createAssetServerHost(options: AssetServerHostOptions = {}): DesktopAssetServerHost {
  const reportError = options.reportError ?? (() => undefined);
  const spareAfterMs = options.spareAfterMs;
  let spare: Promise<BoundServers | undefined> | undefined;
  let spareTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const bind = async (): Promise<BoundServers> => {
    const bound: BoundServers = { port: 0, servers: [], handler: undefined };
    const make = () =>
      createServer((request, response) => {
        const handler = bound.handler;
        // Nobody has been told a spare's port yet; whatever finds it gets nothing.
        if (handler === undefined) {
          response.writeHead(503, { "Content-Length": 0 });
          response.end();
          return;
        }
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
    bound.port = await listen(ipv4, 0, "127.0.0.1");
    bound.servers.push(ipv4);
    const ipv6 = make();
    try {
      await listen(ipv6, bound.port, "::1");
      bound.servers.push(ipv6);
    } catch {
      // No IPv6 loopback here (or the port is taken there): 127.0.0.1 alone serves "localhost".
    }
    return bound;
  };

  const prepareSpare = (): void => {
    spareTimer = undefined;
    if (closed || spare !== undefined) return;
    spare = bind().then(
      (bound) => {
        // A spare never holds the process; it does once it serves.
        for (const server of bound.servers) server.unref();
        return bound;
      },
      // The start that wanted it binds again, and reports what fails then.
      () => undefined,
    );
  };
  const scheduleSpare = (): void => {
    if (spareAfterMs === undefined || closed || spare !== undefined || spareTimer !== undefined) return;
    spareTimer = setTimeout(prepareSpare, spareAfterMs);
    spareTimer.unref();
  };
  if (spareAfterMs !== undefined) prepareSpare();

  return {
    async start(handler: AssetRequestHandler): Promise<AssetServer> {
      const ready = spare;
      spare = undefined;
      const bound = (ready === undefined ? undefined : await ready) ?? (await bind());
      bound.handler = handler;
      for (const server of bound.servers) server.ref();
      scheduleSpare();
      let closing: Promise<void> | undefined;
      return {
        port: bound.port,
        close() {
          closing ??= closeAll(bound);
          return closing;
        },
      };
    },
    async close() {
      closed = true;
      if (spareTimer !== undefined) clearTimeout(spareTimer);
      spareTimer = undefined;
      const left = await spare;
      spare = undefined;
      if (left !== undefined) await closeAll(left);
    },
  };
}
