// SCAFFOLD: replaced by the navigation work. Agreed shape only.
import type { AppScope } from "../app/scope";
import type { LaunchMode } from "../platform";

export function normalizeUri(_text: string): string {
  throw new Error("not built yet");
}
export function launchExternal(_scope: AppScope, _text: string, _mode: LaunchMode): Promise<void> {
  return Promise.reject(new Error("not built yet"));
}
