import { openBindingMessage } from "@rimopu/core";
import { randomBytes } from "node:crypto";
import { SafeEmitter } from "../engine/emitter";
import { UI_WORLD, uiWorldScript } from "../engine/ui-world";
import { DecidedDocuments, refusedCommitError } from "../engine/commit-check";
import {
  DEFAULT_PHONE_VIEWPORT,
  type EngineWebView,
  type EngineWebViewEvents,
  type NavigationDecider,
  type NavigationRequest,
  type PageFrame,
  type PageLoadError,
  type PhoneViewport,
  type ViewportOrientation,
} from "../engine/web-view-engine";
import type { TlsCertificate } from "../content";
import { startHostProxy, type HostProxy, type HostTarget } from "./host-proxy";
import { BRIDGE_HANDLER, BRIDGE_WORLD, PAGE_LOG_PREFIX, UI_HANDLER, bridgeWorldScript, channelPageScript, hostUiPostScript } from "./page-scripts";
import type { CreateRequest, ProtocolEvents } from "./protocol";
import { WebKitProcess } from "./webkit-process";

export interface LaunchWebKitOptions {
  /** The gjs executable; else `RIMOPU_GJS`, else gjs on PATH. */
  readonly gjs?: string;
  /** On a private display even when the host has one. */
  readonly headless?: boolean;
  /** The phone's screen; `null` leaves the window at its own size. */
  readonly viewport?: PhoneViewport | null;
  readonly orientation?: ViewportOrientation;
  /** The host's UI script, run in the UI world of top-level documents once their DOM exists. */
  readonly uiScript?: string;
  readonly channels?: readonly string[];
  /** The whole user agent, as the page and the content servers should see it. */
  readonly userAgent?: string;
  readonly onNavigationRequest?: NavigationDecider;
  /** Host name → where its connections go (the content hosts to their server on loopback). */
  readonly hosts?: Readonly<Record<string, HostTarget>>;
  /**
   * The content server's certificate and key, trusted for `trustedHosts` only; with it the
   * host proxy also writes the exact user agent into HTTPS to those hosts.
   */
  readonly certificate?: TlsCertificate;
  readonly trustedHosts?: readonly string[];
  /**
   * Hosts whose own servers hold `certificate` (a test server sharing it): the web view trusts
   * it for them too, and the proxy passes their TLS through untouched.
   */
  readonly sharedCertificateHosts?: readonly string[];
  /** The window's title. */
  readonly title?: string;
  /** The phone whose web view rules apply (see `WebKitEngineOptions.phone`); iOS by default. */
  readonly phone?: "android" | "ios";
}

/** Schemes that load without a request: Chromium never asks about them, so neither do we. */
const NO_REQUEST_SCHEMES = /^(about|data|blob|javascript):/i;
/** Failures that are not failures: a navigation the host refused or superseded, a refused download. */
const NOT_FAILURES: Readonly<Record<string, readonly number[]>> = {
  WebKitPolicyError: [100, 101, 102],
  WebKitNetworkError: [302],
  WebKitDownloadError: [400],
};
const CLOSED_MESSAGE = "The WebKit web view is closed";
/**
 * How a commit the decider refused is reported: as an iPhone's web view reports a load its
 * navigation delegate stopped (WebKit's "frame load interrupted by policy change").
 */
const INTERRUPTED = { errorCode: 102, description: "Frame load interrupted", errorType: "unknown" } as const;

/** The header WebKit sends when it refuses the exact text: the text as a comment of a product it accepts. */
export function nearestUserAgent(userAgent: string): string {
  return `Mozilla/5.0 (${userAgent.replace(/[()\\]/g, "")})`;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

function errorType(failure: ProtocolEvents["loadFailed"]): string {
  if (failure.tls) return "failedSslHandshake";
  const text = failure.message.toLowerCase();
  if (/resolv|lookup|unknown host|name or service/.test(text)) return "hostLookup";
  if (/timed? ?out/.test(text)) return "timeout";
  if (/redirect/.test(text)) return "redirectLoop";
  if (/connect|refused|unreachable|proxy|terminated|reset|closed/.test(text)) return "connect";
  return "unknown";
}

/**
 * WebKitGTK as the app's one web view, hosted by the gjs program. Channel objects come from
 * core's channel script in every frame; their messages pass through an isolated world that
 * says which frame sent them. The host's UI is drawn in another isolated world. Content hosts
 * reach their loopback server through the host proxy, which also gives them the exact user
 * agent WebKit's setting refuses.
 */
export class WebKitWebView implements EngineWebView {
  private readonly events: SafeEmitter<EngineWebViewEvents>;
  private url: string | undefined;
  private failedSinceStart = false;
  private readonly hostLoads: string[] = [];
  /** Documents the decider let through, in any frame: WebKit does not say which frame a decision is for. */
  private readonly decided = new DecidedDocuments();
  /** Main-frame commits so far, so a late answer about one is not applied to the next. */
  private commits = 0;
  private readonly channels: ReadonlySet<string>;
  private orientation: ViewportOrientation;
  private closing: Promise<void> | undefined;
  private isClosed = false;

  private constructor(
    private readonly program: WebKitProcess,
    private readonly proxy: HostProxy | undefined,
    private readonly options: LaunchWebKitOptions,
    private readonly viewport: PhoneViewport | null,
  ) {
    this.events = new SafeEmitter((error) => this.reportFailure(error));
    this.orientation = options.orientation ?? "landscape";
    this.channels = new Set(options.channels ?? []);
    program.on("message", (message) => this.received(message));
    program.on("load", (event) => this.loadChanged(event));
    program.on("loadFailed", (failure) => this.loadFailed(failure));
    program.on("processTerminated", () =>
      this.events.emit("resourceError", { errorCode: 2, description: "", errorType: "webContentProcessTerminated", url: this.url, isForMainFrame: true }),
    );
    program.on("decide", (event) => this.decide(event));
    program.on("failure", ({ error }) => this.reportFailure(new Error(`WebKit: ${error}`)));
    program.on("error", (error) => this.reportFailure(error));
    program.on("windowClosed", () => undefined);
    program.on("exit", (reason) => {
      if (this.isClosed) return;
      this.events.emit("exit", reason);
      void this.close();
    });
  }

  /** Starts the program with everything in place before the first page loads (the view shows nothing until `loadUrl`). */
  static async launch(options: LaunchWebKitOptions = {}): Promise<WebKitWebView> {
    const viewport = options.viewport === undefined ? DEFAULT_PHONE_VIEWPORT : options.viewport;
    const size = WebKitWebView.sizeOf(viewport, options.orientation ?? "landscape");
    const scale = viewport ? Math.min(3, Math.max(1, Math.round(viewport.deviceScaleFactor))) : 1;
    const userAgent = options.userAgent;
    const hosts = options.hosts ?? {};
    const proxy =
      Object.keys(hosts).length > 0 || userAgent !== undefined
        ? await startHostProxy({
            hosts,
            ...(userAgent === undefined ? {} : { userAgent }),
            ...(options.certificate === undefined ? {} : { tls: options.certificate, tlsHosts: options.trustedHosts ?? [] }),
          })
        : undefined;
    let program: WebKitProcess | undefined;
    try {
      const side = size ? Math.max(size.width, size.height) * scale : 1920;
      program = await WebKitProcess.start({
        ...(options.gjs === undefined ? {} : { gjs: options.gjs }),
        hidden: options.headless === true,
        // The private display is square, so the phone turns inside it; device pixels come from GTK's scale.
        screen: { width: side, height: side },
        privateDisplayEnv: { GDK_SCALE: String(scale) },
      });
      const view = new WebKitWebView(program, proxy, options, viewport);
      const eventName = `rimopu-bridge-${randomBytes(8).toString("hex")}`;
      const create: CreateRequest = {
        ...(userAgent === undefined ? {} : { userAgent, userAgentFallback: nearestUserAgent(userAgent) }),
        javaScript: true,
        mediaWithoutGesture: true,
        mediaInline: options.phone === "android",
        openWindowsAutomatically: options.phone === "android",
        ...(size ?? {}),
        title: options.title ?? "WebKit",
        ...(proxy === undefined ? {} : { proxy: { url: proxy.url, ignoreHosts: ["localhost", "127.0.0.1", "::1"], credentials: proxy.credentials } }),
        trustedCertificates:
          options.certificate === undefined
            ? []
            : [...(options.trustedHosts ?? []), ...(options.sharedCertificateHosts ?? [])].map((host) => ({ host, certificate: options.certificate?.cert ?? "" })),
        handlers: [
          { name: BRIDGE_HANDLER, world: BRIDGE_WORLD },
          { name: UI_HANDLER, world: UI_WORLD },
        ],
        scripts: [
          { source: bridgeWorldScript(eventName), world: BRIDGE_WORLD },
          { source: channelPageScript(options.channels ?? [], eventName) },
          { source: hostUiPostScript(), world: UI_WORLD, allFrames: false },
          ...(options.uiScript ? [{ source: uiWorldScript(options.uiScript), world: UI_WORLD, allFrames: false }] : []),
        ],
        decideNavigation: true,
      };
      await program.request("create", create);
      return view;
    } catch (error) {
      await program?.close();
      await proxy?.close();
      throw error;
    }
  }

  private static sizeOf(viewport: PhoneViewport | null, orientation: ViewportOrientation): { width: number; height: number } | undefined {
    if (!viewport) return undefined;
    return orientation === "portrait" ? { width: viewport.height, height: viewport.width } : { width: viewport.width, height: viewport.height };
  }

  get closed(): boolean {
    return this.isClosed;
  }

  on<E extends keyof EngineWebViewEvents>(event: E, listener: (...args: EngineWebViewEvents[E]) => unknown): this {
    this.events.on(event, listener);
    return this;
  }

  off<E extends keyof EngineWebViewEvents>(event: E, listener: (...args: EngineWebViewEvents[E]) => unknown): this {
    this.events.off(event, listener);
    return this;
  }

  currentUrl(): string | undefined {
    return this.url;
  }

  loadUrl(url: string): void {
    this.requireOpen();
    if (!NO_REQUEST_SCHEMES.test(url)) {
      this.hostLoads.push(url);
      // A load WebKit never asks about (one superseded at once) must not stay here for ever.
      if (this.hostLoads.length > 16) this.hostLoads.shift();
    }
    this.program.request("load", { url }).catch((error: unknown) => this.unlessClosed(error));
  }

  evaluate(script: string): void {
    this.requireOpen();
    this.program.post("evaluate", { script, dropScriptErrors: true });
  }

  async evaluateForResult(script: string): Promise<unknown> {
    this.requireOpen();
    const answer = await this.program.request("evaluate", { script, awaitPromise: true });
    return answer.value;
  }

  async evaluateInUiWorld(script: string): Promise<unknown> {
    this.requireOpen();
    const answer = await this.program.request("evaluate", { script, world: UI_WORLD, awaitPromise: true });
    return answer.value;
  }

  async setViewport(orientation: ViewportOrientation): Promise<void> {
    this.requireOpen();
    this.orientation = orientation;
    const size = WebKitWebView.sizeOf(this.viewport, orientation);
    if (size) await this.program.request("resize", size);
  }

  viewportOrientation(): ViewportOrientation {
    return this.orientation;
  }

  async screenshot(path: string): Promise<void> {
    this.requireOpen();
    await this.program.request("snapshot", { path });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.isClosed = true;
      await this.program.close();
      await this.proxy?.close();
    })();
    return this.closing;
  }

  private requireOpen(): void {
    if (this.isClosed) throw new Error(CLOSED_MESSAGE);
  }

  private reportFailure(error: unknown): void {
    if (this.events.has("failure")) this.events.emit("failure", error);
    else console.error("webkit web view:", error);
  }

  private unlessClosed(error: unknown): void {
    if (!this.isClosed) this.reportFailure(error);
  }

  private received(message: ProtocolEvents["message"]): void {
    const frame = message.frame;
    if (message.handler === UI_HANDLER) {
      if (message.world === UI_WORLD && frame?.main === true && typeof message.body === "string") this.events.emit("uiMessage", message.body);
      return;
    }
    if (message.handler !== BRIDGE_HANDLER || message.world !== BRIDGE_WORLD || frame === null || !Array.isArray(message.body)) return;
    const from: PageFrame = { isMainFrame: frame.main, url: frame.url, origin: frame.origin };
    for (const payload of message.body as unknown[]) {
      if (typeof payload === "string") this.channelMessage(payload, from);
    }
  }

  private channelMessage(payload: string, frame: PageFrame): void {
    if (payload.startsWith(PAGE_LOG_PREFIX)) {
      this.pageLog(payload.slice(PAGE_LOG_PREFIX.length));
      return;
    }
    const opened = openBindingMessage(payload, this.channels);
    if (opened === undefined) return;
    if (opened.message === null) {
      this.reportFailure(new Error(`Dropped a null message posted on channel "${opened.channel}"`));
      return;
    }
    this.events.emit("message", opened.channel, opened.message, frame);
  }

  /** A page log entry the page world relayed; only its known fields, as their types say. */
  private pageLog(json: string): void {
    if (!this.events.has("pageLog")) return;
    let raw: unknown;
    try {
      raw = JSON.parse(json);
    } catch {
      return;
    }
    if (typeof raw !== "object" || raw === null) return;
    const entry = raw as Record<string, unknown>;
    const kind = entry["kind"];
    if ((kind !== "console" && kind !== "exception" && kind !== "request") || typeof entry["level"] !== "string" || typeof entry["text"] !== "string") return;
    const url = entry["url"];
    const line = entry["line"];
    const column = entry["column"];
    this.events.emit("pageLog", {
      kind,
      level: entry["level"],
      text: entry["text"],
      ...(typeof url === "string" ? { url } : {}),
      ...(typeof line === "number" ? { line } : {}),
      ...(typeof column === "number" ? { column } : {}),
    });
  }

  private loadChanged(event: ProtocolEvents["load"]): void {
    if (event.phase === "started") {
      this.failedSinceStart = false;
      return;
    }
    if (event.phase === "committed" && event.url !== null) {
      this.url = event.url;
      this.commits += 1;
      this.events.emit("pageStarted", event.url);
      this.checkCommit(event.url, this.commits);
      return;
    }
    // WebKit ends a failed load with "finished" too; a phone's web view reports only the failure.
    if (event.phase === "finished" && !this.failedSinceStart && this.url !== undefined) this.events.emit("pageFinished", this.url);
  }

  private loadFailed(failure: ProtocolEvents["loadFailed"]): void {
    if (NOT_FAILURES[failure.domain]?.includes(failure.code)) return;
    this.failedSinceStart = true;
    const error: PageLoadError = {
      errorCode: failure.code,
      description: failure.message,
      errorType: errorType(failure),
      url: failure.url,
      isForMainFrame: true,
    };
    this.events.emit("resourceError", error);
  }

  /**
   * The second line behind the navigation decisions: every document the main frame commits must
   * be one the decider let through. Loads without a request (about:, data:, blob:, javascript:)
   * go ahead unasked, as on Chromium, and may still put a document in the main frame (a page's
   * own blob:, or one a new window asked for); such a commit is put to the decider now. What it
   * would not have allowed is stopped, reported, and replaced: the load counts as failed, and the
   * app shows its error page. The page had a moment to run; the app's bridge refuses its
   * messages all the same, by its URL.
   */
  private checkCommit(url: string, commit: number): void {
    if (this.decided.covers(url)) return;
    this.ask({ url, isMainFrame: true }, (keep) => {
      if (keep) {
        this.decided.add(url);
        return;
      }
      if (this.isClosed || this.commits !== commit) return;
      // No "finished" for it: a phone's web view reports only the failure.
      this.failedSinceStart = true;
      this.program.request("stop", {}).catch((error: unknown) => this.unlessClosed(error));
      this.reportFailure(refusedCommitError(url));
      this.events.emit("resourceError", { ...INTERRUPTED, url, isForMainFrame: true });
    });
  }

  private decide(event: ProtocolEvents["decide"]): void {
    const answer = (allow: boolean) => {
      this.program.request("decide", { decision: event.decision, allow }).catch((error: unknown) => this.unlessClosed(error));
    };
    const url = event.url;
    // What Chromium cannot intercept goes ahead unasked here too, so both engines ask the app
    // the same questions: loads without a request, and moves within the document shown.
    const sameDocument = url.includes("#") && this.url !== undefined && withoutFragment(url) === withoutFragment(this.url) && !event.redirect;
    if (this.options.onNavigationRequest === undefined || NO_REQUEST_SCHEMES.test(url) || sameDocument) {
      answer(true);
      return;
    }
    // WebKitGTK does not say which frame a navigation is for; the host's own loads and new
    // windows are known to be the main frame's.
    const index = this.hostLoads.indexOf(url);
    if (index !== -1) this.hostLoads.splice(index, 1);
    const isMainFrame = index !== -1 || event.kind === "newWindow";
    this.ask({ url, isMainFrame, ...(event.redirect ? { redirect: true } : {}) }, (allow) => {
      // Remembered whichever frame it was for: a page moving its own top frame is reported as a
      // sub-frame's navigation, and the commit that follows must not be put to the decider twice.
      if (allow) this.decided.add(url);
      answer(allow);
    });
  }

  /** Runs the decider; a throw or rejection counts as "prevent" and is reported. */
  private ask(request: NavigationRequest, answer: (allow: boolean) => void): void {
    const decider = this.options.onNavigationRequest;
    if (decider === undefined) {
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
    decision.then(
      (navigate) => answer(navigate === true),
      (error: unknown) => {
        this.reportFailure(error);
        answer(false);
      },
    );
  }
}
