/** Screen orientations, as the orientation lock names them. */
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** Application lifecycle states the app reacts to. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

/** System overlays that can be kept visible (iOS full screen keeps none). */
export type SystemOverlay = "top" | "bottom";

/** Screen edges whose system gestures can be deferred. */
export type ScreenEdge = "top" | "bottom" | "left" | "right";

/** The system's chrome around the app: orientation, bars, gestures, lifecycle, back key. */
export interface SystemUi {
  /**
   * Prepares the UI binding so platform calls work before the first frame. Synchronous, called
   * once at process start before anything else. Never fails.
   */
  ensureInitialized(): void;
  /**
   * Allows only these orientations, in this order of preference, replacing the set in force.
   * Resolves when the platform has acknowledged the request. Rejects on a platform failure.
   */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /**
   * iOS full screen: shows only the listed overlays (an empty list hides the status bar and the
   * home indicator area). Resolves when sent. Other systems may treat it as a no-op.
   */
  setEnabledSystemOverlays(overlays: readonly SystemOverlay[]): Promise<void>;
  /**
   * Android full screen: the full-screen platform channel's method "emersiveSticky", without
   * arguments: system bars hidden, an edge swipe shows them for a moment. Resolves with the
   * platform's answer; rejects with its error (a missing channel, for instance).
   */
  immersiveSticky(): Promise<void>;
  /**
   * Defers the system gestures of the given edges, so a first swipe stays in the app (iOS: the
   * home indicator reacts only to a second swipe). Rejects where the facility does not exist.
   */
  deferSystemGestures(edges: readonly ScreenEdge[]): Promise<void>;
  /**
   * Subscribes to lifecycle changes; returns the function that unsubscribes. The listener runs on
   * the UI event loop once per change.
   */
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * Subscribes to the system's back request (the Android back key, a back gesture). The host never
   * leaves the app on a back request by itself: the listener decides everything. Returns the
   * unsubscribe function. Systems without a back action simply never call it.
   */
  onBackRequest(listener: () => void): () => void;
}
