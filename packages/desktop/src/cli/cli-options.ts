// The command line of `npm start`: its options and their help. Apart from the commands typed
// while the app runs (commands.ts), since the early start reads the options before the app's
// code is loaded.

import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { EmulatorHosts, LaunchDesktopAppOptions } from "../launch";

/**
 * The `help` command in commands.ts prints this text from the first "Commands" with a capital C,
 * so that word must not appear earlier, among the options. The defaults named here (android,
 * system, warm) are set separately in `optionsFromArgs`; change both together.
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
  --backend KIND        warm (default without --settings: the data folder's local emulators, started
                        by the first run and kept up for later ones until 15 idle minutes pass or
                        \`npm run backend -- stop\`), emulators (local ones for this run alone), project
                        (the settings' Firebase project; default with --settings), or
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
  --init DIR            (npm start only) make a starter page in DIR, missing or empty, and run it
                        with --content DIR --watch
  --devtools            Chromium's DevTools on the page, in a window of its own; without a display,
                        a DevTools port on 127.0.0.1 and how to attach to it
  --devtools-port PORT  open the DevTools port (0: a free one) for chrome://inspect; while it is
                        open anyone on this machine can attach and drive the page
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
  quit | exit | Ctrl-C          stops everything (browser, servers, the run's own emulators; a warm
                                backend stays up for the next run)
`;


/**
 * Gets every --backend value that is not one of the three fixed words, so a mistyped word ends
 * here as well: "emulator" has no "=", leaves `value` undefined and throws the message with the
 * expected form.
 */
function parseEmulatorHosts(text: string): EmulatorHosts {
  const hosts: Record<string, string> = {};
  for (const part of text.split(",")) {
    const [name, value] = part.split("=");
    // Names are checked before they become keys, so `hosts` can hold nothing but these three. The
    // order of the parts is free.
    if (name === undefined || value === undefined || !["auth", "functions", "firestore"].includes(name)) {
      throw new Error(`Cannot read --backend "${text}": expected auth=HOST:PORT,functions=HOST:PORT[,firestore=HOST:PORT]`);
    }
    // A name given twice keeps its last value: "auth=a:1,auth=b:2,functions=c:3" yields b:2 for
    // auth.
    hosts[name] = value;
  }
  // Checked after the loop because the parts may come in any order; "functions=c:3" alone passes
  // the loop and fails here.
  if (hosts["auth"] === undefined || hosts["functions"] === undefined) throw new Error("--backend needs at least auth= and functions=");
  // Firestore is the optional one: null tells the launch that no host was named for it.
  return { auth: hosts["auth"], functions: hosts["functions"], firestore: hosts["firestore"] ?? null };
}

function dataHome(): string {
  // `||` rather than `??`, so a variable that is set but empty counts as unset. With home /home/u
  // and no variable the result is /home/u/.local/share.
  return process.env["XDG_DATA_HOME"] || join(homedir(), ".local", "share");
}

/**
 * The folder relative paths on the command line and in commands mean: the one `npm start` was run
 * from (npm runs the script in the package's own folder and says where it started in INIT_CWD).
 */
export function startFolder(): string {
  // Run from /work/site, "--content pages" means /work/site/pages, although the process itself
  // works in the package folder. Without npm the variable is normally absent and the current
  // folder is used.
  return process.env["INIT_CWD"] || process.cwd();
}

/** One line saying how to ask for the options, for a command line that could not be read. */
export const USAGE = "Usage: npm start -- [--os android|ios] [--content DIR] [--watch] [--devtools] [options]; npm start -- --help lists them all";

/** Reads the command line into launch options; undefined when only help was asked for. */
export function optionsFromArgs(argv: readonly string[], base = startFolder()): LaunchDesktopAppOptions | undefined {
  // Strict parsing throws on an unknown option, a stray word or a missing value, and the callers
  // turn that into a message and exit code 2. Flags that were not given are undefined, not false,
  // hence the comparisons with true below. Only --resolve collects its repeats; any other option
  // given twice keeps the last value.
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
      "devtools-port": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  // Comes before the checks below, so "--help --os foo" still shows the help; an unknown option
  // next to --help has already thrown above.
  if (values.help === true) return undefined;
  const os = values.os ?? "android";
  // Besides rejecting other words, the check narrows the plain string to the two values the launch
  // options accept.
  if (os !== "android" && os !== "ios") throw new Error(`--os must be android or ios, not "${os}"`);
  // No default is filled in here, unlike `os` and `launcher`: an engine not named is left out of
  // the result, and the choice falls to the launch.
  const engine = values.engine;
  if (engine !== undefined && engine !== "chromium" && engine !== "webkit") throw new Error(`--engine must be chromium or webkit, not "${engine}"`);
  const launcher = values.launcher ?? "system";
  if (launcher !== "system" && launcher !== "record") throw new Error(`--launcher must be system or record, not "${launcher}"`);
  // Neither flag is a case of its own: the result then has no `headless` key at all, which differs
  // from false.
  if (values.headless === true && values.headed === true) throw new Error("Choose one of --headless and --headed");
  const devtoolsPort = values["devtools-port"];
  // Tested as text, before the conversion at the end: "0" and "9222" pass, "-1" and "80a" do not.
  // An empty value must fail here too, because Number("") is 0 and would ask for a free port.
  if (devtoolsPort !== undefined && !/^\d{1,5}$/.test(devtoolsPort)) throw new Error(`--devtools-port takes a port number (0 for a free one), not "${devtoolsPort}"`);
  // --watch with --content-url alone fails here as well, since there is no local folder to watch.
  if (values.watch === true && values.content === undefined) throw new Error("--watch watches the --content folder: give one (a dev server from --content-url reloads the page itself)");
  // Both options say what the content hosts serve, so neither could win without silently dropping
  // the other.
  if (values.content !== undefined && values["content-url"] !== undefined) throw new Error("Choose one of --content and --content-url");
  const resolveMap: Record<string, string> = {};
  for (const entry of values.resolve ?? []) {
    const at = entry.indexOf("=");
    // Covers two cases: -1 when there is no "=", and 0 when the host before it is empty.
    if (at <= 0) throw new Error(`--resolve takes HOST=ADDR, not "${entry}"`);
    // Only the first "=" separates, so the address may contain more of them:
    // "app.test=unresolvable" gives the key "app.test" and the value "unresolvable". A host given
    // twice keeps its last address.
    resolveMap[entry.slice(0, at)] = entry.slice(at + 1);
  }
  // Stays undefined in one case only, --settings without --backend; the key is then left out and
  // the launch decides.
  let backend: LaunchDesktopAppOptions["backend"];
  // The fixed words are compared first, because anything else is read as a list of emulator hosts
  // and throws if it is not one.
  if (values.backend === "emulators" || values.backend === "project" || values.backend === "warm") backend = values.backend;
  else if (values.backend !== undefined) backend = parseEmulatorHosts(values.backend);
  // A later start on the same data folder finds its backend up and signs in at once.
  else if (values.settings === undefined) backend = "warm";
  // An option that was not given adds no key, rather than a key holding undefined, so the launch
  // can tell it apart and a later spread overwrites nothing with it. The data folder, content,
  // settings and profile are made absolute against `base`; the browser and gjs paths pass as
  // typed. With base /work, "--os ios --content site" gives os "ios", launcher "system", content
  // "/work/site", backend "warm" and the default data folder.
  return {
    os,
    launcher,
    dataDir: resolve(base, values["data-dir"] ?? join(dataHome(), "rimopu-desktop")),
    ...(values.headless === true ? { headless: true } : values.headed === true ? { headless: false } : {}),
    ...(values.content === undefined ? {} : { content: resolve(base, values.content) }),
    ...(values.settings === undefined ? {} : { settings: resolve(base, values.settings) }),
    ...(values["content-url"] === undefined ? {} : { contentUrl: values["content-url"] }),
    ...(values.watch === true ? { watch: true } : {}),
    ...(values.devtools === true ? { devtools: true } : {}),
    ...(devtoolsPort === undefined ? {} : { devtoolsPort: Number(devtoolsPort) }),
    ...(backend === undefined ? {} : { backend }),
    ...(values.profile === undefined ? {} : { profile: resolve(base, values.profile) }),
    ...(engine === undefined ? {} : { engine }),
    ...(values.chromium === undefined ? {} : { chromium: values.chromium }),
    ...(values.gjs === undefined ? {} : { gjs: values.gjs }),
    ...(Object.keys(resolveMap).length === 0 ? {} : { resolve: resolveMap }),
    ...(values.offline === true ? { offline: true } : {}),
  };
}

