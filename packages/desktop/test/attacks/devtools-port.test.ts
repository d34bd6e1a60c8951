import { spawn } from "node:child_process";
import { readFileSync, readdirSync, readlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLI_BUNDLE, buildCli } from "../../scripts/build-cli.mjs";
import { startPrivateDisplay, type PrivateDisplay } from "../../src/webkit/private-display";
import { tally } from "./figures";

// Chromium's DevTools port has no secret: any local user who finds it (in /proc/net/tcp) can
// read the page, its storage and tokens included. It must open only when asked for.

const CONTENT = fileURLToPath(new URL("../e2e/content/", import.meta.url));

/** Pids of live processes descending from `root`, from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone while we looked.
    }
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** The TCP ports on which any of `pids` listens, from their open sockets and /proc/net/tcp{,6}. */
function listeningPorts(pids: readonly number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const socket = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (socket !== undefined) inodes.add(socket);
      } catch {
        // Closed while we looked.
      }
    }
  }
  const ports = new Set<number>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let rows: string[];
    try {
      rows = readFileSync(table, "utf8").split("\n").slice(1);
    } catch {
      continue;
    }
    for (const row of rows) {
      const [, local, , state, , , , , , inode] = row.trim().split(/\s+/);
      // State 0A: listening.
      if (state === "0A" && inode !== undefined && inodes.has(inode) && local !== undefined) ports.add(parseInt(local.split(":")[1] ?? "", 16));
    }
  }
  return [...ports];
}

/** Whether a DevTools client gets the browser's endpoint from this port, as one attaching would ask. */
function answersDevTools(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const asking = request({ host: "127.0.0.1", port, path: "/json/version", timeout: 2000 }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve(body.includes("webSocketDebuggerUrl")));
    });
    asking.on("timeout", () => asking.destroy());
    asking.on("error", () => resolve(false));
    asking.end();
  });
}

describe("the browser's DevTools port", () => {
  let folder: string;
  // No backend runs: the start-up bootstrap fails and says so, which this attack does not need.
  const backend = "auth=127.0.0.1:9,functions=127.0.0.1:9";
  let launches = 0;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "rimopu-devtools-port-"));
    await buildCli({ say: () => undefined });
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.for<[string, string[], boolean, boolean]>([
    // What `npm start` runs with, and what it runs with when DevTools are asked for.
    ["npm start", [], false, false],
    ["npm start on a display", [], true, false],
    ["npm start -- --devtools on a display (DevTools in a window)", ["--devtools"], true, false],
    ["npm start -- --devtools-port 0", ["--devtools-port", "0"], false, true],
    ["npm start -- --devtools without a display", ["--devtools"], false, true],
  ])("is open to other local users only when asked for: %s", async ([, args, withDisplay, open], context) => {
    let display: PrivateDisplay | undefined;
    if (withDisplay) {
      try {
        display = await startPrivateDisplay({ width: 1280, height: 800 });
      } catch (error) {
        context.skip(error instanceof Error ? error.message : String(error));
        return;
      }
    }
    // Run as a person runs it: the bundle npm start runs, on this display or none.
    const env: NodeJS.ProcessEnv = { ...process.env, FORCE_COLOR: "0" };
    delete env["WAYLAND_DISPLAY"];
    if (display === undefined) delete env["DISPLAY"];
    else env["DISPLAY"] = display.display;
    const child = spawn(process.execPath, [CLI_BUNDLE, "--launcher", "record", "--content", CONTENT, "--backend", backend, "--data-dir", join(folder, String(++launches)), ...args], { env });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    try {
      const deadline = Date.now() + 30_000;
      while (!output.includes("Type help for commands")) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`The app did not start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const ports = listeningPorts([child.pid ?? 0, ...descendants(child.pid ?? 0)]);
      const answering = (await Promise.all(ports.map(answersDevTools))).filter(Boolean).length;
      expect(answering, output).toBe(open ? 1 : 0);
      // Whoever opens it hears who else can use it.
      if (open) expect(output).toContain("anyone on this machine can attach");
      child.stdin.write("quit\n");
      await exited;
    } finally {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      await display?.stop();
    }
    tally({ devtoolsProbes: 1 });
  });
});
