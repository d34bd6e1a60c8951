import type { Screen, ScreenId, ScreenInput, ScreenStack } from "@rimopu/core";
import type { EngineWebView } from "../engine/web-view-engine";
import type { DrawnScreen, UiMessage, UiScreen, UiSheet, UiState } from "./screen-ui-types";

/** The theme's primary colour (the blue swatch's primary shade). */
export const PRIMARY_COLOR = "#2196f3";

/** A screen as the host holds it: what `screens()` of the control API lists. */
export interface StackEntry {
  readonly id: number;
  readonly kind: "dialog" | "progress" | "sheet";
  readonly title: string;
  readonly content: string;
  readonly buttons: readonly string[];
}

/** A piece of the phone's system UI as `systemSheets()` lists it. */
export interface SystemSheetEntry extends StackEntry {
  readonly kind: "sheet";
  readonly style: UiSheet["style"];
}

/** A piece of the phone's system UI shown above the app. */
export interface SheetRequest {
  /** "page": a full-screen system page; "sheet": a bottom sheet over a barrier; "toast": a note that blocks nothing. */
  readonly style: UiSheet["style"];
  readonly title: string;
  readonly content: string;
  readonly buttons?: readonly string[];
  /** Called with the button's index once the sheet has closed. */
  readonly onButton?: (index: number) => void;
  /** Called when the sheet closes without a button: the back key, or a tap on its barrier. */
  readonly onDismiss?: () => void;
  /** Closes the sheet by itself after this long (toasts). */
  readonly closeAfterMs?: number;
}

interface Sheet extends UiSheet {
  readonly onButton: ((index: number) => void) | undefined;
  readonly onDismiss: (() => void) | undefined;
  timer: NodeJS.Timeout | undefined;
}

type Target = { readonly key: string; readonly kind: "screen"; readonly id: number } | { readonly key: string; readonly kind: "sheet"; readonly id: number };

/** Flutter's ease-out curve. */
const EASE_OUT = "cubic-bezier(0, 0, 0.58, 1)";
const UI_WAIT_MS = 5000;

function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

function uiScreen(screen: Screen): UiScreen {
  const common = {
    id: screen.id,
    barrier: cssColor(screen.barrier.color),
    durationMs: screen.transition.durationMs,
    easing: screen.transition.curve === "easeOut" ? EASE_OUT : "linear",
  };
  if (screen.kind === "dialog") {
    return { kind: "dialog", ...common, title: screen.title, content: screen.content, actions: [...screen.actions] };
  }
  return { kind: "progress", ...common, strokeWidth: screen.strokeWidth, color: PRIMARY_COLOR };
}

function parseUiMessage(text: string): UiMessage | undefined {
  try {
    const value = JSON.parse(text) as UiMessage;
    return typeof value === "object" && value !== null && typeof value.kind === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Core's screen stack, drawn by the host above the page in the engine's isolated UI world. The host
 * keeps the stack; every page the web view shows gets it drawn again as soon as its UI world
 * starts, so a reload or a new page never closes a dialog. Only the top-most screen takes input.
 * The phone's own system UI (settings page, review prompt, share sheet) is drawn above it all.
 */
export class DesktopScreenStack implements ScreenStack {
  private readonly shown: Screen[] = [];
  private readonly sheets: Sheet[] = [];
  private readonly listeners = new Set<(input: ScreenInput) => void>();
  private readonly readyWaiters = new Set<() => void>();
  private readonly inputWaiters: { key: string; resolve(): void }[] = [];
  private view: EngineWebView | undefined;
  private nextSheetId = 1;
  private drawing: Promise<void> = Promise.resolve();

  constructor(
    private readonly reportError: (error: unknown, context: string) => void,
    /** The Escape key in a headed window: the phone's back key. */
    private readonly onBackKey: () => void = () => undefined,
  ) {}

  /** Starts drawing in this web view. */
  attach(view: EngineWebView): void {
    this.view = view;
    view.on("uiMessage", (text) => this.received(text));
    this.redraw(false);
  }

  /** The app's screen stack as the host holds it, bottom first. */
  entries(): StackEntry[] {
    return this.shown.map((screen): StackEntry =>
      screen.kind === "dialog"
        ? { id: screen.id, kind: "dialog", title: screen.title, content: screen.content, buttons: [...screen.actions] }
        : { id: screen.id, kind: "progress", title: "", content: "", buttons: [] },
    );
  }

  /** The phone's system UI shown above the app now, bottom first. */
  systemSheets(): SystemSheetEntry[] {
    return this.sheets.map((sheet) => ({ id: sheet.id, kind: "sheet", style: sheet.style, title: sheet.title, content: sheet.content, buttons: [...sheet.buttons] }));
  }

  /** What the page's UI world has drawn now, read from its DOM. */
  async drawn(): Promise<DrawnScreen[]> {
    const view = this.requireView();
    const read = async () => {
      await this.drawing;
      return (await view.evaluateInUiWorld(`globalThis.__rimopuUi?.describe() ?? []`)) as DrawnScreen[];
    };
    try {
      return await read();
    } catch {
      // Between two documents there is no UI world; the next one draws the stack at once.
      await this.nextReady();
      return read();
    }
  }

  show(screen: Screen): void {
    this.shown.push(screen);
    this.redraw(true);
  }

  dismiss(id: ScreenId): void {
    const index = this.shown.findIndex((screen) => screen.id === id);
    if (index < 0) return;
    this.shown.splice(index, 1);
    this.redraw(true);
  }

  onInput(listener: (input: ScreenInput) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows a piece of system UI above everything; returns its id. */
  showSheet(request: SheetRequest): number {
    const sheet: Sheet = {
      id: this.nextSheetId++,
      style: request.style,
      title: request.title,
      content: request.content,
      buttons: [...(request.buttons ?? [])],
      onButton: request.onButton,
      onDismiss: request.onDismiss,
      timer: undefined,
    };
    if (request.closeAfterMs !== undefined) {
      sheet.timer = setTimeout(() => this.closeSheet(sheet.id), request.closeAfterMs);
      sheet.timer.unref();
    }
    this.sheets.push(sheet);
    this.redraw(true);
    return sheet.id;
  }

  closeSheet(id: number): boolean {
    const index = this.sheets.findIndex((sheet) => sheet.id === id);
    if (index < 0) return false;
    const [sheet] = this.sheets.splice(index, 1);
    clearTimeout(sheet?.timer);
    this.redraw(true);
    return true;
  }

  /**
   * The back key as the phone's system UI takes it: closes the top-most system sheet that blocks
   * the app (a toast does not). Answers whether one took it; when none did, the key is the app's.
   */
  backToSystemUi(): boolean {
    const sheet = this.sheets.filter((s) => s.style !== "toast").at(-1);
    if (sheet === undefined) return false;
    this.dismissSheet(sheet);
    return true;
  }

  /**
   * Taps the button with this label on whatever takes input now (a system sheet above the app,
   * else the top-most screen), through the drawn UI, and resolves once the host has the tap.
   */
  async tap(label: string): Promise<void> {
    const target = this.inputTarget();
    if (target === undefined) throw new Error(`Cannot tap "${label}": no screen is open`);
    const buttons = target.kind === "sheet" ? this.sheets.find((s) => s.id === target.id)?.buttons : this.dialogActions(target.id);
    const index = buttons?.indexOf(label) ?? -1;
    if (buttons === undefined || index < 0) {
      throw new Error(`Cannot tap "${label}": the top-most screen has ${buttons?.length ? `only ${buttons.map((b) => JSON.stringify(b)).join(", ")}` : "no buttons"}`);
    }
    await this.inUi(target.key, `globalThis.__rimopuUi.tapButton(${JSON.stringify(target.key)}, ${index})`);
  }

  /** Taps the barrier of the top-most screen, through the drawn UI. */
  async tapBarrier(): Promise<void> {
    const target = this.inputTarget();
    if (target === undefined) throw new Error("Cannot tap the barrier: no screen is open");
    if (target.kind === "sheet") {
      const sheet = this.sheets.find((s) => s.id === target.id);
      if (sheet?.style !== "sheet") throw new Error("Cannot tap the barrier: a system page covers the screen");
      this.dismissSheet(sheet);
      return;
    }
    await this.inUi(target.key, `globalThis.__rimopuUi.tapBarrier(${JSON.stringify(target.key)})`);
  }

  /** Stops timers; nothing is drawn any more. */
  dispose(): void {
    for (const sheet of this.sheets) clearTimeout(sheet.timer);
    this.view = undefined;
  }

  private dismissSheet(sheet: Sheet): void {
    this.closeSheet(sheet.id);
    try {
      sheet.onDismiss?.();
    } catch (error) {
      this.reportError(error, "system UI");
    }
  }

  private dialogActions(id: number): readonly string[] | undefined {
    const screen = this.shown.find((s) => s.id === id);
    return screen?.kind === "dialog" ? screen.actions : [];
  }

  /** The top-most thing that takes input: a blocking system sheet, else the top-most screen. */
  private inputTarget(): Target | undefined {
    const sheet = this.sheets.filter((s) => s.style !== "toast").at(-1);
    if (sheet !== undefined) return { key: `h${sheet.id}`, kind: "sheet", id: sheet.id };
    const top = this.shown.at(-1);
    return top === undefined ? undefined : { key: `s${top.id}`, kind: "screen", id: top.id };
  }

  private async inUi(key: string, script: string): Promise<void> {
    const view = this.requireView();
    const waiter = { key, resolve: () => undefined as void };
    let reached = false;
    const arrived = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.inputWaiters.splice(this.inputWaiters.indexOf(waiter), 1);
        reject(new Error(`The tap on ${key} never reached the host`));
      }, UI_WAIT_MS);
      waiter.resolve = () => {
        reached = true;
        clearTimeout(timer);
        resolve();
      };
      this.inputWaiters.push(waiter);
    });
    arrived.catch(() => undefined);
    for (let attempt = 0; ; attempt++) {
      await this.drawing;
      try {
        await view.evaluateInUiWorld(script);
        break;
      } catch (error) {
        // The tap reached the host, and what it did there (a restart, leaving the app) took the
        // page away before the evaluation could answer: the tap is done, and tapping again in
        // the next document would tap a screen that is gone.
        if (reached) break;
        // Between two documents there is no UI world; the next one draws the stack again.
        if (attempt > 0) throw error;
        await this.nextReady();
      }
    }
    await arrived;
  }

  private nextReady(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, UI_WAIT_MS);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.readyWaiters.add(done);
    });
  }

  private requireView(): EngineWebView {
    if (this.view === undefined || this.view.closed) throw new Error("Nothing is drawn: the web view is not running");
    return this.view;
  }

  private state(animate: boolean): UiState {
    return {
      screens: this.shown.map(uiScreen),
      sheets: this.sheets.map(({ id, style, title, content, buttons }) => ({ id, style, title, content, buttons })),
      animate,
    };
  }

  /** Draws the stack in the page shown now; calls go out in order, so the last state wins. */
  private redraw(animate: boolean): void {
    const view = this.view;
    if (view === undefined || view.closed) return;
    const script = `globalThis.__rimopuUi?.render(${JSON.stringify(this.state(animate))}), undefined`;
    this.drawing = view.evaluateInUiWorld(script).then(
      () => undefined,
      () => {
        // No UI world at this moment (a navigation is under way): its "ready" draws the stack.
      },
    );
  }

  private received(text: string): void {
    const message = parseUiMessage(text);
    if (message === undefined) return;
    switch (message.kind) {
      case "ready":
        this.redraw(false);
        for (const waiter of [...this.readyWaiters]) waiter();
        this.readyWaiters.clear();
        return;
      case "key":
        if (message.key === "Escape") this.onBackKey();
        return;
      case "sheet":
        this.sheetTapped(message.sheetId, message.index);
        return;
      case "action":
      case "barrier":
        this.screenTapped(message);
        return;
    }
  }

  private arrivedFor(key: string): void {
    const index = this.inputWaiters.findIndex((waiter) => waiter.key === key);
    if (index >= 0) this.inputWaiters.splice(index, 1)[0]?.resolve();
  }

  private sheetTapped(id: number, index: number): void {
    const key = `h${id}`;
    const target = this.inputTarget();
    this.arrivedFor(key);
    if (target?.key !== key) return;
    const sheet = this.sheets.find((s) => s.id === id);
    if (sheet === undefined) return;
    this.closeSheet(id);
    try {
      sheet.onButton?.(index);
    } catch (error) {
      this.reportError(error, "system UI");
    }
  }

  private screenTapped(message: Extract<UiMessage, { kind: "action" | "barrier" }>): void {
    const key = `s${message.screenId}`;
    const target = this.inputTarget();
    this.arrivedFor(key);
    // Only the top-most screen takes input, and none while system UI covers the app.
    if (target?.key !== key) return;
    const input: ScreenInput =
      message.kind === "action"
        ? { kind: "action", screenId: message.screenId, index: message.index }
        : { kind: "barrier", screenId: message.screenId };
    for (const listener of [...this.listeners]) {
      try {
        listener(input);
      } catch (error) {
        this.reportError(error, "screen input");
      }
    }
  }
}
