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
} from "@rimopu/core";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInAnonymously, type Auth, type User } from "firebase/auth";
import { connectFirestoreEmulator, doc, getDoc, getFirestore, setDoc, type Firestore } from "firebase/firestore";
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from "firebase/functions";
import { LocalPushService, type NotificationProfile } from "./local-push-service";
import { resolveEmulators, type BackendSettings, type ResolvedEmulators } from "./settings";

export interface DesktopFirebaseConfig {
  /** The local emulators or a real project. */
  readonly backend: BackendSettings;
  /** The host's data folder (the push service keeps the device token there). */
  readonly dataDir: string;
  /** What the simulated device answers about notifications. */
  readonly notifications?: NotificationProfile;
  /** The context background push messages are handled in. */
  readonly backgroundContext?: BackgroundContext;
}

export interface DesktopFirebase extends FirebaseClients {
  readonly messaging: LocalPushService;
  /** The options the app was initialised with (after the emulators' project id replaced the given one). */
  readonly appOptions: FirebaseOptions | undefined;
  /** Ends the SDK app and its connections; every client refuses calls afterwards. */
  dispose(): Promise<void>;
}

// Options for an initialisation without options against the emulators, which check no key.
const EMULATOR_APP_OPTIONS: Omit<FirebaseOptions, "projectId"> = {
  apiKey: "demo-api-key",
  appId: "1:000000000000:web:0000000000000000000000",
  messagingSenderId: "000000000000",
};

let instances = 0;

function noApp(): Error {
  return Object.assign(new Error("No Firebase App '[DEFAULT]' has been created - call initializeApp() first"), {
    code: "app/no-app",
  });
}

function toCallableError(error: unknown): CallableError {
  const source = error as { code?: unknown; message?: unknown; details?: unknown } | null;
  const code = typeof source?.code === "string" ? source.code.replace(/^functions\//, "") : "internal";
  // The JS SDK appends the HTTP status ("device refused [403]"); callers get the function's own
  // message, as the native SDKs give it.
  const message = typeof source?.message === "string" ? source.message.replace(/ \[\d{3}\]$/, "") : String(error);
  const failure = new Error(message, { cause: error }) as Error & { code: string; details?: unknown };
  failure.name = "CallableError";
  failure.code = code;
  if (source?.details !== undefined) failure.details = source.details;
  return failure;
}

class SdkBackend {
  // Each desktop instance owns one SDK app under its own name: it is this instance's default app,
  // and several instances (tests, restarts of the host) never share state through the SDK.
  private readonly appName = `rimopu-desktop-${++instances}`;
  private readonly emulators: ResolvedEmulators | undefined;
  private app: FirebaseApp | undefined;
  private disposed = false;
  private authInstance: Auth | undefined;
  private firestoreInstance: Firestore | undefined;
  private readonly functionsByRegion = new Map<string, Functions>();
  private readonly users = new WeakMap<User, AuthUser>();
  appOptions: FirebaseOptions | undefined;

  constructor(private readonly settings: BackendSettings) {
    this.emulators = settings.kind === "emulators" ? resolveEmulators(settings) : undefined;
  }

  initialize(options: FirebaseOptions | undefined): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("Cannot initialise Firebase: this desktop backend has been disposed"));
    // A second initialisation reuses the app, whatever options it brings.
    if (this.app !== undefined) return Promise.resolve();
    return new Promise((resolve) => {
      const chosen = this.chooseOptions(options);
      const app = initializeApp({ ...chosen }, this.appName);
      const auth = getAuth(app);
      if (this.emulators !== undefined) {
        connectAuthEmulator(auth, `http://${hostForUrl(this.emulators.auth.host)}:${this.emulators.auth.port}`, {
          disableWarnings: true,
        });
      }
      this.app = app;
      this.authInstance = auth;
      this.appOptions = chosen;
      resolve();
    });
  }

  get initialized(): boolean {
    return this.app !== undefined && !this.disposed;
  }

  requireApp(): FirebaseApp {
    if (this.app === undefined || this.disposed) throw noApp();
    return this.app;
  }

  auth(): Auth {
    this.requireApp();
    if (this.authInstance === undefined) throw noApp();
    return this.authInstance;
  }

  firestore(): Firestore {
    const app = this.requireApp();
    if (this.firestoreInstance === undefined) {
      const firestore = getFirestore(app);
      if (this.emulators !== undefined) {
        connectFirestoreEmulator(firestore, this.emulators.firestore.host, this.emulators.firestore.port);
      }
      this.firestoreInstance = firestore;
    }
    return this.firestoreInstance;
  }

  functions(region: string): Functions {
    const app = this.requireApp();
    let functions = this.functionsByRegion.get(region);
    if (functions === undefined) {
      functions = getFunctions(app, region);
      if (this.emulators !== undefined) {
        connectFunctionsEmulator(functions, this.emulators.functions.host, this.emulators.functions.port);
      }
      this.functionsByRegion.set(region, functions);
    }
    return functions;
  }

  wrapUser(user: User): AuthUser {
    let wrapped = this.users.get(user);
    if (wrapped === undefined) {
      wrapped = { uid: user.uid, getIdToken: (forceRefresh: boolean) => user.getIdToken(forceRefresh) };
      this.users.set(user, wrapped);
    }
    return wrapped;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const app = this.app;
    this.app = undefined;
    if (app !== undefined) await deleteApp(app);
  }

  private chooseOptions(options: FirebaseOptions | undefined): FirebaseOptions {
    if (this.emulators === undefined) {
      if (this.settings.kind !== "project") throw new Error("Firebase backend settings are incomplete");
      return options ?? this.settings.options;
    }
    // The emulators serve one project: whatever project the given options name, calls must
    // reach that one (a callable's URL and Firestore's database path carry the project id).
    return { ...(options ?? EMULATOR_APP_OPTIONS), projectId: this.emulators.projectId };
  }
}

function hostForUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/**
 * The Firebase contracts on the Firebase JS SDK, against the local emulators or a real project as
 * `config.backend` says; messaging is the local push service.
 */
export function createDesktopFirebase(config: DesktopFirebaseConfig): DesktopFirebase {
  const backend = new SdkBackend(config.backend);

  const app: FirebaseAppClient = {
    initializeApp: (options?: FirebaseOptions) => backend.initialize(options),
    isInitialized: () => backend.initialized,
  };

  const auth: FirebaseAuthClient = {
    signInAnonymously: async () => {
      const credential = await signInAnonymously(backend.auth());
      return { user: backend.wrapUser(credential.user) };
    },
    currentUser: () => {
      const user = backend.auth().currentUser;
      return user === null ? null : backend.wrapUser(user);
    },
  };

  const firestore: FirestoreClient = {
    getDocument: async (path: string): Promise<DocumentSnapshot> => {
      const snapshot = await getDoc(doc(backend.firestore(), path));
      return snapshot.exists() ? { exists: true, data: snapshot.data() } : { exists: false, data: undefined };
    },
    mergeWrite: async (path: string, fields: Readonly<Record<string, unknown>>) => {
      await setDoc(doc(backend.firestore(), path), { ...fields }, { merge: true });
    },
  };

  const functions: FunctionsClient = {
    call: async (request: CallableRequest) => {
      const callable = httpsCallable(backend.functions(request.region), request.name, { timeout: request.timeoutMs });
      try {
        return (await callable(request.data)).data;
      } catch (error) {
        throw toCallableError(error);
      }
    },
  };

  const messaging = new LocalPushService({
    dataDir: config.dataDir,
    ...(config.notifications === undefined ? {} : { profile: config.notifications }),
    ...(config.backgroundContext === undefined ? {} : { backgroundContext: config.backgroundContext }),
    requireApp: () => {
      backend.requireApp();
    },
  });

  return {
    app,
    auth,
    firestore,
    functions,
    messaging,
    get appOptions() {
      return backend.appOptions;
    },
    dispose: () => backend.dispose(),
  };
}
