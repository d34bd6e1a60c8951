// Global setup of the attack suite: a folder for the tests' figures, and one summary line of them
// once every attack file has run.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import type { Figures } from "./figures";

/**
 * Vitest runs this before the tests and the returned function after them. The folder is provided
 * here so that tally can inject its path in the test processes.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), "rimopu-attack-figures-"));
  project.provide("attackFigures", folder);
  return async () => {
    // These keys drive the summing loop, so a figure is added up only if it has an entry here.
    const totals = { cases: 0, floods: 0, messages: 0, kills: 0, acknowledged: 0, lockRounds: 0, lockContenders: 0, lockAcknowledged: 0, devtoolsProbes: 0 };
    for (const name of await readdir(folder)) {
      for (const line of (await readFile(join(folder, name), "utf8")).split("\n")) {
        // Each record ends in a newline, so splitting leaves an empty last piece that JSON.parse
        // would reject.
        if (line === "") continue;
        const figures = JSON.parse(line) as Figures;
        // A test leaves out figures it has none of, and adding undefined would turn the total into
        // NaN. Two records with cases 1, one of them also with acknowledged 200, give 2 and 200.
        for (const key of Object.keys(totals) as (keyof typeof totals)[]) totals[key] += figures[key] ?? 0;
      }
    }
    await rm(folder, { recursive: true, force: true });
    process.stdout.write(
      `attacks: ${totals.cases} hostile cases, ${totals.floods} floods (${totals.messages} messages, every reply checked in order), ` +
        `${totals.kills} kills mid-write (${totals.acknowledged} acknowledged writes checked), ` +
        `${totals.lockRounds} lock races on a stale lock (${totals.lockContenders} hosts opening at once, ${totals.lockAcknowledged} acknowledged writes checked), ` +
        `${totals.devtoolsProbes} launches whose every listening socket was asked for DevTools\n`,
    );
  };
}
