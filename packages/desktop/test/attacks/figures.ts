// The attack suite's figures: each test adds what it tried, and the suite's global teardown
// prints one summary line of them (see summary.ts).
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder where attack tests leave their figures for the summary. */
    attackFigures: string;
  }
}

export interface Figures {
  /** Hostile inputs tried, each with its outcome checked. */
  readonly cases?: number;
  /** Message floods, and the messages they carried. */
  readonly floods?: number;
  readonly messages?: number;
  /** Processes killed in the middle of their work, and what they had acknowledged. */
  readonly kills?: number;
  readonly acknowledged?: number;
  /** Races of several hosts opening one data folder at once, the hosts in them, and the writes the holders acknowledged. */
  readonly lockRounds?: number;
  readonly lockContenders?: number;
  readonly lockAcknowledged?: number;
  /** Launches whose browser's listening sockets were each asked for DevTools. */
  readonly devtoolsProbes?: number;
}

/** Adds `figures` to the suite's totals; called once the checks they count have passed. */
export function tally(figures: Figures): void {
  const folder = inject("attackFigures") as string | undefined;
  if (folder === undefined) return; // Run outside the attack configuration: nobody sums up.
  appendFileSync(join(folder, `${process.pid}.jsonl`), `${JSON.stringify(figures)}\n`);
}
