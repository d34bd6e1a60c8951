// Whether a process named in a file we left behind is still the one that wrote it. Only Node's
// own modules, so the store's kill test can load the preference module in a bare node process.
import { readFileSync, readlinkSync } from "node:fs";

/** True while a process with this id exists (a zombie counts as gone). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists and belongs to someone else.
    if (!(typeof error === "object" && error !== null && "code" in error && error.code === "EPERM")) return false;
  }
  if (process.platform !== "linux") return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

/**
 * When the process started, in clock ticks since boot (Linux), so a recycled pid is told apart
 * from the process that wrote it down; undefined where the system does not say.
 */
export function processStartTime(pid: number): string | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // After the command name in parentheses: state is field 3, starttime field 22.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

/**
 * What a pid is counted against (Linux): the kernel's boot id and this process's pid namespace.
 * A pid written down under the same two names the same process here; under others it cannot be
 * looked up from here at all. Undefined where the system does not say.
 */
export function pidScope(): { readonly boot: string; readonly pidNamespace: string } | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    return { boot: readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim(), pidNamespace: readlinkSync("/proc/self/ns/pid") };
  } catch {
    return undefined;
  }
}
