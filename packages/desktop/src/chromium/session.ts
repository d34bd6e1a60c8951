import type { PageFrame } from "../engine/web-view-engine";
import type { CdpSession } from "./cdp-connection";

/** What an attached target is to the web view. */
export type Role = "main" | "frame" | "popup";

export interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
  readonly world: "main" | "ui" | "other";
  /** What the last message of this context was told about its frame (see `sendingFrame`). */
  frame?: PageFrame;
}

/** One attached page, out-of-process frame or popup. */
export interface Session {
  readonly cdp: CdpSession;
  readonly id: string;
  readonly targetId: string;
  readonly role: Role;
  /** The root frame of this target: the page's main frame, or the out-of-process iframe itself. */
  rootFrameId: string;
  /** Frame id → the document URL it shows. */
  readonly frames: Map<string, string>;
  readonly contexts: Map<number, ContextInfo>;
  /** Popups: whether their one navigation has been handed to the main web view already. */
  forwarded: boolean;
}

/** Whether `frameId` is the web view's own top-level frame. */
export function isMainFrame(session: Session, frameId: string): boolean {
  return session.role === "main" && frameId === session.rootFrameId;
}

export function frameUrl(frame: { url: string; urlFragment?: string; unreachableUrl?: string }): string {
  // After a failed load Chromium shows chrome-error://chromewebdata/ and keeps the failed URL
  // aside; the app must keep seeing the URL it asked for.
  return frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
}
