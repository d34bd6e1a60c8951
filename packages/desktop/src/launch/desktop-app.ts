import { restart, type AppLifecycleState, type PreferenceValue, type PushMessage, type RunningApp, type Settings } from "@rimopu/core";
import type { DevBackend } from "@rimopu/backend";
import type { DesktopPlatform } from "../desktop-platform";
import type { PageLogEntry, ViewportOrientation } from "../engine/web-view-engine";
import type { DrawnScreen, StackEntry, SystemSheetEntry, SystemUiState } from "../phone";
import type { ContentServer } from "../content";
import type {
  DesktopLog,
  DeviceProfile,
  DeviceProfileData,
  DeviceProfilePatch,
  PendingNotification,
  RecordedAttributionStart,
  ShownNotification,
  TimedHostUiEvent,
} from "../platform";
import type { EmulatorHosts } from "./backend-choice";

/**
 * A page log entry as one line: "console.warn: text (https://host/app.js:3:7)", "uncaught: ...",
 * "request: ...". The text is the page's own: a terminal must still escape it.
 */
export function pageLogLine(entry: PageLogEntry): string {
  const head = entry.kind === "console" ? `console.${entry.level}` : entry.kind === "exception" ? "uncaught" : `request ${entry.level}`;
  const at = entry.url === undefined ? "" : ` (${entry.url}${entry.line === undefined ? "" : `:${entry.line}`}${entry.column === undefined ? "" : `:${entry.column}`})`;
  return `${head}: ${entry.text}${at}`;
}

/** A line matcher: the exact line, or a test. */
export type LineMatch = string | RegExp | ((line: string) => boolean);

/** The running app, as tests, tools and the terminal drive it. */
export interface DesktopApp {
  readonly os: "android" | "ios";
  /** The engine the page is shown in. */
  readonly engine: "chromium" | "webkit";
  readonly settings: Settings;
  readonly dataDir: string;
  /** The app's debug log, live. */
  readonly debugLines: readonly string[];
  /** The error log, live ("context: Error: message"). */
  readonly errorLines: readonly string[];
  /** The page's console calls, uncaught exceptions, unhandled rejections and failed requests, live, in order (the latest 10 000 unless `keepLog` is "all"). */
  readonly pageLog: readonly PageLogEntry[];
  /** The page's console calls so far (of the entries `pageLog` holds). */
  consoleLines(): PageLogEntry[];
  /** The page's uncaught exceptions, unhandled rejections and failed (or 4xx/5xx) requests so far. */
  pageErrors(): PageLogEntry[];
  /** The running core app (scope, restart wrapper). */
  readonly app: RunningApp;
  /** The platform and the host's views of it. */
  readonly host: DesktopPlatform;
  /**
   * The local emulators, when this launch started them; undefined too while they are still
   * starting (a launch with `waitForBackend: false`; see `backendReady`).
   */
  readonly devBackend: DevBackend | undefined;
  /** The emulator hosts in use, when the backend is the emulators (once `backendReady` has settled). */
  readonly emulators: EmulatorHosts | undefined;
  /**
   * Settles once the backend answers (at once for a launch that waited for it); rejects when
   * the emulators could not be started. `devBackend` and `emulators` are filled in by then.
   */
  readonly backendReady: Promise<void>;
  /** Whether `backendReady` has settled. */
  backendSettled(): boolean;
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
  /** Loads the page the web view shows again, as a browser's reload does; yields its URL. */
  reloadPage(): Promise<string>;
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

/** What a launch has made, for the facade to reach. */
export interface LaunchedParts {
  readonly os: "android" | "ios";
  readonly engine: "chromium" | "webkit";
  readonly settings: Settings;
  readonly dataDir: string;
  readonly running: RunningApp;
  readonly host: DesktopPlatform;
  readonly profile: DeviceProfile;
  /** Settles with the backend once it answers. */
  readonly backend: Promise<{ readonly devBackend: DevBackend | undefined; readonly emulators: EmulatorHosts | undefined }>;
  /** The backend itself, when the launch waited for it. */
  readonly readyBackend?: { readonly devBackend: DevBackend | undefined; readonly emulators: EmulatorHosts | undefined };
  readonly contentServer: ContentServer | undefined;
  readonly exited: Promise<number>;
  readonly close: () => Promise<void>;
}

const LINE_TIMEOUT_MS = 10_000;

function matcher(match: LineMatch): (line: string) => boolean {
  if (typeof match === "string") return (line) => line === match;
  if (match instanceof RegExp) return (line) => match.test(line);
  return match;
}

/**
 * Resolves with the first debug line from index `since` on that matches, as it is written;
 * rejects after `timeoutMs`, or when the matcher throws.
 */
export function waitForLine(logs: DesktopLog, match: LineMatch, timeoutMs = LINE_TIMEOUT_MS, since = 0): Promise<string> {
  const test = matcher(match);
  const lines = logs.debugLines;
  return new Promise<string>((resolveLine, reject) => {
    try {
      for (let index = since; index < lines.length; index++) {
        const line = lines[index] as string;
        if (test(line)) {
          resolveLine(line);
          return;
        }
      }
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const finish = (): void => {
      clearTimeout(timer);
      stop();
    };
    const dropped = logs.droppedDebugLines;
    const stop = logs.onDebugLine((line) => {
      // The log has just added this line: its index is the last one. Once the list has let old
      // lines go, indices have moved down and every line from now on is after the mark.
      if (logs.droppedDebugLines === dropped && lines.length - 1 < since) return;
      try {
        if (!test(line)) return;
      } catch (error) {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      finish();
      resolveLine(line);
    });
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`No debug line ${String(match)} within ${timeoutMs} ms; the last lines were:\n${lines.slice(-12).join("\n")}\nerrors:\n${logs.errorLines.slice(-6).join("\n")}`));
    }, timeoutMs);
  });
}

/** The app as callers drive it, over what a launch has made. */
export function createDesktopApp(parts: LaunchedParts): DesktopApp {
  const { host, running, profile } = parts;
  const { scope, wrapper } = running;
  const view = () => {
    const engineView = host.webViewHost.engineView;
    if (engineView === undefined || engineView.closed) throw new Error("The web view is not running");
    return engineView;
  };
  let backend: { readonly devBackend: DevBackend | undefined; readonly emulators: EmulatorHosts | undefined } = parts.readyBackend ?? { devBackend: undefined, emulators: undefined };
  let settled = parts.readyBackend !== undefined;
  const backendReady = parts.backend.then(
    (ready) => {
      backend = ready;
      settled = true;
    },
    (error: unknown) => {
      settled = true;
      throw error;
    },
  );
  // Whoever asks hears a failed start; the launch has said so already.
  backendReady.catch(() => undefined);
  return {
    os: parts.os,
    engine: parts.engine,
    settings: parts.settings,
    dataDir: parts.dataDir,
    debugLines: host.debugLines,
    errorLines: host.errorLines,
    pageLog: host.pageLog,
    consoleLines: () => host.pageLog.filter((entry) => entry.kind === "console"),
    pageErrors: () => host.pageLog.filter((entry) => entry.kind !== "console"),
    app: running,
    host,
    get devBackend() {
      return backend.devBackend;
    },
    get emulators() {
      return backend.emulators;
    },
    backendReady,
    backendSettled: () => settled,
    contentServer: parts.contentServer,
    exited: parts.exited,
    back: () => host.back(),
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
    reloadPage() {
      const engineView = view();
      const url = engineView.currentUrl();
      if (url === undefined) return Promise.reject(new Error("The web view shows no page to reload"));
      engineView.loadUrl(url);
      return Promise.resolve(url);
    },
    assetServerPort: () => host.webViewHost.controller?.assetServerPort,
    treeGeneration: () => wrapper.current?.generation ?? 0,
    screenshot: async (path) => view().screenshot(path),
    waitForLine: (match, timeoutMs, since) => waitForLine(host.logs, match, timeoutMs, since),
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
    close: parts.close,
  };
}
