import type {
  AndroidDeviceInfo,
  AppLifecycleState,
  AttributionClient,
  AttributionOptions,
  AttributionSdk,
  AttributionStartRequest,
  BackgroundContext,
  DebugLog,
  DeviceInfoSource,
  ErrorLog,
  ExternalLauncher,
  GallerySaveRequest,
  IosDeviceInfo,
  LaunchMode,
  MediaTypes,
  OperatingSystem,
  PackageInfoFields,
  PackageInfoSource,
  PermissionStatus,
  Platform,
  PreferenceStorage,
  PreferenceValue,
  PushMessage,
  RuntimePermission,
  RuntimePermissions,
  Screen,
  ShareRequest,
  SystemActions,
  Timers,
} from "../src/platform";
import {
  CallBook,
  type Answer,
  type AnswerableName,
  type AsyncCallName,
  type CallArgs,
  type CallName,
  type Held,
  type RecordedCall,
} from "./calls";
import { MemoryAssetReader, MemoryAssetServer, MemoryAssetServerHost } from "./memory-assets";
import { MemoryFirebase, type MemoryFirebaseOptions } from "./memory-firebase";
import { MemoryBadge, MemoryNotifications } from "./memory-notifications";
import { MemoryPreferenceStorage, toPreferenceValue, type PreferenceSeed } from "./memory-preferences";
import { MemoryScreenStack, type ScreenTarget } from "./memory-screens";
import { MemorySystemUi } from "./memory-system-ui";
import { MemoryTimers, TimeBase, createMemoryClock, type MemoryClock, type PendingTimer, type TimeSource } from "./memory-time";
import { MemoryWebView, MemoryWebViewHost, type WebViewReadiness } from "./memory-web-view";
import { createMediaTypes, type MediaTypeLookup } from "./media-types";

export interface MemoryPlatformOptions {
  /** Default "android". */
  readonly os?: OperatingSystem;
  /** Packaged files by asset key ("assets/local/error.html"); strings are stored as UTF-8. */
  readonly assets?: Readonly<Record<string, string | Uint8Array>>;
  /** Media types by extension: a lookup function or a table. Default: a small standard table. */
  readonly mediaTypes?: MediaTypeLookup;
  /** The persisted preferences at start: strings, whole numbers (ints) or typed values. */
  readonly preferences?: Readonly<Record<string, PreferenceSeed>>;
  readonly firebase?: MemoryFirebaseOptions;
  /** What `packageInfo.read` yields. */
  readonly packageInfo?: PackageInfoFields;
  /** What `deviceInfo.android` yields. */
  readonly androidDevice?: AndroidDeviceInfo;
  /** What `deviceInfo.ios` yields. */
  readonly iosDevice?: IosDeviceInfo;
  /** The status `permissions.request` yields for every permission asked for (default 1, granted). */
  readonly permissionStatus?: PermissionStatus;
  /** The clock at start, in ms since the epoch (default 2025-01-01T00:00:00Z). */
  readonly now?: number;
  /** "memory" (default): timers and clock driven by `advance`; "global": the global timers and Date.now(). */
  readonly time?: TimeSource;
  /** Port of the first asset server (default 40000); each later one gets the next. */
  readonly firstPort?: number;
  /** When a created web view's `onCreated` runs (default "microtask"). */
  readonly webViewReadiness?: WebViewReadiness;
  /** Also hands every debug line here (to echo it while debugging a test). */
  readonly onDebugLine?: (line: string) => void;
  /** Also hands every error report here. */
  readonly onError?: (error: unknown, context: string | undefined) => void;
}

export const DEFAULT_NOW = Date.UTC(2025, 0, 1);
export const DEFAULT_PACKAGE_INFO: PackageInfoFields = {
  appName: "りもぷ♪",
  packageName: "com.example.rimopu",
  version: "1.0.0",
  buildNumber: "1",
};
export const DEFAULT_ANDROID_DEVICE: AndroidDeviceInfo = { model: "Pixel 8", release: "14" };
export const DEFAULT_IOS_DEVICE: IosDeviceInfo = { systemVersion: "17.5", machine: "iPhone15,2" };

/** One error report. */
export interface ErrorReport {
  readonly error: unknown;
  readonly context: string | undefined;
}

export class MemoryErrorLog implements ErrorLog {
  readonly entries: ErrorReport[] = [];

  constructor(
    private readonly book: CallBook,
    private readonly echo: ((error: unknown, context: string | undefined) => void) | undefined,
  ) {}

  report(error: unknown, context?: string): void {
    this.book.record("errors.report", context === undefined ? [error] : [error, context]);
    this.entries.push({ error, context });
    this.echo?.(error, context);
  }

  /** The reported errors' messages (an `Error`'s message, anything else in its text form). */
  messages(): string[] {
    return this.entries.map(({ error }) => (error instanceof Error ? error.message : String(error)));
  }
}

export class MemoryAttributionClient implements AttributionClient {
  constructor(
    readonly options: AttributionOptions,
    private readonly book: CallBook,
  ) {}

  start(request: AttributionStartRequest): Promise<void> {
    return this.book.invokeAsync("attribution.start", [request], { subject: this, run: () => undefined });
  }
}

export class MemoryAttribution implements AttributionSdk {
  /** Every client created, in order. */
  readonly clients: MemoryAttributionClient[] = [];

  constructor(private readonly book: CallBook) {}

  create(options: AttributionOptions): AttributionClient {
    return this.book.invokeSync<AttributionClient>("attribution.create", [options], {
      run: () => new MemoryAttributionClient(options, this.book),
      settle: (client) => {
        if (client instanceof MemoryAttributionClient) this.clients.push(client);
      },
    });
  }
}

export class MemorySystemActions implements SystemActions {
  /** The wake lock as last set; undefined before any request. */
  wakeLock: boolean | undefined;
  /** Whether `closeAppScreen` succeeded. */
  appScreenClosed = false;

  constructor(
    private readonly book: CallBook,
    private readonly onExit: (code: number) => void,
  ) {}

  openAppSettings(options: { readonly asAnotherTask: boolean }): Promise<void> {
    return this.book.invokeAsync("system.openAppSettings", [options], { run: () => undefined });
  }

  isReviewAvailable(): Promise<boolean> {
    return this.book.invokeAsync("system.isReviewAvailable", [], { run: () => true });
  }

  requestReview(): Promise<void> {
    return this.book.invokeAsync("system.requestReview", [], { run: () => undefined });
  }

  share(request: ShareRequest): Promise<void> {
    return this.book.invokeAsync("system.share", [request], { run: () => undefined });
  }

  saveImageToGallery(request: GallerySaveRequest): Promise<unknown> {
    return this.book.invokeAsync<unknown>("system.saveImageToGallery", [request], { run: () => ({ isSuccess: true }) });
  }

  setWakeLock(enabled: boolean): Promise<void> {
    return this.book.invokeAsync("system.setWakeLock", [enabled], {
      run: () => undefined,
      settle: () => {
        this.wakeLock = enabled;
      },
    });
  }

  closeAppScreen(): Promise<void> {
    return this.book.invokeAsync("system.closeAppScreen", [], {
      run: () => undefined,
      settle: () => {
        this.appScreenClosed = true;
      },
    });
  }

  exitProcess(code: number): void {
    this.book.invokeSync("system.exitProcess", [code], { run: () => undefined, settle: () => this.onExit(code) });
  }
}

/** Subscriber counts, to see what subscribed and what unsubscribed. */
export interface ListenerCounts {
  readonly lifecycle: number;
  readonly back: number;
  readonly screenInput: number;
  readonly foregroundMessage: number;
}

/**
 * A `Platform` held in memory, with the controls a test needs. Every member records its calls in
 * `calls`; every answerable call can be answered, failed or held; time moves only when the test
 * says so.
 */
export interface MemoryPlatform extends Platform {
  readonly webView: MemoryWebViewHost;
  readonly assetServer: MemoryAssetServerHost;
  readonly assets: MemoryAssetReader;
  readonly systemUi: MemorySystemUi;
  readonly screens: MemoryScreenStack;
  readonly notifications: MemoryNotifications;
  readonly badge: MemoryBadge;
  readonly firebase: MemoryFirebase;
  readonly attribution: MemoryAttribution;
  readonly system: MemorySystemActions;
  readonly clock: MemoryClock;
  readonly errors: MemoryErrorLog;

  // Calls.
  /** Every recorded call, in order. */
  readonly calls: readonly RecordedCall[];
  /** The argument lists of every call of `name`, in order. */
  callsTo<N extends CallName>(name: N): CallArgs<N>[];
  /** The arguments of the last call of `name`, undefined when there was none. */
  lastCall<N extends CallName>(name: N): CallArgs<N> | undefined;
  /** The names of the calls in order; with `prefix`, only those starting with it ("webView."). */
  callNames(prefix?: string): string[];
  /** Forgets the recorded calls (answers stay). */
  clearCalls(): void;

  // Answers. One-time answers queue up and come first, then the standing answer, then the default.
  /** Answers every later call of `name` (replacing an earlier standing answer). */
  answer<N extends AnswerableName>(name: N, answer: Answer<N>): void;
  /** Answers the next call of `name` only. */
  answerOnce<N extends AnswerableName>(name: N, answer: Answer<N>): void;
  /** Fails every later call of `name` with `error` (rejects, or throws for a synchronous call). */
  fail(name: AnswerableName, error: unknown): void;
  /** Fails the next call of `name` only. */
  failOnce(name: AnswerableName, error: unknown): void;
  /** Keeps the next call of `name` pending until the test settles the returned handle. */
  hold<N extends AsyncCallName>(name: N): Held<N>;
  /** Drops the answers set for `name` (for every name without one), back to the defaults. */
  resetAnswers(name?: AnswerableName): void;

  // Time.
  /** Moves the clock `ms` ahead, running every timer due on the way in order, settling promises between them. */
  advance(ms: number): Promise<void>;
  /** Runs timers in order, moving the clock, until no timer set through `timers` is pending. */
  runAllTimers(): Promise<void>;
  /** The timers set through `timers` that have not fired, soonest first. */
  pendingTimers(): PendingTimer[];
  /** Lets pending promise work settle (microtask turns only; no timer runs). */
  flush(): Promise<void>;

  // Logs.
  /** Every debug line printed, in order. */
  readonly debugLines: readonly string[];

  // Preferences.
  /** The persisted preferences: what a load would answer, what survives the process. */
  readonly persistedPreferences: Map<string, PreferenceValue>;

  // Web views and asset servers.
  /** Every web view created, in order, destroyed ones included. */
  readonly webViews: readonly MemoryWebView[];
  /** The last web view created; throws when there is none. */
  latestWebView(): MemoryWebView;
  /** Every script evaluated, in every web view, in order. */
  readonly evaluatedScripts: readonly string[];
  /** Every asset server started, in order, closed ones included. */
  readonly assetServers: readonly MemoryAssetServer[];

  // System UI.
  /** The application goes into `state`: every lifecycle listener is told. Yields how many were. */
  lifecycle(state: AppLifecycleState): number;
  /** The system asks to go back (the Android back key). Yields how many listeners were told. */
  back(): number;
  listenerCounts(): ListenerCounts;

  // Screens.
  /** The screens shown now, bottom first. */
  shownScreens(): readonly Screen[];
  /** The top-most screen, undefined when none is shown. */
  topScreen(): Screen | undefined;
  /** Taps a dialog button by index or label; only the top-most screen takes input. Yields whether it was reported. */
  tapAction(screen: ScreenTarget, action: number | string): boolean;
  /** Taps the barrier behind a screen (default the top one); reported only when it is dismissible and on top. */
  tapBarrier(screen?: ScreenTarget): boolean;

  // Push messages.
  /** A message arrives in the foreground: every `onMessage` subscription gets it. Yields how many did. */
  pushForeground(message: PushMessage): number;
  /**
   * A message arrives while the app is not in the foreground: the registered background handler
   * runs with `context` (default `backgroundContext`). Yields the handler's promise.
   */
  pushBackground(message: PushMessage, context?: BackgroundContext): Promise<void>;
  /**
   * The context background messages are handled in by default: on Android a "separate" one whose
   * storage is its own view of the persisted preferences (calls "background.preferences.*"); on
   * every other system "ui", with `preferences` as storage. The same object every time.
   */
  readonly backgroundContext: BackgroundContext;
  /** A new "separate" context, as when the background execution context starts anew. */
  newBackgroundContext(): BackgroundContext;

  // Leaving the app.
  /** The code of the last `system.exitProcess`; undefined while the process has not been ended. */
  readonly exitCode: number | undefined;
}

class Memory implements MemoryPlatform {
  readonly os: OperatingSystem;
  readonly webView: MemoryWebViewHost;
  readonly assetServer: MemoryAssetServerHost;
  readonly assets: MemoryAssetReader;
  readonly mediaTypes: MediaTypes;
  readonly systemUi: MemorySystemUi;
  readonly screens: MemoryScreenStack;
  readonly preferences: PreferenceStorage;
  readonly notifications: MemoryNotifications;
  readonly badge: MemoryBadge;
  readonly firebase: MemoryFirebase;
  readonly attribution: MemoryAttribution;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: DeviceInfoSource;
  readonly permissions: RuntimePermissions;
  readonly launcher: ExternalLauncher;
  readonly system: MemorySystemActions;
  readonly timers: Timers;
  readonly clock: MemoryClock;
  readonly log: DebugLog;
  readonly errors: MemoryErrorLog;

  readonly persistedPreferences = new Map<string, PreferenceValue>();
  readonly debugLines: string[] = [];
  readonly backgroundContext: BackgroundContext;
  exitCode: number | undefined;

  private readonly book = new CallBook();
  private readonly time: TimeBase;

  constructor(options: MemoryPlatformOptions) {
    const book = this.book;
    this.os = options.os ?? "android";
    this.time = new TimeBase(options.time ?? "memory", options.now ?? DEFAULT_NOW, book);
    this.timers = new MemoryTimers(book, this.time);
    this.clock = createMemoryClock(this.time);

    this.webView = new MemoryWebViewHost(book, options.webViewReadiness ?? "microtask");
    this.assetServer = new MemoryAssetServerHost(book, options.firstPort ?? 40000);
    this.assets = new MemoryAssetReader(book, options.assets ?? {});
    this.mediaTypes = createMediaTypes(options.mediaTypes);
    this.systemUi = new MemorySystemUi(book);
    this.screens = new MemoryScreenStack(book);

    for (const [key, seed] of Object.entries(options.preferences ?? {})) {
      this.persistedPreferences.set(key, toPreferenceValue(key, seed));
    }
    this.preferences = new MemoryPreferenceStorage(book, this.persistedPreferences, {
      load: "preferences.load",
      set: "preferences.set",
      remove: "preferences.remove",
    });
    this.backgroundContext =
      this.os === "android" ? this.newBackgroundContext() : { kind: "ui", storage: this.preferences };

    this.notifications = new MemoryNotifications(book, this.time);
    this.badge = new MemoryBadge(book);
    this.firebase = new MemoryFirebase(book, this.time, options.firebase ?? {});
    this.attribution = new MemoryAttribution(book);

    const packageInfo = options.packageInfo ?? DEFAULT_PACKAGE_INFO;
    this.packageInfo = { read: () => book.invokeAsync("packageInfo.read", [], { run: () => ({ ...packageInfo }) }) };
    const androidDevice = options.androidDevice ?? DEFAULT_ANDROID_DEVICE;
    const iosDevice = options.iosDevice ?? DEFAULT_IOS_DEVICE;
    this.deviceInfo = {
      android: () => book.invokeAsync("deviceInfo.android", [], { run: () => ({ ...androidDevice }) }),
      ios: () => book.invokeAsync("deviceInfo.ios", [], { run: () => ({ ...iosDevice }) }),
    };
    const permissionStatus = options.permissionStatus ?? 1;
    this.permissions = {
      request: (permissions: readonly RuntimePermission[]) =>
        book.invokeAsync<Partial<Record<RuntimePermission, PermissionStatus>>>("permissions.request", [permissions], {
          run: () => Object.fromEntries(permissions.map((permission) => [permission, permissionStatus])),
        }),
    };
    this.launcher = {
      launch: (uri: string, mode: LaunchMode) => book.invokeAsync("launcher.launch", [uri, mode], { run: () => true }),
    };
    this.system = new MemorySystemActions(book, (code) => {
      this.exitCode = code;
    });

    const onDebugLine = options.onDebugLine;
    this.log = {
      print: (line: string) => {
        book.record("log.print", [line]);
        this.debugLines.push(line);
        onDebugLine?.(line);
      },
    };
    this.errors = new MemoryErrorLog(book, options.onError);
  }

  get calls(): readonly RecordedCall[] {
    return this.book.calls;
  }

  callsTo<N extends CallName>(name: N): CallArgs<N>[] {
    return this.book.callsTo(name);
  }

  lastCall<N extends CallName>(name: N): CallArgs<N> | undefined {
    return this.book.callsTo(name).at(-1);
  }

  callNames(prefix = ""): string[] {
    return this.book.calls.map((call) => call.name).filter((name) => name.startsWith(prefix));
  }

  clearCalls(): void {
    this.book.calls.length = 0;
  }

  answer<N extends AnswerableName>(name: N, answer: Answer<N>): void {
    this.book.answer(name, answer, false);
  }

  answerOnce<N extends AnswerableName>(name: N, answer: Answer<N>): void {
    this.book.answer(name, answer, true);
  }

  fail(name: AnswerableName, error: unknown): void {
    this.book.fail(name, error, false);
  }

  failOnce(name: AnswerableName, error: unknown): void {
    this.book.fail(name, error, true);
  }

  hold<N extends AsyncCallName>(name: N): Held<N> {
    return this.book.hold(name);
  }

  resetAnswers(name?: AnswerableName): void {
    this.book.reset(name);
  }

  advance(ms: number): Promise<void> {
    return this.time.advance(ms);
  }

  runAllTimers(): Promise<void> {
    return this.time.runAll();
  }

  pendingTimers(): PendingTimer[] {
    return this.time.pending();
  }

  flush(): Promise<void> {
    return this.time.flush();
  }

  get webViews(): readonly MemoryWebView[] {
    return this.webView.created;
  }

  latestWebView(): MemoryWebView {
    const latest = this.webView.created.at(-1);
    if (latest === undefined) throw new Error("No web view has been created");
    return latest;
  }

  get evaluatedScripts(): readonly string[] {
    return this.webView.evaluatedScripts;
  }

  get assetServers(): readonly MemoryAssetServer[] {
    return this.assetServer.started;
  }

  lifecycle(state: AppLifecycleState): number {
    return this.systemUi.fireLifecycle(state);
  }

  back(): number {
    return this.systemUi.fireBack();
  }

  listenerCounts(): ListenerCounts {
    return {
      lifecycle: this.systemUi.lifecycleListenerCount,
      back: this.systemUi.backListenerCount,
      screenInput: this.screens.listenerCount,
      foregroundMessage: this.firebase.foregroundHandlers.length,
    };
  }

  shownScreens(): readonly Screen[] {
    return this.screens.shown();
  }

  topScreen(): Screen | undefined {
    return this.screens.top();
  }

  tapAction(screen: ScreenTarget, action: number | string): boolean {
    return this.screens.tapAction(screen, action);
  }

  tapBarrier(screen: ScreenTarget = "top"): boolean {
    return this.screens.tapBarrier(screen);
  }

  pushForeground(message: PushMessage): number {
    this.book.activity++;
    const handlers = [...this.firebase.foregroundHandlers];
    for (const handler of handlers) handler(message);
    return handlers.length;
  }

  pushBackground(message: PushMessage, context: BackgroundContext = this.backgroundContext): Promise<void> {
    const handler = this.firebase.backgroundHandler;
    if (handler === undefined) return Promise.reject(new Error("No background message handler is registered"));
    this.book.activity++;
    return handler(message, context);
  }

  newBackgroundContext(): BackgroundContext {
    return {
      kind: "separate",
      storage: new MemoryPreferenceStorage(this.book, this.persistedPreferences, {
        load: "background.preferences.load",
        set: "background.preferences.set",
        remove: "background.preferences.remove",
      }),
    };
  }
}

/** Makes a fresh in-memory platform; see the README beside this file for the defaults. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return new Memory(options);
}
