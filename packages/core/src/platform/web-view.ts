/**
 * Plain description of the one web view. Every field is fixed by the app; a host maps each onto
 * its engine and says in code where the engine cannot honour one.
 */
export interface WebViewConfiguration {
  /** The whole User-Agent header of every request and `navigator.userAgent`: no default is kept. */
  readonly userAgent: string;
  /** Always true: scripts run unrestricted. */
  readonly javaScriptEnabled: true;
  /**
   * Channel names in registration order. Each becomes a global `window[name]` object with a
   * `postMessage(string)` method before any page script runs; a name is registered once.
   */
  readonly channels: readonly string[];
  /** Always undefined: the web view starts empty and the app loads the start page itself. */
  readonly initialUrl: undefined;
  /** No cookies are set up front. */
  readonly initialCookies: readonly [];
  /** Load progress is not reported. */
  readonly reportLoadProgress: false;
  /** Android: remote inspection of web contents on. No effect on iOS. */
  readonly debuggingEnabled: true;
  /** iOS: back/forward swipe gestures off. */
  readonly allowsBackForwardNavigationGestures: false;
  /** Pinch zoom on. Android also keeps the built-in zoom with its on-screen controls hidden. */
  readonly zoomEnabled: true;
  /** Media plays without a user gesture (Android: no gesture required; iOS: no media type needs one). */
  readonly mediaPlaybackRequiresUserGesture: false;
  /** iOS: inline media playback off. */
  readonly allowsInlineMediaPlayback: false;
  /**
   * Android extras: DOM storage, script may open windows automatically, multiple windows
   * supported, overview mode, wide viewport. On iOS a request for a new window is loaded in the
   * same web view instead, where the navigation decision runs on it like on any other load.
   */
  readonly android: {
    readonly domStorageEnabled: true;
    readonly javaScriptCanOpenWindowsAutomatically: true;
    readonly supportMultipleWindows: true;
    readonly loadWithOverviewMode: true;
    readonly useWideViewPort: true;
    readonly builtInZoomControls: true;
    readonly displayZoomControls: false;
  };
}

/** One navigation the web view is about to make. */
export interface NavigationRequest {
  /** The URL as the engine reports it. */
  readonly url: string;
  /** Whether the request is for the top-level document; sub-frames get the same decision. */
  readonly isMainFrame: boolean;
}

/** "navigate": the web view follows the request. "prevent": it stays where it is. */
export type NavigationDecision = "navigate" | "prevent";

/**
 * The frame a bridge message came from, as far as the host can tell. Core accepts a message only
 * from a frame whose document URL is in-app by the navigation host rules, the main frame included;
 * a message without a URL is accepted from the main frame only.
 */
export interface MessageFrame {
  /** True for the top-level document. */
  readonly isMainFrame: boolean;
  /**
   * The sending frame's document URL, when the host knows it; report it whenever it is known, for
   * the main frame too. A host that cannot tell the sending frame exposes the channels to the main
   * frame only, reports every message as the main frame's without a URL, and itself checks that
   * the top page is in-app before it hands a message on.
   */
  readonly url?: string;
}

/** A failed main-frame load (host lookup, connection, TLS, time-out, crashed renderer...). */
export interface WebResourceError {
  /** Engine-specific numeric code. iOS reports a terminated content process as code 2. */
  readonly errorCode: number;
  /** Engine's text; empty for a terminated content process on iOS. */
  readonly description: string;
  /** Engine's error kind, when it has one (for example "hostLookup"). */
  readonly errorType?: string;
  /** The URL that failed, when known. */
  readonly url?: string;
  /** Whether it was the main frame's load; hosts report only those. */
  readonly isForMainFrame?: boolean;
}

/**
 * What the web view tells the app. All callbacks run on the UI event loop; none of them throws
 * back into the host (core catches and logs its own failures).
 */
export interface WebViewCallbacks {
  /** The platform web view exists; `controller` drives it from now on. Called once per web view. */
  onCreated(controller: WebViewController): void;
  /** A main-frame load started. `url` is undefined when the engine gives none. */
  onPageStarted(url: string | undefined): void;
  /** A main-frame load finished. */
  onPageFinished(url: string | undefined): void;
  /**
   * A main-frame load failed. Sub-resource failures and HTTP error statuses are not reported.
   * iOS also reports the termination of the web content process here.
   */
  onResourceError(error: WebResourceError): void;
  /**
   * Decides a navigation before anything is sent, for main frames, sub-frames, redirects (hop by
   * hop), form posts and new-window requests. The answer is synchronous because some engines
   * (react-native-webview) need one; work that must follow the answer (an external launch) is
   * started by core and not waited for by the host. Navigations the engine cannot intercept
   * (same-document, about:, data:, blob:) never reach this callback.
   */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  /**
   * A page script called `window[channel].postMessage(message)`. Delivered in posting order, the
   * message exactly as posted (a non-string body is turned into its text form; a null body is
   * dropped by the host with an error line).
   */
  onMessage(channel: string, message: string, frame: MessageFrame): void;
}

/** Drives one created platform web view. */
export interface WebViewController {
  /** Port of the asset server this web view was created with. */
  readonly assetServerPort: number;
  /**
   * Starts loading an absolute URL, unchanged, with no extra request headers. The promise settles
   * when the request was handed to the engine, not when the page loaded; it rejects only when the
   * web view is gone. Load failures arrive as `onResourceError`.
   */
  loadUrl(url: string): Promise<void>;
  /**
   * Runs `script` in the main frame of the page shown now. The script's result is not returned
   * and a script error is not reported; the promise rejects only on a platform failure (a
   * destroyed web view). iOS: a result of a type the platform cannot return is not a failure.
   */
  evaluateScript(script: string): Promise<void>;
  /** The URL of the page shown now, or undefined when none has been loaded. */
  currentUrl(): Promise<string | undefined>;
}

/** What a host needs to put one web view on screen. */
export interface WebViewCreateRequest {
  readonly configuration: WebViewConfiguration;
  /** Port of the asset server started for this web view (known before the web view exists). */
  readonly assetServerPort: number;
  readonly callbacks: WebViewCallbacks;
}

/** A web view on screen, until its application tree is discarded. */
export interface PlatformWebView {
  /**
   * Removes the web view from the screen and releases it. Its controller stops working and its
   * callbacks are not called any more. Idempotent.
   */
  destroy(): Promise<void>;
}

/** Creates platform web views: one per application tree. */
export interface WebViewHost {
  /**
   * Puts a new web view on screen. `callbacks.onCreated` runs once the engine is ready (possibly
   * before this returns on some hosts, after on others). Throws only when no web view can be made
   * at all (for example no browser engine installed), with a message saying what is missing.
   */
  create(request: WebViewCreateRequest): PlatformWebView;
}
