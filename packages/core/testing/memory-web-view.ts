import type {
  MessageFrame,
  NavigationDecision,
  PlatformWebView,
  WebResourceError,
  WebViewCallbacks,
  WebViewConfiguration,
  WebViewController,
  WebViewCreateRequest,
  WebViewHost,
} from "../src/platform";
import type { CallBook } from "./calls";

/**
 * When `onCreated` runs after `webView.create`: "microtask" (default) on a later microtask,
 * "sync" before `create` returns, "manual" only when the test calls `ready()` on the web view.
 */
export type WebViewReadiness = "microtask" | "sync" | "manual";

/** The resource error `resourceError()` reports unless told otherwise: a failed host lookup. */
export const DEFAULT_RESOURCE_ERROR: WebResourceError = {
  errorCode: -2,
  description: "net::ERR_NAME_NOT_RESOLVED",
  errorType: "hostLookup",
  isForMainFrame: true,
};

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:/i;

/** One web view core created, with its record and the page-side events a test can fire. */
export class MemoryWebView implements PlatformWebView {
  /** The controller handed to `onCreated`; undefined until then. */
  controller: MemoryWebViewController | undefined;
  destroyed = false;
  /**
   * What `currentUrl()` answers: the last URL loaded through the controller, undefined until the
   * first load. A test may set it (to undefined for a web view that lost its page, say).
   */
  currentUrl: string | undefined;
  /** Every URL loaded through the controller, in order. */
  readonly loadedUrls: string[] = [];
  /** Every script evaluated through the controller, in order. */
  readonly evaluatedScripts: string[] = [];

  constructor(
    /** Position in `platform.webViews`. */
    readonly index: number,
    readonly request: WebViewCreateRequest,
    private readonly book: CallBook,
    private readonly allScripts: string[],
  ) {}

  get configuration(): WebViewConfiguration {
    return this.request.configuration;
  }

  get callbacks(): WebViewCallbacks {
    return this.request.callbacks;
  }

  get assetServerPort(): number {
    return this.request.assetServerPort;
  }

  /** Takes effect at once: from this call on, the controller refuses and no callback runs. */
  destroy(): Promise<void> {
    this.destroyed = true;
    return this.book.invokeAsync("webView.destroy", [], { subject: this, run: () => undefined });
  }

  /** Creates the controller and calls `onCreated` with it (the engine is ready). */
  ready(): MemoryWebViewController {
    if (this.controller) throw new Error(`Web view ${this.index} is ready already`);
    if (this.destroyed) throw new Error(`Web view ${this.index} is destroyed`);
    const controller = new MemoryWebViewController(this, this.book, this.allScripts);
    this.controller = controller;
    this.book.activity++;
    this.callbacks.onCreated(controller);
    return controller;
  }

  /** A main-frame load started; without an argument, of the current URL (pass undefined for none). */
  pageStarted(...url: [] | [string | undefined]): void {
    this.live().onPageStarted(url.length === 0 ? this.currentUrl : url[0]);
  }

  /** A main-frame load finished; without an argument, of the current URL (pass undefined for none). */
  pageFinished(...url: [] | [string | undefined]): void {
    this.live().onPageFinished(url.length === 0 ? this.currentUrl : url[0]);
  }

  /** Reports a failed main-frame load; fields not given come from `DEFAULT_RESOURCE_ERROR`. */
  resourceError(error: Partial<WebResourceError> = {}): void {
    this.live().onResourceError({ ...DEFAULT_RESOURCE_ERROR, url: this.currentUrl, ...error });
  }

  /** A page script posts `message` on `channel`, which must be one of the configured channels. */
  postMessage(channel: string, message: string, frame: MessageFrame = { isMainFrame: true }): void {
    const callbacks = this.live();
    if (!this.configuration.channels.includes(channel)) {
      throw new Error(`Channel "${channel}" is not registered on web view ${this.index}`);
    }
    callbacks.onMessage(channel, message, frame);
  }

  /** The engine asks whether to follow a navigation; yields core's decision. */
  navigate(url: string, isMainFrame = true): NavigationDecision {
    return this.live().onNavigationRequest({ url, isMainFrame });
  }

  private live(): WebViewCallbacks {
    if (this.destroyed) throw new Error(`Web view ${this.index} is destroyed: its callbacks are not called any more`);
    if (!this.controller) throw new Error(`Web view ${this.index} is not ready yet: call ready() first`);
    this.book.activity++;
    return this.callbacks;
  }
}

export class MemoryWebViewController implements WebViewController {
  constructor(
    readonly webView: MemoryWebView,
    private readonly book: CallBook,
    private readonly allScripts: string[],
  ) {}

  get assetServerPort(): number {
    return this.webView.assetServerPort;
  }

  loadUrl(url: string): Promise<void> {
    return this.book.invokeAsync("webView.loadUrl", [url], {
      subject: this.webView,
      guard: () => {
        this.requireAlive();
        if (!ABSOLUTE_URL.test(url)) throw new Error(`Cannot load "${url}": not an absolute URL`);
      },
      run: () => undefined,
      settle: () => {
        this.webView.loadedUrls.push(url);
        this.webView.currentUrl = url;
      },
    });
  }

  evaluateScript(script: string): Promise<void> {
    return this.book.invokeAsync("webView.evaluateScript", [script], {
      subject: this.webView,
      guard: () => this.requireAlive(),
      run: () => undefined,
      settle: () => {
        this.webView.evaluatedScripts.push(script);
        this.allScripts.push(script);
      },
    });
  }

  currentUrl(): Promise<string | undefined> {
    return this.book.invokeAsync("webView.currentUrl", [], {
      subject: this.webView,
      guard: () => this.requireAlive(),
      run: () => this.webView.currentUrl,
    });
  }

  private requireAlive(): void {
    if (this.webView.destroyed) throw new Error(`Web view ${this.webView.index} is destroyed`);
  }
}

export class MemoryWebViewHost implements WebViewHost {
  readonly created: MemoryWebView[] = [];
  readonly evaluatedScripts: string[] = [];

  constructor(
    private readonly book: CallBook,
    private readonly readiness: WebViewReadiness,
  ) {}

  create(request: WebViewCreateRequest): MemoryWebView {
    return this.book.invokeSync("webView.create", [request], {
      guard: () => {
        const seen = new Set<string>();
        for (const channel of request.configuration.channels) {
          if (seen.has(channel)) throw new Error(`Channel "${channel}" is registered twice`);
          seen.add(channel);
        }
      },
      run: () => new MemoryWebView(this.created.length, request, this.book, this.evaluatedScripts),
      settle: (webView) => {
        // A test that answers `webView.create` with its own object keeps it to itself.
        if (!(webView instanceof MemoryWebView)) return;
        this.created.push(webView);
        if (this.readiness === "sync") {
          webView.ready();
        } else if (this.readiness === "microtask") {
          void Promise.resolve().then(() => {
            if (!webView.destroyed && !webView.controller) webView.ready();
          });
        }
      },
    });
  }
}
