// The terminal side of `npm start`: its options, its commands and their help.

import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { EXCHANGE_TOKEN_KEY, FIREBASE_TOKEN_KEY, redactToken, type AppLifecycleState, type PushMessage } from "@rimopu/core";
import type { DesktopApp, EmulatorHosts, LaunchDesktopAppOptions } from "./launch";
import type { DeviceProfilePatch } from "./platform";
import { escapeForTerminal } from "./terminal-text";

/**
 * The `help` command prints this text from the first "Commands" onward, so an option description
 * above that heading must not contain the capitalised word, or the listing would start in the
 * middle of the options.
 */
export const HELP = `Runs the app on this desktop, with Chromium or WebKit as the phone's web view.

Usage: npm start -- [options]

Options:
  --os android|ios      the phone played (default android): its user agent, its rules, its device profile
  --engine chromium|webkit
                        the web view's engine (default: chromium for android; for ios webkit where
                        gjs and WebKitGTK are installed, else chromium, with a note)
  --headless            no window (the default when there is no display)
  --headed              a window even where headless would be chosen
  --content DIR         serve DIR as the content hosts instead of the demo playground
  --settings FILE       settings JSON (startPageHost, secondContentHost, hostingLabel, appToken,
                        firebase.android/ios, attribution): real hosts and a real Firebase project
  --backend KIND        emulators (start the local ones; default without --settings), project (the
                        settings' Firebase project; default with --settings), or
                        auth=HOST:PORT,functions=HOST:PORT[,firestore=HOST:PORT] for emulators already running
  --data-dir DIR        preferences, device profile and push token (default ~/.local/share/rimopu-desktop)
  --profile FILE        a device profile to use and edit in place (default: a copy in the data folder)
  --launcher KIND       system (default: links open with the desktop's opener) or record (nothing opens)
  --chromium PATH       the browser to use (default: chromium on PATH, or RIMOPU_CHROMIUM)
  --gjs PATH            the gjs that hosts the WebKit view (default: gjs on PATH, or RIMOPU_GJS)
  --resolve HOST=ADDR   send HOST to 127.0.0.1:PORT, or make it unresolvable (ADDR "unresolvable"); repeatable
  --offline             the content hosts cannot be reached (the error page shows)
  --content-url URL     your own dev server (http://localhost:PORT, its live reload included) as the
                        content hosts, so the app's navigation rules still see the start page host
  --watch               reload the page whenever a file in the --content folder changes
  --devtools            a window with Chromium's DevTools open on the page
                        (relative paths are taken from the folder npm start was run from)
  --help                this text

Commands (type them while it runs):
  back                          the phone's back key (Escape in the window does the same)
  pause | resume                the app goes to the background / comes back
  lifecycle STATE               resumed, inactive, paused or detached
  restart                       rebuilds the application tree, as the restart dialog's OK does
  push fg|bg [TITLE [BODY]]     a push message in the foreground or background; without a title it
                                carries no notification part
  screens                       the native screens above the page
  tap LABEL                     taps the button LABEL on the top-most screen
  barrier                       taps the top-most screen's barrier
  screenshot FILE               writes a PNG of the screen
  url                           the page the web view shows
  reload                        loads the page the web view shows again
  eval SCRIPT                   runs SCRIPT in the page and prints its value
  badge                         the number on the app icon
  notifications                 shown and pending notifications
  prefs                         every stored preference
  prefs get KEY | prefs set KEY VALUE [--int] | prefs remove KEY
  profile                       the device profile's answers
  profile set PATH VALUE        changes one answer, e.g. "profile set permissions.storage 0",
                                "profile set android.model null", "profile set review.available false"
  launches                      URIs handed to the system
  system                        orientation, full screen, wake lock
  help                          this list
  quit | exit | Ctrl-C          stops everything (browser, servers, emulators)
`;

/** Splits a command line into words; "double" and 'single' quotes keep blanks. */
export function splitWords(line: string): string[] {
  // Walks the line once, carrying the word built so far, the quote it is inside and whether a word
  // has begun. For example, `prefs set greeting "hello world"` gives the four words prefs, set,
  // greeting and hello world.
  const words: string[] = [];
  let word = "";
  let quote: string | undefined;
  // Kept apart from `word` because an empty word can be real: in `prefs set name ""` the quotes
  // set this flag, so an empty string is pushed as the value, while two blanks in a row push
  // nothing.
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i] as string;
    if (quote !== undefined) {
      // A closing quote ends the quoting, not the word, so `a"b c"d` is the single word `ab cd`. A
      // backslash takes the next character literally inside double quotes alone; in single quotes
      // or outside quotes it is an ordinary character.
      if (c === quote) quote = undefined;
      else if (c === "\\" && quote === '"' && i + 1 < line.length) word += line[++i];
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      started = true;
    } else if (/\s/.test(c)) {
      if (started) words.push(word);
      word = "";
      started = false;
    } else {
      word += c;
      started = true;
    }
  }
  // Checked before the last word is pushed, so a line with an open quote is refused as a whole
  // instead of running with a guessed ending.
  if (quote !== undefined) throw new Error(`Unclosed ${quote} in the command`);
  // The loop pushes a word when it meets the blank after it; the last word usually has none and is
  // added here.
  if (started) words.push(word);
  return words;
}

/** A profile value as typed: JSON when it parses (numbers, true, null, "text"), else the text itself. */
export function profileValue(text: string): DeviceProfilePatch[string] {
  // `0` becomes a number and `null` becomes null, while `Pixel` does not parse and stays text. To
  // pass digits as text, JSON's own quotes must survive `splitWords`: typing `'"0"'` leaves `"0"`,
  // which parses to the string 0.
  try {
    return JSON.parse(text) as DeviceProfilePatch[string];
  } catch {
    return text;
  }
}

/** "a.b.c" and a value as a merge patch. */
export function patchAt(path: string, value: DeviceProfilePatch[string]): DeviceProfilePatch {
  // Empty parts are dropped, so `a..b` means the same as `a.b`. A path with nothing left is
  // refused, since the bare value would otherwise stand in for a whole patch.
  const keys = path.split(".").filter((key) => key !== "");
  if (keys.length === 0) throw new Error(`Cannot change the profile at "${path}"`);
  let patch: DeviceProfilePatch[string] = value;
  // Wraps from the innermost key outwards, hence the reversal: for `permissions.storage` and 0 the
  // patch goes from 0 to { storage: 0 } to { permissions: { storage: 0 } }. Fields off the path do
  // not appear in it.
  for (const key of keys.reverse()) patch = { [key]: patch };
  return patch as DeviceProfilePatch;
}

/**
 * Takes the `--backend` values that are neither `emulators` nor `project`, so a misspelt keyword
 * also ends in this function's error. The parts may come in any order, and a name given twice
 * keeps its last value.
 */
function parseEmulatorHosts(text: string): EmulatorHosts {
  const hosts: Record<string, string> = {};
  for (const part of text.split(",")) {
    const [name, value] = part.split("=");
    if (name === undefined || value === undefined || !["auth", "functions", "firestore"].includes(name)) {
      throw new Error(`Cannot read --backend "${text}": expected auth=HOST:PORT,functions=HOST:PORT[,firestore=HOST:PORT]`);
    }
    hosts[name] = value;
  }
  // Checked after the loop because the order of the parts is free. Firestore alone may be left
  // out, and is then reported as null, so the result has all three fields either way.
  if (hosts["auth"] === undefined || hosts["functions"] === undefined) throw new Error("--backend needs at least auth= and functions=");
  return { auth: hosts["auth"], functions: hosts["functions"], firestore: hosts["firestore"] ?? null };
}

/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the folder under
 * the home directory.
 */
function dataHome(): string {
  return process.env["XDG_DATA_HOME"] || join(homedir(), ".local", "share");
}

/**
 * The folder relative paths on the command line and in commands mean: the one `npm start` was run
 * from (npm runs the script in the package's own folder and says where it started in INIT_CWD).
 */
export function startFolder(): string {
  // Outside npm INIT_CWD is normally unset, and the process's own working folder is then the right
  // base.
  return process.env["INIT_CWD"] || process.cwd();
}

/** One line saying how to ask for the options, for a command line that could not be read. */
export const USAGE = "Usage: npm start -- [--os android|ios] [--content DIR] [--watch] [--devtools] [options]; npm start -- --help lists them all";

/** What the terminal app always adds to the options read from its command line. */
export const TERMINAL_OPTIONS = {
  // So a local Chromium can inspect the page; the endpoint is said in a host note.
  devtoolsPort: true,
} as const satisfies LaunchDesktopAppOptions;

/** Reads the command line into launch options; undefined when only help was asked for. */
export function optionsFromArgs(argv: readonly string[], base = startFolder()): LaunchDesktopAppOptions | undefined {
  // Strict parsing throws on an unknown option, a missing value or a stray word.
  // `startEarlyForArgs` relies on bad input throwing, here and in the checks below: it catches the
  // error and starts nothing. An option given twice keeps its last value, except `--resolve`,
  // which collects them all.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      os: { type: "string" },
      engine: { type: "string" },
      headless: { type: "boolean" },
      headed: { type: "boolean" },
      content: { type: "string" },
      "content-url": { type: "string" },
      settings: { type: "string" },
      backend: { type: "string" },
      "data-dir": { type: "string" },
      profile: { type: "string" },
      launcher: { type: "string" },
      chromium: { type: "string" },
      gjs: { type: "string" },
      resolve: { type: "string", multiple: true },
      offline: { type: "boolean" },
      watch: { type: "boolean" },
      devtools: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  // Comes before the value checks, so `--help --os other` still counts as a request for help. An
  // unknown option next to `--help` has already thrown by now.
  if (values.help === true) return undefined;
  const os = values.os ?? "android";
  if (os !== "android" && os !== "ios") throw new Error(`--os must be android or ios, not "${os}"`);
  const engine = values.engine;
  if (engine !== undefined && engine !== "chromium" && engine !== "webkit") throw new Error(`--engine must be chromium or webkit, not "${engine}"`);
  const launcher = values.launcher ?? "system";
  if (launcher !== "system" && launcher !== "record") throw new Error(`--launcher must be system or record, not "${launcher}"`);
  if (values.headless === true && values.headed === true) throw new Error("Choose one of --headless and --headed");
  // `--devtools` asks for a window by itself: the result below sets headless to false for it even
  // without `--headed`.
  if (values.devtools === true && values.headless === true) throw new Error("--devtools opens a window: it cannot go with --headless");
  if (values.watch === true && values.content === undefined) throw new Error("--watch watches the --content folder: give one (a dev server from --content-url reloads the page itself)");
  if (values.content !== undefined && values["content-url"] !== undefined) throw new Error("Choose one of --content and --content-url");
  const resolveMap: Record<string, string> = {};
  for (const entry of values.resolve ?? []) {
    const at = entry.indexOf("=");
    if (at <= 0) throw new Error(`--resolve takes HOST=ADDR, not "${entry}"`);
    resolveMap[entry.slice(0, at)] = entry.slice(at + 1);
  }
  // Stays undefined when the option is absent, and the key is then left out of the result, so the
  // default is not decided here.
  let backend: LaunchDesktopAppOptions["backend"];
  if (values.backend === "emulators" || values.backend === "project") backend = values.backend;
  else if (values.backend !== undefined) backend = parseEmulatorHosts(values.backend);
  // Options not given are left out rather than set to undefined, so the launcher can tell "not
  // asked for" from a choice. Headless has three outcomes: true, false, or absent when no flag
  // settles it. The data, content, settings and profile paths are made absolute against `base`;
  // `chromium` and `gjs` go through as typed, so a bare command name is not turned into a path.
  return {
    os,
    launcher,
    dataDir: resolve(base, values["data-dir"] ?? join(dataHome(), "rimopu-desktop")),
    ...(values.headless === true ? { headless: true } : values.headed === true || values.devtools === true ? { headless: false } : {}),
    ...(values.content === undefined ? {} : { content: resolve(base, values.content) }),
    ...(values.settings === undefined ? {} : { settings: resolve(base, values.settings) }),
    ...(values["content-url"] === undefined ? {} : { contentUrl: values["content-url"] }),
    ...(values.watch === true ? { watch: true } : {}),
    ...(values.devtools === true ? { devtools: true } : {}),
    ...(backend === undefined ? {} : { backend }),
    ...(values.profile === undefined ? {} : { profile: resolve(base, values.profile) }),
    ...(engine === undefined ? {} : { engine }),
    ...(values.chromium === undefined ? {} : { chromium: values.chromium }),
    ...(values.gjs === undefined ? {} : { gjs: values.gjs }),
    ...(Object.keys(resolveMap).length === 0 ? {} : { resolve: resolveMap }),
    ...(values.offline === true ? { offline: true } : {}),
  };
}

/**
 * A value for the terminal: a listing on several lines, or a text as one line. The text may come
 * from the page, so its own line breaks are shown escaped, never as lines of their own.
 */
function show(value: unknown): string {
  // A string is escaped into one line. Anything else becomes indented JSON, where JSON itself
  // writes line breaks inside strings as \n. `JSON.stringify` returns undefined for undefined or a
  // function, so `String` supplies a text for those.
  return typeof value === "string" ? escapeForTerminal(value) : (JSON.stringify(value, null, 2) ?? String(value));
}

/** A push message as the phone's messaging service hands it over: Android adds its own notification part. */
function pushMessage(words: readonly string[], os: "android" | "ios"): PushMessage {
  // Takes the words after fg or bg. On Android `push bg Hi` gives { notification: { title: "Hi",
  // android: {} } }; on iOS the android part is missing. A title of several words needs quotes,
  // since the second word is taken as the body.
  const [title, body] = words;
  if (title === undefined) return { data: {} };
  return { notification: { title, ...(body === undefined ? {} : { body }), ...(os === "android" ? { android: {} } : {}) } };
}

/** Keys whose values are tokens: a listing shows them redacted, as the log does; "prefs get" shows them whole. */
const TOKEN_KEYS = new Set([EXCHANGE_TOKEN_KEY, FIREBASE_TOKEN_KEY]);

/**
 * Runs one terminal command against the app; returns false when the user asked to stop. `out`
 * gets what the host writes, on several lines where it is a listing; values from the page come
 * with their own line breaks escaped.
 */
export async function runCommand(app: DesktopApp, line: string, out: (text: string) => void): Promise<boolean> {
  // The returned promise resolves to false for `quit` and `exit` alone. A bad command rejects it
  // instead, so the caller has to handle errors to keep taking commands.
  const words = splitWords(line);
  const [command, ...rest] = words;
  // `index` counts the words after the command, from 0. An empty quoted word counts as given; only
  // a missing one throws.
  const arg = (index: number, what: string): string => {
    const value = rest[index];
    if (value === undefined) throw new Error(`${command ?? ""} needs ${what}`);
    return value;
  };
  switch (command) {
    // An empty or blank line has no words and is simply passed over.
    case undefined:
      return true;
    case "help":
    case "?":
      out(HELP.slice(HELP.indexOf("Commands")));
      return true;
    case "quit":
    case "exit":
      return false;
    case "back":
      app.back();
      return true;
    case "pause":
      // Two calls, in this order, so that inactive comes before paused; `lifecycle paused` makes
      // the one call without the step between. `resume` goes through inactive in the same way.
      app.lifecycle("inactive");
      app.lifecycle("paused");
      return true;
    case "resume":
      app.lifecycle("inactive");
      app.lifecycle("resumed");
      return true;
    case "lifecycle": {
      const state = arg(0, "a state (resumed, inactive, paused, detached)");
      // The cast on the next line rests on this check, so a new state has to be added to this list
      // as well.
      if (!["resumed", "inactive", "paused", "detached"].includes(state)) throw new Error(`Unknown lifecycle state "${state}"`);
      app.lifecycle(state as AppLifecycleState);
      return true;
    }
    case "restart":
      app.restart();
      return true;
    case "push": {
      const where = arg(0, "fg or bg");
      if (where !== "fg" && where !== "bg") throw new Error(`push takes fg or bg first, not "${where}"`);
      const reached = await app.push(pushMessage(rest.slice(1), app.os), { background: where === "bg" });
      out(
        reached === 0
          ? "nobody listens for foreground messages yet: the start-up bootstrap subscribes when it has finished (or it failed; see [error] lines)"
          : `pushed a ${where === "bg" ? "background" : "foreground"} message`,
      );
      return true;
    }
    case "screens": {
      const all = [...app.screens(), ...app.systemSheets()];
      out(all.length === 0 ? "no screens above the page" : show(all));
      return true;
    }
    case "tap":
      // Joins the words again with single blanks, so `tap Try again` needs no quotes. A label with
      // several blanks in a row does need them.
      await app.tap(rest.join(" "));
      return true;
    case "barrier":
      await app.tapBarrier();
      return true;
    case "screenshot": {
      // Uses the same base folder as the paths among the command line options, not the folder npm
      // runs the script in.
      const file = resolve(startFolder(), arg(0, "a file name"));
      await app.screenshot(file);
      out(`wrote ${file}`);
      return true;
    }
    case "url":
      // The page can influence its own address, so it is escaped like other text from the page.
      out(escapeForTerminal((await app.currentUrl()) ?? "(no page)"));
      return true;
    case "reload":
      out(escapeForTerminal(`reloading ${await app.reloadPage()}`));
      return true;
    case "eval":
      // Cuts the script from the raw line, not from `words`, because splitting would strip the
      // quotes and squeeze the blanks: `eval "a  b".length` must reach the page with both intact.
      out(show(await app.evaluate(line.trim().slice("eval".length).trim())));
      return true;
    case "badge":
      // `??` replaces only null and undefined, so a badge of 0 prints as 0 and not as none.
      out(`badge: ${String(app.badge() ?? "none")}`);
      return true;
    case "notifications":
      out(show(app.notifications()));
      return true;
    case "prefs": {
      const [action, key, value, flag] = rest;
      if (action === undefined) {
        // Redaction works on a copy of the entry and goes by key name, so a token stored under a
        // new key is listed whole until that key joins `TOKEN_KEYS`. The stored value is
        // untouched.
        const entries = Object.entries(await app.preferences.all()).map(([name, entry]) =>
          TOKEN_KEYS.has(name) && entry.type === "string" ? [name, { ...entry, value: redactToken(entry.value) }] : [name, entry],
        );
        out(entries.length === 0 ? "no preferences stored" : show(Object.fromEntries(entries)));
      }
      else if (action === "get") out(show((await app.preferences.get(arg(1, "a key"))) ?? "(absent)"));
      else if (action === "set") {
        // The value is checked before the key, so a bare `prefs set` complains about the value
        // first.
        const text = arg(2, "a value");
        // Recognised only as the word right after the value. `prefs set count 5 --int` stores the
        // number 5; without the flag the text "5" is stored.
        if (flag === "--int") {
          const number = Number(text);
          // Refuses fractions, text that is no number, and integers beyond 2^53 - 1 in size, which
          // a JavaScript number cannot hold exactly.
          if (!Number.isSafeInteger(number)) throw new Error(`"${text}" is not an integer`);
          await app.preferences.set(arg(1, "a key"), number);
        } else await app.preferences.set(arg(1, "a key"), text);
        out(`${key ?? ""} = ${value ?? ""}`);
      } else if (action === "remove") await app.preferences.remove(arg(1, "a key"));
      else throw new Error(`prefs takes get, set or remove, not "${action}"`);
      return true;
    }
    case "profile": {
      const [action] = rest;
      if (action === undefined || action === "show") out(`${app.profile.path}\n${show(await app.profile.read())}`);
      else if (action === "set") {
        const path = arg(1, "a field path such as permissions.storage");
        // `profile set permissions.storage 0` sends { permissions: { storage: 0 } } to the
        // profile. The line printed afterwards repeats the value as typed, not as parsed.
        await app.profile.update(patchAt(path, profileValue(arg(2, "a value"))));
        out(`${path} = ${rest[2] ?? ""}`);
      } else throw new Error(`profile takes show or set, not "${action}"`);
      return true;
    }
    case "launches":
      out(app.launchedUrls().length === 0 ? "nothing handed to the system yet" : show(app.launchedUrls()));
      return true;
    case "system":
      // `wakeLock` is spread in last, so it would win over a field of the same name from
      // `systemUi`.
      out(show({ ...app.systemUi(), wakeLock: app.wakeLock() }));
      return true;
    default:
      throw new Error(`Unknown command "${command}"; type help for the list`);
  }
}

