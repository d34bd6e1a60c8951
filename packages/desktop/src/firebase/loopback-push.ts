import { serveLocalPush, type LocalPushEndpoint, type LocalPushMessage } from "@rimopu/backend/local-push";
import type { PushMessage } from "@rimopu/core";
import type { LocalPushService } from "./local-push-service";

export interface LoopbackPushOptions {
  readonly messaging: LocalPushService;
  readonly os: "android" | "ios";
  /** Hands a message to the app as FCM's SDK would; yields how many handlers received it. */
  readonly deliver: (message: PushMessage) => Promise<number>;
  /**
   * The Firestore emulator the host uses, so the operator's tool finds it; undefined for a project.
   * A promise while the backend still starts.
   */
  readonly firestoreEmulator: string | undefined | Promise<string | undefined>;
  readonly note: (line: string) => void;
  /** The registrations' folder (tests); the user's own by default. */
  readonly dir?: string;
}

/** A message as the phone's messaging SDK hands it over: Android's adds its own notification part. */
export function asReceived(message: LocalPushMessage, os: "android" | "ios"): PushMessage {
  const notification = message.notification === undefined ? undefined : { ...message.notification, ...(os === "android" ? { android: {} } : {}) };
  return { ...(notification === undefined ? {} : { notification }), ...(message.data === undefined ? {} : { data: { ...message.data } }) };
}

/**
 * Takes pushes for this host's device token on a loopback port, where the operator's tool
 * (`npm run ops -- push send`) delivers what FCM would: FCM cannot reach a made-up token. The
 * host registers once the app has asked for its token, as a phone becomes reachable only then.
 */
export async function serveLoopbackPush(options: LoopbackPushOptions): Promise<LocalPushEndpoint> {
  const endpoint = await serveLocalPush({
    deliver: (message) => options.deliver(asReceived(message, options.os)),
    ...(options.dir === undefined ? {} : { dir: options.dir }),
  });
  options.messaging.onToken((token) => {
    Promise.resolve(options.firestoreEmulator)
      .then((firestore) => endpoint.register(token, firestore === undefined ? {} : { firestore }))
      .then(() => options.note(`push: this host takes pushes for its token on 127.0.0.1:${endpoint.port} (npm run ops -- push send --all)`))
      .catch((error: unknown) => options.note(`push: cannot take pushes from the operator's tool: ${error instanceof Error ? error.message : String(error)}`));
  });
  return endpoint;
}
