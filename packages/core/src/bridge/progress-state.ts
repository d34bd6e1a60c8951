import type { ScreenId } from "../platform";
import type { BuildContext } from "../runtime/tree";

/** The progress overlay the progress channels opened, so only that one is ever closed by them. */
export interface OpenProgressOverlay {
  readonly context: BuildContext;
  readonly screenId: ScreenId;
}

/**
 * The progress flag and the overlay behind it. Process-wide like the manager that holds it, so
 * the flag carries over a restart; the overlay itself goes with its tree.
 */
export class ProgressState {
  /** Whether the progress overlay has been shown and not hidden since. */
  flag = false;
  private open: OpenProgressOverlay | undefined;

  /** The overlay that set the flag, while it is open. */
  get overlay(): OpenProgressOverlay | undefined {
    return this.open;
  }

  /**
   * Shows the progress overlay, at most one at a time. The screen is recorded, so hiding closes
   * that screen and nothing else; the overlay's own removal (the back key, a discarded tree)
   * clears the record and the flag, so no overlay can outlive the page's power to hide it.
   */
  show(context: BuildContext): void {
    if (this.open === undefined) {
      const screenId = context.navigator.showProgress({
        onClosed: () => {
          if (this.open?.screenId !== screenId) return;
          this.open = undefined;
          this.flag = false;
        },
      });
      this.open = { context, screenId };
    }
    this.flag = true;
  }

  hide(): void {
    const overlay = this.open;
    this.flag = false;
    this.open = undefined;
    overlay?.context.navigator.close(overlay.screenId, "closed");
  }
}
