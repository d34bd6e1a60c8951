// `npm start`: the whole app on this desktop, driven from the terminal (main.ts runs it).

import { createInterface, type Interface } from "node:readline";
import { onLog, setLogLevel } from "firebase/app";
import { HELP, USAGE, optionsFromArgs, runCommand } from "./commands";
import { LaunchAbortedError, launchDesktopApp, pageLogLine, type DesktopApp, type LaunchDesktopAppOptions } from "../launch";
import { startEarly, type EarlyStart } from "../launch/early-start";
import { notifySend } from "../platform";
import { terminalLine, terminalLines } from "./terminal-text";

function color(code: number, text: string): string {
  return process.stdout.isTTY ? `\u001b[${code}m${text}\u001b[0m` : text;
}

/**
 * The terminal app for `args`. `early` is what `npm start` started before loading it (see
 * early.ts); without it the browser starts now.
 */
export async function runTerminalApp(args: readonly string[], early?: Promise<EarlyStart | undefined>): Promise<void> {
  let options: LaunchDesktopAppOptions | undefined;
  try {
    options = optionsFromArgs(args);
  } catch (error) {
    // What was wrong and how to ask for more, not the whole help.
    process.stderr.write(`${terminalLine(error instanceof Error ? error.message : String(error))}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  if (options === undefined) {
    process.stdout.write(HELP);
    return;
  }
  // Every entry is one terminal line, whatever it holds (see terminal-text); colour goes on after.
  const out = (text: string, colour?: number): void => {
    const line = terminalLine(text);
    process.stdout.write(`${colour === undefined ? line : color(colour, line)}\n`);
  };
  // Text the host wrote on several lines (help, listings): one terminal line per line of it.
  const block = (text: string): void => {
    for (const line of terminalLines(text)) process.stdout.write(`${line}\n`);
  };
  const stopNotes: (() => void)[] = [];
  let app: DesktopApp | undefined;
  let stopping: Promise<void> | undefined;
  // Called off when the terminal stops the app before it is up: the launch stops what it started.
  const calledOff = new AbortController();
  let launching: Promise<unknown> = Promise.resolve();
  // Made below; stop() may run before that, from a signal, and finds none to close yet.
  const terminal: { rl?: Interface } = {};
  const stop = (code: number): Promise<void> => {
    if (stopping !== undefined) return stopping;
    // Said before the reader is closed: its close handler must see that this is a stop, not the
    // end of the input.
    let stopped = (): void => undefined;
    stopping = new Promise<void>((resolve) => (stopped = resolve));
    terminal.rl?.close();
    // What shutting down clears (pending notifications) is not news.
    for (const stopNote of stopNotes) stopNote();
    out("[host] stopping...", 2);
    calledOff.abort();
    void (async () => {
      try {
        await launching.catch(() => undefined);
        await app?.close();
      } finally {
        stopped();
        process.exit(code);
      }
    })();
    return stopping;
  };
  process.once("SIGTERM", () => void stop(0));
  process.once("SIGINT", () => void stop(0));

  // Commands are read from the start: quit stops the app at any moment of its start, and the rest
  // wait for the page (those that need the backend say so and wait for it too).
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
  terminal.rl = rl;
  rl.on("SIGINT", () => void stop(0));
  rl.on("close", () => {
    // Ctrl-D on a terminal stops everything; input that simply ends (none given) leaves the app
    // running until Ctrl-C or SIGTERM.
    if (process.stdin.isTTY) void stop(0);
    else if (stopping === undefined) out("[host] no more commands on standard input; Ctrl-C or SIGTERM stops the app", 2);
  });
  // One command at a time, in the order typed; quit goes ahead of whatever still waits.
  let queue: Promise<void> = Promise.resolve();
  rl.on("line", (line) => {
    if (isQuit(line)) {
      void stop(0);
      return;
    }
    queue = queue.then(async () => {
      await launching.catch(() => undefined);
      if (app === undefined || stopping !== undefined) return;
      try {
        if (!(await runCommand(app, line, block))) await stop(0);
      } catch (error) {
        out(error instanceof Error ? error.message : String(error), 33);
      }
    });
  });

  // The Firebase SDK's own warnings are the host's notes, one short line each, not the app's log;
  // failures that matter reach the app's error log anyway.
  setLogLevel("silent");
  onLog(({ type, message }) => out(`[host] firebase ${type.replace(/^@firebase\//, "")}: ${message.split("\n")[0] ?? ""}`, 2), { level: "warn" });
  out(`[host] starting the app as an ${options.os === "ios" ? "iPhone" : "Android phone"}...`, 2);
  try {
    // npm start made one before loading all this; run directly, the browser starts now.
    early ??= startEarly(options);
    const launch = launchDesktopApp({
      ...options,
      early,
      // The terminal takes commands from the first page on; the backend comes up behind it.
      waitForBackend: false,
      signal: calledOff.signal,
      notifier: notifySend(),
      onDebugLine: (line) => out(line),
      onErrorLine: (line) => out(`[error] ${line}`, 31),
      onHostNote: (line) => out(`[host] ${line}`, 2),
      // The page's own text: `out` shows it on one line with its control characters escaped.
      onPageLog: (entry) => out(`[page] ${pageLogLine(entry)}`, entry.kind === "console" && entry.level !== "error" && entry.level !== "warn" ? 90 : 33),
      onExit: (code) => void stop(code),
    });
    launching = launch;
    app = await launch;
  } catch (error) {
    // Stopped while starting: the launch has stopped what it started, and stop() exits.
    if (error instanceof LaunchAbortedError) return;
    process.stderr.write(`${color(31, "Cannot start the app:")} ${terminalLines(error instanceof Error ? error.message : String(error)).join("\n")}\n`);
    process.exit(1);
  }
  const running = app;
  const quiet: (() => void)[] = [];
  stopNotes.push(() => quiet.forEach((stop) => stop()));
  quiet.push(running.host.notifications.onChange((event) => {
    // One push after k restarts reaches k+1 subscriptions; the phone shows its notification once.
    if ((event.kind === "shown" || event.kind === "badge") && event.repeat) return;
    if (event.kind === "shown") out(`[notification] ${event.notification.title ?? ""} — ${event.notification.body ?? ""}`, 36);
    else if (event.kind === "scheduled") out(`[notification] scheduled #${event.notification.id} for ${new Date(event.notification.fireAt).toISOString()}`, 36);
    else if (event.kind === "cancelledAll") out("[notification] all cancelled", 36);
    else if (event.kind === "badge") out(`[badge] ${String(event.count ?? "removed")}`, 36);
  }));
  quiet.push(running.host.hostUi.onEvent((event) => {
    if (event.kind === "launch") out(`[system] ${event.accepted ? "opened" : "could not open"} ${event.uri}`, 35);
    else if (event.kind === "settings") out("[system] the app's settings page (tap Back to return)", 35);
    else if (event.kind === "reviewPrompt") out("[system] the store's review prompt", 35);
    else if (event.kind === "share") out(`[system] share: ${event.request.items.join(" ")}`, 35);
    else if (event.kind === "gallery") out(`[system] gallery: ${event.filePath ?? event.errorMessage ?? ""}`, 35);
    else if (event.kind === "wakeLock") out(`[system] wake lock ${event.enabled ? "on" : "off"}`, 35);
  }));
  out(`[host] running; data in ${running.dataDir}. Type help for commands, quit to stop.`, 2);
}

/** quit and exit need nothing of the app, so they are never queued behind a command. */
function isQuit(line: string): boolean {
  const word = line.trim();
  return word === "quit" || word === "exit";
}
