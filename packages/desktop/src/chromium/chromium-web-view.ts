import { writeFile } from "node:fs/promises";
import type { CdpConnection } from "./cdp-connection";
import { ProtocolError } from "./cdp-connection";
import type { ChromiumProcess } from "./chromium-process";
import { SafeEmitter } from "./emitter";
import { netErrorCode, netErrorType } from "./net-errors";
import { BRIDGE_BINDING, UI_BINDING, UI_WORLD, channelScript, uiWorldScript } from "./page-scripts";
import type { EventName, Events, ExecutionContextDescription, FrameTree, ScreenOrientation, TargetInfo } from "./protocol";

/** The frame a bridge message came from. */
export interface ChromiumFrame {
  /** True for the top-level document of the web view. */
  readonly isMainFrame: boolean;
  /** The frame's document URL; undefined only if the frame was never seen navigating. */
  readonly url: string | undefined;
  /** The origin of the script context that posted ("http://127.0.0.1:8080", "null" when opaque). */
  readonly origin: string | undefined;
}

export interface ChromiumNavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** Answers a navigation before anything is sent: true lets it go, false keeps the page as it is. */
export type NavigationDecider = (request: ChromiumNavigationRequest) => boolean | Promise<boolean>;

/** A main-frame load that failed, or the renderer of the page that died. */
export interface ChromiumResourceError {
  /** Chromium's net error code (-105 for a failed host lookup); 2 for a crashed renderer. */
  readonly errorCode: number;
  /** Chromium's error text ("net::ERR_NAME_NOT_RESOLVED"); empty for a crashed renderer. */
  readonly description: string;
  /** "hostLookup", "connect", "timeout"..., "webContentProcessTerminated" for a crash. */
  readonly errorType: string;
  /** The URL whose load failed (the page's URL for a crash). */
  readonly url: string | undefined;
  readonly isForMainFrame: true;
}

export interface ChromiumWebViewEvents extends Record<string, unknown[]> {
  /**
   * A page called `window[channel].postMessage(message)`; delivered in posting order, the message
   * in its text form. A null or undefined message is dropped and reported as a `failure`.
   */
  message: [channel: string, message: string, frame: ChromiumFrame];
  /** The main frame committed a new document (the error page of a failed load counts, with the failed URL). */
  pageStarted: [url: string];
  /** The main frame's document fired its load event. */
  pageFinished: [url: string];
  resourceError: [error: ChromiumResourceError];
  /** The host's UI script called `hostUiPost(message)` in the UI world of the main frame. */
  uiMessage: [message: string];
  /** A page's console call, for hosts that print them. */
  console: [level: string, text: string];
  /** A failure of ours or of a listener or decider; the web view keeps working. */
  failure: [error: unknown];
  /** The browser went away without close() (it crashed or was killed). */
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

export interface ChromiumWebViewSettings {
  readonly channels: readonly string[];
  readonly userAgent: string | undefined;
  readonly viewport: PhoneViewport | null;
  readonly orientation: ViewportOrientation;
  readonly uiScript: string;
  readonly decider: NavigationDecider | undefined;
  readonly headless: boolean;
}

type Role = "main" | "frame" | "popup";

interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
  readonly world: "main" | "ui" | "other";
}

/** One attached page or out-of-process frame. */
interface Session {
  readonly id: string;
  readonly targetId: string;
  readonly role: Role;
  /** The root frame of this target: the page's main frame, or the out-of-process iframe itself. */
  rootFrameId: string;
  readonly frames: Map<string, string>;
  readonly contexts: Map<number, ContextInfo>;
  /** Popups: whether their one navigation has been handed to the main web view already. */
  forwarded: boolean;
}

const CLOSED_MESSAGE = "The Chromium web view is closed";
const FIRE_AND_FORGET_GROUP = "rimopu-fire-and-forget";
/** Fire-and-forget results are let go in batches of this many evaluations. */
const RELEASE_EVERY = 256;
/** A popup that never starts a navigation we can see (about:blank and script) is closed after this. */
const IDLE_POPUP_MS = 3000;
const SHUTDOWN_GRACE_MS = 5000;

/** Schemes Chromium loads itself (through Fetch, or without any request at all). */
const BROWSER_SCHEMES = new Set([
  "http", "https", "file", "about", "data", "blob", "javascript", "filesystem", "ws", "wss",
  "chrome", "chrome-error", "chrome-untrusted", "chrome-extension", "devtools", "view-source",
]);


function frameUrl(frame: { url: string; urlFragment?: string; unreachableUrl?: string }): string {
  // After a failed load Chromium shows chrome-error://chromewebdata/ and keeps the failed URL
  // aside; the app must keep seeing the URL it asked for.
  return frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
}

function consoleText(args: Events["Runtime.consoleAPICalled"]["args"]): string {
  return args
    .map((arg) => (arg.value !== undefined ? String(arg.value as string) : (arg.unserializableValue ?? arg.description ?? arg.type)))
    .join(" ");
}

/**
 * Debian's Chromium as the app's one web view, driven over the DevTools pipe.
 *
 * Every page, out-of-process iframe and popup is auto-attached paused, set up, then resumed, so
 * channels, user agent and navigation interception are in place before any page script runs.
 * What Chromium cannot intercept, and so never reaches the navigation decider: same-document
 * navigations (fragments, history.pushState), and about:, data:, blob: and javascript: URLs,
 * which load without a network request.
 */
export class ChromiumWebView {
  private readonly events: SafeEmitter<ChromiumWebViewEvents>;
  private readonly sessions = new Map<string, Session>();
  private main: Session | undefined;
  private mainReady: { resolve(): void; reject(error: Error): void } | undefined;
  private url: string | undefined;
  private userAgent: string | undefined;
  private viewport: PhoneViewport | null;
  private orientation: ViewportOrientation;
  private uiScript: string;
  private uiScriptId: string | undefined;
  private decider: NavigationDecider | undefined;
  private readonly channelSource: string;
  private readonly mainDocumentRequests = new Map<string, string>();
  private fireAndForgetCount = 0;
  private closing: Promise<void> | undefined;
  private isClosed = false;

  /** Use `launchChromium`; this constructor expects a connected browser with nothing attached yet. */
  constructor(
    private readonly cdp: CdpConnection,
    private readonly browser: ChromiumProcess,
    private readonly settings: ChromiumWebViewSettings,
  ) {
    this.events = new SafeEmitter((error) => this.reportFailure(error));
    this.channelSource = channelScript(settings.channels);
    this.userAgent = settings.userAgent;
    this.viewport = settings.viewport;
    this.orientation = settings.orientation;
    this.uiScript = settings.uiScript;
    this.decider = settings.decider;
    cdp.onEvent = (method, params, sessionId) => this.handleEvent(method, params, sessionId);
    cdp.onHandlerError = (error) => this.reportFailure(error);
    cdp.onDisconnect = (reason) => this.browserGone(reason);
  }

  /** Attaches to the browser and waits until the main page is set up. Called once, by the launcher. */
  async start(): Promise<void> {
    const ready = new Promise<void>((resolve, reject) => (this.mainReady = { resolve, reject }));
    // If a command below fails first, nobody waits for `ready` any more.
    ready.catch(() => {});
    await this.cdp.send("Browser.setDownloadBehavior", { behavior: "deny" });
    await this.cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await ready;
  }

  on<E extends keyof ChromiumWebViewEvents>(event: E, listener: (...args: ChromiumWebViewEvents[E]) => unknown): this {
    this.events.on(event, listener);
    return this;
  }

  off<E extends keyof ChromiumWebViewEvents>(event: E, listener: (...args: ChromiumWebViewEvents[E]) => unknown): this {
    this.events.off(event, listener);
    return this;
  }

  /**
   * Replaces the navigation decider. Without one every navigation goes ahead. A decider that
   * throws or rejects counts as "prevent", and its error is reported as a failure.
   */
  setNavigationDecider(decider: NavigationDecider | undefined): void {
    this.decider = decider;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The URL of the document the main frame shows, as this host tracks it; undefined before the first load. */
  currentUrl(): string | undefined {
    return this.url;
  }

  /**
   * Starts loading `url` in the main frame; the navigation decider still runs on it. Returns at
   * once: load failures arrive as `resourceError`, a URL Chromium rejects outright as `failure`.
   */
  loadUrl(url: string): void {
    const main = this.requireMain();
    this.cdp.send("Page.navigate", { url }, main.id).then(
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
    this.cdp.post("Runtime.evaluate", { expression: script, objectGroup: FIRE_AND_FORGET_GROUP, silent: true }, main.id);
    if (++this.fireAndForgetCount % RELEASE_EVERY === 0) {
      this.cdp.post("Runtime.releaseObjectGroup", { objectGroup: FIRE_AND_FORGET_GROUP }, main.id);
    }
  }

  /** Runs `script` in the main frame and yields its value (promises awaited); throws the script's error. */
  async evaluateForResult(script: string): Promise<unknown> {
    const main = this.requireMain();
    const answer = await this.cdp.send("Runtime.evaluate", { expression: script, returnByValue: true, awaitPromise: true }, main.id);
    if (answer.exceptionDetails) throw new Error(`Script failed: ${this.exceptionText(answer.exceptionDetails)}`);
    return answer.result.value;
  }

  /**
   * The whole User-Agent header and `navigator.userAgent` from now on, in every frame
   * (out-of-process iframes included) and every frame attached later.
   */
  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    await Promise.all(
      [...this.sessions.values()]
        .filter((session) => session.role !== "popup")
        .map((session) => this.cdp.send("Emulation.setUserAgentOverride", { userAgent }, session.id).catch((error: unknown) => this.unlessGone(session, error))),
    );
  }

  /** Turns the emulated phone; the page sees resize and orientation change as on a device. */
  async setViewport(orientation: ViewportOrientation): Promise<void> {
    this.orientation = orientation;
    const main = this.requireMain();
    await this.applyViewport(main);
    await this.resizeWindow(main);
  }

  /** The orientation in force. */
  viewportOrientation(): ViewportOrientation {
    return this.orientation;
  }

  /**
   * Sets the host's UI script: it runs in an isolated world of every top-level document once its
   * DOM exists (page scripts cannot see that world and it cannot be blocked by the page), and at
   * once in the document shown now. It must tolerate running twice in one document. Inside it,
   * `hostUiPost(string)` reaches the host as a `uiMessage` event.
   */
  async setUiScript(source: string): Promise<void> {
    this.uiScript = source;
    const main = this.requireMain();
    const previous = this.uiScriptId;
    this.uiScriptId = undefined;
    if (previous) await this.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous }, main.id);
    const added = await this.cdp.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: uiWorldScript(source), worldName: UI_WORLD, runImmediately: true },
      main.id,
    );
    this.uiScriptId = added.identifier;
  }

  /**
   * Evaluates `script` in the UI world of the main frame's document and yields its value
   * (promises awaited). Throws when the document has no UI world yet (during a navigation) or
   * the script fails.
   */
  async evaluateInUiWorld(script: string): Promise<unknown> {
    const main = this.requireMain();
    const contextId = this.uiContextId(main);
    if (contextId === undefined) throw new Error("Cannot evaluate in the UI world: the page has none yet");
    const answer = await this.cdp.send("Runtime.evaluate", { expression: script, contextId, returnByValue: true, awaitPromise: true }, main.id);
    if (answer.exceptionDetails) throw new Error(`UI script failed: ${this.exceptionText(answer.exceptionDetails)}`);
    return answer.result.value;
  }

  /** Writes a PNG of what the web view shows, at device pixels. */
  async screenshot(path: string): Promise<void> {
    const main = this.requireMain();
    const { data } = await this.cdp.send("Page.captureScreenshot", { format: "png" }, main.id);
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
    this.mainReady?.reject(new Error(`Chromium stopped before the web view was ready: ${reason.message}\n${this.browser.recentOutput()}`));
    this.mainReady = undefined;
    if (this.isClosed) return;
    this.events.emit("exit", reason);
    void this.close();
  }

  private requireMain(): Session {
    if (this.isClosed) throw new Error(CLOSED_MESSAGE);
    if (!this.main) throw new Error("The Chromium web view has no page yet");
    return this.main;
  }

  private reportFailure(error: unknown): void {
    if (this.events.has("failure")) this.events.emit("failure", error);
    else console.error("chromium web view:", error);
  }

  /** Swallows the errors of a session that went away meanwhile; reports any other. */
  private unlessGone(session: Session, error: unknown): void {
    if (this.isClosed || !this.sessions.has(session.id)) return;
    if (error instanceof ProtocolError && /not found|Target closed|detached|crashed/i.test(error.message)) return;
    this.reportFailure(error);
  }

  private exceptionText(details: { text: string; exception?: { description?: string } }): string {
    return details.exception?.description ?? details.text;
  }

  // ---- protocol events ------------------------------------------------------------------------

  private handleEvent<E extends EventName>(method: E, params: Events[E], sessionId: string | undefined): void {
    if (method === "Target.attachedToTarget") {
      this.attached(params as Events["Target.attachedToTarget"], sessionId);
      return;
    }
    if (sessionId === undefined) return;
    const session = this.sessions.get(sessionId);
    if (!session) return;
    switch (method) {
      case "Runtime.bindingCalled":
        this.bindingCalled(session, params as Events["Runtime.bindingCalled"]);
        break;
      case "Runtime.executionContextCreated":
        this.contextCreated(session, (params as Events["Runtime.executionContextCreated"]).context);
        break;
      case "Runtime.executionContextDestroyed":
        session.contexts.delete((params as Events["Runtime.executionContextDestroyed"]).executionContextId);
        break;
      case "Runtime.executionContextsCleared":
        session.contexts.clear();
        break;
      case "Runtime.consoleAPICalled":
        if (this.events.has("console")) {
          const call = params as Events["Runtime.consoleAPICalled"];
          this.events.emit("console", call.type, consoleText(call.args));
        }
        break;
      case "Fetch.requestPaused":
        this.requestPaused(session, params as Events["Fetch.requestPaused"]);
        break;
      case "Page.frameNavigated":
        this.frameNavigated(session, params as Events["Page.frameNavigated"]);
        break;
      case "Page.navigatedWithinDocument": {
        const { frameId, url } = params as Events["Page.navigatedWithinDocument"];
        session.frames.set(frameId, url);
        if (session === this.main && frameId === session.rootFrameId) this.url = url;
        break;
      }
      case "Page.frameDetached":
        session.frames.delete((params as Events["Page.frameDetached"]).frameId);
        break;
      case "Page.loadEventFired":
        if (session === this.main && this.url !== undefined) this.events.emit("pageFinished", this.url);
        break;
      case "Page.frameRequestedNavigation":
        this.externalNavigation(session, params as Events["Page.frameRequestedNavigation"]);
        break;
      case "Page.javascriptDialogOpening":
        // Headless Chromium would hold the page until someone answers; a headed one shows its own dialog.
        if (this.settings.headless) this.cdp.post("Page.handleJavaScriptDialog", { accept: true }, session.id);
        break;
      case "Network.requestWillBeSent":
        this.requestWillBeSent(session, params as Events["Network.requestWillBeSent"]);
        break;
      case "Network.loadingFinished":
        this.mainDocumentRequests.delete((params as Events["Network.loadingFinished"]).requestId);
        break;
      case "Network.loadingFailed":
        this.loadingFailed(session, params as Events["Network.loadingFailed"]);
        break;
      case "Inspector.targetCrashed":
        this.targetCrashed(session);
        break;
      case "Target.detachedFromTarget":
        this.detached((params as Events["Target.detachedFromTarget"]).sessionId);
        break;
    }
  }

  private attached(event: Events["Target.attachedToTarget"], parentSessionId: string | undefined): void {
    const { sessionId, targetInfo } = event;
    const role = this.roleOf(targetInfo, parentSessionId);
    if (role === undefined) {
      // Workers and anything else we have no use for: let them run and leave them alone.
      this.cdp.post("Runtime.runIfWaitingForDebugger", {}, sessionId);
      this.cdp.post("Target.detachFromTarget", { sessionId }, parentSessionId);
      return;
    }
    const session: Session = {
      id: sessionId,
      targetId: targetInfo.targetId,
      role,
      // A page's main frame and an out-of-process frame both carry their target's id.
      rootFrameId: targetInfo.targetId,
      frames: new Map(),
      contexts: new Map(),
      forwarded: false,
    };
    this.sessions.set(sessionId, session);
    if (role === "popup") {
      this.setUpPopup(session);
      return;
    }
    if (role === "main") this.main = session;
    const setUp = this.setUpFrameSession(session);
    if (role === "main") {
      setUp.then(
        () => {
          this.mainReady?.resolve();
          this.mainReady = undefined;
        },
        (error: unknown) => {
          this.mainReady?.reject(error instanceof Error ? error : new Error(String(error)));
          this.mainReady = undefined;
        },
      );
    } else {
      setUp.catch((error: unknown) => this.unlessGone(session, error));
    }
  }

  private roleOf(target: TargetInfo & { subtype?: string }, parentSessionId: string | undefined): Role | undefined {
    if (target.type === "iframe") return "frame";
    if (target.type !== "page" || target.subtype) return undefined;
    // Pages reach us from the browser-level auto-attach only; the first one is the web view.
    if (parentSessionId !== undefined && this.sessions.has(parentSessionId)) return undefined;
    return this.main === undefined && this.mainReady !== undefined ? "main" : "popup";
  }

  /**
   * Every command goes out before `runIfWaitingForDebugger` and none is awaited before sending
   * the next: the target answers nothing while paused, and waiting on it here would deadlock
   * popups opened by `target=_blank`.
   */
  private setUpFrameSession(session: Session): Promise<unknown> {
    const id = session.id;
    const isMain = session.role === "main";
    const calls: Promise<unknown>[] = [
      this.cdp.send("Runtime.enable", {}, id),
      this.cdp.send("Page.enable", {}, id),
      this.cdp.send("Runtime.addBinding", { name: BRIDGE_BINDING }, id),
      this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: this.channelSource, runImmediately: true }, id),
    ];
    if (isMain) {
      calls.push(
        this.cdp.send("Runtime.addBinding", { name: UI_BINDING, executionContextName: UI_WORLD }, id),
        this.cdp
          .send("Page.addScriptToEvaluateOnNewDocument", { source: uiWorldScript(this.uiScript), worldName: UI_WORLD, runImmediately: true }, id)
          .then(({ identifier }) => (this.uiScriptId = identifier)),
        this.cdp.send("Network.enable", {}, id),
      );
      if (this.viewport) calls.push(this.applyViewport(session));
    }
    if (this.userAgent !== undefined) calls.push(this.cdp.send("Emulation.setUserAgentOverride", { userAgent: this.userAgent }, id));
    if (this.viewport?.touch) calls.push(this.cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }, id));
    calls.push(
      this.cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, id),
      this.cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, id),
      this.cdp.send("Page.getFrameTree", {}, id).then(({ frameTree }) => this.seedFrames(session, frameTree)),
      this.cdp.send("Runtime.runIfWaitingForDebugger", {}, id),
    );
    return Promise.all(calls);
  }

  /**
   * A new window never shows: its first navigation is failed in the popup itself, the popup is
   * closed, and the URL is loaded in the main web view, where the decider sees it like any load.
   */
  private setUpPopup(session: Session): void {
    const id = session.id;
    const gone = (error: unknown) => this.unlessGone(session, error);
    this.cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, id).catch(gone);
    this.cdp.send("Runtime.runIfWaitingForDebugger", {}, id).catch(gone);
    setTimeout(() => {
      if (!session.forwarded && this.sessions.has(id)) this.closePopup(session);
    }, IDLE_POPUP_MS).unref();
  }

  private closePopup(session: Session): void {
    session.forwarded = true;
    this.cdp.send("Target.closeTarget", { targetId: session.targetId }).catch((error: unknown) => this.unlessGone(session, error));
  }

  private seedFrames(session: Session, tree: FrameTree): void {
    if (!session.frames.has(tree.frame.id)) session.frames.set(tree.frame.id, frameUrl(tree.frame));
    if (tree.frame.parentId === undefined) session.rootFrameId = tree.frame.id;
    for (const child of tree.childFrames ?? []) this.seedFrames(session, child);
  }

  private contextCreated(session: Session, context: ExecutionContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (frameId === undefined) return;
    const world = context.auxData?.isDefault ? "main" : context.name === UI_WORLD ? "ui" : "other";
    session.contexts.set(context.id, { frameId, origin: context.origin, world });
  }

  private bindingCalled(session: Session, call: Events["Runtime.bindingCalled"]): void {
    const context = session.contexts.get(call.executionContextId);
    if (call.name === UI_BINDING) {
      if (session === this.main && context?.world === "ui" && context.frameId === session.rootFrameId) this.events.emit("uiMessage", call.payload);
      return;
    }
    if (call.name !== BRIDGE_BINDING || (context !== undefined && context.world !== "main")) return;
    const colon = call.payload.indexOf(":");
    const channel = colon === -1 ? call.payload : call.payload.slice(0, colon);
    if (!this.settings.channels.includes(channel)) return;
    if (colon === -1) {
      this.reportFailure(new Error(`Dropped a null message posted on channel "${channel}"`));
      return;
    }
    const frame: ChromiumFrame = context
      ? {
          isMainFrame: session.role === "main" && context.frameId === session.rootFrameId,
          url: session.frames.get(context.frameId),
          origin: context.origin,
        }
      : // A context we never saw created: nothing proves it is the main frame.
        { isMainFrame: false, url: undefined, origin: undefined };
    this.events.emit("message", channel, call.payload.slice(colon + 1), frame);
  }

  private frameNavigated(session: Session, { frame }: Events["Page.frameNavigated"]): void {
    const url = frameUrl(frame);
    session.frames.set(frame.id, url);
    if (frame.parentId !== undefined) return;
    session.rootFrameId = frame.id;
    if (session !== this.main) return;
    this.url = url;
    this.events.emit("pageStarted", url);
  }

  /**
   * mailto:, tel:, intent: and other schemes of other applications make no request, so Fetch
   * never sees them; Chromium only reports that the page asked. The decider hears of them here
   * so the app can hand them to the system; its answer changes nothing, as Chromium shows no
   * page for them either way (a headed Chromium may also offer to open its own handler).
   */
  private externalNavigation(session: Session, requested: Events["Page.frameRequestedNavigation"]): void {
    if (session.role === "popup") return;
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(requested.url)?.[1]?.toLowerCase();
    if (scheme === undefined || BROWSER_SCHEMES.has(scheme)) return;
    const isMainFrame = session.role === "main" && requested.frameId === session.rootFrameId;
    this.decide({ url: requested.url, isMainFrame }, () => {});
  }

  private requestPaused(session: Session, paused: Events["Fetch.requestPaused"]): void {
    const { requestId } = paused;
    const url = paused.request.url + (paused.request.urlFragment ?? "");
    if (session.role === "popup") {
      this.cdp.post("Fetch.failRequest", { requestId, errorReason: "Aborted" }, session.id);
      if (session.forwarded) return;
      this.closePopup(session);
      if (!this.isClosed && this.main) this.loadUrl(url);
      return;
    }
    const request: ChromiumNavigationRequest = {
      url,
      isMainFrame: session.role === "main" && paused.frameId === session.rootFrameId,
    };
    this.decide(request, (navigate) => {
      // "Aborted" leaves the page as it was; "Failed" would replace it with Chromium's error page.
      if (navigate) this.cdp.post("Fetch.continueRequest", { requestId }, session.id);
      else this.cdp.post("Fetch.failRequest", { requestId, errorReason: "Aborted" }, session.id);
    });
  }

  /** Runs the decider; a throw or rejection counts as "prevent" and is reported. */
  private decide(request: ChromiumNavigationRequest, answer: (navigate: boolean) => void): void {
    const decider = this.decider;
    if (!decider) {
      answer(true);
      return;
    }
    let decision: boolean | Promise<boolean>;
    try {
      decision = decider(request);
    } catch (error) {
      this.reportFailure(error);
      answer(false);
      return;
    }
    if (typeof decision === "boolean") {
      answer(decision);
      return;
    }
    Promise.resolve(decision).then(
      (navigate) => answer(navigate === true),
      (error: unknown) => {
        this.reportFailure(error);
        answer(false);
      },
    );
  }

  private requestWillBeSent(session: Session, request: Events["Network.requestWillBeSent"]): void {
    if (session !== this.main || request.type !== "Document" || request.frameId !== session.rootFrameId) return;
    // A redirect reuses the request id; the URL that fails is the latest hop.
    this.mainDocumentRequests.set(request.requestId, request.request.url + (request.request.urlFragment ?? ""));
  }

  private loadingFailed(session: Session, failure: Events["Network.loadingFailed"]): void {
    const url = this.mainDocumentRequests.get(failure.requestId);
    if (session !== this.main || url === undefined) return;
    this.mainDocumentRequests.delete(failure.requestId);
    // Aborted: denied by the decider, superseded by another navigation, a download, a 204.
    if (failure.canceled || failure.errorText === "net::ERR_ABORTED") return;
    this.events.emit("resourceError", {
      errorCode: netErrorCode(failure.errorText),
      description: failure.errorText,
      errorType: netErrorType(failure.errorText),
      url,
      isForMainFrame: true,
    });
  }

  private targetCrashed(session: Session): void {
    session.contexts.clear();
    // A crashed renderer answers nothing: fail what waits on it instead of letting it time out.
    this.cdp.abandonSession(session.id, "the page's renderer crashed");
    if (session !== this.main) return;
    this.mainDocumentRequests.clear();
    // Reported the way WebKit reports a terminated content process: code 2, no description.
    this.events.emit("resourceError", {
      errorCode: 2,
      description: "",
      errorType: "webContentProcessTerminated",
      url: this.url,
      isForMainFrame: true,
    });
  }

  private detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.cdp.abandonSession(sessionId, "the target went away");
    if (session === this.main && !this.isClosed) {
      this.main = undefined;
      this.reportFailure(new Error("The web view's page was closed"));
    }
  }

  private uiContextId(main: Session): number | undefined {
    for (const [id, context] of main.contexts) {
      if (context.world === "ui" && context.frameId === main.rootFrameId) return id;
    }
    return undefined;
  }

  // ---- viewport ---------------------------------------------------------------------------------

  private applyViewport(main: Session): Promise<unknown> {
    const viewport = this.viewport;
    if (!viewport) return Promise.resolve();
    const portrait = this.orientation === "portrait";
    const width = portrait ? viewport.height : viewport.width;
    const height = portrait ? viewport.width : viewport.height;
    const screenOrientation: ScreenOrientation = portrait ? { type: "portraitPrimary", angle: 0 } : { type: "landscapePrimary", angle: 90 };
    return this.cdp.send(
      "Emulation.setDeviceMetricsOverride",
      { width, height, deviceScaleFactor: viewport.deviceScaleFactor, mobile: viewport.mobile, screenWidth: width, screenHeight: height, screenOrientation },
      main.id,
    );
  }

  /** A headed window follows the rotation, keeping the margin it has around the page. */
  private async resizeWindow(main: Session): Promise<void> {
    const viewport = this.viewport;
    if (this.settings.headless || !viewport) return;
    const { windowId, bounds } = await this.cdp.send("Browser.getWindowForTarget", { targetId: main.targetId });
    const portrait = this.orientation === "portrait";
    const [width, height] = portrait ? [viewport.height, viewport.width] : [viewport.width, viewport.height];
    const [oldWidth, oldHeight] = portrait ? [viewport.width, viewport.height] : [viewport.height, viewport.width];
    const marginX = Math.max(0, (bounds.width ?? oldWidth) - oldWidth);
    const marginY = Math.max(0, (bounds.height ?? oldHeight) - oldHeight);
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: width + marginX, height: height + marginY } });
  }
}
