// What the host and the UI world's script say to each other.

/** What the host draws, in stacking order (first is lowest). */
export interface UiState {
  readonly screens: readonly UiScreen[];
  readonly sheets: readonly UiSheet[];
  /** Whether screens new to this document fade in (false when restoring after a navigation). */
  readonly animate: boolean;
}

export type UiScreen =
  | {
      readonly kind: "dialog";
      readonly id: number;
      readonly title: string;
      readonly content: string;
      readonly actions: readonly string[];
      readonly barrier: string;
      readonly durationMs: number;
      readonly easing: string;
    }
  | {
      readonly kind: "progress";
      readonly id: number;
      readonly barrier: string;
      readonly durationMs: number;
      readonly easing: string;
      readonly strokeWidth: number;
      readonly color: string;
    };

/** A piece of the phone's own system UI (settings page, review prompt, share sheet, a toast). */
export interface UiSheet {
  readonly id: number;
  readonly style: "page" | "sheet" | "toast";
  readonly title: string;
  readonly content: string;
  readonly buttons: readonly string[];
}

/** What the UI world reports: a drawn screen as the user sees it. */
export interface DrawnScreen {
  readonly id: number;
  readonly kind: "dialog" | "progress" | "sheet";
  readonly title: string;
  readonly content: string;
  readonly buttons: readonly string[];
  /** The barrier's computed colour ("rgba(0, 0, 0, 0.541)"); "" for system UI. */
  readonly barrier?: string;
  /** The screen's opacity now (1 once faded in). */
  readonly opacity?: number;
  /** Progress only: the indicator's stroke width and colour. */
  readonly stroke?: number;
  readonly color?: string;
}

/** Messages from the UI world to the host. */
export type UiMessage =
  | { readonly kind: "ready" }
  | { readonly kind: "action"; readonly screenId: number; readonly index: number }
  | { readonly kind: "barrier"; readonly screenId: number }
  | { readonly kind: "sheet"; readonly sheetId: number; readonly index: number }
  | { readonly kind: "key"; readonly key: string };

/** What the UI world's script offers the host, as `globalThis.__rimopuUi`. */
export interface UiApi {
  /** Puts the UI back on top of the page and watches it again (a second run in one document). */
  mount(): void;
  /** Draws this state and answers what is drawn now. */
  render(state: UiState): DrawnScreen[];
  describe(): DrawnScreen[];
  /** Clicks button `index` of the drawn screen or sheet `key` ("s3", "h1"). */
  tapButton(key: string, index: number): void;
  tapBarrier(key: string): void;
}
