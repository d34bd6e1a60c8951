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

/** A functions failure with the code callers read ("deadline-exceeded" and the like). */
function callableErrorOf(error: unknown): CallableError {
  const source = error instanceof Error ? error : new Error(String(error));
  const raw = (source as { code?: unknown }).code;
  const code = typeof raw === "string" && raw !== "" ? raw.replace(/^functions\//, "") : "internal";
  const details = (source as { details?: unknown }).details;
  return Object.assign(source, { code, ...(details === undefined ? {} : { details }) });
}

/**
 * Firebase on React Native Firebase. The native SDKs create the default app at launch from the
 * google-services files the build generates from the same settings, so `initializeApp` finds it
 * and resolves at once.
 */
export function createReactNativeFirebase(backgroundContext: BackgroundContext): FirebaseClients {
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
      onMessage: (handler) => onMessage(getMessaging(defaultApp()), (message) => handler(pushMessageOf(message))),
      setBackgroundMessageHandler(handler) {
        // Registered before any app exists (the native default app is there from launch anyway).
        // React Native Firebase runs it in the app's one JavaScript runtime, Android's headless
        // task included, so it shares the UI's preference store copy.
        setBackgroundMessageHandler(getMessaging(), (message) => handler(pushMessageOf(message), backgroundContext));
      },
      getNotificationSettings: async () => ({ authorizationStatus: await hasPermission(getMessaging(defaultApp())) }),
      requestPermission: (options) =>
        requestPermission(getMessaging(defaultApp()), {
          alert: options.alert,
          announcement: options.announcement,
          badge: options.badge,
          carPlay: options.carPlay,
          criticalAlert: options.criticalAlert,
          provisional: options.provisional,
          sound: options.sound,
        }),
      setForegroundNotificationPresentationOptions() {
        // React Native Firebase takes these from firebase.json
        // (messaging_ios_foreground_presentation_options: alert/banner, badge, sound) when the app
        // is built, not at run time; the configuration there matches the three options asked.
        return Promise.resolve();
      },
    },
  };
}
