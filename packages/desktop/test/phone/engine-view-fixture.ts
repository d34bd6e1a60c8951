import type { EngineLaunchOptions, EngineWebView, EngineWebViewEvents, WebViewEngine } from "../../src/engine/web-view-engine";

// What an engine does only by timing in a real browser (an evaluation that loses its answer, a
// navigation that comes between two loads), done on cue: the phone's own code around it is real.

type Listener = (...args: never[]) => unknown;

/** An engine view that records what it is asked and emits its events when the test says so. */
export class CuedWebView implements EngineWebView {
  readonly closed = false;
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  private readonly listeners = new Map<keyof EngineWebViewEvents, Listener[]>();

  constructor(private readonly uiWorld: (script: string, view: CuedWebView) => Promise<unknown> = () => Promise.resolve(undefined)) {}

  on<E extends keyof EngineWebViewEvents>(event: E, listener: (...args: EngineWebViewEvents[E]) => unknown): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  off<E extends keyof EngineWebViewEvents>(event: E, listener: (...args: EngineWebViewEvents[E]) => unknown): this {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((known) => known !== (listener as Listener)));
    return this;
  }

  emit<E extends keyof EngineWebViewEvents>(event: E, ...args: EngineWebViewEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...values: EngineWebViewEvents[E]) => unknown)(...args);
  }

  /** The UI world posts `message` to the host, as `hostUiPost` does. */
  post(message: object): void {
    this.emit("uiMessage", JSON.stringify(message));
  }

  evaluateInUiWorld(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.uiWorld(script, this);
  }

  loadUrl(url: string): void {
    this.loads.push(url);
  }

  currentUrl(): string | undefined {
    return undefined;
  }
  evaluate(script: string): void {
    this.scripts.push(script);
  }
  evaluateForResult(): Promise<unknown> {
    return Promise.resolve(undefined);
  }
  setViewport(): Promise<void> {
    return Promise.resolve();
  }
  viewportOrientation(): "landscape" {
    return "landscape";
  }
  screenshot(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** An engine whose one view is `view`; `launched` holds what the host launched it with. */
export function cuedEngine(view: CuedWebView): WebViewEngine & { launched: EngineLaunchOptions | undefined } {
  const engine = {
    name: "cued",
    launched: undefined as EngineLaunchOptions | undefined,
    check: () => undefined,
    launch: (options: EngineLaunchOptions) => {
      engine.launched = options;
      return Promise.resolve(view);
    },
  };
  return engine;
}
