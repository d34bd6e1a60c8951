import type { FirebaseOptions } from "@rimopu/core";

/** The emulators' project of the backend package; a "demo-" project never reaches a real service. */
export const EMULATOR_PROJECT_ID = "demo-rimopu";

/** Where the emulators listen unless the settings say otherwise (backend/firebase.json). */
export const DEFAULT_EMULATOR_HOSTS = Object.freeze({
  auth: "127.0.0.1:9099",
  firestore: "127.0.0.1:8080",
  functions: "127.0.0.1:5001",
});

/** The local emulators. Hosts are "host:port". */
export interface EmulatorBackendSettings {
  readonly kind: "emulators";
  /** The emulators' project id; replaces the project id of whatever options the app is given. */
  readonly projectId?: string;
  readonly authHost?: string;
  readonly firestoreHost?: string;
  readonly functionsHost?: string;
}

/** A real Firebase project. */
export interface ProjectBackendSettings {
  readonly kind: "project";
  /** The options an initialisation without options uses (the platform's own configuration). */
  readonly options: FirebaseOptions;
}

export type BackendSettings = EmulatorBackendSettings | ProjectBackendSettings;

export interface HostAndPort {
  readonly host: string;
  readonly port: number;
}

/** Splits "host:port" (an IPv6 host in brackets: "[::1]:9099"). */
export function parseHostAndPort(value: string, what: string): HostAndPort {
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(value.trim());
  const port = match === null ? Number.NaN : Number(match[2]);
  if (match === null || match[1] === undefined || !(port > 0 && port < 65536)) {
    throw new Error(`Cannot parse ${what} "${value}": expected host:port`);
  }
  return { host: match[1].replace(/^\[(.*)\]$/, "$1"), port };
}

export interface ResolvedEmulators {
  readonly projectId: string;
  readonly auth: HostAndPort;
  readonly firestore: HostAndPort;
  readonly functions: HostAndPort;
}

export function resolveEmulators(settings: EmulatorBackendSettings): ResolvedEmulators {
  return {
    projectId: settings.projectId ?? EMULATOR_PROJECT_ID,
    auth: parseHostAndPort(settings.authHost ?? DEFAULT_EMULATOR_HOSTS.auth, "auth emulator host"),
    firestore: parseHostAndPort(settings.firestoreHost ?? DEFAULT_EMULATOR_HOSTS.firestore, "Firestore emulator host"),
    functions: parseHostAndPort(settings.functionsHost ?? DEFAULT_EMULATOR_HOSTS.functions, "functions emulator host"),
  };
}

/**
 * Reads the backend choice from environment variables:
 * RIMOPU_FIREBASE_BACKEND "emulators" (default) or "project"; for the emulators
 * FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST, FIREBASE_FUNCTIONS_EMULATOR_HOST and
 * RIMOPU_FIREBASE_EMULATOR_PROJECT; for a project RIMOPU_FIREBASE_OPTIONS, the options as JSON.
 */
export function backendSettingsFromEnv(env: Readonly<Record<string, string | undefined>>): BackendSettings {
  const kind = env.RIMOPU_FIREBASE_BACKEND ?? "emulators";
  if (kind === "emulators") {
    const settings: EmulatorBackendSettings = {
      kind,
      ...(env.RIMOPU_FIREBASE_EMULATOR_PROJECT === undefined ? {} : { projectId: env.RIMOPU_FIREBASE_EMULATOR_PROJECT }),
      ...(env.FIREBASE_AUTH_EMULATOR_HOST === undefined ? {} : { authHost: env.FIREBASE_AUTH_EMULATOR_HOST }),
      ...(env.FIRESTORE_EMULATOR_HOST === undefined ? {} : { firestoreHost: env.FIRESTORE_EMULATOR_HOST }),
      ...(env.FIREBASE_FUNCTIONS_EMULATOR_HOST === undefined ? {} : { functionsHost: env.FIREBASE_FUNCTIONS_EMULATOR_HOST }),
    };
    // Fail at start-up, not at the first backend call.
    resolveEmulators(settings);
    return settings;
  }
  if (kind === "project") {
    const text = env.RIMOPU_FIREBASE_OPTIONS;
    if (text === undefined) throw new Error("RIMOPU_FIREBASE_BACKEND is \"project\" but RIMOPU_FIREBASE_OPTIONS is not set");
    return { kind, options: parseFirebaseOptions(text) };
  }
  throw new Error(`Cannot use RIMOPU_FIREBASE_BACKEND "${kind}": expected "emulators" or "project"`);
}

const REQUIRED_OPTIONS = ["apiKey", "appId", "messagingSenderId", "projectId"] as const;
const OPTIONAL_OPTIONS = ["storageBucket", "iosClientId", "iosBundleId"] as const;

/** Parses backend options from JSON, refusing missing or non-string fields. */
export function parseFirebaseOptions(text: string): FirebaseOptions {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Cannot parse Firebase options as JSON: ${String(error)}`, { cause: error });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("Cannot use Firebase options: expected a JSON object");
  }
  const record = value as Record<string, unknown>;
  const options: Record<string, string> = {};
  for (const key of [...REQUIRED_OPTIONS, ...OPTIONAL_OPTIONS]) {
    const field = record[key];
    if (field === undefined && !(REQUIRED_OPTIONS as readonly string[]).includes(key)) continue;
    if (typeof field !== "string" || field === "") throw new Error(`Cannot use Firebase options: "${key}" must be a non-empty string`);
    options[key] = field;
  }
  return options as unknown as FirebaseOptions;
}
