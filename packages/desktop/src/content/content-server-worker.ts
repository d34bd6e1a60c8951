// The content server's own thread (see content-server-thread.ts): it serves the content folder
// whatever the app's thread is busy with. Runs from the bundle (dist/cli/), as a worker.

import { parentPort, workerData } from "node:worker_threads";
import { startContentServer } from "./content-server";
import type { ContentServerThreadData, ContentServerThreadMessage } from "./content-server-thread";

const port = parentPort;
if (port === null) throw new Error("content-server-worker runs as a worker thread only");
const data = workerData as ContentServerThreadData;
const say = (message: ContentServerThreadMessage): void => port.postMessage(message);

try {
  const server = await startContentServer({
    hosts: data.hosts,
    root: data.root,
    certificate: data.certificate,
    port: data.port,
    ...(data.upstream === undefined ? {} : { upstream: new URL(data.upstream) }),
    ...(data.log ? { log: (line: string) => say({ kind: "log", line }) } : {}),
  });
  port.on("message", () => {
    void server.close().then(() => say({ kind: "closed" }));
  });
  say({ kind: "listening", port: server.port });
} catch (error) {
  say({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
  port.close();
}
