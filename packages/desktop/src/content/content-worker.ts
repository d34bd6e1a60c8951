// The content server's thread runs the bundle's worker script (node runs no TypeScript in a
// worker). Launched from the bundle it is always there; launched from the sources (tests, the
// API under tsx) it is used when the bundle is current as the process starts launching, and
// otherwise the server runs on the app's thread as it always did.

import { CONTENT_SERVER_WORKER, cliStaleBecause } from "../bundle/cli-bundle.mjs";

let known: { readonly script: string | undefined } | undefined;

/**
 * The worker script of a current bundle, or undefined. Looked up once per process: the check
 * reads the date of every file the bundle came from, and every launch asks.
 */
export function currentContentServerWorker(): string | undefined {
  known ??= { script: fresh() ? CONTENT_SERVER_WORKER : undefined };
  return known.script;
}

function fresh(): boolean {
  try {
    return cliStaleBecause() === undefined;
  } catch {
    return false;
  }
}
