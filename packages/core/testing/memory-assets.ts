import type { AssetReader, AssetRequestHandler, AssetResponse, AssetServer, AssetServerHost } from "../src/platform";
import type { CallBook } from "./calls";
import { encodeText } from "./utf8";

/** A loopback server core started, and the test's way to send it requests. */
export class MemoryAssetServer implements AssetServer {
  closed = false;

  constructor(
    readonly port: number,
    readonly handler: AssetRequestHandler,
    private readonly book: CallBook,
  ) {}

  /** Takes effect at once: from this call on, requests are refused. */
  close(): Promise<void> {
    this.closed = true;
    return this.book.invokeAsync("assetServer.close", [], { subject: this, run: () => undefined });
  }

  /** Sends one request (a request target such as "/assets/local/error.html?x=1"). */
  request(target: string): Promise<AssetResponse> {
    if (this.closed) return Promise.reject(new Error(`Connection refused: the server on port ${this.port} is closed`));
    this.book.activity++;
    return this.handler(target);
  }
}

export class MemoryAssetServerHost implements AssetServerHost {
  readonly started: MemoryAssetServer[] = [];

  constructor(
    private readonly book: CallBook,
    private nextPort: number,
  ) {}

  start(handler: AssetRequestHandler): Promise<AssetServer> {
    return this.book.invokeAsync<AssetServer>("assetServer.start", [handler], {
      // The port is taken when the server comes up, so a held start that is released later still
      // gets the next port.
      run: () => new MemoryAssetServer(this.nextPort++, handler, this.book),
      settle: (server) => {
        if (server instanceof MemoryAssetServer) this.started.push(server);
      },
    });
  }
}

/** The packaged files, by asset key. */
export class MemoryAssetReader implements AssetReader {
  readonly files = new Map<string, Uint8Array>();

  constructor(
    private readonly book: CallBook,
    initial: Readonly<Record<string, string | Uint8Array>>,
  ) {
    for (const [key, content] of Object.entries(initial)) this.put(key, content);
  }

  /** Adds or replaces a packaged file; a string is stored as its UTF-8 bytes. */
  put(key: string, content: string | Uint8Array): void {
    this.files.set(key, typeof content === "string" ? encodeText(content) : Uint8Array.from(content));
  }

  read(key: string): Promise<Uint8Array> {
    return this.book.invokeAsync("assets.read", [key], {
      guard: () => {
        // Core promises never to ask for these; saying so loudly finds the place that does.
        if (key.startsWith("/") || key.split("/").includes("..")) {
          throw new Error(`Asset key "${key}" leaves the asset root`);
        }
      },
      run: () => {
        const bytes = this.files.get(key);
        if (bytes === undefined) throw new Error(`No packaged file "${key}"`);
        return Uint8Array.from(bytes);
      },
    });
  }
}
