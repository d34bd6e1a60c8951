import { writeFile } from "node:fs/promises";
import type {
  EngineWebView,
  EngineWebViewEvents,
  NavigationDecider,
  PhoneViewport,
  ViewportOrientation,
} from "../engine/web-view-engine";
import type { CdpConnection } from "./cdp-connection";
import { ProtocolError } from "./cdp-connection";
import type { ChromiumProcess } from "./chromium-process";
import { Emulation } from "./emulation";
import { SafeEmitter } from "../engine/emitter";
import { NavigationInterceptor } from "./navigation-interceptor";
import { PageSessions } from "./page-sessions";
import { UI_WORLD, uiWorldScript } from "../engine/ui-world";
import { channelScript } from "./page-scripts";
import type { Protocol } from "./protocol";
import type { Session } from "./session";
import type { WebViewContext } from "./web-view-context";


export interface ChromiumWebViewSettings {
  readonly channels: readonly string[];
  readonly userAgent: string | undefined;
  readonly viewport: PhoneViewport | null;
  readonly orientation: ViewportOrientation;
  readonly uiScript: string;
  readonly decider: NavigationDecider | undefined;
  readonly headless: boolean;
}

const CLOSED_MESSAGE = "The Chromium web view is closed";
const FIRE_AND_FORGET_GROUP = "rimopu-fire-and-forget";
/** Fire-and-forget results are let go in batches of this many evaluations. */
const RELEASE_EVERY = 256;
const SHUTDOWN_GRACE_MS = 5000;

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}

/**
 * Debian's Chromium as the app's one web view, driven over the DevTools pipe. Its jobs sit in
 * parts of their own: the attached targets, their frames and the binding (`PageSessions`), the
 * navigation decisions, pop-ups and load failures (`NavigationInterceptor`), and the emulated
 * phone (`Emulation`); this class is what callers hold.
 */
export class ChromiumWebView implements EngineWebView {
  private readonly events: SafeEmitter<EngineWebViewEvents>;
  private readonly sessions: PageSessions;
  private readonly navigation: NavigationInterceptor;
  private readonly emulation: Emulation;
  private readonly pageSettings: { readonly channels: readonly string[]; readonly channelSource: string; readonly headless: boolean; uiScript: string };
  private fireAndForgetCount = 0;
  private closing: Promise<void> | undefined;
  private isClosed = false;

  /** Use `launchChromium`; this constructor expects a connected browser with nothing attached yet. */
  constructor(
    private readonly cdp: CdpConnection,
    private readonly browser: ChromiumProcess,
    settings: ChromiumWebViewSettings,
  ) {
    this.events = new SafeEmitter((error) => this.reportFailure(error));
    const context: WebViewContext = {
      events: this.events,
      isClosed: () => this.isClosed,
      reportFailure: (error) => this.reportFailure(error),
      unlessGone: (session, error) => this.unlessGone(session, error),
    };
    const browserSession = cdp.session(undefined);
    this.pageSettings = {
      channels: settings.channels,
      channelSource: channelScript(settings.channels),
      headless: settings.headless,
      uiScript: settings.uiScript,
    };
    this.sessions = new PageSessions(cdp, context, this.pageSettings, {
      watch: (session) => this.navigation.watch(session),
      setUp: (session) => [...this.emulation.setUp(session), ...this.navigation.setUp(session)],
      popup: (session) => this.navigation.popup(session),
    });
    this.navigation = new NavigationInterceptor(browserSession, context, this.sessions, settings.decider, (url) => this.loadUrl(url));
    this.emulation = new Emulation(browserSession, context, this.sessions, settings);
    cdp.onHandlerError = (error) => this.reportFailure(error);
    cdp.onDisconnect = (reason) => this.browserGone(reason);
  }

  /** The browser's DevTools WebSocket, when it was started with a debugging port. */
  devtoolsEndpoint(): Promise<string | undefined> {
    return this.browser.devtoolsEndpoint;
  }

  /** Attaches to the browser and waits until the main page is set up. Called once, by the launcher. */
  async start(): Promise<void> {
    await this.sessions.start();
    await this.emulation.fitWindow(this.requireMain());
  }

  on<E extends keyof EngineWebViewEvents>(event: E, listener: (...args: EngineWebViewEvents[E]) => unknown): this {
    this.events.on(event, listener);
    return this;
  }

  off<E extends keyof EngineWebViewEvents>(event: E, listener: (...args: EngineWebViewEvents[E]) => unknown): this {
    this.events.off(event, listener);
    return this;
  }

  /**
   * Replaces the navigation decider. Without one every navigation goes ahead. A decider that
   * throws or rejects counts as "prevent", and its error is reported as a failure.
   */
  setNavigationDecider(decider: NavigationDecider | undefined): void {
    this.navigation.decider = decider;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The URL of the document the main frame shows, as this host tracks it; undefined before the first load. */
  currentUrl(): string | undefined {
    return this.sessions.url;
  }

  /**
   * Starts loading `url` in the main frame; the navigation decider still runs on it. Returns at
   * once: load failures arrive as `resourceError`, a URL Chromium rejects outright as `failure`.
   */
  loadUrl(url: string): void {
    const main = this.requireMain();
    main.cdp.send("Page.navigate", { url }).then(
      () => {},
      (error: unknown) => {
        // A slow server or a slow decider outlasts the call's time-out; the load itself goes on.
        if (error instanceof ProtocolError && error.message.includes("no answer within")) return;
        if (!this.isClosed) this.reportFailure(error);
      },
    );
  }

  /**
   * Runs `script` in the main frame's page and does not wait: its result and any script error
   * are dropped, and nothing of it can become an unhandled rejection.
   */
  evaluate(script: string): void {
    const main = this.requireMain();
    main.cdp.post("Runtime.evaluate", { expression: script, objectGroup: FIRE_AND_FORGET_GROUP, silent: true });
    if (++this.fireAndForgetCount % RELEASE_EVERY === 0) {
      main.cdp.post("Runtime.releaseObjectGroup", { objectGroup: FIRE_AND_FORGET_GROUP });
    }
  }

  /** Runs `script` in the main frame and yields its value (promises awaited); throws the script's error. */
  async evaluateForResult(script: string): Promise<unknown> {
    const main = this.requireMain();
    const answer = await main.cdp.send("Runtime.evaluate", { expression: script, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) throw new Error(`Script failed: ${exceptionText(answer.exceptionDetails)}`);
    return answer.result.value;
  }

  /**
   * The whole User-Agent header and `navigator.userAgent` from now on, in every frame
   * (out-of-process iframes included) and every frame attached later.
   */
  setUserAgent(userAgent: string): Promise<void> {
    return this.emulation.setUserAgent(userAgent);
  }

  /** Turns the emulated phone; the page sees resize and orientation change as on a device. */
  async setViewport(orientation: ViewportOrientation): Promise<void> {
    this.emulation.orientation = orientation;
    const main = this.requireMain();
    await this.emulation.rotate(main, orientation);
  }

  /** The orientation in force. */
  viewportOrientation(): ViewportOrientation {
    return this.emulation.orientation;
  }

  /**
   * Sets the host's UI script: it runs in an isolated world of every top-level document once its
   * DOM exists (page scripts cannot see that world and it cannot be blocked by the page), and at
   * once in the document shown now. It must tolerate running twice in one document. Inside it,
   * `hostUiPost(string)` reaches the host as a `uiMessage` event.
   */
  async setUiScript(source: string): Promise<void> {
    this.pageSettings.uiScript = source;
    const main = this.requireMain();
    const previous = this.sessions.uiScriptId;
    this.sessions.uiScriptId = undefined;
    if (previous) await main.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
    const added = await main.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: uiWorldScript(source),
      worldName: UI_WORLD,
      runImmediately: true,
    });
    this.sessions.uiScriptId = added.identifier;
  }

  /**
   * Evaluates `script` in the UI world of the main frame's document and yields its value
   * (promises awaited). Throws when the document has no UI world yet (during a navigation) or
   * the script fails.
   */
  async evaluateInUiWorld(script: string): Promise<unknown> {
    const main = this.requireMain();
    const contextId = this.sessions.uiContextId(main);
    if (contextId === undefined) throw new Error("Cannot evaluate in the UI world: the page has none yet");
    const answer = await main.cdp.send("Runtime.evaluate", { expression: script, contextId, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) throw new Error(`UI script failed: ${exceptionText(answer.exceptionDetails)}`);
    return answer.result.value;
  }

  /** Writes a PNG of what the web view shows, at device pixels. */
  async screenshot(path: string): Promise<void> {
    const main = this.requireMain();
    const { data } = await main.cdp.send("Page.captureScreenshot", { format: "png" });
    await writeFile(path, Buffer.from(data, "base64"));
  }

  /**
   * Closes the browser, ends what is left of its process group and removes its profile folder.
   * Idempotent; the web view is unusable afterwards.
   */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    this.isClosed = true;
    if (!this.cdp.closed) await this.cdp.send("Browser.close", {}, undefined, SHUTDOWN_GRACE_MS).catch(() => {});
    await this.browser.shutdown(SHUTDOWN_GRACE_MS);
  }

  private browserGone(reason: Error): void {
    this.sessions.failStart(new Error(`Chromium stopped before the web view was ready: ${reason.message}\n${this.browser.recentOutput()}`));
    if (this.isClosed) return;
    this.events.emit("exit", reason);
    void this.close();
  }

  private requireMain(): Session {
    if (this.isClosed) throw new Error(CLOSED_MESSAGE);
    const main = this.sessions.main;
    if (!main) throw new Error("The Chromium web view has no page yet");
    return main;
  }

  private reportFailure(error: unknown): void {
    if (this.events.has("failure")) this.events.emit("failure", error);
    else console.error("chromium web view:", error);
  }

  /** Swallows the errors of a session that went away meanwhile; reports any other. */
  private unlessGone(session: Session, error: unknown): void {
    if (this.isClosed || !this.sessions.all.has(session.id)) return;
    if (error instanceof ProtocolError && /not found|Target closed|detached|crashed/i.test(error.message)) return;
    this.reportFailure(error);
  }
}
