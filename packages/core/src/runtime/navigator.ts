import type { Screen, ScreenId, ScreenInput } from "../platform";
import type { AppScope } from "./scope";

/** Why a screen went away. */
export type CloseReason = "action" | "barrier" | "back" | "closed" | "tree";

/** What a screen's owner hears. */
export interface ScreenHandlers {
  /** A button was pressed (only for dialogs; the screen stays open until its owner closes it). */
  onAction?(index: number): void;
  /** The screen has been removed, for whatever reason. */
  onClosed?(reason: CloseReason): void;
}

/** A dialog as its owner describes it. */
export interface DialogSpec {
  readonly title: string;
  readonly content: string;
  readonly actions: readonly string[];
}

const NEXT_SCREEN_ID = Symbol("next screen id");

/** Black at 54 %: the barrier of every alert dialog. */
export const DIALOG_BARRIER = 0x8a000000;
/** Black at 50 % (alpha 128 of 255): the barrier of the progress overlay. */
export const PROGRESS_BARRIER = 0x80000000;

interface Entry {
  readonly screen: Screen;
  readonly handlers: ScreenHandlers;
}

/**
 * The top-level stack of screens of one application tree, above its home page. It keeps the order,
 * routes input to the top-most screen only and closes what the rules say; the platform draws.
 * The home page is not on it, so nothing here can close the home page.
 */
export class Navigator {
  private readonly entries: Entry[] = [];
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(private readonly scope: AppScope) {
    this.unsubscribe = scope.platform.screens.onInput((input) => {
      this.handleInput(input);
    });
  }

  /** Ids of the open screens, bottom first. */
  get screenIds(): readonly ScreenId[] {
    return this.entries.map((e) => e.screen.id);
  }

  /** The top-most screen, if any. */
  get top(): Screen | undefined {
    return this.entries.at(-1)?.screen;
  }

  /**
   * Opens a modal alert dialog above everything, over a black 54 % barrier that closes it when
   * tapped, fading in over 150 ms (ease-out). Returns its id. Fails once the tree is discarded.
   */
  showDialog(dialog: DialogSpec, handlers: ScreenHandlers): ScreenId {
    return this.push(
      {
        kind: "dialog",
        id: this.nextId(),
        title: dialog.title,
        content: dialog.content,
        actions: [...dialog.actions],
        barrier: { color: DIALOG_BARRIER, dismissible: true },
        transition: { durationMs: 150, curve: "easeOut" },
      },
      handlers,
    );
  }

  /**
   * Opens the progress overlay: full screen, black 50 % barrier that ignores taps, an
   * indeterminate circular indicator 4.0 wide, fading in linearly over 200 ms.
   */
  showProgress(handlers: ScreenHandlers): ScreenId {
    return this.push(
      {
        kind: "progress",
        id: this.nextId(),
        barrier: { color: PROGRESS_BARRIER, dismissible: false },
        transition: { durationMs: 200, curve: "linear" },
        strokeWidth: 4.0,
      },
      handlers,
    );
  }

  /** Closes the screen with this id; false when it is not open. */
  close(id: ScreenId, reason: CloseReason = "closed"): boolean {
    const index = this.entries.findIndex((e) => e.screen.id === id);
    if (index < 0) return false;
    const [entry] = this.entries.splice(index, 1);
    this.scope.platform.screens.dismiss(id);
    entry?.handlers.onClosed?.(reason);
    return true;
  }

  /** Closes the top-most screen; false when none is open (the home page is never closed). */
  closeTop(reason: CloseReason = "closed"): boolean {
    const top = this.top;
    return top !== undefined && this.close(top.id, reason);
  }

  /**
   * The system back action: closes the top-most screen as a dismissal. Answers whether a screen
   * took it; when none did, the back request belongs to the home page.
   */
  back(): boolean {
    return this.closeTop("back");
  }

  /** Discards every screen with the tree. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    while (this.entries.length > 0) {
      const top = this.entries.at(-1);
      if (top !== undefined) this.close(top.screen.id, "tree");
    }
  }

  private push(screen: Screen, handlers: ScreenHandlers): ScreenId {
    if (this.disposed) throw new Error("Cannot open a screen: its application tree is gone");
    this.entries.push({ screen, handlers });
    this.scope.platform.screens.show(screen);
    return screen.id;
  }

  private nextId(): ScreenId {
    const counter = this.scope.singleton(NEXT_SCREEN_ID, () => ({ next: 1 }));
    return counter.next++;
  }

  private handleInput(input: ScreenInput): void {
    const top = this.entries.at(-1);
    if (top === undefined || top.screen.id !== input.screenId) return;
    if (input.kind === "barrier") {
      if (top.screen.barrier.dismissible) this.close(top.screen.id, "barrier");
      return;
    }
    if (top.screen.kind === "dialog" && input.index >= 0 && input.index < top.screen.actions.length) {
      top.handlers.onAction?.(input.index);
    }
  }
}
