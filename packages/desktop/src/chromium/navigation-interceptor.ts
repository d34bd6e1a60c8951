import { DecidedDocuments, refusedCommitError } from "../engine/commit-check";
import type { NavigationDecider, NavigationRequest } from "../engine/web-view-engine";
import type { CdpSession } from "./cdp-connection";
import { netErrorCode, netErrorType } from "./net-errors";
import type { PageSessions } from "./page-sessions";
import type { Protocol } from "./protocol";
import { isMainFrame, type Session } from "./session";
import type { WebViewContext } from "./web-view-context";

/** A popup that never starts a navigation we can see (about:blank and script) is closed after this. */
const IDLE_POPUP_MS = 3000;

/** Schemes Chromium loads itself (through Fetch, or without any request at all). */
const BROWSER_SCHEMES = new Set([
  "http", "https", "file", "about", "data", "blob", "javascript", "filesystem", "ws", "wss",
  "chrome", "chrome-error", "chrome-untrusted", "chrome-extension", "devtools", "view-source",
]);

const DOCUMENT_REQUESTS: Protocol.Fetch.RequestPattern[] = [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }];

/** How a commit the decider would not have allowed is reported: blocked by the host. */
const BLOCKED = "net::ERR_BLOCKED_BY_CLIENT";

/**
 * Every document request of every frame is paused and put to the decider before it is sent;
 * new windows never show (their URL is loaded in the web view instead, decided like any load);
 * a main-frame load that fails, or a renderer that dies, becomes a `resourceError`.
 *
 * What Chromium cannot intercept, and so never reaches the decider: same-document navigations
 * (fragments, history.pushState), and about:, data:, blob: and javascript: URLs, which load
 * without a network request.
 */
export class NavigationInterceptor {
  decider: NavigationDecider | undefined;
  /** Main-frame document requests under way: request id → the URL it asked for. */
  private readonly mainDocumentRequests = new Map<string, string>();
  /** Documents the decider let into the main frame. */
  private readonly decidedMain = new DecidedDocuments();

  constructor(
    private readonly browser: CdpSession,
    private readonly view: WebViewContext,
    private readonly sessions: PageSessions,
    decider: NavigationDecider | undefined,
    /** Loads a URL in the web view's main frame. */
    private readonly loadInMainFrame: (url: string) => void,
  ) {
    this.decider = decider;
  }

  watch(session: Session): void {
    session.cdp
      .on("Fetch.requestPaused", (paused) => this.requestPaused(session, paused))
      .on("Page.frameRequestedNavigation", (requested) => this.externalNavigation(session, requested))
      .on("Network.requestWillBeSent", (request) => this.requestWillBeSent(session, request))
      .on("Network.loadingFinished", ({ requestId }) => this.mainDocumentRequests.delete(requestId))
      .on("Network.loadingFailed", (failure) => this.loadingFailed(session, failure))
      .on("Page.frameNavigated", ({ frame }) => this.committed(session, frame))
      .on("Inspector.targetCrashed", () => this.targetCrashed(session));
  }

  setUp(session: Session): Promise<unknown>[] {
    const calls: Promise<unknown>[] = [];
    if (session.role === "main") {
      calls.push(
        session.cdp.send("Network.enable", {}),
        // Prerendering is off in the profile already; this says so to the page target as well.
        // A Chromium without the command still has the profile setting and the commit check.
        session.cdp.send("Page.setPrerenderingAllowed", { isAllowed: false }).catch(() => undefined),
      );
    }
    calls.push(session.cdp.send("Fetch.enable", { patterns: DOCUMENT_REQUESTS }));
    return calls;
  }

  /**
   * A new window never shows: its first navigation is failed in the popup itself, the popup is
   * closed, and the URL is loaded in the main web view, where the decider sees it like any load.
   */
  popup(session: Session): void {
    const gone = (error: unknown) => this.view.unlessGone(session, error);
    session.cdp.send("Fetch.enable", { patterns: DOCUMENT_REQUESTS }).catch(gone);
    session.cdp.send("Runtime.runIfWaitingForDebugger", {}).catch(gone);
    setTimeout(() => {
      if (!session.forwarded && this.sessions.all.has(session.id)) this.closePopup(session);
    }, IDLE_POPUP_MS).unref();
  }

  private closePopup(session: Session): void {
    session.forwarded = true;
    this.browser.send("Target.closeTarget", { targetId: session.targetId }).catch((error: unknown) => this.view.unlessGone(session, error));
  }

  /**
   * mailto:, tel:, intent: and other schemes of other applications make no request, so Fetch
   * never sees them; Chromium only reports that the page asked. The decider hears of them here
   * so the app can hand them to the system; its answer changes nothing, as Chromium shows no
   * page for them either way (a headed Chromium may also offer to open its own handler).
   */
  private externalNavigation(session: Session, requested: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (session.role === "popup") return;
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(requested.url)?.[1]?.toLowerCase();
    if (scheme === undefined || BROWSER_SCHEMES.has(scheme)) return;
    this.decide({ url: requested.url, isMainFrame: isMainFrame(session, requested.frameId) }, () => {});
  }

  private requestPaused(session: Session, paused: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = paused;
    const url = paused.request.url + (paused.request.urlFragment ?? "");
    if (session.role === "popup") {
      session.cdp.post("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      if (session.forwarded) return;
      this.closePopup(session);
      if (!this.view.isClosed() && this.sessions.main) this.loadInMainFrame(url);
      return;
    }
    const request: NavigationRequest = {
      url,
      isMainFrame: isMainFrame(session, paused.frameId),
      ...(paused.redirectedRequestId === undefined ? {} : { redirect: true }),
    };
    this.decide(request, (navigate) => {
      // "Aborted" leaves the page as it was; "Failed" would replace it with Chromium's error page.
      if (navigate && request.isMainFrame) this.decidedMain.add(url);
      if (navigate) session.cdp.post("Fetch.continueRequest", { requestId });
      else session.cdp.post("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    });
  }

  /**
   * The second line behind the request interception: every document the main frame commits must
   * be one the decider let through. Some loads never make a request that Fetch can pause (a
   * speculative prefetch or prerender served from its own cache, a service worker's answer); a
   * commit of such a document is put to the decider now. What it would not have allowed is
   * reported and replaced: the engine reports the load as blocked, and the app shows its error
   * page, as for any failed load. The page had a moment to run; the app's bridge refuses its
   * messages all the same, by its URL.
   */
  private committed(session: Session, frame: Protocol.Page.Frame): void {
    if (session !== this.sessions.main || frame.parentId !== undefined) return;
    // Chromium's own error page stands for a load the decider had let go and that failed.
    if (frame.unreachableUrl !== undefined) return;
    const url = frame.url + (frame.urlFragment ?? "");
    if (this.decidedMain.covers(url)) return;
    this.decide({ url, isMainFrame: true }, (navigate) => {
      if (navigate) {
        this.decidedMain.add(url);
        return;
      }
      if (this.view.isClosed() || this.sessions.main !== session || this.sessions.url !== url) return;
      this.view.reportFailure(refusedCommitError(url));
      this.view.events.emit("resourceError", { errorCode: netErrorCode(BLOCKED), description: BLOCKED, errorType: netErrorType(BLOCKED), url, isForMainFrame: true });
    });
  }

  /** Runs the decider; a throw or rejection counts as "prevent" and is reported. */
  private decide(request: NavigationRequest, answer: (navigate: boolean) => void): void {
    const decider = this.decider;
    if (!decider) {
      answer(true);
      return;
    }
    let decision: boolean | Promise<boolean>;
    try {
      decision = decider(request);
    } catch (error) {
      this.view.reportFailure(error);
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
        this.view.reportFailure(error);
        answer(false);
      },
    );
  }

  private requestWillBeSent(session: Session, request: Protocol.Network.RequestWillBeSentEvent): void {
    if (session !== this.sessions.main || request.type !== "Document" || request.frameId !== session.rootFrameId) return;
    // A redirect reuses the request id; the URL that fails is the latest hop.
    this.mainDocumentRequests.set(request.requestId, request.request.url + (request.request.urlFragment ?? ""));
  }

  private loadingFailed(session: Session, failure: Protocol.Network.LoadingFailedEvent): void {
    const url = this.mainDocumentRequests.get(failure.requestId);
    if (session !== this.sessions.main || url === undefined) return;
    this.mainDocumentRequests.delete(failure.requestId);
    // Aborted: denied by the decider, superseded by another navigation, a download, a 204.
    if (failure.canceled || failure.errorText === "net::ERR_ABORTED") return;
    this.view.events.emit("resourceError", {
      errorCode: netErrorCode(failure.errorText),
      description: failure.errorText,
      errorType: netErrorType(failure.errorText),
      url,
      isForMainFrame: true,
    });
  }

  private targetCrashed(session: Session): void {
    if (session !== this.sessions.main) return;
    this.mainDocumentRequests.clear();
    // Reported the way WebKit reports a terminated content process: code 2, no description.
    this.view.events.emit("resourceError", {
      errorCode: 2,
      description: "",
      errorType: "webContentProcessTerminated",
      url: this.sessions.url,
      isForMainFrame: true,
    });
  }
}
