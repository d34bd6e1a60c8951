import { MyJavascriptChannels } from "../bridge/my-javascript-channels";
import type { AppLifecycleState } from "../platform";
import { WebViewManager, type ConfiguredWebView } from "../webview/web-view-manager";
import type { AppScope } from "../runtime/scope";
import { restart, type ApplicationTree } from "../runtime/tree";

/** What the home page shows: the web view over the whole screen, black, insets off. */
export interface HomeScreen {
  readonly background: "black";
  /** Safe-area insets applied on each side: none, so the page covers cut-outs and bar areas. */
  readonly safeArea: { readonly left: false; readonly top: false; readonly right: false; readonly bottom: false };
  /** Stacked over the screen, bottom first. */
  readonly children: readonly ConfiguredWebView[];
}

/** The application's one screen. Its child list only ever holds the manager's web view, once. */
export class MyHomePage {
  constructor(readonly children: ConfiguredWebView[]) {}

  createState(scope: AppScope, tree: ApplicationTree): _MyHomePageState {
    return new _MyHomePageState(scope, tree, this);
  }
}

/** The home page's state: one per application tree, observing the lifecycle while it lives. */
class _MyHomePageState {
  private latestBridgeHandler: MyJavascriptChannels | undefined;
  private stopObserving: (() => void) | undefined;

  constructor(
    private readonly scope: AppScope,
    private readonly tree: ApplicationTree,
    readonly widget: MyHomePage,
  ) {}

  /** The bridge handler of the most recent build. */
  get bridgeHandler(): MyJavascriptChannels | undefined {
    return this.latestBridgeHandler;
  }

  private get manager(): WebViewManager {
    return WebViewManager.instance(this.scope);
  }

  /** State start: full screen, the DEV_MODE line, lifecycle observer. */
  initState(): void {
    this.scope.unawaited(() => this.enterFullScreen(), "enterFullScreen");
    this.scope.print("DEV_MODE:false");
    this.stopObserving = this.scope.platform.systemUi.onLifecycleChange((state) => {
      this.didChangeAppLifecycleState(state);
    });
  }

  /** Hides the system bars the way each system does it. Never fails. */
  async enterFullScreen(): Promise<void> {
    const { platform } = this.scope;
    if (platform.os === "ios") {
      this.scope.unawaited(platform.systemUi.setEnabledSystemOverlays([]), "system overlays");
    } else if (platform.os === "android") {
      try {
        await platform.systemUi.immersiveSticky();
      } catch (error) {
        this.scope.print(error instanceof Error ? error.message : String(error));
      }
    }
  }

  /**
   * Build: a new bridge handler each time, the web view put on screen once per tree, and both
   * handed to the manager with this page's build context.
   */
  build(): HomeScreen {
    const bridgeHandler = new MyJavascriptChannels(this.scope, this.scope.platform.notifications);
    this.latestBridgeHandler = bridgeHandler;
    const manager = this.manager;
    if (!this.widget.children.includes(manager.webView)) {
      this.widget.children.push(manager.webView);
      this.scope.unawaited(manager.mount(this.tree), "web view");
    }
    manager.attachPage(bridgeHandler, this.tree.context);
    return {
      background: "black",
      safeArea: { left: false, top: false, right: false, bottom: false },
      children: [...this.widget.children],
    };
  }

  /** The back key reaches the page's hook; the screen always stays. */
  backRequest(): boolean {
    const manager = this.manager;
    if (manager.controller !== undefined) manager.evaluate("window.onAndroidBackKey()");
    return false;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const manager = this.manager;
    switch (state) {
      case "resumed":
        this.scope.unawaited(() => this.resumed(), "resume");
        break;
      case "paused":
        if (manager.controller !== undefined) manager.evaluate("window.onPause()");
        break;
      case "inactive":
      case "detached":
        break;
    }
  }

  /** Unregisters the lifecycle observer. */
  dispose(): void {
    this.stopObserving?.();
    this.stopObserving = undefined;
  }

  private async resumed(): Promise<void> {
    this.scope.print("resume");
    this.scope.unawaited(() => this.enterFullScreen(), "enterFullScreen");
    const controller = this.manager.controller;
    if (controller === undefined) return;
    const url = await controller.currentUrl();
    if (url === undefined || url === "") {
      restart(this.tree.context);
      return;
    }
    if (this.manager.controller !== undefined) this.manager.evaluate("window.onResume()");
  }
}

/** The home page state under a plain name, for hosts that draw it. */
export type MyHomePageState = _MyHomePageState;
