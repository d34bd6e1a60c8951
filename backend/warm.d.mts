import type { DevBackendPorts, FirestoreAvailability } from "./index.d.mts";

/** This checkout's folder for warm backends' records, logs and run folders (backend/.run/warm). */
export declare const WARM_STATE_DIR: string;
/** How long a warm backend without any run waits before it stops itself (15 minutes). */
export declare const DEFAULT_IDLE_MS: number;

export interface UseWarmBackendOptions {
  /** The data folder the backend serves; its identity (`backend-id` in it) is made on first use. */
  readonly dataDir: string;
  /** Where records live (default `WARM_STATE_DIR`); tests give a temporary one. */
  readonly stateDir?: string;
  /** Idle time of a backend this call starts (default `DEFAULT_IDLE_MS`). */
  readonly idleMs?: number;
  /** Progress lines: which backend is used, or why a recorded one is not. */
  readonly log?: (line: string) => void;
  /** Calls the wait for the supervisor off; a supervisor that has not said where it listens yet is killed. */
  readonly signal?: AbortSignal;
}

export interface WarmBackendLease {
  /** The supervisor's process id. */
  readonly pid: number;
  readonly ports: DevBackendPorts;
  /** host:port of each emulator, known before they answer. */
  readonly hosts: { readonly auth: string; readonly functions: string; readonly firestore: string; readonly hub: string };
  /** Settles once the emulators answer; rejects when they could not be started. */
  readonly ready: Promise<{ readonly firestore: FirestoreAvailability; readonly startupMs: Readonly<Record<string, number | null>> | null }>;
  /** Lets go of the backend (it stays up for later runs until its idle time passes). Idempotent. */
  release(): void;
}

/**
 * The warm backend for a data folder: the running one when it is this user's, this checkout's,
 * runs this checkout's current backend code and serves this data folder's identity; a stale one
 * is stopped and replaced, a foreign one refused (rejects with a `DevBackendError` naming it).
 */
export declare function useWarmBackend(options: UseWarmBackendOptions): Promise<WarmBackendLease>;

export interface WarmBackendRecord {
  readonly version: 1;
  readonly owner: number | null;
  readonly checkout: string;
  readonly code: string;
  readonly dataDir: string;
  readonly dataId: string;
  readonly pid: number;
  readonly pidStart: string | undefined;
  readonly control: number;
  readonly token: string;
  readonly ports: DevBackendPorts;
  readonly hosts: WarmBackendLease["hosts"];
  readonly idleMs: number;
  readonly runDir: string;
  readonly startedAt: string;
  readonly emulators: readonly { readonly pid: number; readonly start: string | undefined }[];
}

export type WarmVerdict = "usable" | "stale" | "gone" | "foreign";

export declare function readWarmRecord(file: string): WarmBackendRecord | null;
export declare function writeWarmRecord(file: string, record: WarmBackendRecord): void;
export declare function judgeWarmRecord(record: WarmBackendRecord, against: { readonly dataDir: string; readonly dataId: string; readonly code?: string }): { readonly verdict: WarmVerdict; readonly why: string };
export declare function warmBackendKey(dataDir: string): string;
export declare function backendCodeHash(): string;
export declare function processStartTime(pid: number): string | undefined;

export interface WarmBackendEntry {
  readonly file: string;
  readonly record: WarmBackendRecord | null;
  readonly verdict: WarmVerdict | "unreadable";
  readonly why?: string;
}

/** Every warm backend recorded in `stateDir`, with what it is to this user and checkout. */
export declare function listWarmBackends(stateDir?: string): WarmBackendEntry[];
/** Stops every warm backend of this checkout and user recorded in `stateDir`; yields what it stopped. */
export declare function stopWarmBackends(stateDir?: string): Promise<WarmBackendEntry[]>;
export declare function stopWarmRecord(file: string, record: WarmBackendRecord): Promise<void>;
/** Stops the warm backend of one data folder, if one of this checkout's runs; yields whether one did. */
export declare function stopWarmBackend(options: { readonly dataDir: string; readonly stateDir?: string }): Promise<boolean>;
