import { spawn, type ChildProcess } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { APP_WINDOW_START_PAGE } from "../engine/commit-check";
import { groupGone } from "../engine/process-group";
import { isProcessAlive } from "../process-liveness";

export interface ChromiumProcessOptions {
  executablePath: string;
  headless: boolean;
  /** Window size in headed mode, CSS pixels. */
  windowSize?: { width: number; height: number };
  /** Appended after ours, so they can override ours. */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

const STDERR_LINES_KEPT = 40;
const GROUP_EXIT_MS = 3000;

/** Profile folders are named for the host process that made them, so a later host can tell whether it still runs. */
const PROFILE_PREFIX = "rimopu-chromium-";
const PROFILE_NAME = /^rimopu-chromium-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes the profile folders of hosts that are gone: a killed host never got to remove its own.
 * Only folders by this host's name pattern, of this user, whose host pid no longer runs.
 */
export function removeStaleProfiles(folder = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = PROFILE_NAME.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || isProcessAlive(Number(pid))) continue;
    const path = join(folder, name);
    try {
      const info = lstatSync(path);
      if (!info.isDirectory() || (process.getuid !== undefined && info.uid !== process.getuid())) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Another host removed it first, or it is not ours to remove.
    }
  }
  return removed;
}

/**
 * The profile's own settings, written before the first start. Speculative loading (speculation
 * rules prefetch and prerender, document rules, no-state prefetch) fetches a document before any
 * navigation is asked for, and the navigation to it then commits the fetched document without
 * passing the host's navigation decision: the web view would show a page the app never allowed.
 * No command-line switch of Chromium turns all of it off (Prerender2 and the prefetch features
 * left speculation rules working, checked against Debian's build); the "preload pages" setting
 * set to never does, so every profile starts with it.
 */
export const PROFILE_PREFERENCES = {
  net: { network_prediction_options: 2 },
  // The page is the phone's screen: no bubble offering to translate it.
  translate: { enabled: false },
  // DevTools, when asked for, in a window of their own: docked, they would take the phone's screen.
  devtools: { preferences: { currentDockState: JSON.stringify("undocked") } },
} as const;

function writeProfilePreferences(profile: string): void {
  mkdirSync(join(profile, "Default"), { recursive: true });
  writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify(PROFILE_PREFERENCES));
}

/** Flags every launch gets: quiet, reproducible, nothing phoning home, media without a gesture. */
function baseArgs(profile: string): string[] {
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    "--autoplay-policy=no-user-gesture-required",
    // The app's pages may open windows from script (Android lets them); the host turns every new
    // window into a load in the one web view, so the blocker must not swallow them first.
    "--disable-popup-blocking",
    // No info bars above the page (the one about --no-sandbox among them): the window is the phone.
    "--test-type",
    // Never prompt for a keyring on Linux or the keychain on macOS.
    "--password-store=basic",
    "--use-mock-keychain",
  ];
}

/**
 * One Chromium process with a fresh profile folder, in a process group of its own, talking
 * DevTools over fds 3 (we write) and 4 (we read).
 */
export class ChromiumProcess {
  readonly profileDir: string;
  readonly child: ChildProcess;
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
  /** Settles when the browser process has exited, whoever ended it. */
  readonly exited: Promise<void>;
  /**
   * The browser's DevTools WebSocket ("ws://127.0.0.1:PORT/devtools/browser/ID") when it was
   * started with `--remote-debugging-port`, as it announces it; undefined otherwise.
   */
  readonly devtoolsEndpoint: Promise<string | undefined>;
  private announceEndpoint: (endpoint: string | undefined) => void = () => undefined;
  private hasExited = false;
  private readonly stderrTail: string[] = [];
  private readonly onHostExit = () => this.killSync();

  constructor(options: ChromiumProcessOptions) {
    this.profileDir = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
    writeProfilePreferences(this.profileDir);
    const args = baseArgs(this.profileDir);
    if (options.headless) args.push("--headless");
    else if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
    // Chromium refuses to start its sandbox as root; anyone else keeps it.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    args.push(...(options.extraArgs ?? []));
    // A headed web view is an app window: no tabs, no address bar, only the page. Chromium opens
    // an app window only for a web page's URL (about:blank gives a tabbed window on the new tab
    // page), so the window starts on an empty data: document instead.
    args.push(options.headless ? "about:blank" : `--app=${APP_WINDOW_START_PAGE}`);

    this.child = spawn(options.executablePath, args, {
      // Its own process group on POSIX, so close() can end the zygote, renderers and helpers too.
      detached: process.platform !== "win32",
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
    // After the spawn, so the browser need not wait on a look through the temporary folder.
    removeStaleProfiles();
    this.toBrowser = this.child.stdio[3] as Writable;
    this.fromBrowser = this.child.stdio[4] as Readable;
    this.devtoolsEndpoint = args.some((arg) => arg.startsWith("--remote-debugging-port="))
      ? new Promise((resolve) => (this.announceEndpoint = resolve))
      : Promise.resolve(undefined);
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (text: string) => {
      const announced = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (announced?.[1] !== undefined) this.announceEndpoint(announced[1]);
      for (const line of text.split("\n")) if (line) this.stderrTail.push(line);
      if (this.stderrTail.length > STDERR_LINES_KEPT) this.stderrTail.splice(0, this.stderrTail.length - STDERR_LINES_KEPT);
    });
    this.exited = new Promise<void>((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.once("error", () => resolve());
    }).then(() => {
      this.hasExited = true;
      this.announceEndpoint(undefined);
    });
    // If the host dies without closing us, leave no browser and no profile behind.
    process.once("exit", this.onHostExit);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.hasExited;
  }

  /** The last lines Chromium wrote to stderr, for error messages about a failed start. */
  recentOutput(): string {
    return this.stderrTail.join("\n");
  }

  /**
   * Waits for the browser to exit by itself (after Browser.close), then ends whatever is left of
   * its process group and removes the profile folder.
   */
  async shutdown(graceMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([this.exited, timedOut]);
    clearTimeout(timer);
    this.killGroup("SIGKILL");
    await this.exited;
    // Killed, the group's helpers write nothing more, so the profile folder goes while the
    // system ends them; a file one still had on its way makes the removal try again.
    await Promise.all([this.groupGone(GROUP_EXIT_MS), rm(this.profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })]);
    process.removeListener("exit", this.onHostExit);
  }

  /**
   * A killed helper takes a moment to die. Linux shows it in /proc until then; a zombie has
   * died already and only waits for init to collect it.
   */
  private async groupGone(limitMs: number): Promise<void> {
    const pgid = this.child.pid;
    if (pgid !== undefined) await groupGone(pgid, limitMs);
  }

  private killGroup(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      if (process.platform === "win32") this.child.kill(signal);
      else process.kill(-pid, signal);
    } catch {
      // ESRCH: the whole group is gone already.
    }
  }

  private killSync(): void {
    this.killGroup("SIGKILL");
    try {
      rmSync(this.profileDir, { recursive: true, force: true });
    } catch {
      // The host is exiting; a leftover temporary folder is all that can remain.
    }
  }
}
