import { connect } from "node:net";

export interface RawAnswer {
  /** Every byte the server sent, as latin1 text. */
  readonly text: string;
  /** The status codes of the responses in it, in order. */
  readonly statuses: readonly number[];
  /** How the exchange ended: the server closed, or our own bound ran out. */
  readonly ended: "closed" | "bound";
}

/**
 * Sends `bytes` as they are over a fresh loopback connection and collects what comes back until
 * the server closes, or until `boundMs` has passed (then the connection is dropped): the bound
 * keeps a server that waits for more from holding the suite.
 */
export function rawExchange(port: number, bytes: Buffer | string, boundMs = 3000, host = "127.0.0.1"): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host });
    const chunks: Buffer[] = [];
    let ended: RawAnswer["ended"] = "closed";
    const timer = setTimeout(() => {
      ended = "bound";
      socket.destroy();
    }, boundMs);
    // No half-close: a server that sees the end of input may hang up before it answers.
    socket.on("connect", () => socket.write(typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // A reset after the answer is the server hanging up on garbage, which is fine.
      if (error.code !== "ECONNRESET" && error.code !== "EPIPE") {
        clearTimeout(timer);
        reject(error);
      }
    });
    socket.on("close", () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString("latin1");
      const statuses = [...text.matchAll(/HTTP\/1\.[01] (\d{3})/g)].map((match) => Number(match[1]));
      resolve({ text, statuses, ended });
    });
  });
}

/** A request line and headers for `target`, closing after the answer. */
export function get(target: string, headers = "Host: localhost\r\n"): string {
  return `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`;
}
