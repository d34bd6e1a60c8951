import type {
  AuthUser,
  BackgroundContext,
  CallableError,
  CallableRequest,
  DocumentSnapshot,
  FirebaseAppClient,
  FirebaseAuthClient,
  FirebaseClients,
  FirebaseOptions,
  FirestoreClient,
  FunctionsClient,
  MessagingClient,
  NotificationPermissionOptions,
  PushMessage,
} from "../src/platform";
import type { CallBook } from "./calls";
import type { TimeBase } from "./memory-time";

/** The backend's starting state and the identities its defaults hand out. */
export interface MemoryFirebaseOptions {
  /** Whether the default app exists from the start (default false). */
  readonly initialized?: boolean;
  /** Uid of the user an anonymous sign-in yields (default "memory-uid"). */
  readonly uid?: string;
  /** ID token of that user (default "memory-id-token"). */
  readonly idToken?: string;
  /** `firebaseToken` of the default callable answer (default "memory-service-token"). */
  readonly serviceToken?: string;
  /** The device's push token (default "memory-push-token"; null: the device has none). */
  readonly pushToken?: string | null;
  /** `authorizationStatus` of the notification settings (default 1, authorised). */
  readonly authorizationStatus?: number | undefined;
  /** Firestore documents by path ("commonSettings/white_list"). */
  readonly documents?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

export type BackgroundMessageHandler = (message: PushMessage, context: BackgroundContext) => Promise<void>;

/** A callable-function error, as the functions client rejects with. */
export function callableError(code: string, message: string = code, details?: unknown): CallableError {
  return Object.assign(new Error(message), details === undefined ? { code } : { code, details });
}

function noApp(): Error {
  return Object.assign(new Error("No Firebase App '[DEFAULT]' has been created - call initializeApp() first"), {
    code: "app/no-app",
  });
}

/** A user whose `getIdToken` is recorded as "firebase.auth.getIdToken". */
export class MemoryAuthUser implements AuthUser {
  constructor(
    readonly uid: string,
    readonly idToken: string,
    private readonly book: CallBook,
  ) {}

  getIdToken(forceRefresh: boolean): Promise<string> {
    return this.book.invokeAsync("firebase.auth.getIdToken", [forceRefresh], {
      subject: this,
      run: () => this.idToken,
    });
  }
}

/** The backend clients, with the backend's state kept in memory. */
export class MemoryFirebase implements FirebaseClients {
  /** Whether the default app exists. */
  initialized: boolean;
  /** Options the default app was first initialised with (undefined: the platform's own configuration). */
  appOptions: FirebaseOptions | undefined;
  /** The signed-in user: the user of the last successful sign-in, null before. */
  currentUser: AuthUser | null = null;
  /** Firestore documents by path; merge writes land here and reads come from here. */
  readonly documents = new Map<string, Record<string, unknown>>();
  private readonly subscriptions: { readonly handler: (message: PushMessage) => void }[] = [];
  /** The registered background message handler (the last registration wins). */
  backgroundHandler: BackgroundMessageHandler | undefined;
  /** The user an anonymous sign-in yields by default. */
  readonly defaultUser: MemoryAuthUser;

  readonly app: FirebaseAppClient;
  readonly auth: FirebaseAuthClient;
  readonly firestore: FirestoreClient;
  readonly functions: FunctionsClient;
  readonly messaging: MessagingClient;

  constructor(
    private readonly book: CallBook,
    time: TimeBase,
    options: MemoryFirebaseOptions,
  ) {
    this.initialized = options.initialized ?? false;
    this.defaultUser = this.createUser(options.uid ?? "memory-uid", options.idToken);
    for (const [path, fields] of Object.entries(options.documents ?? {})) this.documents.set(path, { ...fields });
    const serviceToken = options.serviceToken ?? "memory-service-token";
    const pushToken = options.pushToken === undefined ? "memory-push-token" : options.pushToken;
    const authorizationStatus = "authorizationStatus" in options ? options.authorizationStatus : 1;
    const requireApp = (): void => {
      if (!this.initialized) throw noApp();
    };

    this.app = {
      initializeApp: (appOptions?: FirebaseOptions) =>
        book.invokeAsync("firebase.app.initializeApp", appOptions === undefined ? [] : [appOptions], {
          run: () => undefined,
          settle: () => {
            if (this.initialized) return;
            this.initialized = true;
            this.appOptions = appOptions;
          },
        }),
      isInitialized: () => book.invokeSync("firebase.app.isInitialized", [], { run: () => this.initialized }),
    };

    this.auth = {
      signInAnonymously: () =>
        book.invokeAsync<{ readonly user: AuthUser | null }>("firebase.auth.signInAnonymously", [], {
          guard: requireApp,
          run: () => ({ user: this.defaultUser }),
          settle: (credential) => {
            if (credential.user !== null) this.currentUser = credential.user;
          },
        }),
      currentUser: () => book.invokeSync("firebase.auth.currentUser", [], { guard: requireApp, run: () => this.currentUser }),
    };

    this.firestore = {
      getDocument: (path: string) =>
        book.invokeAsync<DocumentSnapshot>("firebase.firestore.getDocument", [path], {
          guard: requireApp,
          run: () => {
            const fields = this.documents.get(path);
            return fields === undefined ? { exists: false, data: undefined } : { exists: true, data: { ...fields } };
          },
        }),
      mergeWrite: (path: string, fields: Readonly<Record<string, unknown>>) =>
        book.invokeAsync("firebase.firestore.mergeWrite", [path, fields], {
          guard: requireApp,
          run: () => undefined,
          settle: () => {
            this.documents.set(path, { ...this.documents.get(path), ...fields });
          },
        }),
    };

    this.functions = {
      call: (request: CallableRequest) => {
        const answer = book.invokeAsync<unknown>("firebase.functions.call", [request], {
          guard: requireApp,
          run: () => ({ status: "SUCCEED", firebaseToken: serviceToken }),
        });
        // The SDK gives up after the request's time-out, which a held call lets a test reach.
        return new Promise<unknown>((resolve, reject) => {
          const deadline = time.schedule(() => reject(callableError("deadline-exceeded")), request.timeoutMs, true);
          answer.then(
            (value) => {
              deadline.cancel();
              resolve(value);
            },
            (error: unknown) => {
              deadline.cancel();
              // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passed on as the call failed
              reject(error);
            },
          );
        });
      },
    };

    this.messaging = {
      getToken: () => book.invokeAsync("firebase.messaging.getToken", [], { guard: requireApp, run: () => pushToken }),
      onMessage: (handler: (message: PushMessage) => void) =>
        book.invokeSync("firebase.messaging.onMessage", [handler], {
          run: () => {
            const subscription = { handler };
            this.subscriptions.push(subscription);
            return () => {
              const index = this.subscriptions.indexOf(subscription);
              if (index >= 0) this.subscriptions.splice(index, 1);
            };
          },
        }),
      setBackgroundMessageHandler: (handler: BackgroundMessageHandler) =>
        book.invokeSync("firebase.messaging.setBackgroundMessageHandler", [handler], {
          run: () => undefined,
          settle: () => {
            this.backgroundHandler = handler;
          },
        }),
      getNotificationSettings: () =>
        book.invokeAsync("firebase.messaging.getNotificationSettings", [], {
          guard: requireApp,
          run: () => ({ authorizationStatus }),
        }),
      requestPermission: (permissionOptions: NotificationPermissionOptions) =>
        book.invokeAsync<unknown>("firebase.messaging.requestPermission", [permissionOptions], {
          guard: requireApp,
          run: () => ({ authorizationStatus }),
        }),
      setForegroundNotificationPresentationOptions: (presentation: {
        readonly alert: boolean;
        readonly badge: boolean;
        readonly sound: boolean;
      }) =>
        book.invokeAsync("firebase.messaging.setForegroundNotificationPresentationOptions", [presentation], {
          guard: requireApp,
          run: () => undefined,
        }),
    };
  }

  /** The foreground message handlers subscribed now, in subscription order (one per subscription). */
  get foregroundHandlers(): readonly ((message: PushMessage) => void)[] {
    return this.subscriptions.map((subscription) => subscription.handler);
  }

  /** A user to answer a sign-in with; its ID token defaults to "memory-id-token". */
  createUser(uid: string, idToken = "memory-id-token"): MemoryAuthUser {
    return new MemoryAuthUser(uid, idToken, this.book);
  }
}
