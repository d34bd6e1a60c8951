import type { PreferenceStorage } from "./preferences";

/** Options of one backend (Firebase) app. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket?: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
}

/** Initialisation of the default backend app. */
export interface FirebaseAppClient {
  /**
   * Initialises the default app, or resolves at once when it exists already (a second call in the
   * same process reuses it, whatever options it is given). Without options the platform's own
   * configuration of the app is used (the phone's bundled configuration file). Rejects when the
   * app cannot be initialised.
   */
  initializeApp(options?: FirebaseOptions): Promise<void>;
  /** Whether the default app exists in this execution context. */
  isInitialized(): boolean;
}

/** A signed-in Firebase Authentication user. */
export interface AuthUser {
  readonly uid: string;
  /** The user's ID token; `forceRefresh` asks the server for a fresh one. Rejects on failure. */
  getIdToken(forceRefresh: boolean): Promise<string>;
}

/** Firebase Authentication of the default app. Every call rejects when the app does not exist. */
export interface FirebaseAuthClient {
  /** Signs in anonymously (again), yielding the credential's user (null when it has none). */
  signInAnonymously(): Promise<{ readonly user: AuthUser | null }>;
  /** The current user, or null when nobody is signed in. */
  currentUser(): AuthUser | null;
}

/** One read document. */
export interface DocumentSnapshot {
  readonly exists: boolean;
  /** The fields of an existing document; undefined when it does not exist. */
  readonly data: Readonly<Record<string, unknown>> | undefined;
}

/** Cloud Firestore of the default app. Paths are "collection/document". */
export interface FirestoreClient {
  /** Reads one document with the default read options. Rejects when it cannot be read. */
  getDocument(path: string): Promise<DocumentSnapshot>;
  /**
   * Merge write: sets only the given fields, leaves the others as they are, creates the document
   * when it does not exist. Rejects when the write is refused.
   */
  mergeWrite(path: string, fields: Readonly<Record<string, unknown>>): Promise<void>;
}

/** Calls of one callable function. */
export interface CallableRequest {
  readonly region: string;
  readonly name: string;
  /** The call fails with a deadline error when no answer came within this time. */
  readonly timeoutMs: number;
  readonly data: unknown;
}

/** An error answered by a callable function, or a transport failure. */
export interface CallableError extends Error {
  /** Functions error code ("internal", "deadline-exceeded", "unavailable"...). */
  readonly code: string;
  readonly details?: unknown;
}

/** Cloud Functions for Firebase of the default app, one client per region made on first use. */
export interface FunctionsClient {
  /** Calls a callable function and yields its response data. Rejects with a `CallableError`. */
  call(request: CallableRequest): Promise<unknown>;
}

/** A push message as received; the app uses only the notification part. */
export interface PushMessage {
  readonly messageId?: string;
  readonly notification?: {
    readonly title?: string;
    readonly body?: string;
    /** Present when the message carries an Android-specific notification part. */
    readonly android?: Readonly<Record<string, unknown>>;
  };
  readonly data?: Readonly<Record<string, string>>;
}

/**
 * Where a background message is handled. "separate": a context of its own (Android's background
 * isolate) that shares no objects with the UI and gets its own preference store copy, loaded from
 * `storage`. "ui": the app's own context (iOS), where the UI's store copy is used.
 */
export interface BackgroundContext {
  readonly kind: "separate" | "ui";
  readonly storage: PreferenceStorage;
}

/** Options of the notification permission request. */
export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

/**
 * Firebase Cloud Messaging of the default app. Every call rejects when the default app does not
 * exist (except registering the background handler, which the entry does before any app exists).
 */
export interface MessagingClient {
  /** The device's push token, or null when the device has none. */
  getToken(): Promise<string | null>;
  /**
   * Subscribes to messages received while the app is in the foreground; returns the unsubscribe
   * function. Every subscription receives every message.
   */
  onMessage(handler: (message: PushMessage) => void): () => void;
  /**
   * Registers the handler for messages that arrive while the app is not in the foreground. The
   * platform waits for the returned promise. Returns at once; the platform side completes later.
   */
  setBackgroundMessageHandler(
    handler: (message: PushMessage, context: BackgroundContext) => Promise<void>,
  ): void;
  /**
   * The notification settings. `authorizationStatus` is the platform's integer (0 denied,
   * 1 authorised, 2 provisional, -1 not determined) or undefined.
   */
  getNotificationSettings(): Promise<{ readonly authorizationStatus: number | undefined }>;
  /** Asks for the notification permission; whether a prompt appears is the platform's decision. */
  requestPermission(options: NotificationPermissionOptions): Promise<unknown>;
  /** iOS: how a notification arriving in the foreground is presented. */
  setForegroundNotificationPresentationOptions(options: {
    readonly alert: boolean;
    readonly badge: boolean;
    readonly sound: boolean;
  }): Promise<void>;
}

/** The backend's clients. */
export interface FirebaseClients {
  readonly app: FirebaseAppClient;
  readonly auth: FirebaseAuthClient;
  readonly firestore: FirestoreClient;
  readonly functions: FunctionsClient;
  readonly messaging: MessagingClient;
}
