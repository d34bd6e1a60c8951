import type {
  MessageFrame,
  PlatformWebView,
  WebResourceError,
  WebViewCallbacks,
  WebViewConfiguration,
  WebViewController,
  WebViewCreateRequest,
  WebViewHost,
} from "@rimopu/core";
import type { EngineWebView, PageFrame, PageLoadError, PageLogEntry, PhoneViewport, ViewportOrientation, WebViewEngine } from "../engine/web-view-engine";

export interface DesktopWebViewHostOptions {
  /** The engine that shows the page. */
  readonly engine: WebViewEngine;
  /** The engine's executable; found on its own when absent. */
  readonly executablePath?: string;
  readonly headless?: boolean;
  /** Extra browser flags (host resolver rules, trusted certificates). */
  readonly args?: readonly string[];
  readonly viewport?: PhoneViewport;
  /** How the phone is held when the browser starts. */
  readonly orientation: () => ViewportOrientation;
  /** The host UI script of the isolated world (the screen stack). */
  readonly uiScript?: string;
  /** Whether the played phone reports a dead renderer as a failed load (iOS does; Android does not). */
  readonly crashIsResourceError: boolean;
  /** The engine has started and its page is set up. */
  readonly onBrowser?: (view: EngineWebView) => void;
  /** Lines for the debug log (a dead renderer on Android, a browser that went away). */
  readonly print: (line: string) => void;
  /** The page's console calls, uncaught exceptions and failed requests, where the engine reports them. */
  readonly onPageLog?: (entry: PageLogEntry) => void;
  readonly reportError: (error: unknown, context: string) => void;
  /** The browser went away on its own (its window was closed, it crashed or was killed). */
  readonly onBrowserExit?: (reason: Error) => void;
}

/** The web view of one application tree: its callbacks and what it has shown. */
interface Binding {
  readonly callbacks: WebViewCallbacks;
  readonly controller: WebViewController;
  /** The URL of the page this web view shows; undefined until its first load committed. */
  url: string | undefined;
  destroyed: boolean;
  /**
   * A web view that takes over the page of a discarded one hears nothing of that page: it holds
   * `inherited` until it has asked for a load of its own and a document has committed after that
   * (`ownPage`); until then no message, page event or script of the old page reaches it, and no
   * navigation the old page starts goes ahead.
   */
  readonly inherited: boolean;
  loadRequested: boolean;
  ownPage: boolean;
  /**
   * The URLs this web view asked to load. Until its own page has committed, the old page is still
   * shown and can still start navigations; only these loads (and their redirects) go ahead.
   */
  readonly requested: Set<string>;
  /** The last URL this web view asked to load. */
  lastLoad: string | undefined;
}

/** A URL as engines report it in a navigation request ("https://Host" becomes "https://host/"). */
/**
 * The browser's own request for a page's icon (`/favicon.ico`, which a headed or headless Chromium
 * asks for by itself): its failure is no fault of the page, and would greet every page that has no
 * icon with a request error.
 */
export function isBrowserIconRequest(entry: PageLogEntry): boolean {
  if (entry.kind !== "request" || entry.url === undefined) return false;
  try {
    return new URL(entry.url).pathname === "/favicon.ico";
  } catch {
    return false;
  }
}

function normalUrl(url: string): string {
  return URL.canParse(url) ? new URL(url).href : url;
}

const GONE = "The web view is gone: its application tree was discarded";
/** How long a discarded web view's loading page may take to go blank before the next one takes over. */
const BLANKING_MS = 3000;

const MAIN_FRAME_WITHOUT_URL: MessageFrame = Object.freeze({ isMainFrame: true });

/** DevTools names an opaque origin "://" (the web's own name for it is "null"). */
function isOpaque(origin: string): boolean {
  return origin === "null" || origin === "://" || !URL.canParse(origin);
}

/** What a frame with an opaque origin is judged by: "null" for a web URL (a sandboxed document's), else its own URL. */
function opaqueFrame(isMainFrame: boolean, url: string | undefined): MessageFrame {
  const web = url !== undefined && /^https?:/i.test(url);
  return { isMainFrame, url: web || url === undefined ? "null" : url };
}

function messageFrame(frame: PageFrame): MessageFrame {
  // The main frame's case is every message's: one plain object, no spread, and no parsing for
  // the origin a page of the content hosts has. A document the server sandboxed (a
  // Content-Security-Policy of "sandbox") has an opaque origin under its in-app URL, in the
  // main frame as in any other.
  if (frame.isMainFrame) {
    const origin = frame.origin;
    if (origin !== undefined && (origin === "null" || origin === "://")) return opaqueFrame(true, frame.url);
    return frame.url === undefined ? MAIN_FRAME_WITHOUT_URL : { isMainFrame: true, url: frame.url };
  }
  // The app trusts a frame by its origin, and a document's URL need not say it: about:srcdoc
  // inherits its parent's origin, a sandboxed frame has an opaque one whatever its URL.
  const origin = frame.origin;
  if (origin === undefined) return { isMainFrame: false, ...(frame.url === undefined ? {} : { url: frame.url }) };
  if (isOpaque(origin)) return opaqueFrame(false, frame.url);
  const sameOrigin = frame.url !== undefined && URL.canParse(frame.url) && new URL(frame.url).origin === origin;
  return { isMainFrame: false, url: sameOrigin ? frame.url : origin };
}

function resourceError(error: PageLoadError): WebResourceError {
  return {
    errorCode: error.errorCode,
    description: error.description,
    errorType: error.errorType,
    isForMainFrame: true,
    ...(error.url === undefined ? {} : { url: error.url }),
  };
}

/**
 * Core's web views on one engine (a Chromium, say). The engine is started with the first web view and kept for
 * the process: a new application tree takes over the same page (a restart costs a navigation,
 * not a browser start). Nothing of the old page reaches the new tree: it hears the page only once
 * a document it asked for has committed (the old one stays on screen until then, as a phone's
 * old web view does until the new one draws). A page still loading is first taken away
 * (about:blank), so its load cannot land in the new tree. Until a tree's web view exists, and
 * after it is destroyed, no navigation goes ahead and no message is delivered.
 */
export class DesktopWebViewHost implements WebViewHost {
  private browser: Promise<EngineWebView> | undefined;
  private view: EngineWebView | undefined;
  private current: Binding | undefined;
  private configuration: WebViewConfiguration | undefined;
  /** Whether a web view was ever on screen: the next one takes over a page that is not its own. */
  private hadWebView = false;
  /** A main-frame load was asked for or let go and has neither finished nor failed. */
  private loading = false;
  /** The blanking of a page that was still loading when its web view went; the next one waits for it. */
  private handOver: { readonly done: Promise<void>; settle(): void } | undefined;
  private closed = false;
  private firstCreated: { resolve(): void; reject(error: unknown): void } | undefined;
  /** Settles when the first web view has been created: rejects when the browser could not start. */
  readonly created: Promise<void>;

  constructor(private readonly options: DesktopWebViewHostOptions) {
    this.created = new Promise<void>((resolve, reject) => (this.firstCreated = { resolve, reject }));
    this.created.catch(() => undefined);
  }

  /** The running engine's web view, once the first web view of the app started it. */
  get engineView(): EngineWebView | undefined {
    return this.view;
  }

  /** The controller of the web view on screen, if any. */
  get controller(): WebViewController | undefined {
    return this.current?.destroyed === false ? this.current.controller : undefined;
  }

  create(request: WebViewCreateRequest): PlatformWebView {
    if (this.closed) throw new Error("Cannot create a web view: the desktop host is closing");
    if (this.browser === undefined) {
      // Say now, not later in a log, that there is no browser to be had.
      try {
        this.options.engine.check(this.options.executablePath);
      } catch (error) {
        this.firstCreated?.reject(error);
        throw error;
      }
      this.configuration = request.configuration;
      this.browser = this.start(request.configuration);
      this.browser.catch(() => undefined);
    } else if (!this.sameConfiguration(request.configuration)) {
      throw new Error("Cannot create a web view with another configuration: the app builds one configuration per process");
    }
    const binding = this.bind(request, this.hadWebView);
    this.hadWebView = true;
    Promise.all([this.browser, this.handOver?.done]).then(
      () => {
        if (binding.destroyed || this.closed) return;
        this.current = binding;
        this.call(() => binding.callbacks.onCreated(binding.controller), "web view created");
        this.firstCreated?.resolve();
      },
      (error: unknown) => {
        this.firstCreated?.reject(error);
        this.options.reportError(error, "web view");
      },
    );
    return {
      destroy: () => this.destroy(binding),
    };
  }

  /** Stops the browser; every web view stops working. */
  async close(): Promise<void> {
    this.closed = true;
    this.handOver?.settle();
    if (this.current !== undefined) this.current.destroyed = true;
    this.current = undefined;
    const browser = await this.browser?.catch(() => undefined);
    await browser?.close();
  }

  private sameConfiguration(configuration: WebViewConfiguration): boolean {
    const first = this.configuration;
    if (first === undefined || first === configuration) return true;
    return first.userAgent === configuration.userAgent && first.channels.join() === configuration.channels.join();
  }

  private async start(configuration: WebViewConfiguration): Promise<EngineWebView> {
    const { options } = this;
    const view = await options.engine.launch({
      ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
      ...(options.headless === undefined ? {} : { headless: options.headless }),
      ...(options.args === undefined ? {} : { args: options.args }),
      ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
      ...(options.uiScript === undefined ? {} : { uiScript: options.uiScript }),
      orientation: options.orientation(),
      channels: configuration.channels,
      userAgent: configuration.userAgent,
      onNavigationRequest: (request) => {
        const binding = this.current;
        if (binding === undefined || binding.destroyed) return false;
        // Before a taking-over web view's own page commits, any navigation but its own loads is
        // the old page's (an engine may let one cancel the load the new tree asked for).
        if (binding.inherited && !binding.ownPage && request.redirect !== true && !binding.requested.has(normalUrl(request.url))) {
          this.askAgainAfterOldPage(binding);
          return false;
        }
        const navigate = binding.callbacks.onNavigationRequest(request) === "navigate";
        if (navigate && request.isMainFrame) this.loading = true;
        return navigate;
      },
    });
    if (this.closed) {
      await view.close();
      throw new Error(`The desktop host closed while ${options.engine.name} was starting`);
    }
    this.view = view;
    this.listen(view);
    options.onBrowser?.(view);
    return view;
  }

  private listen(view: EngineWebView): void {
    const live = (): Binding | undefined => (this.current?.destroyed === false ? this.current : undefined);
    /** The web view on screen, if the page it is shown is its own by now. */
    const owner = (): Binding | undefined => {
      const binding = live();
      return binding === undefined || !binding.ownPage ? undefined : binding;
    };
    // An engine that tells one frame's messages with the same frame object gets the same answer
    // for them, made once.
    let lastFrame: PageFrame | undefined;
    let lastMessageFrame = MAIN_FRAME_WITHOUT_URL;
    view.on("message", (channel, message, frame) => {
      const binding = owner();
      if (binding === undefined) return;
      if (frame !== lastFrame) {
        lastMessageFrame = messageFrame(frame);
        lastFrame = frame;
      }
      binding.callbacks.onMessage(channel, message, lastMessageFrame);
    });
    view.on("pageStarted", (url) => {
      const binding = live();
      if (binding === undefined || !binding.loadRequested) return;
      binding.ownPage = true;
      binding.url = url;
      binding.callbacks.onPageStarted(url);
    });
    view.on("pageFinished", (url) => {
      this.loading = false;
      owner()?.callbacks.onPageFinished(url);
    });
    view.on("resourceError", (error) => {
      this.loading = false;
      const binding = live();
      // A load this web view asked for may fail before any document of it commits.
      if (binding === undefined || !binding.loadRequested) return;
      if (error.errorType === "webContentProcessTerminated" && !this.options.crashIsResourceError) {
        // An Android web view whose renderer died tells the app nothing through the page callbacks.
        this.options.print(`web view: the page's renderer crashed (${error.url ?? "no page"})`);
        return;
      }
      binding.callbacks.onResourceError(resourceError(error));
    });
    view.on("pageLog", (entry) => {
      if (!isBrowserIconRequest(entry)) this.options.onPageLog?.(entry);
    });
    view.on("failure", (error) => this.options.reportError(error, `${this.options.engine.name} web view`));
    view.on("exit", (reason) => {
      if (this.closed) return;
      this.options.print(`${this.options.engine.name} went away: ${reason.message}`);
      this.options.onBrowserExit?.(reason);
    });
  }

  private bind(request: WebViewCreateRequest, inherited: boolean): Binding {
    const binding: Binding = {
      callbacks: request.callbacks,
      url: undefined,
      destroyed: false,
      inherited,
      // The first web view's page is the engine's own empty one: it hears that page from the start.
      loadRequested: !inherited,
      ownPage: !inherited,
      requested: new Set(),
      lastLoad: undefined,
      controller: {
        assetServerPort: request.assetServerPort,
        loadUrl: (url) => {
          const view = this.liveView(binding);
          binding.loadRequested = true;
          if (!binding.ownPage) binding.requested.add(normalUrl(url));
          binding.lastLoad = url;
          this.loading = true;
          view.loadUrl(url);
          return Promise.resolve();
        },
        evaluateScript: (script) => {
          const view = this.liveView(binding);
          // The old page's scripts must not hear the new tree; its own page will come.
          if (binding.ownPage) view.evaluate(script);
          return Promise.resolve();
        },
        currentUrl: () => {
          this.liveView(binding);
          return Promise.resolve(binding.url);
        },
      },
    };
    return binding;
  }

  /**
   * The old page started a navigation while this web view's own load was on its way. WebKit drops
   * that load once the page navigates, even when the navigation is refused: it is asked for again
   * once the refusal has gone out (on Chromium the load simply starts over).
   */
  private askAgainAfterOldPage(binding: Binding): void {
    const url = binding.lastLoad;
    if (url === undefined) return;
    setImmediate(() => {
      if (binding.destroyed || binding.ownPage || this.current !== binding || this.view === undefined || this.view.closed) return;
      this.view.loadUrl(url);
    });
  }

  private liveView(binding: Binding): EngineWebView {
    if (binding.destroyed || this.current !== binding || this.view === undefined) throw new Error(GONE);
    return this.view;
  }

  private destroy(binding: Binding): Promise<void> {
    if (binding.destroyed) return Promise.resolve();
    binding.destroyed = true;
    if (this.current !== binding) return Promise.resolve();
    this.current = undefined;
    const view = this.view;
    if (view === undefined || view.closed || !this.loading) return Promise.resolve();
    const handOver = blankPage(view);
    this.handOver = handOver;
    return handOver.done;
  }

  private call(run: () => void, context: string): void {
    try {
      run();
    } catch (error) {
      this.options.reportError(error, context);
    }
  }
}

/**
 * Takes the page away, settling once about:blank has committed, after a while regardless, or when
 * the host closes; the timer never holds the process.
 */
function blankPage(view: EngineWebView): { readonly done: Promise<void>; settle(): void } {
  let settle = (): void => undefined;
  const done = new Promise<void>((resolve) => {
    const onStarted = (url: string): void => {
      if (url === "about:blank") settle();
    };
    const timer = setTimeout(() => settle(), BLANKING_MS);
    timer.unref();
    settle = () => {
      clearTimeout(timer);
      view.off("pageStarted", onStarted);
      resolve();
    };
    view.on("pageStarted", onStarted);
    try {
      view.loadUrl("about:blank");
    } catch {
      settle();
    }
  });
  return { done, settle: () => settle() };
}
