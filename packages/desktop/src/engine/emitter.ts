/**
 * A typed event emitter that never lets a listener's failure escape: a throw, or the rejection
 * of a listener that returned a promise, goes to `onListenerError` instead of unwinding into the
 * protocol reader or ending the process as an unhandled rejection.
 */
export class SafeEmitter<Events extends Record<string, unknown[]>> {
  private readonly listeners: { [E in keyof Events]?: ((...args: Events[E]) => unknown)[] } = {};

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => unknown): void {
    (this.listeners[event] ??= []).push(listener);
  }

  off<E extends keyof Events>(event: E, listener: (...args: Events[E]) => unknown): void {
    const list = this.listeners[event];
    if (!list) return;
    const index = list.indexOf(listener);
    if (index !== -1) list.splice(index, 1);
  }

  has(event: keyof Events): boolean {
    return (this.listeners[event]?.length ?? 0) > 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const list = this.listeners[event];
    if (!list) return;
    for (const listener of list.length === 1 ? list : [...list]) {
      try {
        const result = listener(...args);
        if (result instanceof Promise) result.catch(this.onListenerError);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
