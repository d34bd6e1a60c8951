import { join } from "node:path";
import type { BackgroundContext, Platform } from "@rimopu/core";
import { chromiumEngine } from "./chromium";
import type { PageLogEntry, PhoneViewport, WebViewEngine } from "./engine/web-view-engine";
import { createDesktopFirebase, type BackendSettings, type DesktopFirebase, type NotificationProfile } from "./firebase";
import {
  DesktopLog,
  HostUi,
  RecordingAttribution,
  createAssetReader,
  createAssetServerHost,
  createDesktopNotifications,
  createDesktopSystemActions,
  createFilePreferences,
  createProfileLauncher,
  createRecordingLauncher,
  createSystemOpener,
  mimeMediaTypes,
  profileDeviceInfo,
  profilePackageInfo,
  profileMessaging,
  profilePermissions,
  systemClock,
  systemTimers,
  type DesktopNotifier,
  type DeviceProfile,
  type FilePreferences,
  type NotificationCenter,
  type RecordedAttributionStart,
  type RecordedLaunch,
} from "./platform";
import { DesktopScreenStack, DesktopSystemUi, DesktopWebViewHost, pressBackKey, screenUiScript } from "./phone";

export interface DesktopPlatformOptions {
  /** Which phone is played. */
  readonly os: "android" | "ios";
  /** Where preferences, the push token and saved pictures without a pictures folder go. */
  readonly dataDir: string;
  readonly profile: DeviceProfile;
  /** The local emulators or a real Firebase project. */
  readonly backend: BackendSettings;
  /** Settles once that backend answers, with the settings to use from then on (see `DesktopFirebaseConfig.ready`). */
  readonly backendReady?: Promise<BackendSettings>;
  /** "system": the desktop's opener (as the profile allows); "record": nothing opens, every launch is recorded and accepted. */
  readonly launcher: "system" | "record";
  /** The engine of the web view (Chromium by default). */
  readonly engine?: WebViewEngine;
  /** How the engine shows the web view. */
  readonly webView?: {
    readonly executablePath?: string;
    readonly headless?: boolean;
    readonly args?: readonly string[];
    readonly viewport?: PhoneViewport;
  };
  /** The folder that holds `assets/` (the repository's root by default). */
  readonly assetsRoot?: string;
  /** Desktop notifications; `null` shows none (tests), default `notify-send` where it exists. */
  readonly notifier?: DesktopNotifier | null;
  /** Every debug log line, as it is written (the terminal). */
  readonly onDebugLine?: (line: string) => void;
  /** Every error log entry, as it is reported (the terminal). */
  readonly onErrorLine?: (line: string) => void;
  /** How much of the log the host's lists hold (see `DesktopLogOptions.keep`). */
  readonly keepLog?: "recent" | "all";
  /** Notes of the host itself, not the app's log (a renderer crash, a browser that went away). */
  readonly onHostNote?: (line: string) => void;
  /** Each console call, uncaught exception and failed request of the page, as it comes. */
  readonly onPageLog?: (entry: PageLogEntry) => void;
  /** The app ends the process with this code (iOS `finish`, or Android's last screen closing). */
  readonly exit: (code: number) => void;
  /** The browser went away by itself: on a desktop that is the app's window closing. */
  readonly onBrowserExit?: (reason: Error) => void;
}

/** The platform and the host's views of it. */
export interface DesktopPlatform {
  readonly platform: Platform;
  /** The app's debug log, line by line, live. */
  readonly debugLines: string[];
  /** The error log, one line per uncaught failure ("context: Error: message"), live. */
  readonly errorLines: string[];
  /** The failures themselves, in the order of `errorLines`. */
  readonly errors: unknown[];
  /** Both logs, with a subscription to the debug lines. */
  readonly logs: DesktopLog<PageLogEntry>;
  /** The page's console calls, uncaught exceptions and failed requests, live (recent ones unless `keepLog` is "all"). */
  readonly pageLog: PageLogEntry[];
  readonly webViewHost: DesktopWebViewHost;
  readonly screens: DesktopScreenStack;
  readonly systemUi: DesktopSystemUi;
  readonly notifications: NotificationCenter;
  readonly hostUi: HostUi;
  readonly firebase: DesktopFirebase;
  readonly preferences: FilePreferences;
  readonly profile: DeviceProfile;
  /** Launches seen by the recording launcher (empty with the system opener; see `hostUi` for both). */
  readonly launches: readonly RecordedLaunch[];
  readonly attributionStarts: readonly RecordedAttributionStart[];
  /** The system back key: the phone's own UI above the app takes it first, else it is the app's. */
  back(): void;
  /** A separate context's view of the preference file, for background push messages. */
  backgroundContext(): BackgroundContext;
  /** Stops the browser and the backend clients; waits for pending preference writes. */
  close(): Promise<void>;
}

/** How long after a tree took its asset server the next one is bound: a moment after its start, not during it. */
const SPARE_ASSET_SERVER_AFTER_MS = 500;

/** Every contract on the desktop: Chromium as the web view, files and the local backend behind the rest. */
export async function createDesktopPlatform(options: DesktopPlatformOptions): Promise<DesktopPlatform> {
  const note = options.onHostNote ?? (() => undefined);
  const logs = new DesktopLog<PageLogEntry>({
    ...(options.onDebugLine === undefined ? {} : { onDebugLine: options.onDebugLine }),
    ...(options.onErrorLine === undefined ? {} : { onErrorLine: options.onErrorLine }),
    ...(options.keepLog === undefined ? {} : { keep: options.keepLog }),
  });
  const reportError = (error: unknown, context: string): void => logs.errorLog.report(error, context);

  const profile = options.profile;
  const preferences = createFilePreferences(join(options.dataDir, "preferences.json"), { reportError });
  const systemUi = new DesktopSystemUi(reportError);
  // Escape in the window is the phone's back key.
  const screens: DesktopScreenStack = new DesktopScreenStack(reportError, () => pressBackKey(screens, systemUi));
  const hostUi = new HostUi();
  const center = createDesktopNotifications({
    timers: systemTimers,
    clock: systemClock,
    os: options.os,
    ...(options.notifier === undefined ? {} : { notifier: options.notifier }),
  });

  const backgroundContext = (): BackgroundContext =>
    // Android runs background messages in an isolate of their own whose store copy is loaded
    // from the file; the file's one storage object answers a new load with what was persisted.
    options.os === "android" ? { kind: "separate", storage: preferences } : { kind: "ui", storage: preferences };

  const notificationProfile: NotificationProfile = {
    authorizationStatus: await profile.notificationAuthorizationStatus(),
  };
  const firebase = createDesktopFirebase({
    backend: options.backend,
    ...(options.backendReady === undefined ? {} : { ready: options.backendReady }),
    dataDir: options.dataDir,
    notifications: notificationProfile,
    backgroundContext: backgroundContext(),
  });

  const recording = createRecordingLauncher(true);
  const launcher = createProfileLauncher(profile, hostUi, options.launcher === "record" ? recording : createSystemOpener());

  const webViewHost = new DesktopWebViewHost({
    ...options.webView,
    engine: options.engine ?? chromiumEngine,
    orientation: () => systemUi.state.orientation,
    uiScript: screenUiScript(),
    crashIsResourceError: options.os === "ios",
    onBrowser: (view) => {
      screens.attach(view);
      systemUi
        .attachRotator((orientation) => (view.viewportOrientation() === orientation ? Promise.resolve() : view.setViewport(orientation)))
        .catch((error: unknown) => reportError(error, "orientation"));
    },
    print: note,
    onPageLog: (entry) => {
      logs.page(entry);
      options.onPageLog?.(entry);
    },
    reportError,
    ...(options.onBrowserExit === undefined ? {} : { onBrowserExit: options.onBrowserExit }),
  });

  const system = createDesktopSystemActions({
    profile,
    hostUi,
    dataDir: options.dataDir,
    closeAppScreen: () => {
      // The app's only screen leaves: on a desktop that ends the host, as the phone's task ends.
      setTimeout(() => options.exit(0), 0);
      return Promise.resolve();
    },
    exitProcess: (code) => options.exit(code),
  });

  const attribution = new RecordingAttribution();

  // A restart's new tree gets its asset server at once, so its start page is asked for without a bind first.
  const assetServer = createAssetServerHost({ reportError, spareAfterMs: SPARE_ASSET_SERVER_AFTER_MS });
  const platform: Platform = {
    os: options.os,
    webView: webViewHost,
    assetServer,
    assets: createAssetReader(options.assetsRoot === undefined ? {} : { root: options.assetsRoot }),
    mediaTypes: mimeMediaTypes,
    systemUi,
    screens,
    preferences,
    notifications: center.notifications,
    badge: center.badge,
    firebase: { ...firebase, messaging: profileMessaging(firebase, profile) },
    attribution,
    packageInfo: profilePackageInfo(profile),
    deviceInfo: profileDeviceInfo(profile),
    permissions: profilePermissions(profile),
    launcher,
    system,
    timers: systemTimers,
    clock: systemClock,
    log: logs.log,
    errors: logs.errorLog,
  };

  let closing: Promise<void> | undefined;
  return {
    platform,
    debugLines: logs.debugLines,
    errorLines: logs.errorLines,
    errors: logs.errors,
    logs,
    pageLog: logs.pageLog,
    webViewHost,
    screens,
    systemUi,
    notifications: center.center,
    hostUi,
    firebase,
    preferences,
    profile,
    launches: recording.launches,
    attributionStarts: attribution.starts,
    back: () => pressBackKey(screens, systemUi),
    backgroundContext,
    close() {
      closing ??= (async () => {
        screens.dispose();
        await center.notifications.cancelAll();
        await webViewHost.close();
        await assetServer.close();
        await firebase.dispose().catch((error: unknown) => reportError(error, "Firebase shutdown"));
        await preferences.flush().catch((error: unknown) => reportError(error, "preferences"));
      })();
      return closing;
    },
  };
}
