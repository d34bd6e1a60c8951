import type { AppLifecycleState, DeviceOrientation, ScreenEdge, SystemOverlay, SystemUi } from "@rimopu/core";
import type { ViewportOrientation } from "../engine/web-view-engine";

/** What the app asked of the system's chrome, as the desktop recorded it. */
export interface SystemUiState {
  /** The allowed orientations in force, in the order asked; empty before the first request. */
  readonly preferredOrientations: readonly DeviceOrientation[];
  /** How the emulated phone is held now. */
  readonly orientation: ViewportOrientation;
  /** iOS full screen: the overlays kept visible by the latest request; undefined before any. */
  readonly enabledOverlays: readonly SystemOverlay[] | undefined;
  /** Android full screen: how many times immersive-sticky mode was asked for. */
  readonly immersiveStickyRequests: number;
  /** The edges whose system gestures are deferred by the latest request. */
  readonly deferredEdges: readonly ScreenEdge[];
}

/** Turns the emulated phone; resolves once the page has been told. */
export type Rotator = (orientation: ViewportOrientation) => Promise<void>;

const isPortrait = (orientation: DeviceOrientation): boolean => orientation === "portraitUp" || orientation === "portraitDown";

/**
 * The orientation the screen takes for a set of allowed orientations: a set the current one
 * belongs to keeps it (a phone does not turn while held in an allowed way), any other set turns
 * to its first entry's kind.
 */
export function orientationFor(allowed: readonly DeviceOrientation[], current: ViewportOrientation): ViewportOrientation {
  const first = allowed[0];
  if (first === undefined) return current;
  const keeps = allowed.some((orientation) => (isPortrait(orientation) ? "portrait" : "landscape") === current);
  if (keeps) return current;
  return isPortrait(first) ? "portrait" : "landscape";
}

/**
 * The system UI of the simulated phone. Orientation requests rotate the web view's viewport (once
 * there is one; until then the orientation is kept for its launch); full-screen and gesture
 * requests have nothing to act on on a desktop and are recorded; lifecycle changes and the back
 * request come from the host's controls.
 */
export class DesktopSystemUi implements SystemUi {
  private orientations: readonly DeviceOrientation[] = [];
  private held: ViewportOrientation = "landscape";
  private overlays: readonly SystemOverlay[] | undefined;
  private immersive = 0;
  private edges: readonly ScreenEdge[] = [];
  private rotator: Rotator | undefined;
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();
  private readonly changeListeners = new Set<(state: SystemUiState) => void>();

  constructor(private readonly reportError: (error: unknown, context: string) => void) {}

  get state(): SystemUiState {
    return {
      preferredOrientations: this.orientations,
      orientation: this.held,
      enabledOverlays: this.overlays,
      immersiveStickyRequests: this.immersive,
      deferredEdges: this.edges,
    };
  }

  /** The web view's rotation; orientation requests made before it exists apply at once when it comes. */
  async attachRotator(rotator: Rotator | undefined): Promise<void> {
    this.rotator = rotator;
    if (rotator !== undefined) await rotator(this.held);
  }

  onChange(listener: (state: SystemUiState) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  ensureInitialized(): void {
    // Nothing to prepare: the desktop's platform calls work from the start.
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
    this.held = orientationFor(orientations, this.held);
    this.changed();
    if (this.rotator !== undefined) await this.rotator(this.held);
  }

  setEnabledSystemOverlays(overlays: readonly SystemOverlay[]): Promise<void> {
    this.overlays = [...overlays];
    this.changed();
    return Promise.resolve();
  }

  immersiveSticky(): Promise<void> {
    this.immersive += 1;
    this.changed();
    return Promise.resolve();
  }

  deferSystemGestures(edges: readonly ScreenEdge[]): Promise<void> {
    this.edges = [...edges];
    this.changed();
    return Promise.resolve();
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  onBackRequest(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** The app's lifecycle changes, as when the user leaves the app or comes back to it. */
  announceLifecycle(state: AppLifecycleState): void {
    for (const listener of [...this.lifecycleListeners]) this.call(() => listener(state), "lifecycle change");
  }

  /** The system back key. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) this.call(listener, "back request");
  }

  private changed(): void {
    const state = this.state;
    for (const listener of [...this.changeListeners]) this.call(() => listener(state), "system UI observer");
  }

  private call(run: () => void, context: string): void {
    try {
      run();
    } catch (error) {
      this.reportError(error, context);
    }
  }
}
