import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  main,
  restart,
  type AppLifecycleState,
  type PushMessage,
  type PreferenceValue,
  type RunningApp,
  type Settings,
} from "@rimopu/core";
import { startDevBackend, type DevBackend } from "../../../dev-backend/index.mjs";
import type { PhoneViewport, ViewportOrientation } from "./chromium";
import { createDesktopPlatform, type DesktopPlatform, type RecordedAttributionStart } from "./desktop-platform";
import { embeddedAppToken, embeddedSettings, readSettingsFile } from "./embedded-settings";
import type { BackendSettings } from "./firebase";
import {
  DEMO_SITE,
  DeviceProfile,
  defaultProfilePath,
  openDataFolder,
  startContentServer,
  type ContentServer,
  type DesktopNotifier,
  type DeviceProfileData,
  type DeviceProfilePatch,
  type PendingNotification,
  type ShownNotification,
  type TimedHostUiEvent,
  type TlsCertificate,
} from "./platform";
import type { StackEntry, SystemSheetEntry } from "./screen-stack";
import type { DrawnScreen } from "./screen-ui-script";
import type { SystemUiState } from "./system-ui";

/** Emulator hosts ("host:port") of a local backend that is already running. */
export interface EmulatorHosts {
  readonly auth: string;
  readonly functions: string;
  /** null when Firestore is unavailable. */
  readonly firestore: string | null;
}

export interface LaunchDesktopAppOptions {
  /** The phone played: "android" (default) or "ios". */
  readonly os?: "android" | "ios";
  /** Without a window. Default: headless exactly when there is no display. */
  readonly headless?: boolean;
  /** A folder served as the content hosts (default: the demo site when no settings file is given). */
  readonly content?: string;
  /**
   * A settings file (real hosts, a real Firebase project) or settings themselves. Default: the
   * embedded settings, with the content hosts on the local content server and the backend on the
   * local emulators.
   */
  readonly settings?: string | Settings;
  /** Where preferences, the device profile copy and the push token live. Default: a fresh temporary folder, removed on close. */
  readonly dataDir?: string;
  /** "record" (default): launches are recorded and accepted, nothing opens. "system": the desktop's opener. */
  readonly launcher?: "system" | "record";
  /** A device profile file to use (and edit) as it is. Default: a copy of the shipped profile in the data folder. */
  readonly profile?: string;
  /** The browser's executable. */
  readonly chromium?: string;
  /**
   * The backend: "emulators" starts the local emulators (the default with the embedded
   * settings), or hosts of emulators already running, or "project" for the settings' own
   * Firebase project (the default with a settings file).
   */
  readonly backend?: "emulators" | "project" | EmulatorHosts;
  /**
   * Where Chromium sends a host name: "127.0.0.1:port", or "unresolvable" for a host whose lookup
   * fails. Applied before the content hosts' own mapping.
   */
  readonly resolve?: Readonly<Record<string, string>>;
  /** The content hosts cannot be reached, as without a network. */
  readonly offline?: boolean;
  /** The content server's certificate (made fresh when absent). */
  readonly certificate?: TlsCertificate;
  /** "webView" resolves once the web view exists; "page" (default) also waits for the first page to finish or fail. */
  readonly waitFor?: "webView" | "page";
  readonly viewport?: PhoneViewport;
  /** Desktop notifications; `null` (the default here) shows none. */
  readonly notifier?: DesktopNotifier | null;
  /** Each debug log line as it comes. */
  readonly onDebugLine?: (line: string) => void;
  /** Each error log entry as it comes. */
  readonly onErrorLine?: (line: string) => void;
  /** Notes of the host (backend start, content server, renderer crashes). */
  readonly onHostNote?: (line: string) => void;
  /** The app ended the process (iOS `finish`, Android's screen closing, the window closed) with this code, after closing. */
  readonly onExit?: (code: number) => void;
}

/** A line matcher: the exact line, or a test. */
export type LineMatch = string | RegExp | ((line: string) => boolean);

/** The running app, as tests, tools and the terminal drive it. */
export interface DesktopApp {
  readonly os: "android" | "ios";
  readonly settings: Settings;
  readonly dataDir: string;
  /** The app's debug log, live. */
  readonly debugLines: readonly string[];
  /** The error log, live ("context: Error: message"). */
  readonly errorLines: readonly string[];
  /** The running core app (scope, restart wrapper). */
  readonly app: RunningApp;
  /** The platform and the host's views of it. */
  readonly host: DesktopPlatform;
  /** The local emulators, when this launch started them. */
  readonly devBackend: DevBackend | undefined;
  /** The emulator hosts in use, when the backend is the emulators. */
  readonly emulators: EmulatorHosts | undefined;
  /** The content server, when the content hosts are served locally. */
  readonly contentServer: ContentServer | undefined;
  /** Settles with the exit code once the app ended the process and everything was closed. */
  readonly exited: Promise<number>;

  /** The system back key: it closes the phone's own UI (settings page, sheets) first, else it is the app's. */
  back(): void;
  /** The app's lifecycle changes (paused: the user left the app; resumed: came back). */
  lifecycle(state: AppLifecycleState): void;
  /**
   * A push message; `background` delivers it as to an app not in the foreground. Yields how many
   * handlers received it (0 in the foreground before the start-up bootstrap has subscribed).
   */
  push(message: PushMessage, options?: { readonly background?: boolean }): Promise<number>;
  /** Restarts the application tree, as the restart dialog's "OK" does. */
  restart(): void;
  /** The app's screens above the home page (dialogs, progress), bottom first. */
  screens(): StackEntry[];
  /** The phone's own system UI drawn above the app (settings page, review prompt, share sheet, toasts). */
  systemSheets(): SystemSheetEntry[];
  /** Both, as drawn in the page's UI world now. */
  drawnScreens(): Promise<DrawnScreen[]>;
  /** Taps the button with this label on what takes input now: system UI above the app, else the top-most screen. */
  tap(label: string): Promise<void>;
  /** Taps the barrier of the top-most screen. */
  tapBarrier(): Promise<void>;
  /** Runs `script` in the page's main frame and yields its value (promises awaited). */
  evaluate(script: string): Promise<unknown>;
  /** The URL the web view shows, as the app sees it. */
  currentUrl(): Promise<string | undefined>;
  /** The port of the current tree's asset server. */
  assetServerPort(): number | undefined;
  /** The number of the application tree on screen (1 at start, +1 per restart). */
  treeGeneration(): number;
  /** Writes a PNG of the screen (page and native UI). */
  screenshot(path: string): Promise<void>;
  /** Resolves with the first debug line from index `since` on that matches; rejects after `timeoutMs`. */
  waitForLine(match: LineMatch, timeoutMs?: number, since?: number): Promise<string>;

  /** The number on the app icon; undefined when removed or never set. */
  badge(): number | undefined;
  notifications(): { readonly shown: readonly ShownNotification[]; readonly pending: readonly PendingNotification[] };
  /** The app's preference store: `get`, `set` and `remove` act on the UI context's copy, `all` reads the file. */
  readonly preferences: {
    all(): Promise<Record<string, PreferenceValue>>;
    get(key: string): Promise<PreferenceValue | undefined>;
    set(key: string, value: string | number): Promise<void>;
    remove(key: string): Promise<void>;
  };
  /** The simulated device's answers, read from and written to its profile file. */
  readonly profile: {
    readonly path: string;
    read(): Promise<DeviceProfileData>;
    update(patch: DeviceProfilePatch): Promise<DeviceProfileData>;
  };
  /** URIs handed to the system, in order. */
  launchedUrls(): readonly { readonly uri: string; readonly mode: string; readonly accepted: boolean }[];
  /** The phone's system UI the app asked for (launches, settings page, review, share, gallery, wake lock). */
  hostUiEvents(): readonly TimedHostUiEvent[];
  wakeLock(): boolean;
  orientation(): ViewportOrientation;
  systemUi(): SystemUiState;
  attributionStarts(): readonly RecordedAttributionStart[];
  /** Stops everything this launch started: browser, servers, emulators. Idempotent. */
  close(): Promise<void>;
}

const STARTUP_TIMEOUT_MS = 60_000;
const FIRST_PAGE_TIMEOUT_MS = 30_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function matcher(match: LineMatch): (line: string) => boolean {
  if (typeof match === "string") return (line) => line === match;
  if (match instanceof RegExp) return (line) => match.test(line);
  return match;
}

/** Host resolver rules: the caller's own first, then the content hosts to the local server. */
function resolverSwitches(
  resolveMap: Readonly<Record<string, string>>,
  content: { readonly hosts: readonly string[]; readonly port: number } | undefined,
  offline: boolean,
): string[] {
  const rules: string[] = [];
  for (const [host, target] of Object.entries(resolveMap)) {
    if (!/^[A-Za-z0-9.*-]+$/.test(host)) throw new Error(`Cannot map "${host}": not a host name`);
    if (target === "unresolvable") rules.push(`MAP ${host} ~NOTFOUND`);
    else if (/^127\.0\.0\.1:\d{1,5}$|^localhost:\d{1,5}$|^\[::1\]:\d{1,5}$/.test(target)) rules.push(`MAP ${host} ${target}`);
    else throw new Error(`Cannot map "${host}" to "${target}": give a loopback "127.0.0.1:port" or "unresolvable"`);
  }
  for (const host of content?.hosts ?? []) {
    rules.push(offline ? `MAP ${host} ~NOTFOUND` : `MAP ${host} 127.0.0.1:${content?.port ?? 0}`);
  }
  return rules.length === 0 ? [] : [`--host-resolver-rules=${rules.join(", ")}`];
}

function hostsToBackend(hosts: EmulatorHosts, unavailableFirestore: string): BackendSettings {
  return {
    kind: "emulators",
    authHost: hosts.auth,
    functionsHost: hosts.functions,
    firestoreHost: hosts.firestore ?? unavailableFirestore,
  };
}

/** Stops what was started so far, last first, keeping the first failure. */
class Teardown {
  private readonly steps: (() => Promise<unknown>)[] = [];

  add(step: () => Promise<unknown>): void {
    this.steps.push(step);
  }

  async run(report: (error: unknown) => void): Promise<void> {
    while (this.steps.length > 0) {
      const step = this.steps.pop();
      try {
        await step?.();
      } catch (error) {
        report(error);
      }
    }
  }
}

/**
 * Runs the whole app on a desktop: Chromium as the web view, the content hosts on a local HTTPS
 * server, the local emulators as the backend (unless told otherwise), and a simulated phone
 * behind every other contract. Resolves once the first page has loaded (or failed to).
 */
export async function launchDesktopApp(options: LaunchDesktopAppOptions = {}): Promise<DesktopApp> {
  const os = options.os ?? "android";
  if (os !== "android" && os !== "ios") throw new Error(`Cannot play a phone with os "${String(os)}": use "android" or "ios"`);
  const note = options.onHostNote ?? (() => undefined);
  const teardown = new Teardown();
  const teardownNotes = (error: unknown) => note(`shutdown: ${describe(error)}`);

  try {
    const temporaryData = options.dataDir === undefined;
    const dataDir = resolve(options.dataDir ?? (await mkdtemp(join(tmpdir(), "rimopu-desktop-"))));
    // Before anything is started or written: a second host on this folder stops here.
    const dataFolder = await openDataFolder(dataDir);
    teardown.add(() => dataFolder.release());
    if (temporaryData) teardown.add(() => rm(dataDir, { recursive: true, force: true }));

    const embedded = options.settings === undefined;
    const settings =
      options.settings === undefined
        ? embeddedSettings(await embeddedAppToken(dataDir))
        : typeof options.settings === "string"
          ? await readSettingsFile(options.settings)
          : options.settings;

    // The content hosts: served locally in the embedded default, or when a folder is given.
    let contentServer: ContentServer | undefined;
    if (embedded || options.content !== undefined) {
      contentServer = await startContentServer({
        hosts: [settings.startPageHost, settings.secondContentHost],
        root: options.content ?? DEMO_SITE,
        ...(options.certificate === undefined ? {} : { certificate: options.certificate }),
      });
      const server = contentServer;
      teardown.add(() => server.close());
      note(`content: ${options.content ?? DEMO_SITE} as https://${settings.startPageHost} and https://${settings.secondContentHost}`);
    }

    // The backend.
    const backendChoice = options.backend ?? (embedded ? "emulators" : "project");
    let devBackend: DevBackend | undefined;
    let emulators: EmulatorHosts | undefined;
    let backend: BackendSettings;
    if (backendChoice === "project") {
      backend = { kind: "project", options: os === "ios" ? settings.firebase.ios : settings.firebase.android };
    } else {
      if (backendChoice === "emulators") {
        note("backend: starting the local emulators (Auth, Functions, Firestore)...");
        devBackend = await startDevBackend({ ports: "auto", log: (line) => note(`backend: ${line}`) });
        const started = devBackend;
        teardown.add(() => started.stop());
        emulators = { auth: started.hosts.auth, functions: started.hosts.functions, firestore: started.hosts.firestore };
        if (started.hosts.firestore === null) {
          note(`backend: Firestore is unavailable (${started.firestore.reason ?? "no reason given"}): the white list cannot be read, so links to other hosts stay blocked and nothing is handed to the system`);
        }
      } else {
        emulators = backendChoice;
      }
      // Without Firestore its calls go to the hub's port, where nothing answers Firestore's protocol.
      backend = hostsToBackend(emulators, devBackend?.hosts.hub ?? "127.0.0.1:9");
      note(`backend: emulators at auth ${emulators.auth}, functions ${emulators.functions}, firestore ${emulators.firestore ?? "unavailable"}`);
    }

    // The device.
    const profile =
      options.profile !== undefined
        ? new DeviceProfile(resolve(options.profile))
        : await DeviceProfile.open(join(dataDir, `profile-${os}.json`), defaultProfilePath(os));
    // A profile that cannot be read would fail every device question later; say so now.
    await profile.read();

    const args = [
      ...resolverSwitches(options.resolve ?? {}, contentServer, options.offline === true),
      ...(contentServer === undefined ? [] : [`--ignore-certificate-errors-spki-list=${contentServer.spkiHash}`]),
    ];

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

    const host = await createDesktopPlatform({
      os,
      dataDir,
      profile,
      backend,
      launcher: options.launcher ?? "record",
      chromium: {
        ...(options.chromium === undefined ? {} : { executablePath: options.chromium }),
        ...(options.headless === undefined ? {} : { headless: options.headless }),
        ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
        args,
      },
      notifier: options.notifier === undefined ? null : options.notifier,
      ...(options.onDebugLine === undefined ? {} : { onDebugLine: options.onDebugLine }),
      ...(options.onErrorLine === undefined ? {} : { onErrorLine: options.onErrorLine }),
      onHostNote: note,
      exit: (code) => end(code, `the app ended the process with code ${code}`),
      // Closing the window closes the app, as leaving it would.
      onBrowserExit: () => end(0, "the browser is gone, so the app stops"),
    });
    teardown.add(() => host.close());

    const running = main(host.platform, settings);
    const { scope, wrapper } = running;

    // The phone's own system UI, drawn above the app.
    const comeBack = (): void => {
      host.systemUi.announceLifecycle("inactive");
      host.systemUi.announceLifecycle("resumed");
    };
    const stopHostUi = host.hostUi.onEvent((event) => {
      switch (event.kind) {
        case "settings":
          // The settings page is another app: this one goes to the background until the user comes back.
          host.systemUi.announceLifecycle("inactive");
          host.systemUi.announceLifecycle("paused");
          host.screens.showSheet({
            style: "page",
            title: "App info",
            content: `${settings.startPageHost}\nNotifications, permissions and storage of this app would be set here.`,
            buttons: ["Back"],
            onButton: comeBack,
            onDismiss: comeBack,
          });
          break;
        case "reviewPrompt":
          host.screens.showSheet({ style: "sheet", title: "Rate this app", content: "★★★★★\nTell others what you think.", buttons: ["Not now", "Submit"] });
          break;
        case "share":
          host.screens.showSheet({ style: "sheet", title: "Share", content: event.request.items.join("\n"), buttons: ["Close"] });
          break;
        case "launch":
          host.screens.showSheet({
            style: "toast",
            title: event.accepted ? "Opened outside the app" : "No app can open this",
            content: event.uri,
            closeAfterMs: 3000,
          });
          break;
        case "gallery":
          host.screens.showSheet({
            style: "toast",
            title: event.filePath !== undefined ? "Saved to the gallery" : "Not saved",
            content: event.filePath ?? event.errorMessage ?? "",
            closeAfterMs: 3000,
          });
          break;
        case "wakeLock":
        case "closeAppScreen":
          break;
      }
    });
    teardown.add(() => Promise.resolve(stopHostUi()));
    // Discard the tree on close: its asset server closes and its web view goes.
    teardown.add(() => Promise.resolve(wrapper.current?.dispose()));

    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closing ??= teardown.run(teardownNotes);
      return closing;
    };
    closeApp = close;

    const lines = host.debugLines;
    const waitForLine = (match: LineMatch, timeoutMs = 10_000, since = 0): Promise<string> => {
      const test = matcher(match);
      return new Promise<string>((resolveLine, reject) => {
        let index = since;
        const look = (): boolean => {
          for (; index < lines.length; index++) {
            const line = lines[index] as string;
            if (test(line)) {
              resolveLine(line);
              return true;
            }
          }
          return false;
        };
        if (look()) return;
        const started = Date.now();
        const poll = setInterval(() => {
          if (look()) clearInterval(poll);
          else if (Date.now() - started > timeoutMs) {
            clearInterval(poll);
            reject(new Error(`No debug line ${String(match)} within ${timeoutMs} ms; the last lines were:\n${lines.slice(-12).join("\n")}\nerrors:\n${host.errorLines.slice(-6).join("\n")}`));
          }
        }, 5);
      });
    };

    // Wait for the app to come up: the first tree, its web view, its first page.
    const timeout = (ms: number, what: string) =>
      new Promise<never>((_, reject) => {
        setTimeout(() => reject(new Error(`${what} within ${ms} ms; errors:\n${host.errorLines.join("\n")}`)), ms).unref();
      });
    await Promise.race([running.started, timeout(STARTUP_TIMEOUT_MS, "The app did not start")]);
    await Promise.race([host.webViewHost.created, timeout(STARTUP_TIMEOUT_MS, "No web view was created")]);
    if ((options.waitFor ?? "page") === "page") {
      await waitForLine((line) => line.startsWith("finish:") || line.startsWith("error:"), FIRST_PAGE_TIMEOUT_MS);
    }

    const view = () => {
      const chromium = host.webViewHost.chromium;
      if (chromium === undefined || chromium.closed) throw new Error("The web view is not running");
      return chromium;
    };

    const app: DesktopApp = {
      os,
      settings,
      dataDir,
      debugLines: host.debugLines,
      errorLines: host.errorLines,
      app: running,
      host,
      devBackend,
      emulators,
      contentServer,
      exited,
      back: () => {
        if (!host.screens.backToSystemUi()) host.systemUi.pressBack();
      },
      lifecycle: (state) => host.systemUi.announceLifecycle(state),
      async push(message, pushOptions) {
        if (pushOptions?.background === true) {
          await host.firebase.messaging.deliverBackground(message, host.backgroundContext());
          return 1;
        }
        return Promise.resolve(host.firebase.messaging.deliverForeground(message));
      },
      restart: () => {
        const tree = wrapper.current;
        if (tree === undefined) throw new Error("Cannot restart: the app has no tree yet");
        restart(tree.context);
      },
      screens: () => host.screens.entries(),
      systemSheets: () => host.screens.systemSheets(),
      drawnScreens: () => host.screens.drawn(),
      tap: (label) => host.screens.tap(label),
      tapBarrier: () => host.screens.tapBarrier(),
      evaluate: async (script) => view().evaluateForResult(script),
      currentUrl: async () => host.webViewHost.controller?.currentUrl(),
      assetServerPort: () => host.webViewHost.controller?.assetServerPort,
      treeGeneration: () => wrapper.current?.generation ?? 0,
      screenshot: async (path) => view().screenshot(path),
      waitForLine,
      badge: () => host.notifications.badge,
      notifications: () => ({ shown: host.notifications.shown, pending: host.notifications.pending }),
      preferences: {
        async all() {
          await host.preferences.flush().catch(() => undefined);
          return Object.fromEntries(await host.preferences.load());
        },
        async get(key) {
          const store = await scope.openPreferences();
          if (!store.has(key)) return undefined;
          try {
            return { type: "string", value: store.getString(key) ?? "" };
          } catch {
            return { type: "int", value: store.getInt(key) ?? 0 };
          }
        },
        async set(key, value) {
          const store = await scope.openPreferences();
          if (typeof value === "number") store.setInt(key, value);
          else store.setString(key, value);
          await host.preferences.flush();
        },
        async remove(key) {
          (await scope.openPreferences()).remove(key);
          await host.preferences.flush();
        },
      },
      profile: {
        path: profile.path,
        read: () => profile.read(),
        update: (patch) => profile.update(patch),
      },
      launchedUrls: () =>
        host.hostUi.events.flatMap((event) => (event.kind === "launch" ? [{ uri: event.uri, mode: event.mode, accepted: event.accepted }] : [])),
      hostUiEvents: () => host.hostUi.events,
      wakeLock: () => host.hostUi.wakeLock,
      orientation: () => host.systemUi.state.orientation,
      systemUi: () => host.systemUi.state,
      attributionStarts: () => host.attributionStarts,
      close,
    };
    return app;
  } catch (error) {
    await teardown.run(teardownNotes);
    throw error;
  }
}
