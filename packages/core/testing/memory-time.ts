import type { Clock, TimerHandle, Timers } from "../src/platform";
import type { CallBook } from "./calls";

/** A timer that has not fired yet. */
export interface PendingTimer {
  readonly id: number;
  /** Clock time at which it fires. */
  readonly dueAt: number;
  /** The delay it was set with. */
  readonly delay: number;
}

/** The memory clock: `now()` for core, `set()` for the test. */
export interface MemoryClock extends Clock {
  /** Puts the clock at `ms` (a whole number of milliseconds since the epoch). Runs no timer. */
  set(ms: number): void;
}

interface Entry {
  readonly id: number;
  readonly dueAt: number;
  readonly delay: number;
  readonly callback: () => void;
  /** Set by the platform's own timers (call deadlines, notification delivery). */
  readonly internal: boolean;
}

/**
 * Where time comes from. "memory": a fake clock and a timer queue driven only by the test
 * (`advance`, `runAllTimers`). "global": the global `setTimeout` and `Date.now()`, looked up at
 * each call, so a test's fake timers (vi.useFakeTimers) drive them.
 */
export type TimeSource = "memory" | "global";

interface GlobalTimerApi {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const MAX_TIMERS_PER_RUN = 10_000;

/** The platform's time: its clock, its timer queue, and the test's controls over both. */
export class TimeBase {
  private current: number;
  private readonly queue = new Map<number, Entry>();
  private nextId = 1;

  constructor(
    readonly source: TimeSource,
    start: number,
    private readonly book: CallBook,
  ) {
    this.current = start;
  }

  now(): number {
    return this.source === "global" ? Date.now() : this.current;
  }

  setNow(ms: number): void {
    this.requireMemory("clock.set");
    if (!Number.isSafeInteger(ms)) throw new Error(`Cannot set the clock to ${ms}: not a whole number`);
    this.current = ms;
  }

  /** Schedules a callback; returns its canceller. */
  schedule(callback: () => void, ms: number, internal: boolean): { handle: TimerHandle; cancel: () => void } {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    if (this.source === "global") {
      const api = globalTimers();
      const handle = api.setTimeout(() => {
        this.book.activity++;
        callback();
      }, delay);
      return { handle: handle as TimerHandle, cancel: () => api.clearTimeout(handle) };
    }
    const id = this.nextId++;
    this.queue.set(id, { id, dueAt: this.current + delay, delay, callback, internal });
    return { handle: id, cancel: () => this.queue.delete(id) };
  }

  cancelHandle(handle: TimerHandle): void {
    if (this.source === "global") globalTimers().clearTimeout(handle);
    else if (typeof handle === "number") this.queue.delete(handle);
  }

  pending(): PendingTimer[] {
    this.requireMemory("pendingTimers");
    return this.ordered()
      .filter((entry) => !entry.internal)
      .map(({ id, dueAt, delay }) => ({ id, dueAt, delay }));
  }

  async advance(ms: number): Promise<void> {
    this.requireMemory("advance");
    if (!Number.isFinite(ms) || ms < 0) throw new Error(`Cannot advance the clock by ${ms}`);
    const target = this.current + ms;
    await this.flush();
    for (let ran = 0; ; ran++) {
      const next = this.ordered()[0];
      if (next === undefined || next.dueAt > target) break;
      this.guardRunaway(ran);
      await this.fire(next);
    }
    this.current = Math.max(this.current, target);
    await this.flush();
  }

  async runAll(): Promise<void> {
    this.requireMemory("runAllTimers");
    await this.flush();
    for (let ran = 0; ; ran++) {
      const pending = this.ordered();
      // The platform's own timers (a deadline, a notification due next year) are run on the way
      // but never pull the clock past the last timer core set.
      if (!pending.some((entry) => !entry.internal)) break;
      const next = pending[0];
      if (next === undefined) break;
      this.guardRunaway(ran);
      await this.fire(next);
    }
  }

  /**
   * Lets pending promise work settle: microtask turns until nothing on the platform has happened
   * for a good while. Uses no macrotask, so it works under any fake timers.
   */
  async flush(): Promise<void> {
    let seen = this.book.activity;
    let quiet = 0;
    for (let turn = 0; quiet < 200 && turn < 100_000; turn++) {
      await Promise.resolve();
      if (this.book.activity === seen) {
        quiet++;
      } else {
        seen = this.book.activity;
        quiet = 0;
      }
    }
  }

  private async fire(entry: Entry): Promise<void> {
    this.queue.delete(entry.id);
    this.current = Math.max(this.current, entry.dueAt);
    this.book.activity++;
    entry.callback();
    await this.flush();
  }

  private ordered(): Entry[] {
    return [...this.queue.values()].sort((a, b) => a.dueAt - b.dueAt || a.id - b.id);
  }

  private guardRunaway(ran: number): void {
    if (ran >= MAX_TIMERS_PER_RUN) {
      throw new Error(`More than ${MAX_TIMERS_PER_RUN} timers ran in one go: does a timer keep setting itself again?`);
    }
  }

  private requireMemory(what: string): void {
    if (this.source !== "memory") {
      throw new Error(`${what}() drives memory time, but this platform uses the global timers: drive them with the test's fake timers`);
    }
  }
}

function globalTimers(): GlobalTimerApi {
  const api = globalThis as unknown as Partial<GlobalTimerApi>;
  if (typeof api.setTimeout !== "function" || typeof api.clearTimeout !== "function") {
    throw new Error("No global setTimeout here: use the memory time source");
  }
  return api as GlobalTimerApi;
}

export class MemoryTimers implements Timers {
  constructor(
    private readonly book: CallBook,
    private readonly time: TimeBase,
  ) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.book.record("timers.setTimeout", [callback, ms]);
    return this.time.schedule(callback, ms, false).handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.book.record("timers.clearTimeout", [handle]);
    this.time.cancelHandle(handle);
  }
}

export function createMemoryClock(time: TimeBase): MemoryClock {
  return {
    now: () => time.now(),
    set: (ms: number) => time.setNow(ms),
  };
}
