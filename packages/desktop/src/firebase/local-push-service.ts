import { randomBytes } from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type {
  BackgroundContext,
  MessagingClient,
  NotificationPermissionOptions,
  PushMessage,
} from "@rimopu/core";

/** What the simulated device answers about notifications. */
export interface NotificationProfile {
  /**
   * The authorisation status reported by `getNotificationSettings`: 0 denied, 1 authorised,
   * 2 provisional, -1 not determined, undefined when the platform reports none. Default 1.
   */
  readonly authorizationStatus?: number | undefined;
  /**
   * What the user answers when a permission request finds the status not determined (-1):
   * "grant" (becomes 1, the default), "deny" (becomes 0) or "ignore" (stays -1). A decided
   * status is never asked again, as on a phone.
   */
  readonly answerOnRequest?: "grant" | "deny" | "ignore";
  /** Whether the device has a push token at all (default true); without one `getToken` yields null. */
  readonly hasPushToken?: boolean;
}

export interface LocalPushServiceOptions {
  /** The host's data folder; the device token lives in `push-token.json` there. */
  readonly dataDir: string;
  readonly profile?: NotificationProfile;
  /** The context background messages are handled in, unless a delivery names another. */
  readonly backgroundContext?: BackgroundContext;
  /** Throws when the backend app does not exist. */
  readonly requireApp: () => void;
}

export const PUSH_TOKEN_FILE = "push-token.json";

type Presentation = { readonly alert: boolean; readonly badge: boolean; readonly sound: boolean };

/**
 * Firebase Cloud Messaging on the desktop. There is no messaging emulator, so this is a local push
 * service: the device token is made up once and kept in `push-token.json` in the host's data
 * folder (stable across runs, one per data folder), and messages arrive only when the host injects
 * them with `deliverForeground` / `deliverBackground` (the desktop control API does). The
 * notification settings and the permission answers come from a `NotificationProfile`.
 */
export class LocalPushService implements MessagingClient {
  /** Every permission request, in order. */
  readonly permissionRequests: NotificationPermissionOptions[] = [];
  /** The foreground presentation options as last set; undefined before any call. */
  presentationOptions: Presentation | undefined;

  private profile: Required<Omit<NotificationProfile, "authorizationStatus">> & { authorizationStatus: number | undefined };
  private readonly subscriptions: { readonly handler: (message: PushMessage) => void }[] = [];
  private backgroundHandler: ((message: PushMessage, context: BackgroundContext) => Promise<void>) | undefined;
  private token: Promise<string> | undefined;
  private delivered = 0;
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private knownToken: string | undefined;

  constructor(private readonly options: LocalPushServiceOptions) {
    this.profile = {
      authorizationStatus: 1,
      answerOnRequest: "grant",
      hasPushToken: true,
      ...options.profile,
    };
  }

  /** Where the device token is kept. */
  get tokenFile(): string {
    return join(this.options.dataDir, PUSH_TOKEN_FILE);
  }

  /** Changes the simulated device's answers from now on. */
  setProfile(profile: NotificationProfile): void {
    this.profile = { ...this.profile, ...profile };
  }

  async getToken(): Promise<string | null> {
    this.options.requireApp();
    if (!this.profile.hasPushToken) return null;
    this.token ??= this.loadOrCreateToken();
    try {
      const token = await this.token;
      if (this.knownToken === undefined) {
        this.knownToken = token;
        for (const listener of this.tokenListeners.splice(0)) listener(token);
      }
      return token;
    } catch (error) {
      this.token = undefined;
      throw error;
    }
  }

  /**
   * Calls `listener` once with the device token, as soon as the app has asked for it (at once when
   * it already has): what a sender needs to reach this host.
   */
  onToken(listener: (token: string) => void): void {
    if (this.knownToken !== undefined) listener(this.knownToken);
    else this.tokenListeners.push(listener);
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    this.options.requireApp();
    const subscription = { handler };
    this.subscriptions.push(subscription);
    return () => {
      const index = this.subscriptions.indexOf(subscription);
      if (index >= 0) this.subscriptions.splice(index, 1);
    };
  }

  setBackgroundMessageHandler(handler: (message: PushMessage, context: BackgroundContext) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  getNotificationSettings(): Promise<{ readonly authorizationStatus: number | undefined }> {
    return this.withApp(() => ({ authorizationStatus: this.profile.authorizationStatus }));
  }

  requestPermission(options: NotificationPermissionOptions): Promise<unknown> {
    return this.withApp(() => {
      this.permissionRequests.push({ ...options });
      if (this.profile.authorizationStatus === -1 && this.profile.answerOnRequest !== "ignore") {
        this.profile = { ...this.profile, authorizationStatus: this.profile.answerOnRequest === "grant" ? 1 : 0 };
      }
      return { authorizationStatus: this.profile.authorizationStatus };
    });
  }

  setForegroundNotificationPresentationOptions(options: Presentation): Promise<void> {
    return this.withApp(() => {
      this.presentationOptions = { alert: options.alert, badge: options.badge, sound: options.sound };
    });
  }

  /**
   * Delivers a message as received while the app is in the foreground: every subscription gets
   * the same message object (with a message id added when it has none). Yields how many
   * subscriptions received it. A handler that throws does not keep the message from the others;
   * the failures are thrown together afterwards.
   */
  deliverForeground(message: PushMessage): number {
    const received = this.asReceived(message);
    const handlers = this.subscriptions.map((subscription) => subscription.handler);
    const failures: unknown[] = [];
    for (const handler of handlers) {
      try {
        handler(received);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, "A foreground message handler failed");
    return handlers.length;
  }

  /**
   * Delivers a message as received while the app is not in the foreground: runs the registered
   * background handler in `context` (or the configured one) and waits for it, as the platform does.
   * Rejects when no handler is registered or no context is known.
   */
  async deliverBackground(message: PushMessage, context?: BackgroundContext): Promise<void> {
    const handler = this.backgroundHandler;
    if (handler === undefined) throw new Error("Cannot deliver a background message: no background message handler is registered");
    const where = context ?? this.options.backgroundContext;
    if (where === undefined) throw new Error("Cannot deliver a background message: no background context is configured");
    await handler(this.asReceived(message), where);
  }

  private asReceived(message: PushMessage): PushMessage {
    if (message.messageId !== undefined) return message;
    this.delivered++;
    return { ...message, messageId: `local-${Date.now()}-${this.delivered}` };
  }

  private withApp<T>(run: () => T): Promise<T> {
    return new Promise((resolve) => {
      this.options.requireApp();
      resolve(run());
    });
  }

  private async loadOrCreateToken(): Promise<string> {
    const file = this.tokenFile;
    const existing = await this.readToken(file);
    if (existing !== undefined) return existing;
    await mkdir(this.options.dataDir, { recursive: true });
    const token = `local:${randomBytes(32).toString("base64url")}`;
    // Written aside and linked into place: the link is atomic and refuses an existing file, so
    // two hosts sharing the folder end up with one token, never a torn file.
    const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    await writeFile(temporary, `${JSON.stringify({ token })}\n`, { flag: "wx" });
    try {
      await link(temporary, file);
      return token;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const winner = await this.readToken(file);
      if (winner === undefined) {
        throw new Error(`Cannot read the push token file ${file}: it vanished while being created`, { cause: error });
      }
      return winner;
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
  }

  private async readToken(file: string): Promise<string | undefined> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw new Error(`Cannot read the push token file ${file}: ${String(error)}`, { cause: error });
    }
    let token: unknown;
    try {
      token = (JSON.parse(text) as { token?: unknown }).token;
    } catch {
      token = undefined;
    }
    if (typeof token !== "string" || token === "") {
      // The token is the device's identity at the backend; making a new one silently would
      // orphan the old registration, so the damaged file is left for a person to look at.
      throw new Error(`Cannot read the push token file ${file}: it holds no token (delete it to make a new one)`);
    }
    return token;
  }
}
