// What runs on this machine, read from /proc: the processes a test started, and whether they are gone.
import { readFileSync, readdirSync } from "node:fs";

function stat(pid: number): { state: string; ppid: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const [state, ppid] = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: state ?? "", ppid: Number(ppid) };
  } catch {
    return undefined;
  }
}

/** True while the process runs (a zombie has ended). */
export function alive(pid: number): boolean {
  const found = stat(pid);
  return found !== undefined && found.state !== "Z" && found.state !== "X";
}

/** The command line of a process, its arguments joined by spaces; "" once it is gone. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  } catch {
    return "";
  }
}

/** Pids of the live processes descending from `root`. */
export function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const found = stat(Number(entry));
    if (found !== undefined && found.state !== "Z") parents.set(Number(entry), found.ppid);
  }
  const result: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        result.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return result;
}

/** The emulators' processes among `pids`: firebase-tools (and its function workers) and the Firestore jar. */
export function emulatorProcesses(pids: readonly number[]): number[] {
  return pids.filter((pid) => /firebase-tools|cloud-firestore-emulator|functionsEmulatorRuntime/.test(commandLine(pid)));
}
