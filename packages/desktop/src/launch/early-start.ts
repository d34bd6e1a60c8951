// The browser takes a third of a second to come up, and on `npm start` it used to be asked for only
// after the setup checks, the app's code, the data folder, the settings and the platform were in
// place. For the embedded default (and the options that leave it as it is), an early start makes
// the content server and launches the browser first, with exactly the flags the launch would give
// it; the launch then takes both over, and everything else happens while the browser comes up.
// When the options the launch ends up with differ, the launch starts its own and this one is
// shut down unused: an early start can make a start faster, never different.

// Imported file by file, not through the folders' indexes: this runs before the rest is loaded.
import { ChromiumProcess, type ChromiumProcessOptions } from "../chromium/chromium-process";
import { chromiumProcessOptions } from "../chromium/process-options";
import { EMBEDDED_SECOND_HOST, EMBEDDED_START_HOST } from "../embedded-hosts";
import { freePort } from "@rimopu/backend";
import { makeCertificate, spkiSha256 } from "../content/certificate";
import { DEMO_SITE, type ContentServer } from "../content/content-hosts";
import { startContentServerThread } from "../content/content-server-thread";
import { browserWindow, chromiumSwitches, type ChromiumSwitchOptions, type SwitchedContent } from "./chromium-switches";

/** What `launchDesktopApp` needs to know to take over an early start. */
export interface EarlyStart {
  /** The content server for the embedded hosts and the demo site, if the launch wants that one. */
  takeContentServer(hosts: readonly string[], root: string): Promise<ContentServer | undefined>;
  /** The browser, when started for exactly `options`; otherwise the early one is shut down. */
  takeBrowser(options: ChromiumProcessOptions): ChromiumProcess | undefined;
  /** Shuts down whatever was not taken over. */
  discard(): Promise<void>;
  /** The early browser's process id while this early start still holds it. */
  readonly browserPid: number | undefined;
}

/** The options of a launch that an early start can serve: the embedded default, on Chromium. */
export interface EarlyStartOptions extends ChromiumSwitchOptions {
  readonly os?: "android" | "ios";
  readonly engine?: "chromium" | "webkit";
  readonly settings?: unknown;
  readonly content?: string;
  readonly contentUrl?: string;
  readonly certificate?: unknown;
  readonly headless?: boolean;
  readonly chromium?: string;
  readonly viewport?: unknown;
  /**
   * The bundle's content-server-worker.mjs: the content server then runs on a thread of its own
   * (see content-server-thread.ts) and the browser starts before it listens, on a port chosen
   * first. Without it the server runs on this thread and listens before the browser starts.
   */
  readonly contentServerWorker?: string;
}

function sameProcessOptions(a: ChromiumProcessOptions, b: ChromiumProcessOptions): boolean {
  return JSON.stringify(a) === JSON.stringify(b) && a.env === b.env;
}

/**
 * Starts the content server and the browser for `options` if they are the embedded default's,
 * else does nothing and resolves undefined. Never throws: whatever fails here, the launch does
 * again itself and reports.
 */
export async function startEarly(options: EarlyStartOptions): Promise<EarlyStart | undefined> {
  const embeddedContent = options.settings === undefined && options.content === undefined && options.contentUrl === undefined && options.certificate === undefined;
  // iOS may get WebKit, a given viewport may be of any shape: those launches go the usual way.
  const chromium = options.engine === "chromium" || (options.engine === undefined && (options.os ?? "android") === "android");
  if (!embeddedContent || !chromium || options.viewport !== undefined) return undefined;
  let server: Promise<ContentServer> | undefined;
  let browser: ChromiumProcess | undefined;
  let browserFailed = false;
  const hosts = [EMBEDDED_START_HOST, EMBEDDED_SECOND_HOST];
  try {
    let content: SwitchedContent;
    if (options.contentServerWorker === undefined) {
      // Loaded here only: the thread's own server needs none of it on this thread.
      const { startContentServer } = await import("../content/content-server");
      const listening = await startContentServer({ hosts, root: DEMO_SITE });
      server = Promise.resolve(listening);
      content = listening;
    } else {
      const certificate = makeCertificate(hosts);
      const port = await freePort();
      server = startContentServerThread({ script: options.contentServerWorker, hosts, root: DEMO_SITE, certificate, port });
      content = { hosts, port, spkiHash: spkiSha256(certificate.cert) };
    }
    // Whoever takes it hears of a failure; nobody else need.
    server.catch(() => undefined);
    const processOptions = chromiumProcessOptions({
      ...(options.chromium === undefined ? {} : { executablePath: options.chromium }),
      ...browserWindow(options),
      args: chromiumSwitches(options, content),
    });
    browser = new ChromiumProcess(processOptions);
    browser.child.once("error", () => (browserFailed = true));
    let contentServer: Promise<ContentServer> | undefined = server;
    let spare: ChromiumProcess | undefined = browser;
    return {
      async takeContentServer(wantedHosts, root) {
        const taken = await contentServer?.catch(() => undefined);
        contentServer = undefined;
        if (taken === undefined || root !== DEMO_SITE || wantedHosts.join() !== taken.hosts.join()) {
          void taken?.close();
          return undefined;
        }
        return taken;
      },
      takeBrowser(wanted) {
        const taken = spare;
        spare = undefined;
        if (taken === undefined) return undefined;
        const alive = !browserFailed && taken.child.exitCode === null && taken.child.signalCode === null;
        if (alive && sameProcessOptions(processOptions, wanted)) return taken;
        void taken.shutdown(0);
        return undefined;
      },
      get browserPid() {
        return spare?.child.pid;
      },
      async discard() {
        const [unusedServer, unusedBrowser] = [contentServer, spare];
        contentServer = undefined;
        spare = undefined;
        await Promise.all([unusedServer?.then((unused) => unused.close(), () => undefined), unusedBrowser?.shutdown(0)]);
      },
    };
  } catch {
    await Promise.all([server?.then((unused) => unused.close(), () => undefined), browser?.shutdown(0)]);
    return undefined;
  }
}
