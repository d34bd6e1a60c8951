/** Opaque handle of a pending timer. */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/** Timers of the UI event loop. Callbacks run on the same single thread as everything else. */
export interface Timers {
  /**
   * Runs `callback` once, no sooner than `ms` milliseconds from now (0 means a later turn of the
   * event loop, never synchronously). Never fails.
   */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Cancels a pending timer; a handle that already fired or was cleared is ignored. */
  clearTimeout(handle: TimerHandle): void;
}

/** The current time. */
export interface Clock {
  /** Milliseconds since the Unix epoch, in UTC, as a whole number. Never fails. */
  now(): number;
}
