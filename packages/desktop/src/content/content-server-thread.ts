// The content server on a thread of its own. In one thread with the app, every page load waited
// on whatever the app was doing at the time: at start-up that is the backend bootstrap, whose
// Firestore client alone takes some 100 ms of the thread when first used, just as the start page
// loads its scripts. A phone's page comes from the network, never from the app's own thread.

import { Worker } from "node:worker_threads";
import { spkiSha256, type TlsCertificate } from "./certificate";
import { contentServerHandle, type ContentServer } from "./content-hosts";

/** What the worker is started with. */
export interface ContentServerThreadData {
  readonly hosts: readonly string[];
  readonly root: string;
  readonly certificate: TlsCertificate;
  readonly port: number;
  readonly log: boolean;
  /** A dev server's URL (`devServerUrl`), answering instead of the folder. */
  readonly upstream?: string;
}

/** What the worker says. */
export type ContentServerThreadMessage =
  | { readonly kind: "listening"; readonly port: number }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "log"; readonly line: string }
  | { readonly kind: "closed" };

export interface ContentServerThreadOptions {
  /** The worker script: content-server-worker.mjs of the bundle. */
  readonly script: string;
  readonly hosts: readonly string[];
  readonly root: string;
  readonly certificate: TlsCertificate;
  /** The port on 127.0.0.1; 0 lets the system choose. */
  readonly port: number;
  readonly log?: (line: string) => void;
  /** A dev server on this machine (see `devServerUrl`) that answers instead of the folder. */
  readonly upstream?: URL;
}

/** Starts the content server on a worker thread; resolves once it listens, as `startContentServer` does. */
export function startContentServerThread(options: ContentServerThreadOptions): Promise<ContentServer> {
  const hosts = [...new Set(options.hosts)];
  const data: ContentServerThreadData = {
    hosts,
    root: options.root,
    certificate: options.certificate,
    port: options.port,
    log: options.log !== undefined,
    ...(options.upstream === undefined ? {} : { upstream: options.upstream.href }),
  };
  const worker = new Worker(options.script, { workerData: data });
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const spkiHash = spkiSha256(options.certificate.cert);
  return new Promise<ContentServer>((resolve, reject) => {
    worker.once("error", reject);
    void exited.then(() => reject(new Error("The content server's thread ended before it listened")));
    let closed: () => void = () => undefined;
    worker.on("message", (message: ContentServerThreadMessage) => {
      if (message.kind === "log") options.log?.(message.line);
      else if (message.kind === "failed") reject(new Error(message.message));
      else if (message.kind === "closed") closed();
      else {
        // Closed once the server has stopped listening and dropped its connections; the thread
        // then ends on its own time, without holding the process.
        resolve(
          contentServerHandle(hosts, message.port, options.certificate, spkiHash, () =>
            new Promise<void>((done) => {
              closed = done;
              void exited.then(done);
              worker.postMessage("close");
            }).then(() => {
              worker.unref();
              void worker.terminate();
            }),
          ),
        );
      }
    });
  });
}
