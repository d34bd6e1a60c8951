import type { AppLifecycleState, DeviceOrientation, ScreenEdge, SystemOverlay, SystemUi } from "../src/platform";
import type { CallBook } from "./calls";

/** The system chrome, remembering what core asked of it. */
export class MemorySystemUi implements SystemUi {
  /** Whether `ensureInitialized` has run. */
  initialized = false;
  /** The orientations in force: the last acknowledged request, undefined before any. */
  orientations: readonly DeviceOrientation[] | undefined;
  /** The overlays last enabled (iOS full screen), undefined before any request. */
  enabledOverlays: readonly SystemOverlay[] | undefined;
  /** How many immersive-sticky requests succeeded. */
  immersiveStickyCount = 0;
  /** The edges whose gestures were last deferred, undefined before any request. */
  deferredEdges: readonly ScreenEdge[] | undefined;
  private readonly lifecycleListeners: { readonly listener: (state: AppLifecycleState) => void }[] = [];
  private readonly backListeners: { readonly listener: () => void }[] = [];

  constructor(private readonly book: CallBook) {}

  ensureInitialized(): void {
    this.book.invokeSync("systemUi.ensureInitialized", [], {
      run: () => undefined,
      settle: () => {
        this.initialized = true;
      },
    });
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    return this.book.invokeAsync("systemUi.setPreferredOrientations", [orientations], {
      run: () => undefined,
      settle: () => {
        this.orientations = [...orientations];
      },
    });
  }

  setEnabledSystemOverlays(overlays: readonly SystemOverlay[]): Promise<void> {
    return this.book.invokeAsync("systemUi.setEnabledSystemOverlays", [overlays], {
      run: () => undefined,
      settle: () => {
        this.enabledOverlays = [...overlays];
      },
    });
  }

  immersiveSticky(): Promise<void> {
    return this.book.invokeAsync("systemUi.immersiveSticky", [], {
      run: () => undefined,
      settle: () => {
        this.immersiveStickyCount++;
      },
    });
  }

  deferSystemGestures(edges: readonly ScreenEdge[]): Promise<void> {
    return this.book.invokeAsync("systemUi.deferSystemGestures", [edges], {
      run: () => undefined,
      settle: () => {
        this.deferredEdges = [...edges];
      },
    });
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.book.invokeSync("systemUi.onLifecycleChange", [listener], {
      run: () => subscribe(this.lifecycleListeners, { listener }),
    });
  }

  onBackRequest(listener: () => void): () => void {
    return this.book.invokeSync("systemUi.onBackRequest", [listener], {
      run: () => subscribe(this.backListeners, { listener }),
    });
  }

  get lifecycleListenerCount(): number {
    return this.lifecycleListeners.length;
  }

  get backListenerCount(): number {
    return this.backListeners.length;
  }

  /** Tells every lifecycle listener, in subscription order; yields how many were told. */
  fireLifecycle(state: AppLifecycleState): number {
    this.book.activity++;
    const listeners = [...this.lifecycleListeners];
    for (const { listener } of listeners) listener(state);
    return listeners.length;
  }

  /** Tells every back listener, in subscription order; yields how many were told. */
  fireBack(): number {
    this.book.activity++;
    const listeners = [...this.backListeners];
    for (const { listener } of listeners) listener();
    return listeners.length;
  }
}

/** Adds a subscription and returns its idempotent unsubscribe function. */
export function subscribe<T>(list: T[], subscription: T): () => void {
  list.push(subscription);
  return () => {
    const index = list.indexOf(subscription);
    if (index >= 0) list.splice(index, 1);
  };
}
