import { getExchangeToken, runBootstrap } from "../backend/bootstrap";
import type { BridgeHost } from "../bridge/bridge-host";
import { buildChannelSet, type ChannelSet } from "../bridge/channels";
import { launchExternal } from "../bridge/external-launch";
import type { MyJavascriptChannels } from "../bridge/my-javascript-channels";
import { ProgressState } from "../bridge/progress-state";
import type {
  MessageFrame,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
  WebViewCallbacks,
  WebViewConfiguration,
  WebViewController,
} from "../platform";
import type { AppScope } from "../runtime/scope";
import type { ApplicationTree, BuildContext } from "../runtime/tree";
import { serveAsset } from "./asset-serving";
import { createNavigationPolicy, type NavigationPolicy } from "./navigation-policy";
import { nativeAppMarker } from "./user-agent";

const INSTANCE = Symbol("WebViewManager");

/** The packaged error page, loaded from the asset server when a page load fails. */
export const ERROR_PAGE = "assets/local/error.html";

/** The configured web view: one configuration for every web view the process creates. */
export interface ConfiguredWebView {
  readonly configuration: WebViewConfiguration;
}

/** Text form of a resource error, for the "error:" log line. */
export function describeResourceError(error: WebResourceError): string {
  const parts = [`errorCode: ${error.errorCode}`, `description: ${error.description}`];
  if (error.errorType !== undefined) parts.push(`errorType: ${error.errorType}`);
  if (error.isForMainFrame !== undefined) parts.push(`isForMainFrame: ${error.isForMainFrame}`);
  if (error.url !== undefined) parts.push(`url: ${error.url}`);
  return `WebResourceError(${parts.join(", ")})`;
}

/** The one web view configuration: every setting fixed, only the marker and channels vary. */
export function createWebViewConfiguration(userAgent: string, channels: readonly string[]): WebViewConfiguration {
  return {
    userAgent,
    javaScriptEnabled: true,
    channels,
    initialUrl: undefined,
    initialCookies: [],
    reportLoadProgress: false,
    debuggingEnabled: true,
    allowsBackForwardNavigationGestures: false,
    zoomEnabled: true,
    mediaPlaybackRequiresUserGesture: false,
    allowsInlineMediaPlayback: false,
    android: {
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
      loadWithOverviewMode: true,
      useWideViewPort: true,
      builtInZoomControls: true,
      displayZoomControls: false,
    },
  };
}

/** True for text the web view loads as it stands: it has a scheme and no fragment. */
function isAbsoluteUrl(text: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) && !text.includes("#");
}

/**
 * The process-wide owner of the one web view: its configuration, its controller once it exists,
 * and what the bridge needs of its host (the bridge handler and build context of the latest
 * home page build, the progress state, the way back to the page). The allowed domain list it
 * hands to the navigation policy is the process scope's.
 */
export class WebViewManager implements BridgeHost {
  private currentController: WebViewController | undefined;
  private configured!: ConfiguredWebView;
  private currentBridgeHandler: MyJavascriptChannels | undefined;
  private currentPageContext: BuildContext | undefined;
  private channelSet!: ChannelSet;
  private policy!: NavigationPolicy;
  /** The progress flag and the overlay behind it. */
  readonly progress = new ProgressState();

  private constructor(readonly scope: AppScope) {}

  /** The one manager of the process, created on first use. */
  static instance(scope: AppScope): WebViewManager {
    return WebViewManager._getInstance(scope);
  }

  private static _getInstance(scope: AppScope): WebViewManager {
    return scope.singleton(INSTANCE, () => {
      const manager = new WebViewManager(scope);
      manager.progress.flag = false;
      manager.init();
      return manager;
    });
  }

  /** Absent until the platform has created a web view; replaced by every new one. */
  get controller(): WebViewController | undefined {
    return this.currentController;
  }

  /** The configured web view, made once by `init`. */
  get webView(): ConfiguredWebView {
    return this.configured;
  }

  /** The `MyJavascriptChannels` of the latest home page build. */
  get bridgeHandler(): MyJavascriptChannels | undefined {
    return this.currentBridgeHandler;
  }

  /** The build context of the latest home page build. */
  get pageContext(): BuildContext | undefined {
    return this.currentPageContext;
  }

  /** The channel set, built once. */
  get channels(): ChannelSet {
    return this.channelSet;
  }

  /** The navigation decision of every request. */
  get navigationPolicy(): NavigationPolicy {
    return this.policy;
  }

  /** Each home page build hands over its bridge handler and its build context. */
  attachPage(bridgeHandler: MyJavascriptChannels | undefined, pageContext: BuildContext | undefined): void {
    this.currentBridgeHandler = bridgeHandler;
    this.currentPageContext = pageContext;
  }

  /** Builds the native-app marker, the channel set and the web view configuration. */
  private init(): void {
    const { platform, settings } = this.scope;
    const userAgent = nativeAppMarker(platform.os, settings.appToken);
    this.channelSet = this._javascriptChannels();
    this.policy = createNavigationPolicy(
      settings,
      this.scope.allowedDomains,
      this,
      (url) => launchExternal(this.scope, url, "externalApplication"),
      (line) => this.scope.print(line),
    );
    this.configured = {
      configuration: createWebViewConfiguration(userAgent, [...this.channelSet.keys()]),
    };
  }

  private _javascriptChannels(): ChannelSet {
    return buildChannelSet(this.scope, this);
  }

  /** The reload bootstrap; the `reload` channel waits for it. */
  initFirebase(): Promise<void> {
    return runBootstrap(this.scope, this.scope.allowedDomains, { subscribeForegroundHandler: false });
  }

  /** Reruns the backend bootstrap; only a run that completes loads the start page again. */
  async reload(): Promise<void> {
    await this.initFirebase();
    this.openInitPage();
  }

  getExchangeToken(idToken: string): Promise<string> {
    return getExchangeToken(this.scope, idToken);
  }

  /** Loads the start page (a development build's own, when its host gave one) when a controller exists. */
  openInitPage(): void {
    this.loadUrl(this.scope.settings.developmentStartPage ?? `https://${this.scope.settings.startPageHost}/index.html`);
  }

  /**
   * Loads `text` when a controller exists: an absolute URL unchanged, anything else as a packaged
   * file from this web view's asset server. Not waited for.
   */
  loadUrl(text: string): void {
    const controller = this.controller;
    if (controller === undefined) return;
    const url = isAbsoluteUrl(text) ? text : `http://localhost:${controller.assetServerPort}/${text}`;
    this.scope.unawaited(controller.loadUrl(url), "load URL");
  }

  /** Runs `script` in the page when a controller exists; the outcome is ignored. */
  evaluate(script: string): void {
    const controller = this.controller;
    if (controller === undefined) return;
    this.scope.unawaited(controller.evaluateScript(script), "evaluate script");
  }

  /**
   * Puts the web view on screen for `tree`: starts its asset server, then creates the platform
   * web view with every channel once the port is known. Both go when the tree is discarded.
   */
  async mount(tree: ApplicationTree): Promise<void> {
    const { platform } = this.scope;
    let server;
    try {
      server = await platform.assetServer.start((target) =>
        serveAsset(target, platform.assets, platform.mediaTypes, (line) => this.scope.print(line)),
      );
    } catch (error) {
      this.scope.print(`asset server: ${String(error)}`);
      return;
    }
    if (tree.disposed) {
      await server.close();
      return;
    }
    tree.onDispose(() => server.close());
    const view = platform.webView.create({
      configuration: this.webView.configuration,
      assetServerPort: server.port,
      callbacks: this.callbacksFor(tree),
    });
    tree.onDispose(() => view.destroy());
  }

  /**
   * The platform has created a web view: its controller replaces any earlier one, and the start
   * page loads. The web view of each tree reports here; so may a test that made one itself.
   */
  webViewCreated(controller: WebViewController): void {
    this.currentController = controller;
    this.openInitPage();
  }

  private callbacksFor(tree: ApplicationTree): WebViewCallbacks {
    return {
      onCreated: (controller) => {
        if (!tree.disposed) this.webViewCreated(controller);
      },
      onPageStarted: (url) => this.scope.print(`start:${url ?? ""}`),
      onPageFinished: (url) => this.scope.print(`finish:${url ?? ""}`),
      onResourceError: (error) => this.onResourceError(error),
      onNavigationRequest: (request) => this.onNavigationRequest(request),
      onMessage: (channel, message, frame) => this.onMessage(channel, message, frame),
    };
  }

  private onResourceError(error: WebResourceError): void {
    this.scope.print(`error:${describeResourceError(error)}`);
    this.scope.print(error.description);
    this.scope.print(String(error.errorCode));
    this.loadUrl(ERROR_PAGE);
  }

  private onNavigationRequest(request: NavigationRequest): NavigationDecision {
    const { decision, followUp } = this.navigationPolicy.decideNow(request);
    if (followUp !== undefined) this.scope.unawaited(followUp(), "navigation");
    return decision;
  }

  private onMessage(channelName: string, message: string, frame: MessageFrame): void {
    // Every frame, the top one included, must be in-app by the navigation host rules; a host
    // that cannot tell the main frame's URL checks the top page itself.
    const trusted = frame.url === undefined ? frame.isMainFrame : this.navigationPolicy.isInApp(frame.url);
    if (!trusted) {
      this.scope.print(`bridge: dropped a message on ${channelName} from ${frame.url ?? "an unknown frame"}`);
      return;
    }
    const channel = this.channels.get(channelName);
    if (channel === undefined) {
      this.scope.print(`bridge: no channel named ${channelName}`);
      return;
    }
    channel.onMessage(message);
  }
}
