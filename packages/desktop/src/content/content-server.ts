import { readFile, realpath, stat } from "node:fs/promises";
import { createServer } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { isAbsolute, relative, resolve, sep } from "node:path";
import mime from "mime";
import { closeServer } from "../platform/asset-server";
import { generateCertificate, spkiSha256, type TlsCertificate } from "./certificate";
import { DEMO_SITE, contentServerHandle, type ContentServer } from "./content-hosts";
import { proxyRequest, proxyUpgrade } from "./content-proxy";

export { generateCertificate, makeCertificate, spkiSha256, type TlsCertificate } from "./certificate";
export { DEMO_SITE, chromiumContentSwitches, type ContentServer } from "./content-hosts";

export interface ContentServerOptions {
  /** The content host names the certificate is made for (the start page host first). */
  readonly hosts: readonly string[];
  /** The folder served; defaults to the demo site. */
  readonly root?: string;
  /** Reuse a certificate (its hash then stays the same across servers). */
  readonly certificate?: TlsCertificate;
  /** The port on 127.0.0.1; 0 (the default) lets the system choose. */
  readonly port?: number;
  /** One line per request, for the host's log. */
  readonly log?: (line: string) => void;
  /** A dev server on this machine (see `devServerUrl`) that answers instead of the folder. */
  readonly upstream?: URL;
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

const WITH_CHARSET = /^(text\/|application\/(json|javascript|xml)|image\/svg\+xml)/;

function contentType(path: string): string {
  const type = mime.getType(path) ?? "application/octet-stream";
  return WITH_CHARSET.test(type) ? `${type}; charset=utf-8` : type;
}

/** The file a request path names inside `root`, or undefined when it names nothing there. */
async function fileFor(root: string, realRoot: string, target: string): Promise<string | undefined> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(target, "https://content.invalid").pathname);
  } catch {
    return undefined;
  }
  if (pathname.endsWith("/")) pathname += "index.html";
  const segments = pathname.split("/").slice(1);
  if (segments.some((segment) => segment === "" || segment === "." || segment === ".." || /[\\\0]/.test(segment))) {
    return undefined;
  }
  // A site folder is often a working copy: .env, .git and editors' files sit beside the pages and
  // are no one's to fetch. Only /.well-known/ is meant for the web.
  if (segments.some((segment, index) => segment.startsWith(".") && !(index === 0 && segment === ".well-known" && segments.length > 1))) {
    return undefined;
  }
  const path = resolve(root, ...segments);
  if (!isInside(root, path)) return undefined;
  try {
    const real = await realpath(path);
    if (!isInside(realRoot, real) || !(await stat(real)).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}


/**
 * Whether a request's Host header names one of `hosts` (any port: the browser sends each content
 * host here whatever port its URL names). Any other name is another site's request, or a local
 * program's or a rebinding page's that reached the port: it gets nothing.
 */
function forContentHost(request: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const header = request.headers.host;
  if (header === undefined) return false;
  const name = /^([^:[\]]+)(?::\d{1,5})?$/.exec(header.trim())?.[1];
  return name !== undefined && hosts.has(name.toLowerCase().replace(/\.$/, ""));
}

function misdirected(request: IncomingMessage, response: ServerResponse, log: (line: string) => void): void {
  const body = "This server answers only the app's content hosts\n";
  response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
  response.end(request.method === "HEAD" ? undefined : body);
  log(`content: ${request.method ?? "GET"} ${request.url ?? "/"} for another host 421`);
}

/** The folder's real path, or a sentence that says why it cannot be served. */
async function contentFolder(root: string): Promise<string> {
  let isFolder: boolean;
  try {
    isFolder = (await stat(root)).isDirectory();
  } catch (error) {
    const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error(`The content folder ${root} does not exist; give --content the folder that holds the site.`, { cause: error });
    const why = code === "EACCES" || code === "EPERM" ? "permission denied" : error instanceof Error ? error.message : String(error);
    throw new Error(`The content folder ${root} cannot be read (${why}); give --content a folder this user can read.`, { cause: error });
  }
  if (!isFolder) throw new Error(`The content path ${root} is a file, not a folder; give --content the folder that holds the site (its index.html).`);
  return realpath(root);
}

/**
 * Serves a folder (the demo site unless told otherwise) over HTTPS on 127.0.0.1, with a
 * certificate for the content hosts: "/" is index.html, a missing file is 404, nothing outside
 * the folder is ever read, nor a dotfile or dot-folder in it (but /.well-known/), and a request
 * for any other host name is answered 421.
 */
export async function startContentServer(options: ContentServerOptions): Promise<ContentServer> {
  const root = resolve(options.root ?? DEMO_SITE);
  const upstream = options.upstream;
  const realRoot = upstream === undefined ? await contentFolder(root) : root;
  const hosts = [...new Set(options.hosts)];
  const certificate = options.certificate ?? (await generateCertificate(hosts));
  const spkiHash = spkiSha256(certificate.cert);
  const log = options.log ?? (() => undefined);

  const names = new Set(hosts.map((host) => host.toLowerCase()));

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = request.method ?? "GET";
    const target = request.url ?? "/";
    if (!forContentHost(request, names)) {
      misdirected(request, response, log);
      return;
    }
    if (upstream !== undefined) {
      proxyRequest(upstream, request, response, log);
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD", "Content-Length": 0 });
      response.end();
      log(`content: ${method} ${target} 405`);
      return;
    }
    const file = await fileFor(root, realRoot, target);
    if (file === undefined) {
      const body = "Not found\n";
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
      response.end(method === "HEAD" ? undefined : body);
      log(`content: ${method} ${target} 404`);
      return;
    }
    const body = await readFile(file);
    // A page author edits and reloads; a cached copy would hide the edit.
    response.writeHead(200, { "Content-Type": contentType(file), "Content-Length": body.length, "Cache-Control": "no-store" });
    response.end(method === "HEAD" ? undefined : body);
    log(`content: ${method} ${target} 200`);
  };

  const server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    answer(request, response).catch((error: unknown) => {
      log(`content: ${request.method ?? "?"} ${request.url ?? ""} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500, { "Content-Length": 0 });
      response.end();
    });
  });
  // An upgraded socket is the server's no more: close() must end these itself.
  const upgraded = new Set<Duplex>();
  if (upstream !== undefined) {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!forContentHost(request, names)) {
        socket.end("HTTP/1.1 421 Misdirected Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
        log(`content: upgrade ${request.url ?? "/"} for another host 421`);
        return;
      }
      upgraded.add(socket);
      socket.once("close", () => upgraded.delete(socket));
      proxyUpgrade(upstream, request, socket, head);
    });
  }
  const port = await new Promise<number>((done, fail) => {
    server.once("error", fail);
    server.listen({ port: options.port ?? 0, host: "127.0.0.1" }, () => {
      server.off("error", fail);
      done((server.address() as AddressInfo).port);
    });
  });

  return contentServerHandle(hosts, port, certificate, spkiHash, () => {
    for (const socket of upgraded) socket.destroy();
    return closeServer(server);
  });
}
