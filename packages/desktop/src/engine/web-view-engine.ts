// What the desktop host needs of a browser engine to play the phone's web view. Chromium over
// the DevTools pipe is one engine; anything that can keep this contract (a WebKit view hosted by
// a child process, say) can stand beside it, and the host's phone code never knows which it has.

/** The frame a bridge message came from. */
export interface PageFrame {
  /** True for the top-level document of the web view. */
  readonly isMainFrame: boolean;
  /** The frame's document URL; undefined only if the frame was never seen navigating. */
  readonly url: string | undefined;
  /** The origin of the script context that posted ("http://127.0.0.1:8080", "null" when opaque). */
  readonly origin: string | undefined;
}

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** A hop of a load already let go: the server answered it with a redirect to `url`. */
  readonly redirect?: boolean;
}

/** Answers a navigation before anything is sent: true lets it go, false keeps the page as it is. */
export type NavigationDecider = (request: NavigationRequest) => boolean | Promise<boolean>;

/** A main-frame load that failed, or the renderer of the page that died. */
export interface PageLoadError {
  /** The engine's error code (Chromium: its net error code, -105 for a failed host lookup); 2 for a crashed renderer. */
  readonly errorCode: number;
  /** The engine's error text ("net::ERR_NAME_NOT_RESOLVED"); empty for a crashed renderer. */
  readonly description: string;
  /** "hostLookup", "connect", "timeout"..., "webContentProcessTerminated" for a crash. */
  readonly errorType: string;
  /** The URL whose load failed (the page's URL for a crash). */
  readonly url: string | undefined;
  readonly isForMainFrame: true;
}

/** What the page wrote to its console, threw without catching, or failed to load. */
export interface PageLogEntry {
  /** "console": a console call; "exception": an uncaught exception or unhandled rejection; "request": a failed or 4xx/5xx request. */
  readonly kind: "console" | "exception" | "request";
  /** The console method ("log", "warn", "error"...), "error" for exceptions, the engine's level for requests. */
  readonly level: string;
  readonly text: string;
  /** Where it came from: the script (or, for a request, the resource) and its 1-based line and column. */
  readonly url?: string;
  readonly line?: number;
  readonly column?: number;
}

export interface EngineWebViewEvents extends Record<string, unknown[]> {
  /**
   * A page called `window[channel].postMessage(message)`; delivered in posting order, the message
   * in its text form. A null or undefined message is dropped and reported as a `failure`.
   */
  message: [channel: string, message: string, frame: PageFrame];
  /** The main frame committed a new document (the error page of a failed load counts, with the failed URL). */
  pageStarted: [url: string];
  /** The main frame's document fired its load event. */
  pageFinished: [url: string];
  resourceError: [error: PageLoadError];
  /** The host's UI script called `hostUiPost(message)` in the UI world of the main frame. */
  uiMessage: [message: string];
  /** A page's console call, for hosts that print them. */
  console: [level: string, text: string];
  /** A console call, an uncaught exception or a failed request of a page, where the engine reports them. */
  pageLog: [entry: PageLogEntry];
  /** A failure of ours or of a listener or decider; the web view keeps working. */
  failure: [error: unknown];
  /** The engine went away without close() (it crashed or was killed). */
  exit: [reason: Error];
}

/** The emulated screen in landscape; portrait swaps width and height. */
export interface PhoneViewport {
  /** CSS pixels of the long side. */
  readonly width: number;
  /** CSS pixels of the short side. */
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly mobile: boolean;
  /** Touch events and `pointer: coarse` instead of a mouse. */
  readonly touch: boolean;
}

export type ViewportOrientation = "landscape" | "portrait";

/** A phone in the 915×412 CSS-pixel class at 2.625 device pixels per CSS pixel. */
export const DEFAULT_PHONE_VIEWPORT: PhoneViewport = {
  width: 915,
  height: 412,
  deviceScaleFactor: 2.625,
  mobile: true,
  touch: true,
};

/** The one web view an engine shows. */
export interface EngineWebView {
  /** True once closed, by `close()` or because the engine went away. */
  readonly closed: boolean;
  on<E extends keyof EngineWebViewEvents>(event: E, listener: (...args: EngineWebViewEvents[E]) => unknown): this;
  off<E extends keyof EngineWebViewEvents>(event: E, listener: (...args: EngineWebViewEvents[E]) => unknown): this;
  /** The URL of the document the main frame shows; undefined before the first load. */
  currentUrl(): string | undefined;
  /** Starts loading `url` in the main frame (the decider still runs on it) and returns at once. */
  loadUrl(url: string): void;
  /** Runs `script` in the main frame's page and does not wait; its result and errors are dropped. */
  evaluate(script: string): void;
  /** Runs `script` in the main frame and yields its value (promises awaited); throws the script's error. */
  evaluateForResult(script: string): Promise<unknown>;
  /**
   * Runs `script` in the UI world of the main frame's document (out of the page's reach) and
   * yields its value; throws while the document has no UI world yet.
   */
  evaluateInUiWorld(script: string): Promise<unknown>;
  /** Turns the emulated phone; the page sees resize and orientation change as on a device. */
  setViewport(orientation: ViewportOrientation): Promise<void>;
  viewportOrientation(): ViewportOrientation;
  /** Writes a PNG of what the web view shows. */
  screenshot(path: string): Promise<void>;
  /** Ends the engine; idempotent, and the web view is unusable afterwards. */
  close(): Promise<void>;
  /** Where another DevTools client can inspect the page, for engines that offer it (see `devtoolsPort`). */
  devtoolsEndpoint?(): Promise<string | undefined>;
}

/** How the host wants its web view: everything is in place before the first page loads. */
export interface EngineLaunchOptions {
  /** The engine's executable, where it has one; found on its own when absent. */
  readonly executablePath?: string;
  /** Without a window. */
  readonly headless?: boolean;
  /** Extra flags of the engine (host resolver rules, trusted certificates). */
  readonly args?: readonly string[];
  readonly viewport?: PhoneViewport;
  readonly orientation: ViewportOrientation;
  /**
   * The host's UI script: it runs in an isolated world of every top-level document once its DOM
   * exists, where `hostUiPost(string)` reaches the host as a `uiMessage` event. It must tolerate
   * running twice in one document.
   */
  readonly uiScript?: string;
  /** The bridge's channel names, each a `window[name].postMessage` in every frame. */
  readonly channels: readonly string[];
  /** The whole User-Agent header and `navigator.userAgent`. */
  readonly userAgent: string;
  readonly onNavigationRequest: NavigationDecider;
}

export interface WebViewEngine {
  /** Its name in notes and errors ("Chromium"). */
  readonly name: string;
  /** Throws at once, with a message that says what to install, when the engine cannot run here. */
  check(executablePath: string | undefined): void;
  launch(options: EngineLaunchOptions): Promise<EngineWebView>;
}
