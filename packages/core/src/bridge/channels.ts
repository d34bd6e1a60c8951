// SCAFFOLD: replaced by the bridge work. Agreed shape only.
import type { AppScope } from "../app/scope";
import type { WebViewManager } from "../webview/web-view-manager";

export interface Channel {
  readonly name: string;
  onMessage(message: string): void;
}
export type ChannelSet = ReadonlyMap<string, Channel>;

export function buildChannelSet(_scope: AppScope, _manager: WebViewManager): ChannelSet {
  throw new Error("not built yet");
}
