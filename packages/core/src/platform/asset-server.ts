/** What the asset server sends back for one request. The status is always 200. */
export interface AssetResponse {
  readonly status: 200;
  /** The Content-Type header, a bare media type without parameters; undefined for an empty answer. */
  readonly contentType: string | undefined;
  /** The body; undefined means close the response without a body. */
  readonly body: Uint8Array | undefined;
}

/**
 * Answers one request. `target` is the request target as received (path, optionally query and
 * fragment, percent-encoded as sent). Applies the app's serving rules; never rejects.
 */
export type AssetRequestHandler = (target: string) => Promise<AssetResponse>;

/** A running loopback HTTP server. */
export interface AssetServer {
  /** The port the system chose. */
  readonly port: number;
  /** Stops listening and drops open connections. Idempotent. */
  close(): Promise<void>;
}

/** Starts loopback HTTP servers that hand every request, whatever its method, to core. */
export interface AssetServerHost {
  /**
   * Binds the host name "localhost" on a port the system chooses (port 0, shared binding allowed)
   * and serves every request with `handler`. Rejects when the server cannot be bound.
   */
  start(handler: AssetRequestHandler): Promise<AssetServer>;
}

/** Read access to the application's packaged files ("assets/local/error.html" and so on). */
export interface AssetReader {
  /**
   * The bytes of the packaged file under `key` (a relative path with "/" separators, no leading
   * "/"). Rejects when there is no such file or it cannot be read. Core never passes a key that
   * leaves the asset root.
   */
  read(key: string): Promise<Uint8Array>;
}

/** The standard table of media types by file extension. */
export interface MediaTypes {
  /** The media type for a lower-case extension without the dot ("png"), or undefined. */
  lookup(extension: string): string | undefined;
}
