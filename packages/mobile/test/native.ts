// The native side of the libraries whose own JavaScript runs in the tests: expo-notifications,
// expo-screen-orientation, react-native-permissions, React Native Firebase's app and messaging,
// and React Native's AppState. Each stand-in is the native module the library looks up
// (`globalThis.expo.modules`, `NativeModules` / `TurboModuleRegistry`), answering as the
// library's native source does for the calls the app makes; its events reach the library the
// way React Native delivers native events (the device event emitter). test/setup.ts installs
// them; tests read and steer them through `native`.
import { jest } from "@jest/globals";
import { DeviceEventEmitter, Platform } from "react-native";

type Fn = (...args: never[]) => unknown;
const fn = <T extends Fn>(implementation: T) => jest.fn(implementation);

/**
 * Native listener bookkeeping every event-emitting module has (React Native's RCTEventEmitter and
 * Expo's EventEmitter `addListener` / `removeListeners`: they count listeners and answer nothing);
 * the events themselves go through DeviceEventEmitter.
 */
const emitterMethods = () => ({ addListener: fn((_event: string) => undefined), removeListeners: fn((_count: number) => undefined) });

/** Android notification channels as NotificationChannelManagerModule keeps them. */
interface StoredChannel {
  readonly id: string;
  readonly options: Record<string, unknown>;
  /** What the system channel plays: "default", a bundled file, or null for none. */
  readonly sound: string | null;
}

/** Permission answers by permission name, as the system would give them. */
type PermissionAnswer = "granted" | "denied" | "blocked" | "limited" | "unavailable";

function createNative() {
  const state = {
    /** Lines the native side writes to the JavaScript console (expo's jsLogger). */
    jsErrors: [] as string[],
    channels: new Map<string, StoredChannel>(),
    /** Sound files bundled through the notifications config plugin (none here). */
    bundledSounds: new Set<string>(),
    /** iPhones with a home indicator refuse orientation masks that include upside-down. */
    hasHomeIndicator: true,
    /** The orientation lock the native side holds, as the library's enum number. */
    orientationLock: 0,
    permissions: new Map<string, PermissionAnswer>(),
    /** What the user answers when a prompt is shown, by permission. */
    promptAnswers: new Map<string, PermissionAnswer>(),
    prompts: [] as string[],
    /** The messaging SDK's status (iOS: -1 not determined, 0 denied, 1 authorised, 2 provisional). */
    messagingStatus: -1,
    /** The badge count expo-notifications' BadgeHelper holds. */
    badge: 0,
    appState: "active" as string,
    /** Navigation questions the Android web view client waits on, by lock identifier. */
    navigationLocks: new Map<number, "undecided" | "load" | "override">(),
    nextLock: 1,
    /** What the callable function answers: its result, or the native error's userInfo. */
    callable: { data: { status: "SUCCEED", firebaseToken: "service-token" } } as { data: unknown } | { error: { code: string; message: string } },
    /** Firestore documents by path, in the library's wire encoding. */
    documents: new Map<string, Record<string, unknown>>(),
    /** Documents the project holds before the app writes any, as plain values. */
    seededDocuments: new Map<string, Record<string, unknown>>(),
    /** View commands sent to native views (injectJavaScript, stopLoading...), in order. */
    viewCommands: [] as { command: string; args: unknown[] }[],
    /** The app's Android resources by "folder/name" ("raw/assets_local_error"), as the build packs them. */
    resources: new Map<string, Uint8Array>(),
  };

  const expoModules = {
    // AssetModule.kt `downloadAsync`: a file:// URI is its own local file; anything else is copied
    // into the cache as ExponentAsset-<hash>.<type> (kept while its content still has that hash):
    // a name without a scheme from res/raw, else res/drawable (ResourceAsset.kt
    // `openAssetResourceStream`), failing when neither has it. (Remote URLs, a debug build's
    // development server, are not stood in.) The cache is the expo-file-system stand-in's.
    ExpoAsset: {
      downloadAsync: fn(async (uri: string, md5Hash: string | null, type: string) => {
        await Promise.resolve();
        if (uri.startsWith("file://") && !uri.startsWith("file:///android_res/")) return uri;
        if (uri.includes(":")) throw new Error(`Unable to download asset from url: '${uri}'`);
        const bytes = state.resources.get(`raw/${uri}`) ?? state.resources.get(`drawable/${uri}`);
        if (bytes === undefined) throw new Error(`Unable to download asset from url: '${uri}': Resources$NotFoundException ${uri}`);
        const local = `file:///cache/ExponentAsset-${md5Hash ?? uri}.${type}`;
        jest.requireMock<{ files: Map<string, Uint8Array> }>("expo-file-system").files.set(local, new Uint8Array(bytes));
        return local;
      }),
    },
    // NotificationsHandler.kt / HandlerModule.swift `handleNotificationAsync`: stores the behaviour, resolves with nothing.
    ExpoNotificationsHandlerModule: { ...emitterMethods(), handleNotificationAsync: fn((_id: string, _behavior: Record<string, unknown>) => Promise.resolve()) },
    ExpoNotificationsEmitter: emitterMethods(),
    // Looked up when the library loads; the app calls none of their methods.
    ExpoPushTokenManager: emitterMethods(),
    ExpoTopicSubscriptionModule: {},
    ExpoBackgroundNotificationTasksModule: {},
    ExpoNotificationCategoriesModule: {},
    ExpoNotificationChannelGroupManager: {},
    // ServerRegistrationModule.kt / .swift: no registration info until one is set (the app sets none).
    NotificationsServerRegistrationModule: { getRegistrationInfoAsync: fn(() => Promise.resolve(null)), setRegistrationInfoAsync: fn((_info: string | null) => Promise.resolve()) },
    ExpoNotificationChannelManager: {
      // NotificationChannelManagerModule.kt `getNotificationChannelAsync`: the channel as a bundle, or null.
      getNotificationChannelAsync: fn((id: string) => {
        const channel = state.channels.get(id);
        return Promise.resolve(channel === undefined ? null : { id, ...channel.options, sound: channel.sound });
      }),
      // NotificationChannelManagerModule: a `sound` that names no bundled file is an error line;
      // no `sound` entry is the system's default sound, null is none.
      setNotificationChannelAsync: fn((id: string, options: Record<string, unknown>) => {
        const named = options["sound"];
        if (typeof named === "string" && !state.bundledSounds.has(named)) {
          state.jsErrors.push(`expo-notifications: Custom sound '${named}' not found in native app.`);
        }
        const sound = !("sound" in options) ? "default" : typeof named === "string" ? named : null;
        state.channels.set(id, { id, options, sound });
        return Promise.resolve({ id, ...options, sound });
      }),
    },
    // NotificationScheduler.kt / SchedulerModule.swift: scheduling resolves with the identifier, cancelling with nothing.
    ExpoNotificationScheduler: {
      scheduleNotificationAsync: fn((identifier: string, _content: Record<string, unknown>, _trigger: unknown) => Promise.resolve(identifier)),
      cancelScheduledNotificationAsync: fn((_identifier: string) => Promise.resolve()),
      cancelAllScheduledNotificationsAsync: fn(() => Promise.resolve()),
    },
    // ExpoNotificationPresentationModule.kt / PresentationModule.swift `dismissAllNotificationsAsync`.
    ExpoNotificationPresenter: { dismissAllNotificationsAsync: fn(() => Promise.resolve()) },
    // NotificationPermissionsModule.kt / PermissionsModule.swift, answering for notifications that
    // are on. The app asks through react-native-permissions and Firebase; the tests check it never
    // comes here.
    ExpoNotificationPermissionsModule: {
      requestPermissionsAsync: fn((_request: Record<string, unknown>) => Promise.resolve({ status: "granted", granted: true, canAskAgain: true, expires: "never" })),
      getPermissionsAsync: fn(() => Promise.resolve({ status: "granted", granted: true, canAskAgain: true, expires: "never" })),
    },
    // BadgeModule.kt / BadgeModule.swift: setting resolves true once applied; the count is the one last set.
    ExpoBadgeModule: {
      setBadgeCountAsync: fn((count: number, _options: unknown) => {
        state.badge = count;
        return Promise.resolve(true);
      }),
      getBadgeCountAsync: fn(() => Promise.resolve(state.badge)),
    },
    ExpoScreenOrientation: {
      ...emitterMethods(),
      // ScreenOrientationModule.swift: the lock's mask must be supported by the device, and a
      // mask with upside-down is not where there is a home indicator. Android takes every lock.
      lockAsync: fn(async (lock: number) => {
        await Promise.resolve();
        const upsideDown = lock === 1 || lock === 2 || lock === 4;
        if (Platform.OS === "ios" && upsideDown && state.hasHomeIndicator) {
          throw Object.assign(new Error(`This device does not support this orientation ${lock}`), { code: "ERR_SCREEN_ORIENTATION_UNSUPPORTED_ORIENTATION_LOCK" });
        }
        state.orientationLock = lock;
      }),
      // ScreenOrientationModule `getOrientationLockAsync`: the lock last taken.
      getOrientationLockAsync: fn(() => Promise.resolve(state.orientationLock)),
    },
  };

  /** The system's state of a permission: "blocked" is a refusal for good (Android: user-fixed). */
  const answerOf = (permission: string): PermissionAnswer => state.permissions.get(permission) ?? "denied";
  /**
   * What a check answers. Android: RNPermissionsModuleImpl.kt `check` and `checkMultiple` ask
   * `checkSelfPermission` only, so GRANTED or DENIED (UNAVAILABLE for a permission the API level
   * lacks), never BLOCKED. iOS: RNPermissions.mm `check` reads each handler's status, blocked
   * and limited included.
   */
  const checked = (permission: string): PermissionAnswer => {
    const answer = answerOf(permission);
    if (Platform.OS !== "android" || answer === "granted" || answer === "unavailable") return answer;
    return "denied";
  };
  /**
   * Shows the system prompt when the permission may still be asked for, as RNPermissionsModule
   * does (Android: RNPermissionsModuleImpl.kt `request`: GRANTED at once when granted, else
   * `requestPermissions`, whose refusal is DENIED while `shouldShowRequestPermissionRationale`
   * holds and BLOCKED after; a user-fixed refusal shows no prompt and answers BLOCKED). On
   * Android the prompt is an activity of the system's own: the app's activity pauses while it
   * is up (React Native reports "background") and resumes once it is answered.
   */
  const ask = async (permission: string): Promise<PermissionAnswer> => {
    const now = answerOf(permission);
    if (now !== "denied") return now;
    state.prompts.push(permission);
    if (Platform.OS === "android") setAppState("background");
    await Promise.resolve();
    const answer = state.promptAnswers.get(permission) ?? "granted";
    state.permissions.set(permission, answer);
    if (Platform.OS === "android") setAppState("active");
    return answer;
  };
  const setAppState = (appState: string): void => {
    state.appState = appState;
    DeviceEventEmitter.emit("appStateDidChange", { app_state: appState });
  };

  const nativeModules = {
    RNPermissions: {
      check: fn((permission: string) => Promise.resolve(checked(permission))),
      request: fn((permission: string) => ask(permission)),
      checkMultiple: fn((permissions: string[]) => Promise.resolve(Object.fromEntries(permissions.map((p) => [p, checked(p)])))),
      // RNPermissionsModuleImpl.kt `requestMultiple`: the granted ones at once, one prompt for the rest.
      requestMultiple: fn(async (permissions: string[]) => {
        const answers: Record<string, PermissionAnswer> = {};
        for (const permission of permissions) answers[permission] = await ask(permission);
        return answers;
      }),
      // Only before Android 13 (the library's JavaScript checks POST_NOTIFICATIONS from 13 on):
      // RNPermissionsModuleImpl.kt `checkNotifications` and `requestNotifications` read
      // `areNotificationsEnabled` ("notifications" here) and show nothing; off is DENIED from the
      // check and BLOCKED from the request.
      checkNotifications: fn(() => Promise.resolve({ status: answerOf("notifications") === "granted" ? "granted" : "denied", settings: {} })),
      requestNotifications: fn((_options: string[]) => Promise.resolve({ status: answerOf("notifications") === "granted" ? "granted" : "blocked", settings: {} })),
      // RNPermissionsModuleImpl.kt `shouldShowRequestRationale`: the activity's own answer.
      shouldShowRequestRationale: fn((_permission: string) => Promise.resolve(false)),
      // RNPermissionsModuleImpl.kt `openSettings`: starts the settings activity, resolves at once.
      openSettings: fn((_type: string) => Promise.resolve()),
    },
    // NativeRNFBTurboApp.java / RNFBAppModule.mm: the apps the native SDK made at launch from the
    // google-services files (a constant), `initializeApp` resolving with the app it made, event
    // bookkeeping, and the firebase.json meta (none here).
    NativeRNFBTurboApp: {
      ...emitterMethods(),
      NATIVE_FIREBASE_APPS: [
        {
          appConfig: { name: "[DEFAULT]", automaticDataCollectionEnabled: true, automaticResourceManagement: false },
          options: { apiKey: "key", appId: "1:1:android:1", projectId: "example-project", messagingSenderId: "1", databaseURL: "", storageBucket: "" },
        },
      ],
      FIREBASE_RAW_JSON: "{}",
      initializeApp: fn((options: Record<string, unknown>, appConfig: Record<string, unknown>) => Promise.resolve({ options, appConfig })),
      setAutomaticDataCollectionEnabled: fn(() => undefined),
      eventsNotifyReady: fn((_ready: boolean) => undefined),
      eventsAddListener: fn((_event: string) => undefined),
      eventsRemoveListener: fn((_event: string, _all: boolean) => undefined),
      metaGetAll: fn(() => Promise.resolve({})),
      jsonGetAll: fn(() => Promise.resolve({})),
    },
    // NativeRNFBTurboMessaging.java / RNFBMessagingModule.mm. `hasPermission`: iOS maps
    // UNAuthorizationStatus to -1, 0, 1, 2; Android answers areNotificationsEnabled as 1 or 0.
    // `requestPermission`: iOS asks the system once (later calls answer the state), Android
    // resolves 1 without asking anything.
    NativeRNFBTurboMessaging: {
      isAutoInitEnabled: true,
      isRegisteredForRemoteNotifications: true,
      isDeliveryMetricsExportToBigQueryEnabled: false,
      getToken: fn((_app: string, _sender: string) => Promise.resolve("push-token")),
      hasPermission: fn(() => Promise.resolve(Platform.OS === "android" ? (state.messagingStatus === 1 ? 1 : 0) : state.messagingStatus)),
      requestPermission: fn((_permissions: Record<string, boolean>) => {
        if (Platform.OS === "android") return Promise.resolve(1);
        if (state.messagingStatus === -1) {
          state.prompts.push("ios.notifications");
          state.messagingStatus = 1;
        }
        return Promise.resolve(state.messagingStatus);
      }),
      signalBackgroundMessageHandlerSet: fn(() => undefined),
      completeNotificationProcessing: fn(() => undefined),
      getIsHeadless: fn(() => Promise.resolve(false)),
    },
    // NativeRNFBTurboAuth.java / RNFBAuthModule.mm: the signed-in user as the native SDK describes
    // it (`signInAnonymously`), an ID token per call (`getIdToken`).
    NativeRNFBTurboAuth: {
      ...emitterMethods(),
      APP_LANGUAGE: { "[DEFAULT]": "en" },
      APP_USER: {},
      addAuthStateListener: fn((_app: string) => undefined),
      addIdTokenListener: fn((_app: string) => undefined),
      configureAuthDomain: fn((_app: string) => undefined),
      signInAnonymously: fn((_app: string) =>
        Promise.resolve({
          user: { uid: "uid-1", isAnonymous: true, providerId: "firebase", providerData: [], metadata: {}, multiFactor: { enrolledFactors: [] } },
          additionalUserInfo: { isNewUser: true, providerId: null, profile: null },
        }),
      ),
      getIdToken: fn((_app: string, forceRefresh: boolean) => Promise.resolve(forceRefresh ? "fresh-id-token" : "id-token")),
    },
    // NativeRNFBTurboFirestoreDocument.java / RNFBFirestoreDocumentModule.mm `documentGet`,
    // `documentSet`: documents kept in the library's typed wire encoding, as the native side
    // receives and returns them; a merge write replaces the fields it names.
    NativeRNFBTurboFirestoreDocument: {
      documentGet: fn((_app: string, _database: string, path: string, _options: unknown) => {
        const seed = state.seededDocuments.get(path);
        const data = state.documents.get(path) ?? (seed === undefined ? undefined : firestoreFields(seed));
        return Promise.resolve({ path, exists: data !== undefined, metadata: [false, false], ...(data === undefined ? {} : { data }) });
      }),
      documentSet: fn((_app: string, _database: string, path: string, data: Record<string, unknown>, options: { merge?: boolean }) => {
        const seed = state.seededDocuments.get(path);
        const before = state.documents.get(path) ?? (seed === undefined ? undefined : firestoreFields(seed));
        state.documents.set(path, options.merge === true ? { ...before, ...data } : data);
        return Promise.resolve();
      }),
    },
    // NativeRNFBTurboFirestore.java `settings`: applies them, resolves with nothing.
    NativeRNFBTurboFirestore: { ...emitterMethods(), settings: fn(() => Promise.resolve()) },
    NativeRNFBTurboFirestoreCollection: emitterMethods(),
    NativeRNFBTurboFirestoreTransaction: emitterMethods(),
    // NativeRNFBTurboFunctions.java / RNFBFunctionsModule.mm `httpsCallable`: called with the
    // app's name and the region first; a failure rejects with the error's code and message in userInfo.
    NativeRNFBTurboFunctions: {
      httpsCallable: fn(
        (_app: string, _region: string, _host: string | null, _port: number, _name: string, _wrapper: { data: unknown }, _options: Record<string, unknown>) => {
          const answer = state.callable;
          if ("error" in answer) return Promise.reject(Object.assign(new Error(answer.error.message), { userInfo: answer.error }));
          return Promise.resolve({ data: answer.data });
        },
      ),
    },
    // RNCWebViewModuleImpl.java `shouldStartLoadWithLockIdentifier`: an answer to a navigation
    // question settles its lock; an answer whose lock is gone (the client stopped waiting)
    // changes nothing. `isFileUploadSupported`: always true (RNCWebViewModuleImpl.java:200).
    RNCWebViewModule: {
      shouldStartLoadWithLockIdentifier: fn((shouldStart: boolean, lockIdentifier: number) => {
        if (state.navigationLocks.has(lockIdentifier)) state.navigationLocks.set(lockIdentifier, shouldStart ? "load" : "override");
      }),
      isFileUploadSupported: fn(() => Promise.resolve(true)),
    },
    // AppStateModule.kt: the state at start as a constant, `getCurrentAppState` the state now.
    AppState: {
      ...emitterMethods(),
      getConstants: () => ({ initialAppState: state.appState }),
      getCurrentAppState: fn((success: (data: { app_state: string }) => void) => success({ app_state: state.appState })),
    },
  };

  function reset(): void {
    state.jsErrors.length = 0;
    state.channels.clear();
    state.bundledSounds.clear();
    state.hasHomeIndicator = true;
    state.orientationLock = 0;
    state.permissions.clear();
    state.promptAnswers.clear();
    state.prompts.length = 0;
    state.messagingStatus = -1;
    state.badge = 0;
    state.appState = "active";
    state.navigationLocks.clear();
    state.documents.clear();
    state.seededDocuments.clear();
    state.seededDocuments.set("commonSettings/white_list", { domains: ["example.com"] });
    state.callable = { data: { status: "SUCCEED", firebaseToken: "service-token" } };
    state.viewCommands.length = 0;
    state.resources.clear();
  }

  return { state, expoModules, nativeModules, reset, setAppState };
}

/** Document fields in the typed encoding Firestore's native side speaks (the library's own encoder). */
export function firestoreFields(fields: Record<string, unknown>): Record<string, unknown> {
  // The library exports no path to it; it is its own source file.
  const serialize = jest.requireActual<{ buildNativeMap(data: Record<string, unknown>): Record<string, unknown> }>(
    `${__dirname}/../node_modules/@react-native-firebase/firestore/lib/utils/serialize.ts`,
  );
  return serialize.buildNativeMap(fields);
}

export const native = createNative();

/** A native event, delivered as React Native delivers it to the library's emitter. */
export function emitNative(event: string, payload: unknown): void {
  DeviceEventEmitter.emit(event, payload);
}

/** An event of React Native Firebase's native side, which sends each under an "rnfb_" name. */
export function emitFirebase(event: string, payload: unknown): void {
  DeviceEventEmitter.emit(`rnfb_${event}`, payload);
}

/** What react-native-webview's native Android view does; its props are the JavaScript side's. */
export interface AndroidWebViewProps {
  readonly messagingModuleName: string;
  onLoadingStart(event: { nativeEvent: Record<string, unknown> }): void;
  onLoadingFinish(event: { nativeEvent: Record<string, unknown> }): void;
  onLoadingError(event: { nativeEvent: Record<string, unknown>; persist(): void; isDefaultPrevented(): boolean; preventDefault(): void }): void;
}

/** react-native-webview's JavaScript side of its Android messaging module (registerCallableModule). */
function messagingModule(): { onShouldStartLoadWithRequest(event: unknown): void; onMessage(event: unknown): void } {
  const bridge = jest.requireActual<{ default: { getCallableModule(name: string): unknown } }>("react-native/Libraries/BatchedBridge/BatchedBridge").default;
  return bridge.getCallableModule("RNCWebViewMessagingModule") as ReturnType<typeof messagingModule>;
}

/**
 * RNCWebViewClient.createWebViewEvent: every Android event's fields. `loading` is
 * `!mLastLoadFailed && getProgress() != 100`: true while a page loads, false once it has.
 */
function pageEvent(url: string, loading = true): Record<string, unknown> {
  return { url, title: "", loading, canGoBack: false, canGoForward: false, target: 1 };
}

/**
 * RNCWebViewClient.shouldOverrideUrlLoading(WebView, String): the question carries the event
 * fields and the lock, nothing of the WebResourceRequest (no isTopFrame, no navigationType).
 */
function navigationQuestion(view: AndroidWebViewProps, url: string, lockIdentifier: number) {
  return { nativeEvent: { ...pageEvent(url), lockIdentifier }, messagingModuleName: view.messagingModuleName };
}

/**
 * A new document's start as the patched RNCWebViewClient reports it (patches/): onPageStarted's
 * start event, marked `pageStarted`, and doUpdateVisitedHistory's at commit. Android WebView
 * calls both when the document commits; which of the two comes first is the web view's
 * (`historyFirst`).
 */
export function androidPageStart(view: AndroidWebViewProps, url: string, historyFirst = false): void {
  const history = () => view.onLoadingStart({ nativeEvent: pageEvent(url) });
  if (historyFirst) history();
  view.onLoadingStart({ nativeEvent: { ...pageEvent(url), pageStarted: true } });
  if (!historyFirst) history();
}

/** RNCWebViewClient.onPageFinished: the finish event of a page that loaded. */
export function androidPageFinish(view: AndroidWebViewProps, url: string): void {
  view.onLoadingFinish({ nativeEvent: pageEvent(url, false) });
}

/**
 * A history change within a loaded page (pushState, a new fragment): RNCWebViewClient's
 * doUpdateVisitedHistory sends a start event, progress long at 100.
 */
export function androidHistoryChange(view: AndroidWebViewProps, url: string): void {
  view.onLoadingStart({ nativeEvent: pageEvent(url, false) });
}

/**
 * A failed main-frame load as the patched RNCWebViewClient.onReceivedError reports it: the error
 * event, then the finish event that stands for the onPageFinished after it (mLastLoadFailed
 * keeps the real one back). Both carry `loading: false`. The library's JavaScript hands the
 * error event to the component as React Native's synthetic event.
 */
export function androidFailedLoad(view: AndroidWebViewProps, url: string, code: number, description: string): void {
  let prevented = false;
  view.onLoadingError({
    nativeEvent: { ...pageEvent(url, false), code, description },
    persist: () => undefined,
    isDefaultPrevented: () => prevented,
    preventDefault: () => {
      prevented = true;
    },
  });
  view.onLoadingFinish({ nativeEvent: pageEvent(url, false) });
}

/**
 * A main-frame navigation as RNCWebViewClient.shouldOverrideUrlLoading runs it: the question goes
 * to the JavaScript thread with a lock, the client waits up to 250 ms for the answer, and the page
 * starts loading (onPageStarted) unless the answer was to override. With `busy`, the JavaScript
 * thread is taken up for longer: the client stops waiting and lets the load go ahead, and the
 * question and the load's start then reach JavaScript in that order.
 * Yields whether the native view loaded the URL.
 */
export function androidNavigation(view: AndroidWebViewProps, url: string, options: { busy: boolean }): boolean {
  const lockIdentifier = native.state.nextLock++;
  native.state.navigationLocks.set(lockIdentifier, "undecided");
  if (options.busy) native.state.navigationLocks.delete(lockIdentifier);
  messagingModule().onShouldStartLoadWithRequest(navigationQuestion(view, url, lockIdentifier));
  const answer = native.state.navigationLocks.get(lockIdentifier);
  native.state.navigationLocks.delete(lockIdentifier);
  const loads = answer === undefined || answer === "load";
  if (loads) androidPageStart(view, url);
  return loads;
}

/**
 * A message posted into `window.ReactNativeWebView` of the page, as the Android view delivers it
 * (RNCWebView.java `onMessage`: the event fields for the sender's origin from the web message
 * listener, plus `data`, through the messaging module).
 */
export function androidMessage(view: AndroidWebViewProps, data: string, origin: string): void {
  messagingModule().onMessage({ nativeEvent: { ...pageEvent(origin), data }, messagingModuleName: view.messagingModuleName });
}

/**
 * Hands `work` to the JavaScript thread the way React Native queues a native call: as a task of
 * its own behind the tasks already queued (the runtime scheduler runs one task and its
 * microtasks, then the next). The app's timers are tasks on the same queue, in the same order.
 */
export function onJsThread(work: () => void): void {
  setTimeout(work, 0);
}

/** A navigation question whose client is still waiting, from `queuedAndroidNavigation`. */
export interface PendingNavigation {
  /** The client's 250 ms are over: what it does then, once. */
  expire(): "refused in time" | "allowed in time" | "loaded unanswered";
}

/**
 * A main-frame navigation as RNCWebViewClient.shouldOverrideUrlLoading runs it while the
 * JavaScript thread has other work queued: the question waits its turn on the thread, and the
 * client waits on its lock until `expire()`. An answer that settled the lock by then decides;
 * without one the client lets the page load (onPageStarted, which reaches JavaScript later).
 */
export function queuedAndroidNavigation(view: () => AndroidWebViewProps, url: string): PendingNavigation {
  const lockIdentifier = native.state.nextLock++;
  native.state.navigationLocks.set(lockIdentifier, "undecided");
  onJsThread(() => {
    messagingModule().onShouldStartLoadWithRequest(navigationQuestion(view(), url, lockIdentifier));
  });
  let outcome: ReturnType<PendingNavigation["expire"]> | undefined;
  return {
    expire() {
      if (outcome !== undefined) return outcome;
      const answer = native.state.navigationLocks.get(lockIdentifier);
      native.state.navigationLocks.delete(lockIdentifier);
      outcome = answer === "override" ? "refused in time" : answer === "load" ? "allowed in time" : "loaded unanswered";
      if (outcome !== "refused in time") onJsThread(() => androidPageStart(view(), url));
      return outcome;
    },
  };
}

/** A message posted into `window.ReactNativeWebView` of the page, queued to the JavaScript thread. */
export function queuedAndroidMessage(view: () => AndroidWebViewProps, data: string, origin: string): void {
  onJsThread(() => androidMessage(view(), data, origin));
}

/**
 * The keyboard as React Native's Android root view reports it (ReactRootView.java
 * `checkForKeyboardEvents`, `createKeyboardEventPayload`, sent as device events): on showing,
 * `screenY` is the bottom of the window's visible frame, which is the keyboard's top, and
 * `height` the keyboard's inset less the system bars'; on hiding, no height.
 */
export function androidKeyboard(shown: { top: number; height: number; width: number } | null): void {
  if (shown === null) {
    DeviceEventEmitter.emit("keyboardDidHide", { endCoordinates: { height: 0, screenX: 0, width: 0, screenY: 0 }, easing: "keyboard", duration: 0 });
    return;
  }
  DeviceEventEmitter.emit("keyboardDidShow", {
    endCoordinates: { height: shown.height, screenX: 0, width: shown.width, screenY: shown.top },
    easing: "keyboard",
    duration: 0,
  });
}
