/** The emulators' project; a "demo-" project needs no login and reaches no real service. */
export declare const PROJECT_ID: "demo-rimopu";
export declare const HOST: "127.0.0.1";
export declare const FUNCTIONS_REGION: "asia-northeast1";
export declare const DEV_BACKEND_DIR: string;
export declare const DEFAULT_FIRESTORE_JAR: string;
export declare const FIRESTORE_MAIN_CLASS: string;
export declare const DEFAULT_WHITE_LIST_DOMAINS: readonly string[];

export interface DevBackendPorts {
  readonly auth: number;
  readonly functions: number;
  readonly firestore: number;
  readonly firestoreWebsocket: number;
  readonly hub: number;
  readonly logging: number;
  readonly eventarc: number;
  readonly tasks: number;
}

export declare const DEFAULT_PORTS: DevBackendPorts;

/**
 * Free loopback ports for every emulator, what `ports: "auto"` uses: chosen outside the system's
 * ephemeral range, so no other socket is handed one of them before the emulator binds it. For a
 * caller that must know the hosts before the start.
 */
export declare function freePorts(): Promise<DevBackendPorts>;

/** One free loopback port chosen the same way, for a server that must be named before it listens. */
export declare function freePort(): Promise<number>;
/** Claims `port` for this process among this user's port choosers here; false when another has it. */
export declare function claimPort(port: number): boolean;

export interface StartDevBackendOptions {
  /** "auto" picks free loopback ports (for tests); otherwise overrides of the fixed ones. */
  readonly ports?: "auto" | Partial<DevBackendPorts>;
  /** Time allowed for each emulator to answer its readiness probe (default 90 s). */
  readonly timeoutMs?: number;
  /** Progress lines (ready times, an unavailable Firestore). */
  readonly log?: (line: string) => void;
  /** Seed of commonSettings/white_list.domains; null writes no white-list document. */
  readonly whiteListDomains?: readonly string[] | null;
  /** false starts no Firestore emulator (it is reported unavailable). */
  readonly firestore?: boolean;
  /** Folder for logs and generated configuration; a fresh temporary one (removed on stop) by default. */
  readonly runDir?: string;
  /** Leaves the emulators running after this process ends (the start.mjs CLI). */
  readonly detached?: boolean;
  /**
   * Calls the start off: every emulator started so far is killed and the start rejects with
   * `DevBackendAbortedError`. Has no effect once the start has resolved (use `stop`).
   */
  readonly signal?: AbortSignal;
}

/**
 * The answer exchangeToken gives, stored in devBackend/exchangeToken. Without the document the
 * function verifies the ID token and answers { status: "SUCCEED", firebaseToken }.
 */
export type ExchangeTokenControl =
  | { readonly mode: "succeed" }
  /** Answers { status } (default "FAILED") after verifying the ID token. */
  | { readonly mode: "status"; readonly status?: string }
  /** Answers a map without status. */
  | { readonly mode: "nostatus" }
  /** Answers { status: "SUCCEED" } without firebaseToken. */
  | { readonly mode: "succeedWithoutToken" }
  /** Answers the string "SUCCEED" instead of a map. */
  | { readonly mode: "notMap" }
  /** Throws an HttpsError (default code "internal"). */
  | { readonly mode: "error"; readonly code?: string; readonly message?: string }
  /** Answers only after hangMs (default 90 s, beyond the app's 60 s time-out). */
  | { readonly mode: "hang"; readonly hangMs?: number };

export interface FirestoreAvailability {
  readonly available: boolean;
  readonly jar: string | null;
  /** Why Firestore is unavailable; null when it is available. */
  readonly reason: string | null;
}

export type DocumentFields = Readonly<Record<string, unknown>>;

export interface DevBackend {
  readonly projectId: typeof PROJECT_ID;
  readonly region: typeof FUNCTIONS_REGION;
  readonly ports: DevBackendPorts;
  /** host:port of each emulator; firestore is null when it is unavailable. */
  readonly hosts: {
    readonly auth: string;
    readonly functions: string;
    readonly firestore: string | null;
    readonly hub: string;
  };
  readonly firestore: FirestoreAvailability;
  /** Milliseconds from the start call until each emulator answered its probe. */
  readonly startupMs: {
    readonly firestore: number | null;
    readonly auth: number | null;
    readonly functions: number | null;
  };
  readonly runDir: string;
  readonly logs: { readonly firestore: string; readonly firebase: string };
  /** Process group ids of the started emulators. */
  readonly pids: readonly number[];
  /** The variables the admin SDKs read to find the emulators. */
  readonly env: Readonly<Record<string, string>>;
  /** The following reject when Firestore is unavailable. */
  setExchangeTokenControl(control: ExchangeTokenControl): Promise<void>;
  resetExchangeTokenControl(): Promise<void>;
  /** What the latest exchangeToken call received: { authType, keys, uid, at }, or null. */
  lastExchangeTokenCall(): Promise<DocumentFields | null>;
  /** Admin reads and writes that pass the security rules; null for a missing document. */
  getDocument(path: string): Promise<DocumentFields | null>;
  setDocument(path: string, fields: DocumentFields): Promise<void>;
  deleteDocument(path: string): Promise<void>;
  clearFirestore(): Promise<void>;
  clearAuth(): Promise<void>;
  /**
   * Ends every process group it started at once (SIGKILL: the emulators hold nothing on disk
   * worth a graceful shutdown); resolves when none is left. Called again, yields the same promise.
   */
  stop(): Promise<void>;
}

export declare class DevBackendError extends Error {}

/** The start was called off through its `signal`. */
export declare class DevBackendAbortedError extends DevBackendError {}

/** What of the backend is not installed, each with how to install it; empty when everything is. */
export declare function missingInstallation(): string[];
/** Whether the backend's tests must run rather than skip: `CI` is set and `java -version` runs. */
export declare function backendRequired(env?: NodeJS.ProcessEnv): boolean;
/** `reason` when skipping is allowed here, null when there is none; throws it where the backend tests must run. */
export declare function skipReasonOrFail(reason: string | null, env?: NodeJS.ProcessEnv): string | null;

export declare function startDevBackend(options?: StartDevBackendOptions): Promise<DevBackend>;

export declare function callableUrl(functionsHost: string, name: string, region?: string): string;

export interface FirestoreRest {
  getDocument(path: string): Promise<DocumentFields | null>;
  setDocument(path: string, fields: DocumentFields): Promise<void>;
  deleteDocument(path: string): Promise<void>;
  clear(): Promise<void>;
}

export declare function firestoreRest(firestoreHost: string): FirestoreRest;

export declare function stopGroup(pgid: number, graceMs?: number): Promise<void>;
