import type { Screen, ScreenId, ScreenInput, ScreenStack } from "@rimopu/core";
import { Store } from "../store";

/**
 * Core keeps the stack and decides what closes; this holds what is shown, in order, for the
 * screen stack view to draw, and passes taps back. Only the top-most screen takes input.
 */
export class MobileScreenStack implements ScreenStack {
  readonly screens = new Store<readonly Screen[]>([]);
  private readonly listeners = new Set<(input: ScreenInput) => void>();

  show(screen: Screen): void {
    this.screens.update((list) => [...list.filter((s) => s.id !== screen.id), screen]);
  }

  dismiss(id: ScreenId): void {
    this.screens.update((list) => (list.some((s) => s.id === id) ? list.filter((s) => s.id !== id) : list));
  }

  onInput(listener: (input: ScreenInput) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A tap from the view; dropped unless it is on the top-most screen. */
  input(input: ScreenInput): void {
    const top = this.screens.get().at(-1);
    if (top === undefined || top.id !== input.screenId) return;
    for (const listener of [...this.listeners]) listener(input);
  }
}
