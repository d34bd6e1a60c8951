import type { Clock, Timers } from "@rimopu/core";

/** The handles of zero-delay callbacks, which run as immediates. */
const immediates = new WeakSet<object>();

/**
 * The process's own timers. The globals are looked up at each call rather than captured, so a
 * test's fake timers drive them too. A zero delay means the next turn of the event loop: node's
 * own timers would wait a millisecond at least (more on a busy machine), and a restart's rebuild,
 * asked for with no delay, would load its start page that much later.
 */
export const systemTimers: Timers = {
  setTimeout(callback, ms) {
    if (ms <= 0) {
      const handle = setImmediate(callback);
      immediates.add(handle);
      return handle;
    }
    return setTimeout(callback, ms);
  },
  clearTimeout(handle) {
    if (typeof handle === "object" && immediates.has(handle)) clearImmediate(handle as NodeJS.Immediate);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** The wall clock, in whole milliseconds. */
export const systemClock: Clock = {
  now: () => Date.now(),
};
