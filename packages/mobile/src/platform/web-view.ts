import type {
  MessageFrame,
  NavigationRequest,
  PlatformWebView,
  WebResourceError,
  WebViewCallbacks,
  WebViewConfiguration,
  WebViewController,
  WebViewCreateRequest,
  WebViewHost,
} from "@rimopu/core";
import { openEnvelope } from "@rimopu/core";
import { Store } from "../store";
import { newToken, phoneChannelScript } from "./channel-script";

/** The part of react-native-webview's instance the controller drives. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  stopLoading(): void;
}

/** A source as react-native-webview takes it. `method` only toggles, see `load`. */
export interface PageSource {
  readonly uri: string;
  readonly method?: "GET";
}

/** What the component draws for one session. */
export interface SessionView {
  /** Undefined until core loads the first page: the web view starts empty. */
  readonly source: PageSource | undefined;
  /** A new value puts a new native web view in place of a dead one (Android renderer gone). */
  readonly nativeGeneration: number;
}

/** The fields of react-native-webview's events this host reads. */
export interface PageEvent {
  readonly url?: string;
  /** Present on iOS history-API notifications (pushState and the like), which are not page loads. */
  readonly navigationType?: string;
  /**
   * Android: true on the start event of a new document (RNCWebViewClient.java onPageStarted, as
   * patches/ make it). The library's other start event comes from doUpdateVisitedHistory (:74),
   * for a new document and for a history change within the page alike (pushState, a fragment).
   */
  readonly pageStarted?: boolean;
  /** Present on error events, which react-native-webview also hands to onLoadEnd. */
  readonly code?: number;
  readonly description?: string;
  readonly domain?: string;
}

export interface NavigationEvent {
  readonly url: string;
  readonly isTopFrame?: boolean;
}

export interface MessageEvent {
  readonly data: string;
  readonly url?: string;
}

/** Android WebViewClient error codes by the kinds callers know them by. */
const ANDROID_ERROR_TYPES: ReadonlyMap<number, string> = new Map([
  [-1, "unknown"],
  [-2, "hostLookup"],
  [-3, "unsupportedAuthScheme"],
  [-4, "authentication"],
  [-5, "proxyAuthentication"],
  [-6, "connect"],
  [-7, "io"],
  [-8, "timeout"],
  [-9, "redirectLoop"],
  [-10, "unsupportedScheme"],
  [-11, "failedSslHandshake"],
  [-12, "badUrl"],
  [-13, "file"],
  [-14, "fileNotFound"],
  [-15, "tooManyRequests"],
  [-16, "unsafeResource"],
]);

export interface WebViewHostOptions {
  readonly os: "android" | "ios";
  /** Host notes for the debug log (a message that did not come through a channel). */
  readonly print: (line: string) => void;
  /** Failures no caller waits for (a null message body). */
  readonly report: (error: unknown, context: string) => void;
}

/**
 * One platform web view: what core asked for, the state the component draws, and the event
 * handlers the component forwards react-native-webview's events to. Decisions stay in core;
 * this only translates.
 */
export class WebViewSession {
  readonly token = newToken();
  readonly injectedScript: string;
  readonly view: Store<SessionView> = new Store<SessionView>({ source: undefined, nativeGeneration: 0 });
  readonly controller: WebViewController;
  private handle: WebViewHandle | null = null;
  private created = false;
  private destroyed = false;
  /** There is no current-URL getter in the library: the URL is followed from its events. */
  private currentUrl: string | undefined;
  /** Android: main-frame URLs the app answered "prevent" for, newest last (see onLoadStart). */
  private readonly prevented: string[] = [];
  /** Android: a load the library let through against the app's answer, until another starts. */
  private overruled: string | undefined;

  constructor(
    readonly id: number,
    readonly configuration: WebViewConfiguration,
    readonly assetServerPort: number,
    private readonly callbacks: WebViewCallbacks,
    private readonly options: WebViewHostOptions,
  ) {
    this.injectedScript = phoneChannelScript(configuration.channels, options.os, this.token);
    this.controller = {
      assetServerPort,
      loadUrl: (url) => this.load(url),
      evaluateScript: (script) => this.evaluate(script),
      currentUrl: () => Promise.resolve(this.currentUrl),
    };
  }

  /** Which engine's rules the component applies. */
  get os(): "android" | "ios" {
    return this.options.os;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The component's ref to the native web view (null while it is replaced or gone). */
  attach(handle: WebViewHandle | null): void {
    this.handle = handle;
  }

  /** The component has put the native web view on screen: the controller works from now on. */
  mounted(): void {
    if (this.created || this.destroyed || this.handle === null) return;
    this.created = true;
    this.callbacks.onCreated(this.controller);
  }

  destroy(): void {
    this.destroyed = true;
    this.handle = null;
  }

  // ---- controller ----

  private load(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error(`Cannot load ${url}: the web view is gone`));
    const handle = this.handle;
    if (url === this.currentUrl && handle !== null) {
      // Both engines skip a source whose URL is the page shown now, so a load of the same URL
      // (the reload channel on the start page) goes through the page itself, as a navigation.
      handle.injectJavaScript(`window.location.assign(${JSON.stringify(url)});\ntrue;`);
      return Promise.resolve();
    }
    // A new source is a native load with no extra headers and no script in the old page, so it
    // also works from an engine error page. A source equal to the previous one would not be sent
    // again, so the (default) GET method is toggled to make it differ.
    this.view.update((view) => {
      const again = view.source?.uri === url && view.source.method === undefined;
      return { ...view, source: again ? { uri: url, method: "GET" } : { uri: url } };
    });
    return Promise.resolve();
  }

  private evaluate(script: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Cannot evaluate a script: the web view is gone"));
    // A trailing `true` keeps iOS from warning about results it cannot return; while a dead
    // renderer is being replaced there is no page to run in and the script is dropped.
    this.handle?.injectJavaScript(`${script}\n;true;`);
    return Promise.resolve();
  }

  // ---- events from the component ----

  onLoadStart(event: PageEvent): void {
    if (this.destroyed) return;
    if (this.overrulesAnswer(event.url)) return;
    // A document's two start events on Android: the one that stopped it above, and the other.
    if (this.overruled !== undefined && event.url === this.overruled) return;
    this.followUrl(event.url);
    // Android: only onPageStarted starts a page; the history's start event just moves the URL.
    if (this.options.os === "android" && event.pageStarted !== true) return;
    this.overruled = undefined;
    this.callbacks.onPageStarted(nonEmpty(event.url));
  }

  onLoadEnd(event: PageEvent): void {
    if (this.destroyed || (this.overruled !== undefined && event.url === this.overruled)) return;
    this.followUrl(event.url);
    // react-native-webview passes errors to onLoadEnd as well, and iOS reports history-API
    // changes through it; neither is a finished page load.
    if (event.code !== undefined || event.navigationType !== undefined) return;
    this.callbacks.onPageFinished(nonEmpty(event.url));
  }

  /**
   * Android's web view waits at most 250 ms for the answer to a navigation question and then
   * lets the navigation go ahead; the answer that comes later is dropped (RNCWebViewClient and
   * RNCWebViewModuleImpl). So while the JavaScript thread is busy, a page the app refused can
   * start loading. The question and the load's start reach this thread in that order, so a main
   * frame that starts loading a URL the app has just refused is one the library let through:
   * it is stopped at once and the page the app kept is put back. Nothing of it reaches core.
   */
  private overrulesAnswer(url: string | undefined): boolean {
    if (this.options.os !== "android" || url === undefined) return false;
    const index = this.prevented.lastIndexOf(url);
    if (index === -1) return false;
    this.prevented.splice(index, 1);
    this.overruled = url;
    this.handle?.stopLoading();
    // A host line of its own: "navigation:" lines are core's, one per navigation decision.
    this.options.print(`web view: stopped ${url}, which the web view loaded before the app's answer came`);
    const kept = this.currentUrl;
    if (kept !== undefined) this.handle?.injectJavaScript(`window.location.replace(${JSON.stringify(kept)});\ntrue;`);
    return true;
  }

  /** A failed main-frame load (the library reports sub-frame failures elsewhere). */
  onError(event: PageEvent): void {
    if (this.destroyed) return;
    this.followUrl(event.url);
    const code = event.code ?? 0;
    const errorType = this.options.os === "android" ? ANDROID_ERROR_TYPES.get(code) : undefined;
    const error: WebResourceError = {
      errorCode: code,
      description: event.description ?? "",
      ...(errorType === undefined ? {} : { errorType }),
      ...(nonEmpty(event.url) === undefined ? {} : { url: event.url }),
      isForMainFrame: true,
    };
    this.callbacks.onResourceError(error);
  }

  /** iOS: the web content process ended; reported like WebKit's own error for it. */
  onContentProcessDidTerminate(): void {
    if (this.destroyed) return;
    this.callbacks.onResourceError({
      errorCode: 2,
      description: "",
      errorType: "webContentProcessTerminated",
      isForMainFrame: true,
    });
  }

  /**
   * Android: the renderer crashed or was killed. That native web view is dead for good, so a new
   * one takes its place (empty, like a fresh web view) before core is told, and the error page
   * core then loads goes into the new one.
   */
  onRenderProcessGone(didCrash: boolean): void {
    if (this.destroyed) return;
    this.currentUrl = undefined;
    this.view.update((view) => ({ source: undefined, nativeGeneration: view.nativeGeneration + 1 }));
    this.callbacks.onResourceError({
      errorCode: -1,
      description: didCrash ? "The web view's renderer crashed" : "The system ended the web view's renderer",
      errorType: "renderProcessGone",
      isForMainFrame: true,
    });
  }

  /** Must answer at once: Android waits for it on a lock of its own for at most 250 ms. */
  onShouldStartLoad(event: NavigationEvent): boolean {
    if (this.destroyed) return false;
    // iOS: react-native-webview passes on every WebKit decision (RNCWebViewImpl.m:1328
    // decidePolicyForNavigationAction), empty and srcdoc frames too. Those load no request, and
    // core never sees such loads (the desktop engines do not ask about them either); asked, it
    // would hand about:srcdoc to the system.
    if (this.options.os === "ios" && isRequestlessDocument(event.url)) return true;
    const request: NavigationRequest = { url: event.url, isMainFrame: event.isTopFrame ?? true };
    const navigate = this.callbacks.onNavigationRequest(request) === "navigate";
    if (request.isMainFrame && this.options.os === "android") {
      // A later "navigate" for the same URL (the allowed list has arrived since) supersedes it.
      const earlier = this.prevented.indexOf(event.url);
      if (earlier !== -1) this.prevented.splice(earlier, 1);
      if (!navigate) this.prevented.push(event.url);
      if (this.prevented.length > MAX_REMEMBERED_REFUSALS) this.prevented.shift();
    }
    return navigate;
  }

  /**
   * Android: a link aimed at a new window or `window.open`. The URL is loaded in this web view
   * when the navigation decision lets it. (iOS does the same by itself when this handler is
   * not given, and asks the decision on the way.)
   */
  onOpenWindow(targetUrl: string): void {
    if (this.destroyed) return;
    if (this.callbacks.onNavigationRequest({ url: targetUrl, isMainFrame: true }) === "navigate") {
      this.load(targetUrl).catch((error: unknown) => this.options.report(error, "open window"));
    }
  }

  onMessage(event: MessageEvent): void {
    if (this.destroyed) return;
    const envelope = openEnvelope(event.data, this.token);
    if (envelope === undefined) {
      this.options.print("bridge: dropped a message that did not come through a channel");
      return;
    }
    if (envelope.message === null) {
      this.options.report(new Error(`Dropped a null message posted on channel "${envelope.channel}"`), "bridge");
      return;
    }
    this.callbacks.onMessage(envelope.channel, envelope.message, this.frameOf(event));
  }

  /**
   * The sending frame as the engine reports it. iOS: the URL of the frame whose message handler
   * was called (WebKit's frame info); a frame showing the main page's URL counts as the main
   * frame, and core checks every URL. Android: only the main frame has the script and its token;
   * the library reports the sender's origin (its web message listener) or the top page's URL
   * (its older script interface). The origin is what the engine vouches for; when it is the origin
   * of the page this host follows, that page's whole URL is reported, so core can tell the local
   * error page by its path.
   */
  private frameOf(event: MessageEvent): MessageFrame {
    const reported = nonEmpty(event.url);
    if (this.options.os === "ios") {
      if (reported === undefined) return { isMainFrame: false };
      return { isMainFrame: reported === this.currentUrl, url: reported };
    }
    const current = this.currentUrl;
    if (reported === undefined) return current === undefined ? { isMainFrame: true } : { isMainFrame: true, url: current };
    if (current !== undefined && originOf(reported) !== undefined && originOf(reported) === originOf(current)) {
      return { isMainFrame: true, url: current };
    }
    return { isMainFrame: true, url: reported };
  }

  private followUrl(url: string | undefined): void {
    const known = nonEmpty(url);
    if (known !== undefined) this.currentUrl = known;
  }
}

/** about:blank and about:srcdoc (with or without a query or fragment): documents without a request. */
function isRequestlessDocument(url: string): boolean {
  return /^about:(?:blank|srcdoc)(?:[?#]|$)/i.test(url);
}

/** Refusals remembered for a load that may still start (one per navigation question pending). */
const MAX_REMEMBERED_REFUSALS = 32;

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: "80", https: "443" };

/** "scheme://host[:port]" of an absolute URL, lower-cased, the default port left out. */
export function originOf(url: string): string | undefined {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?/.exec(url);
  if (match === null) return undefined;
  const scheme = (match[1] ?? "").toLowerCase();
  const host = (match[2] ?? "").toLowerCase();
  const port = match[3] === undefined || match[3] === "" || match[3] === DEFAULT_PORTS[scheme] ? "" : `:${Number(match[3])}`;
  return `${scheme}://${host}${port}`;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}

/** Creates one session per application tree; the home page draws whatever sessions exist. */
export class MobileWebViewHost implements WebViewHost {
  readonly sessions = new Store<readonly WebViewSession[]>([]);
  private nextId = 1;

  constructor(private readonly options: WebViewHostOptions) {}

  create(request: WebViewCreateRequest): PlatformWebView {
    const session = new WebViewSession(
      this.nextId++,
      request.configuration,
      request.assetServerPort,
      request.callbacks,
      this.options,
    );
    this.sessions.update((list) => [...list, session]);
    return {
      destroy: () => {
        session.destroy();
        this.sessions.update((list) => list.filter((s) => s !== session));
        return Promise.resolve();
      },
    };
  }
}
