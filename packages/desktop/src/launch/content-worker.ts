// The content server's thread runs the bundle's worker script (node runs no TypeScript in a
// worker). Launched from the bundle it is always there; launched from the sources (tests, the
// API under tsx) it is used while the bundle is current, and otherwise the server runs on the
// app's thread as it always did.

import { CONTENT_SERVER_WORKER, cliStaleBecause } from "../../scripts/build-cli.mjs";

/** The worker script of a current bundle, or undefined. */
export function currentContentServerWorker(): string | undefined {
  try {
    return cliStaleBecause() === undefined ? CONTENT_SERVER_WORKER : undefined;
  } catch {
    return undefined;
  }
}
