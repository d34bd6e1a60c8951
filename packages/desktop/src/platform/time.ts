import type { Clock, Timers } from "@rimopu/core";

/**
 * The process's own timers. The globals are looked up at each call rather than captured, so a
 * test's fake timers drive them too.
 */
export const systemTimers: Timers = {
  setTimeout(callback, ms) {
    return setTimeout(callback, ms);
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** The wall clock, in whole milliseconds. */
export const systemClock: Clock = {
  now: () => Date.now(),
};
