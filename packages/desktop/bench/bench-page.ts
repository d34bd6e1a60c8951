// The page the engine benches load: one HTML text for every path, served over HTTPS with a content
// certificate for `host` (which the app trusts, as its content server's), cross-origin isolated so
// that the page gets a microsecond clock.

import { generateCertificate, type TlsCertificate } from "../src/content";
import { startLoopbackServer } from "../testing";

export interface BenchPage {
  /** "127.0.0.1:port", for the launch's `resolve`. */
  readonly address: string;
  readonly certificate: TlsCertificate;
  close(): Promise<void>;
}

export async function serveBenchPage(host: string, html: string): Promise<BenchPage> {
  const certificate = await generateCertificate([host]);
  const server = await startLoopbackServer(
    (_, response) => {
      response
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "cross-origin-opener-policy": "same-origin",
          "cross-origin-embedder-policy": "require-corp",
        })
        .end(html);
    },
    { certificate },
  );
  return { address: server.address, certificate, close: () => server.close() };
}
