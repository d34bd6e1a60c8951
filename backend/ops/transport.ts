// The one place that knows how a message reaches a device. FCM is reached only through
// `PushTransport`, so everything around it (which tokens, how many a call, what is pruned)
// runs the same against a transport that records.
import type { Messaging } from "firebase-admin/messaging";
import { deliverLocally, isLocalToken } from "../local-push.mjs";

/** One message as the tool sends it: to one device token. */
export interface OutgoingPush {
  readonly token: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, string>>;
}

/** What became of one message; `code` is FCM's error code (e.g. "messaging/registration-token-not-registered"). */
export type PushOutcome = { readonly ok: true } | { readonly ok: false; readonly code: string; readonly message: string };

/** FCM's sendEach takes at most this many messages a call. */
export const MAX_MESSAGES_PER_CALL = 500;

export interface PushTransport {
  /** Sends up to MAX_MESSAGES_PER_CALL messages; one outcome per message, in their order. Validates only, with dryRun. */
  sendEach(messages: readonly OutgoingPush[], dryRun: boolean): Promise<PushOutcome[]>;
}

/** FCM through the Admin SDK. */
export function fcmTransport(messaging: Messaging): PushTransport {
  return {
    async sendEach(messages, dryRun) {
      const response = await messaging.sendEach(
        messages.map((message) => ({
          token: message.token,
          ...(message.notification === undefined ? {} : { notification: { ...message.notification } }),
          ...(message.data === undefined ? {} : { data: { ...message.data } }),
        })),
        dryRun,
      );
      return response.responses.map((item) =>
        item.success ? { ok: true } : { ok: false, code: item.error?.code ?? "messaging/unknown-error", message: item.error?.message ?? "no reason given" },
      );
    },
  };
}

/** Where no FCM is reachable (the emulators have none): every message fails with the reason. */
export function noFcmTransport(reason: string): PushTransport {
  return {
    sendEach: (messages) => Promise.resolve(messages.map(() => ({ ok: false, code: "ops/no-fcm", message: reason }))),
  };
}

/** Desktop hosts over loopback, each message on its own (a host takes one at a time). */
export function desktopTransport(dir?: string): PushTransport {
  return {
    async sendEach(messages, dryRun) {
      return Promise.all(
        messages.map(async (message): Promise<PushOutcome> => {
          const outcome = await deliverLocally(
            message.token,
            { ...(message.notification === undefined ? {} : { notification: message.notification }), ...(message.data === undefined ? {} : { data: message.data }) },
            { dryRun, ...(dir === undefined ? {} : { dir }) },
          );
          return outcome.ok ? { ok: true } : { ok: false, code: outcome.code, message: outcome.message };
        }),
      );
    },
  };
}

/** Desktop hosts' tokens to `desktop`, every other to `fcm`; outcomes in the messages' order. */
export function routedTransport(fcm: PushTransport, desktop: PushTransport): PushTransport {
  return {
    async sendEach(messages, dryRun) {
      const local = messages.flatMap((message, index) => (isLocalToken(message.token) ? [index] : []));
      const remote = messages.flatMap((message, index) => (isLocalToken(message.token) ? [] : [index]));
      const [localOutcomes, remoteOutcomes] = await Promise.all([
        local.length === 0 ? [] : desktop.sendEach(local.map((index) => messages[index] as OutgoingPush), dryRun),
        remote.length === 0 ? [] : fcm.sendEach(remote.map((index) => messages[index] as OutgoingPush), dryRun),
      ]);
      const outcomes: PushOutcome[] = new Array<PushOutcome>(messages.length);
      local.forEach((index, position) => (outcomes[index] = localOutcomes[position] as PushOutcome));
      remote.forEach((index, position) => (outcomes[index] = remoteOutcomes[position] as PushOutcome));
      return outcomes;
    },
  };
}
