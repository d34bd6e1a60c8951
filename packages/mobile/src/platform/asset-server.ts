import type { AssetRequestHandler, AssetResponse, AssetServer, AssetServerHost } from "@rimopu/core";
import TcpSocket from "react-native-tcp-socket";

// A small HTTP/1.1 responder on react-native-tcp-socket rather than a static file server: the
// serving rules (index.html, content sniffing, the empty 200 answer, the asset root) are core's,
// and a file server would apply its own instead. It reads one request head per connection,
// hands the target to core and closes the connection after the answer.

/** Longest request head read; the web view's requests are far shorter. */
const MAX_HEAD_BYTES = 16 * 1024;

export interface RequestHead {
  readonly method: string;
  readonly target: string;
}

/**
 * The request line of a complete head, "incomplete" while the blank line has not arrived, or
 * "bad" for anything that is not an HTTP/1.x request.
 */
export function parseRequestHead(bytes: Uint8Array): RequestHead | "incomplete" | "bad" {
  const end = indexOfHeadEnd(bytes);
  if (end < 0) return bytes.length > MAX_HEAD_BYTES ? "bad" : "incomplete";
  let line = "";
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    if (byte === 0x0d || byte === 0x0a) break;
    line += String.fromCharCode(byte);
  }
  const match = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+) (\S+) HTTP\/1\.[01]$/.exec(line);
  if (match === null) return "bad";
  return { method: match[1] ?? "", target: match[2] ?? "" };
}

function indexOfHeadEnd(bytes: Uint8Array): number {
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === 0x0d && bytes[i + 1] === 0x0a && bytes[i + 2] === 0x0d && bytes[i + 3] === 0x0a) return i;
  }
  return -1;
}

/** The status line and headers of an answer; a HEAD request gets the same headers and no body. */
export function responseHead(response: AssetResponse): string {
  const length = response.body?.length ?? 0;
  const type = response.contentType === undefined ? "" : `Content-Type: ${response.contentType}\r\n`;
  return `HTTP/1.1 200 OK\r\n${type}Content-Length: ${length}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n`;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function asBytes(data: string | Uint8Array): Uint8Array {
  if (typeof data !== "string") return data;
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data.charCodeAt(i) & 0xff;
  return out;
}

type Socket = InstanceType<typeof TcpSocket.Socket>;

/** Serves one connection: one request, one answer, then the connection closes. */
function serveConnection(socket: Socket, handler: AssetRequestHandler, report: (error: unknown) => void): void {
  let received: Uint8Array = new Uint8Array(0);
  let answered = false;
  socket.on("error", () => {
    // A client that went away mid-answer: nothing to tell anyone.
  });
  socket.on("data", (data) => {
    if (answered) return;
    received = concat(received, asBytes(data));
    const head = parseRequestHead(received);
    if (head === "incomplete") return;
    answered = true;
    if (head === "bad") {
      socket.destroy();
      return;
    }
    handler(head.target).then(
      (response) => {
        if (socket.destroyed) return;
        socket.write(responseHead(response));
        if (head.method !== "HEAD" && response.body !== undefined && response.body.length > 0) socket.write(response.body);
        socket.end();
      },
      (error: unknown) => {
        // The handler never rejects by contract; should it, the client gets no answer rather than a wrong one.
        report(error);
        socket.destroy();
      },
    );
  });
}

/**
 * Binds "localhost" on a port the system chooses, with address reuse on, for each web view.
 * `close` stops listening and drops the connections still open.
 */
export function createAssetServerHost(report: (error: unknown, context: string) => void): AssetServerHost {
  return {
    start(handler) {
      return new Promise<AssetServer>((resolve, reject) => {
        const sockets = new Set<Socket>();
        let listening = false;
        const server = TcpSocket.createServer((socket) => {
          sockets.add(socket);
          socket.on("close", () => sockets.delete(socket));
          serveConnection(socket, handler, (error) => report(error, "asset server"));
        });
        server.on("error", (error) => {
          if (!listening) reject(new Error(`Cannot bind the asset server to localhost: ${error.message}`));
          else report(error, "asset server");
        });
        server.listen({ port: 0, host: "localhost", reuseAddress: true }, () => {
          listening = true;
          const address = server.address();
          if (address === null) {
            reject(new Error("Cannot bind the asset server to localhost: no port was assigned"));
            return;
          }
          let closed: Promise<void> | undefined;
          resolve({
            port: address.port,
            close: () => {
              closed ??= new Promise<void>((done) => {
                server.close(() => done());
                for (const socket of sockets) socket.destroy();
                sockets.clear();
              });
              return closed;
            },
          });
        });
      });
    },
  };
}
