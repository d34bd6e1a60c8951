import type { Screen, ScreenId, ScreenInput, ScreenStack } from "../src/platform";
import type { CallBook } from "./calls";
import { subscribe } from "./memory-system-ui";

/** Which screen a tap is aimed at: its id, or the top-most screen. */
export type ScreenTarget = ScreenId | "top";

/** The native screens above the home page, bottom first, and the taps a test makes on them. */
export class MemoryScreenStack implements ScreenStack {
  private readonly stack: Screen[] = [];
  private readonly listeners: { readonly listener: (input: ScreenInput) => void }[] = [];

  constructor(private readonly book: CallBook) {}

  show(screen: Screen): void {
    this.book.invokeSync("screens.show", [screen], {
      guard: () => {
        if (this.stack.some((shown) => shown.id === screen.id)) throw new Error(`Screen ${screen.id} is shown already`);
      },
      run: () => undefined,
      settle: () => {
        this.stack.push(screen);
      },
    });
  }

  dismiss(id: ScreenId): void {
    this.book.invokeSync("screens.dismiss", [id], {
      run: () => undefined,
      settle: () => {
        const index = this.stack.findIndex((screen) => screen.id === id);
        if (index >= 0) this.stack.splice(index, 1);
      },
    });
  }

  onInput(listener: (input: ScreenInput) => void): () => void {
    return this.book.invokeSync("screens.onInput", [listener], {
      run: () => subscribe(this.listeners, { listener }),
    });
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  shown(): readonly Screen[] {
    return [...this.stack];
  }

  top(): Screen | undefined {
    return this.stack.at(-1);
  }

  /**
   * Taps a dialog button, by index or by label (the first button with that label). Only the
   * top-most screen takes input: a tap on a screen below it is dropped. Yields whether the tap
   * was reported.
   */
  tapAction(target: ScreenTarget, action: number | string): boolean {
    const screen = this.find(target);
    if (screen.kind !== "dialog") throw new Error(`Screen ${screen.id} is a ${screen.kind} screen without buttons`);
    const index = typeof action === "number" ? action : screen.actions.indexOf(action);
    if (index < 0 || index >= screen.actions.length) {
      throw new Error(`Screen ${screen.id} has no button ${JSON.stringify(action)} (buttons: ${JSON.stringify(screen.actions)})`);
    }
    return this.report(screen, { kind: "action", screenId: screen.id, index });
  }

  /** Taps the barrier behind a screen; reported only for the top-most screen with a dismissible barrier. */
  tapBarrier(target: ScreenTarget = "top"): boolean {
    const screen = this.find(target);
    if (!screen.barrier.dismissible) return false;
    return this.report(screen, { kind: "barrier", screenId: screen.id });
  }

  private report(screen: Screen, input: ScreenInput): boolean {
    if (this.top() !== screen) return false;
    this.book.activity++;
    for (const { listener } of [...this.listeners]) listener(input);
    return true;
  }

  private find(target: ScreenTarget): Screen {
    const screen = target === "top" ? this.top() : this.stack.find((shown) => shown.id === target);
    if (screen === undefined) {
      throw new Error(target === "top" ? "No screen is shown" : `Screen ${target} is not shown`);
    }
    return screen;
  }
}
