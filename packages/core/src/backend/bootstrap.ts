// SCAFFOLD: replaced by the backend work. Agreed shape only.
import type { AppScope } from "../app/scope";

export function runBootstrap(_scope: AppScope, _options: { subscribeForegroundHandler: boolean }): Promise<void> {
  return Promise.reject(new Error("not built yet"));
}
export function getExchangeToken(_scope: AppScope, _idToken: string): Promise<string> {
  return Promise.reject(new Error("not built yet"));
}
