/** Identifies one shown screen for the lifetime of the process. */
export type ScreenId = number;

/** How a screen appears. */
export interface ScreenTransition {
  readonly durationMs: number;
  readonly curve: "easeOut" | "linear";
}

/** The modal barrier behind a screen. */
export interface ScreenBarrier {
  /** ARGB colour, for example 0x8a000000 for black at 54 %. */
  readonly color: number;
  /** Whether a tap on the barrier is reported (core then decides to close the screen). */
  readonly dismissible: boolean;
}

/** A modal alert dialog: a title, a content text and a row of text buttons. */
export interface DialogScreen {
  readonly kind: "dialog";
  readonly id: ScreenId;
  /** Shown as plain text, never interpreted as markup. */
  readonly title: string;
  /** Shown as plain text, never interpreted as markup. */
  readonly content: string;
  /** Button labels in display order, exactly as given (an empty label is an empty button). */
  readonly actions: readonly string[];
  readonly barrier: ScreenBarrier;
  readonly transition: ScreenTransition;
}

/** A full-screen modal overlay with a centred indeterminate circular progress indicator. */
export interface ProgressScreen {
  readonly kind: "progress";
  readonly id: ScreenId;
  readonly barrier: ScreenBarrier;
  readonly transition: ScreenTransition;
  /** Stroke width of the indicator in logical pixels; drawn in the theme's primary colour. */
  readonly strokeWidth: number;
}

/** A screen above the home page. */
export type Screen = DialogScreen | ProgressScreen;

/** User input on a shown screen. */
export type ScreenInput =
  | { readonly kind: "action"; readonly screenId: ScreenId; readonly index: number }
  | { readonly kind: "barrier"; readonly screenId: ScreenId };

/**
 * The native stack of screens above the home page. Core keeps the order and decides what closes;
 * the host draws what it is told, in the order shown (later above earlier), and reports taps.
 * Only the top-most screen takes input; a host drops input for any other.
 */
export interface ScreenStack {
  /** Draws `screen` above every screen shown now. Never fails. */
  show(screen: Screen): void;
  /** Removes the screen with that id; an id not shown is ignored. Never fails. */
  dismiss(id: ScreenId): void;
  /**
   * Subscribes to taps on buttons and barriers; returns the unsubscribe function. The system
   * back key is not reported here but through the system UI's back request.
   */
  onInput(listener: (input: ScreenInput) => void): () => void;
}
