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
 * Android's notification permission in the messaging library's numbers (1 authorised, 0 denied,
 * -1 not determined). From Android 13 POST_NOTIFICATIONS is a runtime permission that starts
 * out not granted and may be asked for ("denied" in react-native-permissions) until the user
 * refuses it for good ("blocked"); before 13, notifications are on unless switched off in the
 * system settings, which react-native-permissions reports as blocked.
 */
export function androidAuthorizationStatus(status: LibraryStatus): number {
  switch (status) {
    case "granted":
      return 1;
    case "blocked":
      return 0;
    default:
      return -1;
  }
}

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
}

/**
 * Firebase on React Native Firebase. The native SDKs create the default app at launch from the
 * google-services files the build generates from the same settings, so `initializeApp` finds it
 * and resolves at once.
 */
export function createReactNativeFirebase(backgroundContext: BackgroundContext, options: ReactNativeFirebaseOptions = {}): FirebaseClients {
  const os = options.os ?? (Platform.OS === "ios" ? "ios" : "android");
  const prompts = options.prompts ?? new SystemPrompts();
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
        if (os === "android") return { authorizationStatus: androidAuthorizationStatus((await checkNotifications()).status) };
        return { authorizationStatus: await hasPermission(getMessaging(defaultApp())) };
      },
      async requestPermission(options) {
        // The messaging library answers "authorised" on Android without asking anything, so
        // Android 13 and later would never show the prompt: react-native-permissions asks for
        // POST_NOTIFICATIONS there (and reports the current state on older systems).
        if (os === "android") {
          const answer = await prompts.answered(() => requestNotifications(["alert", "badge", "sound"]));
          return androidAuthorizationStatus(answer.status);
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
