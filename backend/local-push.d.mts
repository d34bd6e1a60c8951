/** What a desktop host receives: the notification part and the data of an FCM message. */
export interface LocalPushMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, string>>;
}

export type LocalPushOutcome =
  | { readonly ok: true; readonly delivered: number }
  /** code: "local/not-running" (no host for the token runs now), "local/refused", "local/failed". */
  | { readonly ok: false; readonly code: string; readonly message: string };

export interface ServeLocalPushOptions {
  /** Hands the message to the app; yields how many handlers received it. */
  readonly deliver: (message: LocalPushMessage) => number | Promise<number>;
  /** The registrations' folder (default: localPushDir()). */
  readonly dir?: string;
}

export interface LocalPushEndpoint {
  readonly port: number;
  /**
   * Takes messages for `token` from now on and says so in the registrations' folder; yields the
   * file. `firestore` names the emulator the host uses, so the operator's tool finds it.
   */
  register(token: string, about?: { readonly firestore?: string }): Promise<string>;
  /** Removes the registration (when still ours) and stops the server. */
  close(): Promise<void>;
}

export declare const LOCAL_TOKEN_PREFIX: "local:";
export declare function isLocalToken(token: string): boolean;
export declare function localPushDir(): string;
/** Whether the folder is this user's and closed to others, so its registrations can be trusted. */
export declare function isOwnFolder(dir: string): Promise<boolean>;
export declare function registrationFile(token: string, dir?: string): string;
export declare function serveLocalPush(options: ServeLocalPushOptions): Promise<LocalPushEndpoint>;
export declare function deliverLocally(
  token: string,
  message: LocalPushMessage,
  options?: { readonly dryRun?: boolean; readonly dir?: string },
): Promise<LocalPushOutcome>;
