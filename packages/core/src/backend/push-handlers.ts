// SCAFFOLD: replaced by the backend work. Agreed shape only.
import type { AppScope } from "../app/scope";
import type { BackgroundContext, PushMessage } from "../platform";

export function createBackgroundHandler(
  _scope: AppScope,
): (message: PushMessage, context: BackgroundContext) => Promise<void> {
  throw new Error("not built yet");
}
export function foregroundPushHandler(_scope: AppScope, _message: PushMessage): Promise<void> {
  return Promise.reject(new Error("not built yet"));
}
