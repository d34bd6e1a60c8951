import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, readFileSync, rmSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable } from "node:stream";

/** An X display of our own, started for a web view when the host has none. */
export interface PrivateDisplay {
  /** ":N", for DISPLAY. */
  readonly display: string;
  /** The server's process id. */
  readonly pid: number | undefined;
  /** Ends the server. Idempotent. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

function findXvfb(env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    try {
      accessSync(join(folder, "Xvfb"), constants.X_OK);
      return join(folder, "Xvfb");
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/**
 * What an Xvfb killed before its own clean-up leaves: its socket, and its lock file where it wrote
 * one (with `-displayfd` Debian's Xvfb writes none). Each is removed only while it is still that
 * server's own (the socket's identity, the lock's pid), so a display that another server took at once
 * is left alone.
 */
function removeLeftovers(number: string, pid: number | undefined, socketIdentity: string | undefined): void {
  const socket = `/tmp/.X11-unix/X${number}`;
  if (socketIdentity !== undefined && identityOf(socket) === socketIdentity) rmSync(socket, { force: true });
  const lock = `/tmp/.X${number}-lock`;
  let owner: number;
  try {
    owner = Number(readFileSync(lock, "utf8").trim());
  } catch {
    return;
  }
  if (pid !== undefined && owner === pid) rmSync(lock, { force: true });
}

/** A file's identity: its inode, and its change time, since a freed inode is soon given again. */
export function identityOf(path: string): string | undefined {
  try {
    const stat = statSync(path, { bigint: true });
    return `${stat.ino}:${stat.ctimeNs}`;
  } catch {
    return undefined;
  }
}

/** Whether this process can show windows as it is (an X or Wayland display is set). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Starts an Xvfb that picks a free display number itself (`-displayfd`, which takes the number
 * atomically, so hosts started side by side never share one) and listens on no TCP port. It is
 * ended with the host process, and ends by itself once its last client has gone (`-terminate`),
 * so a host killed outright leaves no server behind once its web view has gone.
 */
export async function startPrivateDisplay(
  size: { width: number; height: number },
  env: NodeJS.ProcessEnv = process.env,
  options: {
    /** A folder where Xvfb keeps its screen as a file (XWD), for reading what it shows. */
    readonly framebufferDir?: string;
  } = {},
): Promise<PrivateDisplay> {
  const xvfb = findXvfb(env);
  if (xvfb === undefined) throw new Error("Cannot start a private display: Xvfb is not installed (Debian/Ubuntu: apt-get install xvfb)");
  const child: ChildProcess = spawn(
    xvfb,
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${Math.ceil(size.width)}x${Math.ceil(size.height)}x24`,
      "-nolisten",
      "tcp",
      "-terminate",
      ...(options.framebufferDir === undefined ? [] : ["-fbdir", options.framebufferDir]),
    ],
    { stdio: ["ignore", "ignore", "pipe", "pipe"], env },
  );
  const killNow = () => {
    try {
      child.kill("SIGKILL");
    } catch {
      // Gone already.
    }
  };
  process.once("exit", killNow);
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => (stderr = (stderr + text).slice(-2000)));
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display number within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    const fd3 = child.stdio[3] as Readable;
    fd3.setEncoding("utf8");
    fd3.on("data", (chunk: string) => {
      text += chunk;
      const line = /^(\d+)\n/.exec(text);
      if (line?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(line[1]);
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`Cannot start Xvfb: ${error.message}`));
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`Xvfb stopped before it was ready: ${stderr.trim() || "no output"}`));
    });
  }).catch(async (error: unknown) => {
    killNow();
    await exited;
    process.removeListener("exit", killNow);
    throw error;
  });
  // The number is written once the server listens, so its socket is there to be known by now.
  const socketIdentity = identityOf(`/tmp/.X11-unix/X${number}`);
  let stopping: Promise<void> | undefined;
  return {
    display: `:${number}`,
    pid: child.pid,
    stop() {
      stopping ??= (async () => {
        child.kill("SIGTERM");
        const timer = setTimeout(killNow, 3000);
        await exited;
        clearTimeout(timer);
        process.removeListener("exit", killNow);
        // A server that had to be killed (a loaded machine, or it hung) never cleaned up after itself.
        if (child.signalCode === "SIGKILL") removeLeftovers(number, child.pid, socketIdentity);
      })();
      return stopping;
    },
  };
}
