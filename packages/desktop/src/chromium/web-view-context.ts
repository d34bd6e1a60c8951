import type { EngineWebViewEvents } from "../engine/web-view-engine";
import type { SafeEmitter } from "../engine/emitter";
import type { Session } from "./session";

/** What the web view's parts share: its events, its failure report and whether it is closed. */
export interface WebViewContext {
  readonly events: SafeEmitter<EngineWebViewEvents>;
  isClosed(): boolean;
  reportFailure(error: unknown): void;
  /** Swallows the errors of a session that went away meanwhile; reports any other. */
  unlessGone(session: Session, error: unknown): void;
}
