// Where the content hosts' pages come from and how the browser is sent to them: apart from the
// server itself, for the early start, which needs these before anything else is loaded.

import { fileURLToPath } from "node:url";
import type { TlsCertificate } from "./certificate";

/** The demo site: the bridge playground the embedded default shows. */
export const DEMO_SITE = fileURLToPath(new URL("../../demo/", import.meta.url));

/**
 * Chromium switches that send `hosts` to the server on 127.0.0.1:`port` whatever port their URLs
 * name (a port in a MAP rule replaces the URL's), and accept its certificate by its key's hash.
 */
export function chromiumContentSwitches(hosts: readonly string[], port: number, spkiHash: string): string[] {
  const rules = [...new Set(hosts)].map((host) => `MAP ${host} 127.0.0.1:${port}`).join(", ");
  return [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${spkiHash}`];
}

/** A running HTTPS server for the content hosts. */
export interface ContentServer {
  readonly port: number;
  readonly hosts: readonly string[];
  readonly certificate: TlsCertificate;
  /** See `spkiSha256`. */
  readonly spkiHash: string;
  /** "https://" + host + "/index.html", the start page as the app names it. */
  startUrl(host?: string): string;
  /** See `chromiumContentSwitches`. */
  chromiumSwitches(): string[];
  /** Stops listening and drops open connections. Idempotent. */
  close(): Promise<void>;
}

/** A content server as callers see it, on this thread or its own; `close` runs once, however often it is asked. */
export function contentServerHandle(hosts: readonly string[], port: number, certificate: TlsCertificate, spkiHash: string, close: () => Promise<void>): ContentServer {
  let closing: Promise<void> | undefined;
  return {
    port,
    hosts,
    certificate,
    spkiHash,
    startUrl: (host = hosts[0] ?? "") => `https://${host}/index.html`,
    chromiumSwitches: () => chromiumContentSwitches(hosts, port, spkiHash),
    close: () => (closing ??= close()),
  };
}
