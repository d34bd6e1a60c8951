// `npm start`: the whole app on this desktop, driven from the terminal.

import { createInterface, type Interface } from "node:readline";
import { onLog, setLogLevel } from "firebase/app";
import { HELP, optionsFromArgs, runCommand } from "./commands";
import { launchDesktopApp, type DesktopApp, type LaunchDesktopAppOptions } from "./launch";
import { notifySend } from "./platform";

/**
 * The codes are written only when standard output is a terminal, so piped or redirected output
 * stays plain text. The closing 0 code resets the style, or it would run on into the next line.
 */
function color(code: number, text: string): string {
  return process.stdout.isTTY ? `\u001b[${code}m${text}\u001b[0m` : text;
}

/**
 * Order matters here: options first, then `stop` and the signal handlers, then the launch, then
 * the event notes, and the command reader last, so a typed command always finds a running app.
 */
async function run(): Promise<void> {
  let options: LaunchDesktopAppOptions | undefined;
  try {
    options = optionsFromArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${HELP}`);
    // Setting the code and returning, instead of calling process.exit, lets the help text drain to
    // standard error before the process ends.
    process.exitCode = 2;
    return;
  }
  if (options === undefined) {
    process.stdout.write(HELP);
    return;
  }
  const out = (text: string): void => {
    process.stdout.write(`${text}\n`);
  };
  // A holder, because `stop` is defined before the reader exists; a signal during the launch finds
  // `rl` unset and skips it.
  const terminal: { rl?: Interface } = {};
  const stopNotes: (() => void)[] = [];
  let app: DesktopApp | undefined;
  let stopping: Promise<void> | undefined;
  const stop = (code: number): Promise<void> => {
    // Once this promise is set, later calls get the same one and their code is ignored: SIGTERM
    // after `onExit(1)` still exits with 1.
    stopping ??= (async () => {
      terminal.rl?.close();
      // What shutting down clears (pending notifications) is not news.
      for (const stopNote of stopNotes) stopNote();
      out(color(2, "[host] stopping..."));
      // Awaited before the exit, since process.exit would cut the asynchronous closing short.
      await app?.close();
      process.exit(code);
    })();
    return stopping;
  };
  // Registered before the launch, so that a signal during start-up goes through `stop` too.
  process.once("SIGTERM", () => void stop(0));
  process.once("SIGINT", () => void stop(0));

  // The Firebase SDK's own warnings are the host's notes, one short line each, not the app's log;
  // failures that matter reach the app's error log anyway.
  setLogLevel("silent");
  onLog(({ type, message }) => out(color(2, `[host] firebase ${type.replace(/^@firebase\//, "")}: ${message.split("\n")[0] ?? ""}`)), { level: "warn" });
  out(color(2, `[host] starting the app as an ${options.os === "ios" ? "iPhone" : "Android phone"}...`));
  try {
    app = await launchDesktopApp({
      ...options,
      notifier: notifySend(),
      onDebugLine: out,
      onErrorLine: (line) => out(color(31, `[error] ${line}`)),
      onHostNote: (line) => out(color(2, `[host] ${line}`)),
      onExit: (code) => void stop(code),
    });
  } catch (error) {
    process.stderr.write(`${color(31, "Cannot start the app:")} ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  // A constant keeps the type without undefined inside the callbacks below, which the reassignable
  // `app` would not.
  const running = app;
  const quiet: (() => void)[] = [];
  // The closure reads `quiet` only when stopping, so it also covers the subscriptions pushed after
  // this line.
  stopNotes.push(() => quiet.forEach((stop) => stop()));
  quiet.push(running.host.notifications.onChange((event) => {
    if (event.kind === "shown") out(color(36, `[notification] ${event.notification.title ?? ""} — ${event.notification.body ?? ""}`));
    else if (event.kind === "scheduled") out(color(36, `[notification] scheduled #${event.notification.id} for ${new Date(event.notification.fireAt).toISOString()}`));
    else if (event.kind === "cancelledAll") out(color(36, "[notification] all cancelled"));
    else if (event.kind === "badge") out(color(36, `[badge] ${String(event.count ?? "removed")}`));
  }));
  quiet.push(running.host.hostUi.onEvent((event) => {
    if (event.kind === "launch") out(color(35, `[system] ${event.accepted ? "opened" : "could not open"} ${event.uri}`));
    else if (event.kind === "settings") out(color(35, "[system] the app's settings page (tap Back to return)"));
    else if (event.kind === "reviewPrompt") out(color(35, "[system] the store's review prompt"));
    else if (event.kind === "share") out(color(35, `[system] share: ${event.request.items.join(" ")}`));
    else if (event.kind === "gallery") out(color(35, `[system] gallery: ${event.filePath ?? event.errorMessage ?? ""}`));
    else if (event.kind === "wakeLock") out(color(35, `[system] wake lock ${event.enabled ? "on" : "off"}`));
  }));
  out(color(2, `[host] running; data in ${running.dataDir}. Type help for commands, quit to stop.`));

  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
  terminal.rl = rl;
  // On a terminal, readline takes the keys in raw mode, so Ctrl-C arrives as this event and not as
  // a process signal.
  rl.on("SIGINT", () => void stop(0));
  rl.on("close", () => {
    // Ctrl-D on a terminal stops everything; input that simply ends (none given) leaves the app
    // running until Ctrl-C or SIGTERM.
    if (process.stdin.isTTY) void stop(0);
    else if (stopping === undefined) out(color(2, "[host] no more commands on standard input; Ctrl-C or SIGTERM stops the app"));
  });
  // One command at a time, in the order typed.
  let queue: Promise<void> = Promise.resolve();
  rl.on("line", (line) => {
    // Each line is chained to the one before: "back" typed after "screenshot a.png" waits until
    // the file is written. Errors are caught inside the link, because a rejected `queue` would
    // skip every later command.
    queue = queue.then(async () => {
      try {
        // `runCommand` returns false for quit and exit. Awaiting `stop` holds back the commands
        // queued behind while the app closes.
        if (!(await runCommand(running, line, out))) await stop(0);
      } catch (error) {
        out(color(33, error instanceof Error ? error.message : String(error)));
      }
    });
  });
}

await run();
