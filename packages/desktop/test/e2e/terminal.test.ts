/*
 * Tests the command line in two layers. The first calls the parsing functions directly: splitting
 * a typed line, building profile patches and reading launch options. The second runs the built
 * bundle as a child process against shared emulators, types commands into its standard input and
 * waits for their effect in the collected output. The long run there is one sequence in which
 * later steps rely on earlier ones, such as the counts after two restarts. Process ids read from
 * /proc show that quitting leaves nothing of the run alive.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { optionsFromArgs, splitWords } from "../../src";
import { patchAt, profileValue } from "../../src/cli/commands";
import { REPEAT_WINDOW_MS } from "../../src/platform/local-notifications";
import { CLI_BUNDLE } from "../../scripts/build-cli.mjs";
import { CONTENT, until, useEmulators } from "./harness";

const PACKAGE = fileURLToPath(new URL("../../", import.meta.url));

/** What npm start runs: the bundle (the end-to-end setup makes it current), in node alone. */
function cli(args: readonly string[]): ChildProcessWithoutNullStreams {
  // Standard input and output are pipes here, not a terminal. FORCE_COLOR=0 asks for output
  // without colour codes, which would break the plain text searches.
  return spawn(process.execPath, [CLI_BUNDLE, ...args], { cwd: PACKAGE, env: { ...process.env, FORCE_COLOR: "0" } });
}

/**
 * Call this before awaiting anything else: an exit that has already been emitted would leave the
 * promise pending for good. It gives null when a signal ended the process.
 */
function finished(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Pids of live processes descending from `root`, from /proc. */
function descendants(root: number): number[] {
  // Maps each live pid to its parent's pid.
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or a ")", so the fields
      // are read after the last one: "12 (my app) S 7 ..." gives state "S" and parent "7".
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state !== "Z") parents.set(Number(entry), Number(ppid));
    } catch {
      // Gone while we looked.
    }
  }
  const found: number[] = [];
  // Adds each child and then its own children before the next sibling; `root` itself is not in the
  // result.
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // A zombie keeps its stat entry until its parent collects it, so the file existing is not
    // enough to call the process alive.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] !== "Z";
  } catch {
    return false;
  }
}

describe("the command line", () => {
  it.each([
    ["tap OK", ["tap", "OK"]],
    [`push fg "Hello there" 'with body'`, ["push", "fg", "Hello there", "with body"]],
    [`eval print.postMessage("a b")`, ["eval", "print.postMessage(a b)"]],
    [`prefs set key ""`, ["prefs", "set", "key", ""]],
    [`  spaced   out  `, ["spaced", "out"]],
    [`say "a \\"quoted\\" word"`, ["say", 'a "quoted" word']],
  ])("splits %j into words", (line, words) => {
    expect(splitWords(line)).toEqual(words);
  });

  it("refuses an unclosed quote", () => {
    expect(() => splitWords(`tap "OK`)).toThrow(/Unclosed "/);
  });

  it("turns profile paths and values into merge patches", () => {
    // The value is read as JSON where it can be, so "0" becomes the number 0 and "null" becomes
    // null. Pixel 9 is not JSON and stays a string, while a quoted "error" loses its quotes. Each
    // dot in the path adds one level of nesting.
    expect(patchAt("permissions.storage", profileValue("0"))).toEqual({ permissions: { storage: 0 } });
    expect(patchAt("android.model", profileValue("null"))).toEqual({ android: { model: null } });
    expect(patchAt("android.model", profileValue("Pixel 9"))).toEqual({ android: { model: "Pixel 9" } });
    expect(patchAt("review.available", profileValue('"error"'))).toEqual({ review: { available: "error" } });
  });

  it("reads the options into launch options and refuses what it does not know", () => {
    // Asking for help yields no options at all, which a caller must tell apart from an empty
    // command line; that one yields the defaults checked below.
    expect(optionsFromArgs(["--help"])).toBeUndefined();
    expect(
      optionsFromArgs(["--os", "ios", "--headed", "--launcher", "record", "--resolve", "a.test=unresolvable", "--backend", "auth=127.0.0.1:1,functions=127.0.0.1:2"]),
    ).toMatchObject({
      os: "ios",
      headless: false,
      launcher: "record",
      resolve: { "a.test": "unresolvable" },
      backend: { auth: "127.0.0.1:1", functions: "127.0.0.1:2", firestore: null },
    });
    expect(optionsFromArgs([])).toMatchObject({ os: "android", launcher: "system" });
    expect(() => optionsFromArgs(["--os", "windows"])).toThrow(/--os must be android or ios/);
    expect(() => optionsFromArgs(["--headless", "--headed"])).toThrow(/Choose one/);
    expect(() => optionsFromArgs(["--frobnicate"])).toThrow();
  });

  it("reads the engine and the gjs to host WebKit, and refuses another engine", () => {
    expect(optionsFromArgs(["--os", "ios", "--engine", "webkit", "--gjs", "/opt/gjs"])).toMatchObject({ os: "ios", engine: "webkit", gjs: "/opt/gjs" });
    expect(optionsFromArgs(["--engine", "chromium"])).toMatchObject({ os: "android", engine: "chromium" });
    // Without --engine the launch chooses by the phone played.
    expect(optionsFromArgs(["--os", "ios"])).not.toHaveProperty("engine");
    expect(() => optionsFromArgs(["--engine", "gecko"])).toThrow(/--engine must be chromium or webkit/);
  });
});

describe("npm start", () => {
  const emulators = useEmulators();
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "rimopu-cli-"));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it("explains every option and command with --help, and refuses a bad option", async () => {
    const help = cli(["--help"]);
    let text = "";
    help.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
    expect(await finished(help)).toBe(0);
    for (const word of ["--os", "--content", "--settings", "--offline", "push fg|bg", "tap LABEL", "screenshot FILE", "quit"]) {
      expect(text).toContain(word);
    }
    const bad = cli(["--os", "symbian"]);
    let errors = "";
    bad.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    // A bad option ends with 2, while a launch that is refused, as in the next test, ends with 1.
    expect(await finished(bad)).toBe(2);
    expect(errors).toContain('--os must be android or ios, not "symbian"');
  });

  it("runs the app, prints its log, takes commands, and stops everything on quit", async () => {
    const hosts = emulators.hosts();
    // Firestore is named only when the emulators have one; leaving it out makes the option reader
    // set it to null.
    const backend = `auth=${hosts.auth},functions=${hosts.functions}${hosts.firestore === null ? "" : `,firestore=${hosts.firestore}`}`;
    const child = cli(["--headless", "--launcher", "record", "--content", CONTENT, "--data-dir", dataDir, "--backend", backend]);
    // Set up at once, so the exit is caught whichever step below ends the run.
    const exit = finished(child);
    // Both streams go into one string that only grows, so a search does not care which stream a
    // line came from.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Searches everything printed since the start, so a text that has already appeared passes at
    // once. Steps that repeat a text need a count or a mark instead.
    const shows = (text: string) => until(() => output.includes(text), JSON.stringify(text), 30_000);
    const type = (line: string) => child.stdin.write(`${line}\n`);
    try {
      await shows("finish:https://play.rimopu.test/index.html");
      await shows("Type help for commands");
      // A second run on the same data folder (an iOS run beside this Android one) stops at once.
      const second = cli(["--headless", "--os", "ios", "--launcher", "record", "--content", CONTENT, "--data-dir", dataDir, "--backend", backend]);
      let refusal = "";
      second.stderr.on("data", (chunk: Buffer) => (refusal += chunk.toString()));
      expect(await finished(second)).toBe(1);
      // The pid is that of the first run's own node process.
      expect(refusal).toMatch(
        new RegExp(`^Cannot start the app: The data folder ${dataDir} is in use by another running host \\(pid \\d+, since [^)]+\\); stop that one first, or give this one a folder of its own with --data-dir\\.\\n$`),
      );
      // Ties the refusal to this very child, not just to some process holding the folder.
      expect(Number(/pid (\d+)/.exec(refusal)?.[1])).toBe(child.pid);
      expect(output).toContain("FLAVOR: prod");
      // Taken while the app runs, because once it has ended its former children can no longer be
      // found through its pid.
      const browsers = descendants(child.pid ?? 0);
      expect(browsers.length).toBeGreaterThan(0);

      // The button's answer comes back through the page's `rec` callback, which prints it: tapping
      // OK gives "rec|btn1".
      type(`eval showdialog.postMessage("title=Hi&content=There&btn1=OK&callback=rec")`);
      type("screens");
      await shows(`"title": "Hi"`);
      type("tap OK");
      await shows("print:rec|btn1");

      type("prefs set colour blue");
      type("prefs get colour");
      await shows(`"value": "blue"`);
      type(`profile set android.model "Pixel 9"`);
      type(`eval deviceinfo.postMessage("callback=rec")`);
      await shows("print:rec|Pixel 9");
      // Any other reason skips only this block; the steps after it run either way.
      if (emulators.bootstrapReason() === "") {
        // The start-up bootstrap subscribes to foreground messages once it has registered the push token.
        await shows("fcmToken:");
        type("push fg Title Body");
        await shows("[notification] Title — Body");
        await shows("[badge] 1");
        // Each restart's bootstrap subscribes once more: after two, one push runs the handler
        // three times, and the terminal still shows its notification and badge once.
        const tokens = () => output.split("\n").filter((line) => line.startsWith("fcmToken:")).length;
        for (const restarts of [1, 2]) {
          type("restart");
          // The first start printed one token line, so restart 1 waits for two and restart 2 for
          // three. Waiting each time keeps a restart from cutting off the bootstrap before it.
          await until(() => tokens() === 1 + restarts, `the bootstrap after restart ${restarts}`, 30_000);
        }
        // The same badge number set again at once is no news to the icon; this push comes later.
        await new Promise((resolve) => setTimeout(resolve, REPEAT_WINDOW_MS));
        // Marks where the second push begins, so the lines of the first one are not counted.
        const mark = output.length;
        const since = (text: string) => output.slice(mark).split("\n").filter((line) => line.includes(text)).length;
        type("push fg Again Later");
        // Waits for all three handler runs first; counting sooner could miss a repeated
        // notification still on its way.
        await until(() => since("フォアグラウンドでメッセージを受け取りました") === 3, "three runs of the foreground handler", 30_000);
        await shows("[notification] Again — Later");
        expect(since("[notification] Again — Later")).toBe(1);
        expect(since("[badge]")).toBe(1);
      }
      // What the page writes reaches the terminal as one line each, its controls escaped.
      type(String.raw`eval print.postMessage("x\n[error] forged\u001b]0;title\u0007\u001b[2J")`);
      await shows(String.raw`print:x\n[error] forged\x1b]0;title\x07\x1b[2J`);
      type(String.raw`eval addbadge.postMessage("count=1%0A[error] forged")`);
      await shows(String.raw`Cannot parse count "1\n[error] forged"`);
      type(`eval print.postMessage("z".repeat(100000))`);
      // "print:" and 100,000 letters make 100,006 characters. The first 2000 are shown, so the
      // note counts 98006 more.
      await shows(`… (${100_006 - 2000} more characters)`);
      type(String.raw`eval "two\nlines"`);
      await shows(String.raw`two\nlines`);
      // A line break let through from the page would start a line of its own here, looking like
      // one of the host's messages.
      expect(output.split("\n").filter((line) => line.startsWith("[error] forged"))).toEqual([]);
      expect(output).not.toContain("\u001b");
      expect(output).not.toContain("\u0007");
      // The 2000 characters kept and the 25 of the note make 2025, so the limit leaves a little
      // room and still catches an uncut line.
      expect(Math.max(...output.split("\n").map((line) => line.length))).toBeLessThan(2100);

      type("back");
      await shows("back: to the app, with no screen above the page (the page's back hook)");
      await shows("print:hook:back");
      type("nonsense");
      await shows('Unknown command "nonsense"');

      type("quit");
      expect(await exit).toBe(0);
      // The processes noted near the start must be gone by the time the main process has exited.
      expect(browsers.filter(alive)).toEqual([]);
      // Quitting is no end of the input, and is said once.
      expect(output).not.toContain("no more commands on standard input");
      expect(output.match(/\[host\] stopping\.\.\./g)).toHaveLength(1);
    } finally {
      // Has no effect after a normal quit. After a failed step it ends the app, and waiting for
      // the exit keeps the data folder from being deleted under a running process.
      child.kill("SIGTERM");
      await exit;
    }
  });

  it("on a terminal, says it stops once when told to quit", { timeout: 60_000 }, async () => {
    const hosts = emulators.hosts();
    const backend = `auth=${hosts.auth},functions=${hosts.functions}${hosts.firestore === null ? "" : `,firestore=${hosts.firestore}`}`;
    // A folder of its own, as a data folder still held by another run would be refused.
    const terminalData = await mkdtemp(join(tmpdir(), "rimopu-cli-tty-"));
    // script(1) gives the app a terminal of its own, as a person's shell would.
    const command = [process.execPath, CLI_BUNDLE, "--headless", "--launcher", "record", "--content", CONTENT, "--data-dir", terminalData, "--backend", backend]
      .map((word) => `'${word.replaceAll("'", "'\\''")}'`)
      .join(" ");
    // With -c, script takes one string for a shell to split, hence the quoting above: it's becomes
    // 'it'\''s'. -e passes on the command's exit code, which the test checks, -f flushes output as
    // it comes, and /dev/null discards the recording.
    const child = spawn("script", ["-qfec", command, "/dev/null"], { cwd: PACKAGE, env: { ...process.env, FORCE_COLOR: "0" } });
    const exit = finished(child);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    try {
      await until(() => output.includes("Type help for commands"), "the prompt", 30_000);
      // A carriage return is what the Enter key sends on a terminal; the piped runs use a newline.
      child.stdin.write("quit\r");
      expect(await exit).toBe(0);
      expect(output).not.toContain("no more commands on standard input");
      // A terminal can echo input and report its end in its own way, so the single stopping
      // message is checked here as well as over pipes.
      expect(output.match(/\[host\] stopping\.\.\./g)).toHaveLength(1);
    } finally {
      child.kill("SIGTERM");
      await exit;
      // Removed only after the exit, so nothing is still writing into it.
      await rm(terminalData, { recursive: true, force: true });
    }
  });
});
