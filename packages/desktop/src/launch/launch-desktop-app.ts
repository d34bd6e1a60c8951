import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { main, type Settings } from "@rimopu/core";
import { createDesktopPlatform, type DesktopPlatformOptions } from "../desktop-platform";
import { embeddedAppToken, embeddedSettings, readSettingsFile } from "../embedded-settings";
import type { PhoneViewport } from "../engine/web-view-engine";
import { showSystemSheets } from "../phone";
import { DEMO_SITE, devServerUrl, makeCertificate, startContentServer, type ContentServer, type TlsCertificate } from "../content";
import { startContentServerThread } from "../content/content-server-thread";
import { watchContent } from "../content/content-watcher";
import { DeviceProfile, defaultProfilePath, openDataFolder } from "../platform";
import { chooseBackend, type BackendChoice, type WarmBackendOptions } from "./backend-choice";
import { browserWindow, chromiumSwitches } from "./chromium-switches";
import { serveLoopbackPush } from "../firebase/loopback-push";
import { currentContentServerWorker } from "../content/content-worker";
import type { EarlyStart } from "./early-start";
import { ChromiumProcess, chromiumEngineWith } from "../chromium";
import { createDesktopApp, waitForLine, type DesktopApp } from "./desktop-app";
import { Teardown } from "./teardown";
import { webKitEngine, webKitUnavailable, type HostTarget } from "../webkit";

/** What the launch hands to the platform as it is; the launch's defaults: "android", "record", no desktop notifications (`null`). */
type PlatformPassedOptions = Partial<Pick<DesktopPlatformOptions, "os" | "launcher" | "notifier" | "onDebugLine" | "onErrorLine" | "keepLog" | "onHostNote" | "onPageLog">>;

export interface LaunchDesktopAppOptions extends PlatformPassedOptions {
  /** Without a window. Default: headless exactly when there is no display. */
  readonly headless?: boolean;
  /** A folder served as the content hosts (default: the demo site when no settings file is given). */
  readonly content?: string;
  /**
   * A dev server on this machine ("http://localhost:5173") that answers for the content hosts
   * instead of a folder, its live reload included, so the app still sees the content host names.
   */
  readonly contentUrl?: string;
  /**
   * A settings file (real hosts, a real Firebase project) or settings themselves. Default: the
   * embedded settings, with the content hosts on the local content server and the backend on the
   * local emulators.
   */
  readonly settings?: string | Settings;
  /** Where preferences, the device profile copy and the push token live. Default: a fresh temporary folder, removed on close. */
  readonly dataDir?: string;
  /** A device profile file to use (and edit) as it is. Default: a copy of the shipped profile in the data folder. */
  readonly profile?: string;
  /**
   * The web view's engine. Default: Chromium for Android; for iOS, WebKit (WebKitGTK under gjs)
   * where it is installed, else Chromium with a host note saying so.
   */
  readonly engine?: EngineName;
  /** The browser's executable. */
  readonly chromium?: string;
  /** The gjs that hosts the WebKit view (default: gjs on PATH, or RIMOPU_GJS). */
  readonly gjs?: string;
  /**
   * The backend: "emulators" starts the local emulators for this launch (the default with the
   * embedded settings), "warm" the data folder's warm backend that later launches reuse (what
   * `npm start` uses), or hosts of emulators already running, or "project" for the settings' own
   * Firebase project (the default with a settings file).
   */
  readonly backend?: BackendChoice;
  /** For `backend: "warm"`: where its records live (default: this checkout's backend/.run/warm) and its idle time. */
  readonly warmBackend?: WarmBackendOptions;
  /**
   * Where Chromium sends a host name: "127.0.0.1:port", or "unresolvable" for a host whose lookup
   * fails. Applied before the content hosts' own mapping.
   */
  readonly resolve?: Readonly<Record<string, string>>;
  /** The content hosts cannot be reached, as without a network. */
  readonly offline?: boolean;
  /** Reloads the page whenever a file in the `content` folder changes. */
  readonly watch?: boolean;
  /**
   * Chromium's DevTools on the page: in a window of its own where there is a display (the app's
   * window shows too), else the DevTools port (as `devtoolsPort: true`) and a host note saying
   * how to attach.
   */
  readonly devtools?: boolean;
  /**
   * Opens Chromium's DevTools port on 127.0.0.1 (this port; 0 or true: a free one) and says where
   * in a host note, so a local Chromium can inspect the page (chrome://inspect). Chromium offers
   * it with no secret: anyone on this machine can then attach and drive the page, so it stays
   * closed unless asked for.
   */
  readonly devtoolsPort?: boolean | number;
  /**
   * The content server's certificate (made fresh when absent). Given, it is shared: a server that
   * `resolve` sends a host to may answer with it, and the web view trusts it there too (Chromium
   * trusts it by its key for any host; WebKit for the content hosts and those hosts).
   */
  readonly certificate?: TlsCertificate;
  /** "webView" resolves once the web view exists; "page" (default) also waits for the first page to finish or fail. */
  readonly waitFor?: "webView" | "page";
  readonly viewport?: PhoneViewport;
  /** The app ended the process (iOS `finish`, Android's screen closing, the window closed) with this code, after closing. */
  readonly onExit?: (code: number) => void;
  /**
   * A content server and browser started ahead of the launch (`startEarly` with these same
   * options), taken over where they are what this launch would start, shut down otherwise.
   */
  readonly early?: Promise<EarlyStart | undefined>;
  /**
   * true (default): the launch resolves once the backend answers too, as API callers expect of
   * `devBackend` and `emulators`. false: it resolves with the first page; `backendReady` settles later.
   */
  readonly waitForBackend?: boolean;
  /**
   * Calls the launch off at any moment of its start: everything it started so far is stopped
   * (the emulators' start called off) and the launch rejects with a `LaunchAbortedError`.
   */
  readonly signal?: AbortSignal;
}

/** The launch was called off through its `signal`; all it had started is stopped. */
export class LaunchAbortedError extends Error {
  constructor() {
    super("The launch was called off");
    this.name = "LaunchAbortedError";
  }
}

const STARTUP_TIMEOUT_MS = 60_000;
const FIRST_PAGE_TIMEOUT_MS = 30_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The content server, on a thread of its own where the bundle's worker is current (see content-worker.ts). */
async function startContentServerFor(hosts: readonly string[], root: string, upstream: URL | undefined, certificate: TlsCertificate | undefined): Promise<ContentServer> {
  const script = currentContentServerWorker();
  if (script === undefined) {
    return startContentServer({ hosts, root, ...(upstream === undefined ? {} : { upstream }), ...(certificate === undefined ? {} : { certificate }) });
  }
  // The thread serves what the server on this thread would, and refuses a bad folder with the same sentences.
  return startContentServerThread({
    script,
    hosts,
    root,
    certificate: certificate ?? makeCertificate(hosts),
    port: 0,
    ...(upstream === undefined ? {} : { upstream }),
  });
}

/** Says at once that a content folder has no start page (the content server says what else is wrong with it). */
async function checkContentFolder(folder: string, note: (line: string) => void): Promise<void> {
  const info = await stat(folder).catch(() => undefined);
  if (info === undefined || !info.isDirectory()) return;
  const index = await stat(join(folder, "index.html")).catch(() => undefined);
  if (index === undefined || !index.isFile()) note(`content: ${folder} has no index.html, so the start page will not be found until there is one`);
}

/** The two engines a desktop can show the page in. */
export type EngineName = "chromium" | "webkit";

/** The engine asked for, or the one the phone played would have; a missing WebKit falls back with a note. */
function chooseEngine(asked: EngineName | undefined, os: "android" | "ios", note: (line: string) => void): EngineName {
  if (asked !== undefined) {
    if (asked !== "chromium" && asked !== "webkit") throw new Error(`Cannot use the engine "${String(asked)}": use "chromium" or "webkit"`);
    return asked;
  }
  if (os !== "ios") return "chromium";
  const missing = webKitUnavailable();
  if (missing === undefined) {
    note("engine: WebKit (WebKitGTK), as on an iPhone");
    return "webkit";
  }
  note(`engine: Chromium, as WebKit cannot run here (${missing})`);
  return "chromium";
}

/** Where WebKit sends hosts: the caller's own map first, then the content hosts to the local server. */
function webKitHosts(
  resolveMap: Readonly<Record<string, string>>,
  content: { readonly hosts: readonly string[]; readonly port: number } | undefined,
  offline: boolean,
): Record<string, HostTarget> {
  const hosts: Record<string, HostTarget> = {};
  for (const [host, target] of Object.entries(resolveMap)) {
    if (!/^[A-Za-z0-9.-]+$/.test(host)) throw new Error(`Cannot map "${host}": not a host name (WebKit takes no wildcards)`);
    const loopback = /^(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})$/.exec(target);
    if (target === "unresolvable") hosts[host] = "unresolvable";
    else if (loopback?.[1] !== undefined && loopback[2] !== undefined) hosts[host] = { host: loopback[1] === "[::1]" ? "::1" : "127.0.0.1", port: Number(loopback[2]) };
    else throw new Error(`Cannot map "${host}" to "${target}": give a loopback "127.0.0.1:port" or "unresolvable"`);
  }
  for (const host of content?.hosts ?? []) hosts[host] ??= offline ? "unresolvable" : (content?.port ?? 0);
  return hosts;
}

/** The hosts `resolve` sends to loopback, other than the content hosts: their servers may share the given certificate. */
function sharedCertificateHosts(resolveMap: Readonly<Record<string, string>>, content: { readonly hosts: readonly string[] } | undefined): string[] {
  return Object.entries(resolveMap)
    .filter(([host, target]) => target !== "unresolvable" && !(content?.hosts ?? []).includes(host))
    .map(([host]) => host);
}

/**
 * Runs the whole app on a desktop: Chromium as the web view, the content hosts on a local HTTPS
 * server, the local emulators as the backend (unless told otherwise), and a simulated phone
 * behind every other contract. Resolves once the first page has loaded (or failed to).
 */
export async function launchDesktopApp(options: LaunchDesktopAppOptions = {}): Promise<DesktopApp> {
  const os = options.os ?? "android";
  const note = options.onHostNote ?? (() => undefined);
  const teardown = new Teardown();
  const teardownNotes = (error: unknown) => note(`shutdown: ${describe(error)}`);
  // Every wait of the start gives way at once when the launch is called off.
  let callOff: (() => void) | undefined;
  const calledOff = new Promise<never>((_, reject) => (callOff = () => reject(new LaunchAbortedError())));
  calledOff.catch(() => undefined);
  const onAbort = (): void => callOff?.();
  if (options.signal?.aborted === true) onAbort();
  options.signal?.addEventListener("abort", onAbort, { once: true });
  const step = <T>(work: Promise<T>): Promise<T> => {
    // What is called off still settles later; its failure is not news then.
    work.catch(() => undefined);
    return options.signal?.aborted === true ? calledOff : Promise.race([work, calledOff]);
  };
  // Something that must be released even when it arrives after the launch was called off.
  const owned = <T>(work: Promise<T>, release: (value: T) => Promise<unknown>, options: { readonly beside?: boolean } = {}): Promise<T> => {
    teardown.add(async () => {
      const value = await work.then((made) => ({ made }), () => undefined);
      if (value !== undefined) await release(value.made);
    }, options);
    return step(work);
  };
  // A backend choice that started emulators: a close ends them beside the rest, not after it.
  let stopBackend: (() => Promise<void>) | undefined;

  try {
    // Added before the wait, so a launch called off meanwhile still shuts the early browser down.
    teardown.add(async () => (await options.early?.catch(() => undefined))?.discard());
    const early = await step(options.early ?? Promise.resolve(undefined));
    if (os !== "android" && os !== "ios") throw new Error(`Cannot play a phone with os "${String(os)}": use "android" or "ios"`);
    const temporaryData = options.dataDir === undefined;
    const dataDir = resolve(options.dataDir ?? (await mkdtemp(join(tmpdir(), "rimopu-desktop-"))));
    // Before anything is started or written: a second host on this folder stops here.
    await owned(openDataFolder(dataDir), (dataFolder) => dataFolder.release());
    if (temporaryData) teardown.add(() => rm(dataDir, { recursive: true, force: true }));

    const embedded = options.settings === undefined;
    const settings =
      options.settings === undefined
        ? embeddedSettings(await step(embeddedAppToken(dataDir)))
        : typeof options.settings === "string"
          ? await step(readSettingsFile(options.settings))
          : options.settings;

    // The content hosts: served locally in the embedded default, or when a folder is given.
    let contentServer: ContentServer | undefined;
    if (options.content !== undefined && options.contentUrl !== undefined) throw new Error("Give the content as a folder or as a dev server's URL, not both");
    const upstream = options.contentUrl === undefined ? undefined : devServerUrl(options.contentUrl);
    if (options.content !== undefined) await step(checkContentFolder(options.content, note));
    if (embedded || options.content !== undefined || upstream !== undefined) {
      const hosts = [settings.startPageHost, settings.secondContentHost];
      const root = options.content ?? DEMO_SITE;
      const taken = upstream === undefined && options.certificate === undefined ? early?.takeContentServer(hosts, root) : undefined;
      const close = (server: ContentServer | undefined) => server?.close() ?? Promise.resolve();
      contentServer =
        (taken === undefined ? undefined : await owned(taken, close)) ?? (await owned(startContentServerFor(hosts, root, upstream, options.certificate), close));
      note(`content: ${upstream?.origin ?? options.content ?? DEMO_SITE} as https://${settings.startPageHost} and https://${settings.secondContentHost}`);
    }

    // The emulators start alongside everything below; the app's backend clients wait for them.
    const chosen = await step(chooseBackend(options.backend ?? (embedded ? "emulators" : "project"), os, settings, teardown, note, { ...options.warmBackend, dataDir }));
    stopBackend = chosen.stop;

    // The device.
    const profile =
      options.profile !== undefined
        ? new DeviceProfile(resolve(options.profile))
        : await step(DeviceProfile.open(join(dataDir, `profile-${os}.json`), defaultProfilePath(os)));
    // A profile that cannot be read would fail every device question later; say so now.
    await step(profile.read());

    const engine = chooseEngine(options.engine, os, note);
    const args = chromiumSwitches(options, contentServer);

    let exitCode: ((code: number) => void) | undefined;
    const exited = new Promise<number>((resolveExit) => (exitCode = resolveExit));
    let closeApp: () => Promise<void> = () => Promise.resolve();
    let exiting = false;
    const end = (code: number, why: string): void => {
      // "Nothing after it runs": the app is taken down at once, then the caller hears of it.
      if (exiting) return;
      exiting = true;
      note(why);
      void closeApp().then(() => {
        exitCode?.(code);
        options.onExit?.(code);
      });
    };

    const backendReady = chosen.ready.then((ready) => ready.backend);
    backendReady.catch(() => undefined);
    const host = await owned(createDesktopPlatform({
      ...(engine === "chromium" && early !== undefined ? { engine: chromiumEngineWith({ startProcess: (wanted) => early.takeBrowser(wanted) ?? new ChromiumProcess(wanted) }) } : {}),
      ...(engine === "webkit"
        ? {
            engine: webKitEngine({
              phone: os,
              hosts: webKitHosts(options.resolve ?? {}, contentServer, options.offline === true),
              ...(contentServer === undefined ? {} : { certificate: contentServer.certificate, trustedHosts: contentServer.hosts }),
              ...(options.certificate === undefined ? {} : { sharedCertificateHosts: sharedCertificateHosts(options.resolve ?? {}, contentServer) }),
            }),
          }
        : {}),
      os,
      dataDir,
      profile,
      backend: chosen.backend,
      backendReady,
      launcher: options.launcher ?? "record",
      webView: {
        ...(engine === "chromium" && options.chromium !== undefined ? { executablePath: options.chromium } : {}),
        ...(engine === "webkit" && options.gjs !== undefined ? { executablePath: options.gjs } : {}),
        ...(engine === "chromium" ? browserWindow(options) : options.headless === undefined ? {} : { headless: options.headless }),
        ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
        args,
      },
      notifier: options.notifier === undefined ? null : options.notifier,
      ...(options.onDebugLine === undefined ? {} : { onDebugLine: options.onDebugLine }),
      ...(options.onErrorLine === undefined ? {} : { onErrorLine: options.onErrorLine }),
      ...(options.keepLog === undefined ? {} : { keepLog: options.keepLog }),
      onHostNote: note,
      ...(options.onPageLog === undefined ? {} : { onPageLog: options.onPageLog }),
      exit: (code) => end(code, `the app ended the process with code ${code}`),
      // Closing the window closes the app, as leaving it would.
      onBrowserExit: () => end(0, "the browser is gone, so the app stops"),
    }), (made) => made.close());

    const running = main(host.platform, settings);
    const stopSheets = showSystemSheets(host.hostUi, host.screens, host.systemUi, settings.startPageHost);
    teardown.add(() => Promise.resolve(stopSheets()));
    // Discard the tree on close: its asset server closes and its web view goes.
    teardown.add(() => Promise.resolve(running.wrapper.current?.dispose()));

    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        options.signal?.removeEventListener("abort", onAbort);
        // The emulators' end (a kill, or calling their start off) runs beside the browser's close,
        // once the app can make no new call to them and the calls under way have ended (see the
        // Firebase clients' dispose).
        const backendGone = (async () => {
          await host.firebase.dispose();
          await stopBackend?.();
        })().catch(teardownNotes);
        await teardown.run(teardownNotes);
        await backendGone;
      })();
      return closing;
    };
    closeApp = close;

    // Wait for the app to come up: the first tree, its web view, its first page.
    const timeout = (ms: number, what: string) =>
      new Promise<never>((_, reject) => {
        setTimeout(() => reject(new Error(`${what} within ${ms} ms; errors:\n${host.errorLines.join("\n")}`)), ms).unref();
      });
    await step(Promise.race([running.started, timeout(STARTUP_TIMEOUT_MS, "The app did not start")]));
    await step(Promise.race([host.webViewHost.created, timeout(STARTUP_TIMEOUT_MS, "No web view was created")]));
    if (args.some((arg) => arg.startsWith("--remote-debugging-port="))) {
      const endpoint = await step(host.webViewHost.engineView?.devtoolsEndpoint?.() ?? Promise.resolve(undefined));
      if (endpoint === undefined) note("devtools: this engine offers no DevTools endpoint");
      else {
        const address = new URL(endpoint).host;
        note(
          `devtools: ${endpoint} (in a local Chromium: chrome://inspect, Configure..., add ${address}; the page's targets: http://${address}/json/list). ` +
            "While it is open anyone on this machine can attach and drive the page, its storage and tokens included.",
        );
      }
    } else if (options.devtools === true && engine !== "chromium") note("devtools: DevTools are Chromium's; run with --engine chromium for them");
    const firstPage =
      (options.waitFor ?? "page") === "page"
        ? waitForLine(host.logs, (line) => line.startsWith("finish:") || line.startsWith("error:"), FIRST_PAGE_TIMEOUT_MS)
        : Promise.resolve("");
    await step(firstPage);

    // From the first page on, saves reload it and pushes reach it, whether the backend is up yet or not.
    const launched: { app?: DesktopApp } = {};
    const backend = chosen.ready.then(({ devBackend, emulators }) => ({ devBackend, emulators }));
    // As on a phone: a message to an app the user left goes to the background handler.
    let left = false;
    const stopWatchingLifecycle = host.systemUi.onLifecycleChange((state) => (left = state === "paused" || state === "detached"));
    teardown.add(() => Promise.resolve(stopWatchingLifecycle()));
    await owned(
      serveLoopbackPush({
        messaging: host.firebase.messaging,
        os,
        // A push comes for the token only, which the app has once it signed in: by then the launch is done.
        deliver: (message) => launched.app?.push(message, { background: left }) ?? Promise.reject(new Error("the app is not running yet")),
        firestoreEmulator: backend.then(({ emulators }) => emulators?.firestore ?? undefined, () => undefined),
        note,
      }),
      (endpoint) => endpoint.close(),
      // Nothing of the host waits on this port: it closes beside the host, not before it.
      { beside: true },
    );
    if (options.watch === true) {
      if (options.content === undefined) throw new Error("watch needs a content folder to watch");
      const watcher = watchContent(
        options.content,
        (file) => {
          note(`content changed (${file}): reloading the page`);
          (launched.app?.reloadPage() ?? Promise.reject(new Error("the app is not running yet"))).catch((error: unknown) => note(`reload: ${describe(error)}`));
        },
        { onError: (error) => note(`watch: ${describe(error)}`) },
      );
      teardown.add(() => watcher.close());
      await step(watcher.ready);
      note(`watching ${options.content} for changes`);
    }
    const parts = { os, engine, settings, dataDir, running, host, profile, backend, contentServer, exited, close };
    // The API's launch resolves with the backend up, as its callers expect; the page never waits for it.
    const app = options.waitForBackend === false ? createDesktopApp(parts) : createDesktopApp({ ...parts, readyBackend: await step(backend) });
    launched.app = app;
    return app;
  } catch (error) {
    options.signal?.removeEventListener("abort", onAbort);
    await Promise.all([stopBackend?.().catch(teardownNotes), teardown.run(teardownNotes)]);
    throw error;
  }
}
