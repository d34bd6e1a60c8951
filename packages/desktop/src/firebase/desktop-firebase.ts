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
import type { FirebaseApp } from "firebase/app";
import type { Auth, User } from "firebase/auth";
import type { Firestore } from "firebase/firestore";
import type { Functions } from "firebase/functions";
import { LocalPushService, type NotificationProfile } from "./local-push-service";
import { resolveEmulators, type BackendSettings, type ResolvedEmulators } from "./settings";

export interface DesktopFirebaseConfig {
  /** The local emulators or a real project. */
  readonly backend: BackendSettings;
  /**
   * Settles once the backend answers (emulators still starting), with the settings to use from
   * then on. Every call that reaches the backend waits for it, so a client started before the
   * backend behaves as one started after it, only later. Absent: the backend answers already.
   */
  readonly ready?: Promise<BackendSettings>;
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
  /**
   * Ends the SDK app and its connections; every client refuses calls at once. Calls already under
   * way end first (a second at most): the SDK fails a call cut off under it (by deleting its app,
   * or by the backend going away) and then keeps its own 30 s network timer, which holds the
   * process. So a backend stopped after this resolves cuts off nothing.
   */
  dispose(): Promise<void>;
}

/** How long a dispose lets calls under way end. */
const DISPOSE_GRACE_MS = 1_000;

/** Counts the calls to the backend in flight, so a dispose can let them end. */
class InFlight {
  private count = 0;
  private readonly waiters: (() => void)[] = [];

  track<T>(work: Promise<T>): Promise<T> {
    this.count++;
    const done = (): void => {
      this.count--;
      if (this.count === 0) for (const waiter of this.waiters.splice(0)) waiter();
    };
    work.then(done, done);
    return work;
  }

  settled(timeoutMs: number): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      timer.unref();
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

// Options for an initialisation without options against the emulators, which check no key.
const EMULATOR_APP_OPTIONS: Omit<FirebaseOptions, "projectId"> = {
  apiKey: "demo-api-key",
  appId: "1:000000000000:web:0000000000000000000000",
  messagingSenderId: "000000000000",
};

let instances = 0;

/**
 * The Firebase SDK, loaded on first use: it is the largest thing the host imports (about a third
 * of a second), and nothing before the backend bootstrap needs it, so the browser and the start
 * page need not wait for it.
 */
type Sdk = {
  readonly app: typeof import("firebase/app");
  readonly auth: typeof import("firebase/auth");
  readonly firestore: typeof import("firebase/firestore");
  readonly functions: typeof import("firebase/functions");
};
let sdkLoading: Promise<Sdk> | undefined;

function loadSdk(): Promise<Sdk> {
  sdkLoading ??= Promise.all([import("firebase/app"), import("firebase/auth"), import("firebase/firestore"), import("firebase/functions")]).then(
    ([app, auth, firestore, functions]) => ({ app, auth, firestore, functions }),
  );
  return sdkLoading;
}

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
  private settings: BackendSettings;
  private emulators: ResolvedEmulators | undefined;
  /** Set by the first initialisation at once; the SDK app itself follows once the SDK is loaded. */
  private initializing: Promise<FirebaseApp> | undefined;
  private sdk: Sdk | undefined;
  private readonly ready: Promise<void>;
  private disposed = false;
  private disposing: Promise<void> | undefined;
  private authInstance: Auth | undefined;
  private firestoreInstance: Firestore | undefined;
  private readonly functionsByRegion = new Map<string, Functions>();
  private readonly users = new WeakMap<User, AuthUser>();
  readonly inFlight = new InFlight();
  appOptions: FirebaseOptions | undefined;

  constructor(settings: BackendSettings, ready: Promise<BackendSettings> | undefined) {
    this.settings = settings;
    this.emulators = settings.kind === "emulators" ? resolveEmulators(settings) : undefined;
    this.ready =
      ready === undefined
        ? Promise.resolve()
        : ready.then((final) => {
            this.settings = final;
            this.emulators = final.kind === "emulators" ? resolveEmulators(final) : undefined;
          });
    // Whoever calls the backend hears a failed start; nobody else need.
    this.ready.catch(() => undefined);
  }

  initialize(options: FirebaseOptions | undefined): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("Cannot initialise Firebase: this desktop backend has been disposed"));
    // A second initialisation reuses the app, whatever options it brings.
    if (this.initializing !== undefined) return this.initializing.then(() => undefined);
    const chosen = this.chooseOptions(options);
    this.appOptions = chosen;
    this.initializing = loadSdk().then((sdk) => {
      if (this.disposed) throw noApp();
      const app = sdk.app.initializeApp({ ...chosen }, this.appName);
      const auth = sdk.auth.getAuth(app);
      if (this.emulators !== undefined) {
        sdk.auth.connectAuthEmulator(auth, `http://${hostForUrl(this.emulators.auth.host)}:${this.emulators.auth.port}`, {
          disableWarnings: true,
        });
      }
      this.sdk = sdk;
      this.authInstance = auth;
      return app;
    });
    // A failed initialisation is forgotten, so the next one tries again, as before the SDK loaded lazily.
    const attempt = this.initializing;
    attempt.catch(() => {
      if (this.initializing === attempt) {
        this.initializing = undefined;
        this.appOptions = undefined;
      }
    });
    return attempt.then(() => undefined);
  }

  get initialized(): boolean {
    return this.initializing !== undefined && !this.disposed;
  }

  /** Throws unless initialised; the SDK app itself may still be on its way (see `connected`). */
  requireApp(): void {
    if (this.initializing === undefined || this.disposed) throw noApp();
  }

  /** The SDK, once the app exists and the backend answers; throws (rejects) without an initialisation. */
  async connected(): Promise<Sdk & { readonly sdkApp: FirebaseApp }> {
    this.requireApp();
    const sdkApp = await this.initializing;
    await this.ready;
    if (this.sdk === undefined || sdkApp === undefined || this.disposed) throw noApp();
    return { ...this.sdk, sdkApp };
  }

  /** The current user, or null: none can exist before the SDK app does. */
  currentUser(): User | null {
    this.requireApp();
    return this.authInstance?.currentUser ?? null;
  }

  async auth(): Promise<Auth> {
    await this.connected();
    if (this.authInstance === undefined) throw noApp();
    return this.authInstance;
  }

  async firestore(): Promise<{ sdk: Sdk; firestore: Firestore }> {
    const sdk = await this.connected();
    if (this.firestoreInstance === undefined) {
      const firestore = sdk.firestore.getFirestore(sdk.sdkApp);
      if (this.emulators !== undefined) {
        sdk.firestore.connectFirestoreEmulator(firestore, this.emulators.firestore.host, this.emulators.firestore.port);
      }
      this.firestoreInstance = firestore;
    }
    return { sdk, firestore: this.firestoreInstance };
  }

  async functions(region: string): Promise<{ sdk: Sdk; functions: Functions }> {
    const sdk = await this.connected();
    let functions = this.functionsByRegion.get(region);
    if (functions === undefined) {
      functions = sdk.functions.getFunctions(sdk.sdkApp, region);
      if (this.emulators !== undefined) {
        sdk.functions.connectFunctionsEmulator(functions, this.emulators.functions.host, this.emulators.functions.port);
      }
      this.functionsByRegion.set(region, functions);
    }
    return { sdk, functions };
  }

  wrapUser(user: User): AuthUser {
    let wrapped = this.users.get(user);
    if (wrapped === undefined) {
      // A user's token requests are calls to the backend too.
      wrapped = { uid: user.uid, getIdToken: (forceRefresh: boolean) => this.inFlight.track(user.getIdToken(forceRefresh)) };
      this.users.set(user, wrapped);
    }
    return wrapped;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.disposing ??= (async () => {
      await this.inFlight.settled(DISPOSE_GRACE_MS);
      const app = await this.initializing?.catch(() => undefined);
      if (app !== undefined && this.sdk !== undefined) await this.sdk.app.deleteApp(app);
    })();
    return this.disposing;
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
  const backend = new SdkBackend(config.backend, config.ready);
  const inFlight = backend.inFlight;

  const app: FirebaseAppClient = {
    initializeApp: (options?: FirebaseOptions) => backend.initialize(options),
    isInitialized: () => backend.initialized,
  };

  const auth: FirebaseAuthClient = {
    // Only calls that have reached the SDK count as in flight: one still waiting for the backend
    // to come up has sent nothing yet.
    signInAnonymously: async () => {
      const auth = await backend.auth();
      const sdk = await backend.connected();
      const credential = await inFlight.track(sdk.auth.signInAnonymously(auth));
      return { user: backend.wrapUser(credential.user) };
    },
    currentUser: () => {
      const user = backend.currentUser();
      return user === null ? null : backend.wrapUser(user);
    },
  };

  const firestore: FirestoreClient = {
    getDocument: async (path: string): Promise<DocumentSnapshot> => {
      const { sdk, firestore: store } = await backend.firestore();
      const snapshot = await inFlight.track(sdk.firestore.getDoc(sdk.firestore.doc(store, path)));
      return snapshot.exists() ? { exists: true, data: snapshot.data() } : { exists: false, data: undefined };
    },
    mergeWrite: async (path: string, fields: Readonly<Record<string, unknown>>) => {
      const { sdk, firestore: store } = await backend.firestore();
      await inFlight.track(sdk.firestore.setDoc(sdk.firestore.doc(store, path), { ...fields }, { merge: true }));
    },
  };

  const functions: FunctionsClient = {
    call: async (request: CallableRequest) => {
      const { sdk, functions: regional } = await backend.functions(request.region);
      const callable = sdk.functions.httpsCallable(regional, request.name, { timeout: request.timeoutMs });
      try {
        return (await inFlight.track(callable(request.data))).data;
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
