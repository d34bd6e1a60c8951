import type {
  AuthUser,
  BackgroundContext,
  CallableError,
  FirebaseClients,
  FirebaseOptions,
  PushMessage,
} from "@rimopu/core";
import { getApp, getApps, initializeApp } from "@react-native-firebase/app";
import { getAuth, getIdToken, signInAnonymously, type User } from "@react-native-firebase/auth";
import { doc, getDoc, getFirestore, setDoc } from "@react-native-firebase/firestore";
import { getFunctions, httpsCallable } from "@react-native-firebase/functions";
import {
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from "@react-native-firebase/messaging";
import { Platform } from "react-native";
import { createMMKV, type MMKV } from "react-native-mmkv";
import { checkNotifications, requestNotifications, type PermissionStatus as LibraryStatus } from "react-native-permissions";
import { SystemPrompts } from "./system-prompts";

const DEFAULT_APP = "[DEFAULT]";

function hasDefaultApp(): boolean {
  return getApps().some((app) => app.name === DEFAULT_APP);
}

/** The default app, or a rejection saying the backend is not initialised. */
function defaultApp() {
  if (!hasDefaultApp()) throw new Error("No Firebase App '[DEFAULT]' has been created: the backend is not initialised");
  return getApp();
}

function userOf(user: User | null): AuthUser | null {
  if (user === null) return null;
  return { uid: user.uid, getIdToken: (forceRefresh) => getIdToken(user, forceRefresh) };
}

/** A push message as the app reads it: the notification part and whether it has an Android part. */
export function pushMessageOf(message: RemoteMessage): PushMessage {
  const notification = message.notification;
  const data = message.data;
  return {
    ...(message.messageId === undefined ? {} : { messageId: message.messageId }),
    ...(notification === undefined
      ? {}
      : {
          notification: {
            ...(notification.title === undefined ? {} : { title: notification.title }),
            ...(notification.body === undefined ? {} : { body: notification.body }),
            ...(notification.android === undefined ? {} : { android: { ...notification.android } }),
          },
        }),
    ...(data === undefined
      ? {}
      : { data: Object.fromEntries(Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === "string")) }),
  };
}

/**
 * Android's notification state in the messaging library's numbers (1 authorised, 0 denied, -1
 * not determined): whether the app's notifications are on, as the messaging library itself
 * reports it, except that an Android 13+ app that has never asked for POST_NOTIFICATIONS is not
 * determined yet (the system prompt can still come). react-native-permissions cannot tell the
 * rest apart: its `check` answers only "granted" or "denied" (RNPermissionsModuleImpl.kt:116-128
 * `check`, `checkSelfPermission`; before 13 :131-140 `checkNotifications`, `areNotificationsEnabled`),
 * never "blocked", so "denied" is a refusal for good just as much as a first refusal; whether
 * the app has asked is the app's own record (a flag in the MMKV store "rimopu.host", set before
 * each request).
 */
export function androidAuthorizationStatus(status: LibraryStatus, neverAsked: boolean): number {
  if (status === "granted") return 1;
  return neverAsked ? -1 : 0;
}

/** From this API level notifications need the POST_NOTIFICATIONS runtime permission. */
const ANDROID_NOTIFICATION_PERMISSION_FROM = 33;
const ASKED_FOR_NOTIFICATIONS = "notifications.asked";

/**
 * A functions failure with the code callers read ("deadline-exceeded" and the like). React Native
 * Firebase's HttpsError already carries it, as a read-only property; anything else becomes a new
 * error with the code, the original as its cause.
 */
function callableErrorOf(error: unknown): CallableError {
  const source = error instanceof Error ? error : new Error(String(error));
  const raw = (source as { code?: unknown }).code;
  const code = typeof raw === "string" && raw !== "" ? raw.replace(/^functions\//, "") : "internal";
  if (raw === code) return source as CallableError;
  const details = (source as { details?: unknown }).details;
  return Object.assign(new Error(source.message, { cause: source }), { code, ...(details === undefined ? {} : { details }) });
}

export interface ReactNativeFirebaseOptions {
  readonly os?: "android" | "ios";
  /** Prompts of the app's own (the notification permission prompt). */
  readonly prompts?: SystemPrompts;
  /** Android's API level (React Native's Platform.Version by default). */
  readonly androidApiLevel?: number;
  /** Where the host notes that it asked for the notification permission (apart from the page's keys). */
  readonly hostRecord?: MMKV;
}

/**
 * Firebase on React Native Firebase. The native SDKs create the default app at launch from the
 * google-services files the build generates from the same settings, so `initializeApp` finds it
 * and resolves at once.
 */
export function createReactNativeFirebase(backgroundContext: BackgroundContext, options: ReactNativeFirebaseOptions = {}): FirebaseClients {
  const os = options.os ?? (Platform.OS === "ios" ? "ios" : "android");
  const prompts = options.prompts ?? new SystemPrompts();
  const androidApiLevel = options.androidApiLevel ?? Number(Platform.Version);
  let hostRecord = options.hostRecord;
  const record = (): MMKV => (hostRecord ??= createMMKV({ id: "rimopu.host" }));
  const neverAsked = () => androidApiLevel >= ANDROID_NOTIFICATION_PERMISSION_FROM && record().getBoolean(ASKED_FOR_NOTIFICATIONS) !== true;
  // One received message is one object for every subscription: core draws a foreground
  // notification's identifier per message object, so the copies of one push replace each other.
  const converted = new WeakMap<RemoteMessage, PushMessage>();
  const pushMessage = (message: RemoteMessage): PushMessage => {
    let known = converted.get(message);
    if (known === undefined) {
      known = pushMessageOf(message);
      converted.set(message, known);
    }
    return known;
  };
  return {
    app: {
      async initializeApp(options?: FirebaseOptions) {
        if (hasDefaultApp()) return;
        if (options === undefined) throw new Error("No Firebase App '[DEFAULT]': the build carries no google-services file");
        // Only reached without google-services files. React Native Firebase insists on a
        // database URL and a storage bucket, neither of which the app uses.
        await initializeApp({
          apiKey: options.apiKey,
          appId: options.appId,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          databaseURL: "",
          storageBucket: options.storageBucket ?? "",
          ...(options.iosClientId === undefined ? {} : { clientId: options.iosClientId }),
        });
      },
      isInitialized: () => hasDefaultApp(),
    },
    auth: {
      async signInAnonymously() {
        const credential = await signInAnonymously(getAuth(defaultApp()));
        return { user: userOf(credential.user) };
      },
      currentUser: () => userOf(getAuth(defaultApp()).currentUser),
    },
    firestore: {
      async getDocument(path) {
        const snapshot = await getDoc(doc(getFirestore(defaultApp()), path));
        const exists = snapshot.exists();
        return { exists, data: exists ? snapshot.data() : undefined };
      },
      async mergeWrite(path, fields) {
        await setDoc(doc(getFirestore(defaultApp()), path), { ...fields }, { merge: true });
      },
    },
    functions: {
      async call(request) {
        const callable = httpsCallable(getFunctions(defaultApp(), request.region), request.name, { timeout: request.timeoutMs });
        try {
          return (await callable(request.data)).data;
        } catch (error) {
          throw callableErrorOf(error);
        }
      },
    },
    messaging: {
      getToken: async () => (await getToken(getMessaging(defaultApp()))) || null,
      onMessage: (handler) => onMessage(getMessaging(defaultApp()), (message) => handler(pushMessage(message))),
      setBackgroundMessageHandler(handler) {
        // Registered before any app exists (the native default app is there from launch anyway).
        // React Native Firebase runs it in the app's one JavaScript runtime, Android's headless
        // task included, so it shares the UI's preference store copy.
        setBackgroundMessageHandler(getMessaging(), (message) => handler(pushMessage(message), backgroundContext));
      },
      async getNotificationSettings() {
        // The messaging library answers Android from areNotificationsEnabled alone, which reads
        // "denied" before an Android 13 user was ever asked.
        if (os === "android") return { authorizationStatus: androidAuthorizationStatus((await checkNotifications()).status, neverAsked()) };
        return { authorizationStatus: await hasPermission(getMessaging(defaultApp())) };
      },
      async requestPermission(options) {
        // The messaging library answers "authorised" on Android without asking anything, so
        // Android 13 and later would never show the prompt: react-native-permissions asks for
        // POST_NOTIFICATIONS there (and reports the current state on older systems).
        if (os === "android") {
          // Noted first: once asked, a refusal is final for the page, whatever the prompt's fate.
          record().set(ASKED_FOR_NOTIFICATIONS, true);
          const answer = await prompts.answered(() => requestNotifications(["alert", "badge", "sound"]));
          return androidAuthorizationStatus(answer.status, false);
        }
        return requestPermission(getMessaging(defaultApp()), {
          alert: options.alert,
          announcement: options.announcement,
          badge: options.badge,
          carPlay: options.carPlay,
          criticalAlert: options.criticalAlert,
          provisional: options.provisional,
          sound: options.sound,
        });
      },
      setForegroundNotificationPresentationOptions() {
        // React Native Firebase takes these from firebase.json
        // (messaging_ios_foreground_presentation_options: alert/banner, badge, sound) when the app
        // is built, not at run time; the configuration there matches the three options asked.
        return Promise.resolve();
      },
    },
  };
}
