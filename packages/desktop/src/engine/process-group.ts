// The process groups an engine's host runs in: both engines start theirs in a group of its own
// and wait for the whole group, not just its leader, before calling it gone.

import { readFileSync, readdirSync } from "node:fs";

/** How many processes of group `pgid` are still alive (zombies count as dead), from /proc. */
export function liveMembersOfGroup(pgid: number): number {
  let live = 0;
  for (const entry of readdirSync("/proc")) {
    if (entry.charCodeAt(0) > 57) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // After the command name in parentheses: state, ppid, pgrp.
      const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(group) === pgid && state !== "Z" && state !== "X") live++;
    } catch {
      // It ended while we looked.
    }
  }
  return live;
}

/** Waits until no process of group `pgid` is alive, for at most `limitMs` (Linux; elsewhere at once). */
export async function groupGone(pgid: number, limitMs: number): Promise<void> {
  if (process.platform !== "linux") return;
  const deadline = Date.now() + limitMs;
  while (liveMembersOfGroup(pgid) > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
