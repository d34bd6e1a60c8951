import { openBindingMessage } from "@rimopu/core";
import type { PageFrame, PageLogEntry } from "../engine/web-view-engine";
import type { CdpConnection } from "./cdp-connection";
import { UI_WORLD, uiWorldScript } from "../engine/ui-world";
import { BRIDGE_BINDING, UI_BINDING } from "./page-scripts";
import type { Protocol } from "./protocol";
import { frameUrl, isMainFrame, type ContextInfo, type Role, type Session } from "./session";
import type { WebViewContext } from "./web-view-context";

/** The other parts' share in every new session. */
export interface SessionParts {
  /** Listens to a new page, frame or popup session, before any of its events can come. */
  watch(session: Session): void;
  /** Commands a page or frame session needs before it resumes; none of them may be awaited first. */
  setUp(session: Session): Promise<unknown>[];
  /** Takes over a new window. */
  popup(session: Session): void;
}

export interface PageSessionsSettings {
  readonly channels: readonly string[];
  readonly channelSource: string;
  readonly headless: boolean;
  uiScript: string;
}

/** The execution context description's `auxData`, which the protocol leaves untyped. */
interface ContextAuxData {
  readonly isDefault?: boolean;
  readonly frameId?: string;
}

function consoleText(args: Protocol.Runtime.RemoteObject[]): string {
  return args
    .map((arg) => (arg.value !== undefined ? String(arg.value as string) : (arg.unserializableValue ?? arg.description ?? arg.type)))
    .join(" ");
}

/** The source location of a stack's top frame, 1-based as a reader counts. */
function where(url: string | undefined, line: number | undefined, column: number | undefined): Pick<PageLogEntry, "url" | "line" | "column"> {
  if (url === undefined || url === "") return {};
  return { url, ...(line === undefined ? {} : { line: line + 1 }), ...(column === undefined ? {} : { column: column + 1 }) };
}

/** The console method the page called, where DevTools names its call otherwise. */
const CONSOLE_METHODS: Readonly<Record<string, string>> = { warning: "warn", startGroup: "group", startGroupCollapsed: "groupCollapsed", endGroup: "groupEnd" };

function consoleEntry(call: Protocol.Runtime.ConsoleAPICalledEvent): PageLogEntry {
  const top = call.stackTrace?.callFrames[0];
  return { kind: "console", level: CONSOLE_METHODS[call.type] ?? call.type, text: consoleText(call.args), ...where(top?.url, top?.lineNumber, top?.columnNumber) };
}

function exceptionEntry({ exceptionDetails: details }: Protocol.Runtime.ExceptionThrownEvent): PageLogEntry {
  // "Uncaught" or "Uncaught (in promise)", then the error's own first line ("TypeError: x is not a function").
  const description = details.exception?.description?.split("\n")[0] ?? (details.exception?.value !== undefined ? String(details.exception.value as string) : undefined);
  const text = description === undefined ? details.text : `${details.text} ${description}`;
  const top = details.stackTrace?.callFrames[0];
  return { kind: "exception", level: "error", text, ...where(details.url ?? top?.url, details.lineNumber, details.columnNumber) };
}

/** Pages of the browser itself, which no web page can open. */
const BROWSER_OWN_PAGE = /^(devtools|chrome|chrome-untrusted):/i;

/** How DevTools writes an opaque origin (a sandboxed frame, a data: document). */
const OPAQUE_DEVTOOLS_ORIGIN = "://";

const UNKNOWN_FRAME: PageFrame = Object.freeze({ isMainFrame: false, url: undefined, origin: undefined });

/**
 * The frame a message of `context` comes from, as it is now. A context posts from one frame, and
 * its answer changes only when that frame's URL does or it stops or starts being the main frame,
 * so the answer is kept with the context and made again only then.
 */
function sendingFrame(session: Session, context: ContextInfo): PageFrame {
  const isMain = isMainFrame(session, context.frameId);
  const url = session.frames.get(context.frameId);
  const known = context.frame;
  if (known !== undefined && known.isMainFrame === isMain && known.url === url) return known;
  const frame: PageFrame = Object.freeze({ isMainFrame: isMain, url, origin: context.origin });
  context.frame = frame;
  return frame;
}

/**
 * The attached targets and what each shows: which page is the web view, its frames and their
 * URLs, the script contexts of each frame and the world each belongs to, and the one binding
 * behind every channel, whose calls become `message` and `uiMessage` events.
 *
 * Every page, out-of-process iframe and popup is auto-attached paused, set up, then resumed, so
 * channels, user agent and navigation interception are in place before any page script runs.
 */
export class PageSessions {
  readonly all = new Map<string, Session>();
  private readonly channels: ReadonlySet<string>;
  main: Session | undefined;
  /** The URL of the document the main frame shows; undefined before the first load. */
  url: string | undefined;
  uiScriptId: string | undefined;
  private mainReady: { resolve(): void; reject(error: Error): void } | undefined;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly view: WebViewContext,
    private readonly settings: PageSessionsSettings,
    private readonly parts: SessionParts,
  ) {
    this.channels = new Set(settings.channels);
    cdp
      .session(undefined)
      .on("Target.attachedToTarget", (event) => this.attached(event, undefined))
      // Pages (the web view, popups) hang off the browser: their detach is told there, not to a
      // page session. Unheard, a popup closed at once would leave its set-up calls unanswered.
      .on("Target.detachedFromTarget", ({ sessionId }) => this.detached(sessionId));
  }

  /** Attaches to the browser and waits until the main page is set up. */
  async start(): Promise<void> {
    const ready = new Promise<void>((resolve, reject) => (this.mainReady = { resolve, reject }));
    // If a command below fails first, nobody waits for `ready` any more.
    ready.catch(() => {});
    const browser = this.cdp.session(undefined);
    // Both at once: the browser answers the first only once it is up, and the page it then
    // attaches is paused, so no download can start before downloads are refused.
    await Promise.all([
      browser.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    await ready;
  }

  /** The browser is gone before the main page was ready: whoever waits for it hears why. */
  failStart(reason: Error): void {
    this.mainReady?.reject(reason);
    this.mainReady = undefined;
  }

  /** The UI world's context in the main frame's document now, if it has one. */
  uiContextId(main: Session): number | undefined {
    for (const [id, context] of main.contexts) {
      if (context.world === "ui" && context.frameId === main.rootFrameId) return id;
    }
    return undefined;
  }

  private attached(event: Protocol.Target.AttachedToTargetEvent, parentSessionId: string | undefined): void {
    const { sessionId, targetInfo } = event;
    const role = this.roleOf(targetInfo, parentSessionId);
    if (role === undefined) {
      // Workers and anything else we have no use for: let them run and leave them alone.
      this.cdp.post("Runtime.runIfWaitingForDebugger", {}, sessionId);
      this.cdp.post("Target.detachFromTarget", { sessionId }, parentSessionId);
      return;
    }
    const session: Session = {
      cdp: this.cdp.session(sessionId),
      id: sessionId,
      targetId: targetInfo.targetId,
      role,
      // A page's main frame and an out-of-process frame both carry their target's id.
      rootFrameId: targetInfo.targetId,
      frames: new Map(),
      contexts: new Map(),
      forwarded: false,
    };
    this.all.set(sessionId, session);
    this.watch(session);
    this.parts.watch(session);
    if (role === "popup") {
      this.parts.popup(session);
      return;
    }
    if (role === "main") this.main = session;
    const setUp = this.setUp(session);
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
      setUp.catch((error: unknown) => this.view.unlessGone(session, error));
    }
  }

  private roleOf(target: Protocol.Target.TargetInfo, parentSessionId: string | undefined): Role | undefined {
    if (target.type === "iframe") return "frame";
    if (target.type !== "page" || target.subtype) return undefined;
    // The browser's own windows (DevTools, asked for with --devtools) are none of the app's.
    if (BROWSER_OWN_PAGE.test(target.url)) return undefined;
    // Pages reach us from the browser-level auto-attach only; the first one is the web view.
    if (parentSessionId !== undefined && this.all.has(parentSessionId)) return undefined;
    return this.main === undefined && this.mainReady !== undefined ? "main" : "popup";
  }

  /**
   * Every command goes out before `runIfWaitingForDebugger` and none is awaited before sending
   * the next: the target answers nothing while paused, and waiting on it here would deadlock
   * popups opened by `target=_blank`.
   */
  private setUp(session: Session): Promise<unknown> {
    const { cdp } = session;
    const calls: Promise<unknown>[] = [
      cdp.send("Runtime.enable", {}),
      cdp.send("Page.enable", {}),
      // Network entries of the page's log: requests that failed or answered 4xx/5xx.
      cdp.send("Log.enable", {}),
      cdp.send("Runtime.addBinding", { name: BRIDGE_BINDING }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: this.settings.channelSource, runImmediately: true }),
    ];
    if (session.role === "main") {
      calls.push(
        cdp.send("Runtime.addBinding", { name: UI_BINDING, executionContextName: UI_WORLD }),
        cdp
          .send("Page.addScriptToEvaluateOnNewDocument", { source: uiWorldScript(this.settings.uiScript), worldName: UI_WORLD, runImmediately: true })
          .then(({ identifier }) => (this.uiScriptId = identifier)),
      );
    }
    calls.push(
      ...this.parts.setUp(session),
      cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      cdp.send("Page.getFrameTree", {}).then(({ frameTree }) => this.seedFrames(session, frameTree)),
      cdp.send("Runtime.runIfWaitingForDebugger", {}),
    );
    return Promise.all(calls);
  }

  private watch(session: Session): void {
    const { events } = this.view;
    session.cdp
      .on("Target.attachedToTarget", (event) => this.attached(event, session.id))
      .on("Target.detachedFromTarget", ({ sessionId }) => this.detached(sessionId))
      .on("Runtime.bindingCalled", (call) => this.bindingCalled(session, call))
      .on("Runtime.executionContextCreated", ({ context }) => this.contextCreated(session, context))
      .on("Runtime.executionContextDestroyed", ({ executionContextId }) => session.contexts.delete(executionContextId))
      .on("Runtime.executionContextsCleared", () => session.contexts.clear())
      .on("Runtime.consoleAPICalled", (call) => {
        if (events.has("console")) events.emit("console", call.type, consoleText(call.args));
        if (events.has("pageLog")) events.emit("pageLog", consoleEntry(call));
      })
      .on("Runtime.exceptionThrown", (event) => {
        if (events.has("pageLog")) events.emit("pageLog", exceptionEntry(event));
      })
      .on("Log.entryAdded", ({ entry }) => {
        if (entry.source !== "network" || !events.has("pageLog")) return;
        events.emit("pageLog", { kind: "request", level: entry.level, text: entry.text, ...where(entry.url, undefined, undefined) });
      })
      .on("Page.frameNavigated", ({ frame }) => this.frameNavigated(session, frame))
      .on("Page.navigatedWithinDocument", ({ frameId, url }) => {
        session.frames.set(frameId, url);
        if (session === this.main && frameId === session.rootFrameId) this.url = url;
      })
      .on("Page.frameDetached", ({ frameId }) => session.frames.delete(frameId))
      .on("Page.loadEventFired", () => {
        if (session === this.main && this.url !== undefined) events.emit("pageFinished", this.url);
      })
      .on("Page.javascriptDialogOpening", () => {
        // Headless Chromium would hold the page until someone answers; a headed one shows its own dialog.
        if (this.settings.headless) session.cdp.post("Page.handleJavaScriptDialog", { accept: true });
      })
      .on("Inspector.targetCrashed", () => {
        session.contexts.clear();
        // A crashed renderer answers nothing: fail what waits on it instead of letting it time out.
        this.cdp.abandonSession(session.id, "the page's renderer crashed");
      });
  }

  private seedFrames(session: Session, tree: Protocol.Page.FrameTree): void {
    if (!session.frames.has(tree.frame.id)) session.frames.set(tree.frame.id, frameUrl(tree.frame));
    if (tree.frame.parentId === undefined) session.rootFrameId = tree.frame.id;
    for (const child of tree.childFrames ?? []) this.seedFrames(session, child);
  }

  private contextCreated(session: Session, context: Protocol.Runtime.ExecutionContextDescription): void {
    const auxData = context.auxData as ContextAuxData | undefined;
    const frameId = auxData?.frameId;
    if (frameId === undefined) return;
    const world = auxData?.isDefault ? "main" : context.name === UI_WORLD ? "ui" : "other";
    // DevTools serialises an opaque origin as "://"; the page itself (and WebKit) calls it "null".
    session.contexts.set(context.id, { frameId, origin: context.origin === OPAQUE_DEVTOOLS_ORIGIN ? "null" : context.origin, world });
  }

  private bindingCalled(session: Session, call: Protocol.Runtime.BindingCalledEvent): void {
    const context = session.contexts.get(call.executionContextId);
    if (call.name === UI_BINDING) {
      if (session === this.main && context?.world === "ui" && context.frameId === session.rootFrameId) this.view.events.emit("uiMessage", call.payload);
      return;
    }
    if (call.name !== BRIDGE_BINDING || (context !== undefined && context.world !== "main")) return;
    const opened = openBindingMessage(call.payload, this.channels);
    if (opened === undefined) return;
    if (opened.message === null) {
      this.view.reportFailure(new Error(`Dropped a null message posted on channel "${opened.channel}"`));
      return;
    }
    // A context we never saw created: nothing proves it is the main frame.
    const frame = context === undefined ? UNKNOWN_FRAME : sendingFrame(session, context);
    this.view.events.emit("message", opened.channel, opened.message, frame);
  }

  private frameNavigated(session: Session, frame: Protocol.Page.Frame): void {
    const url = frameUrl(frame);
    session.frames.set(frame.id, url);
    if (frame.parentId !== undefined) return;
    session.rootFrameId = frame.id;
    if (session !== this.main) return;
    this.url = url;
    this.view.events.emit("pageStarted", url);
  }

  private detached(sessionId: string): void {
    const session = this.all.get(sessionId);
    if (!session) return;
    this.all.delete(sessionId);
    this.cdp.dropSession(sessionId, "the target went away");
    if (session === this.main && !this.view.isClosed()) {
      this.main = undefined;
      this.view.reportFailure(new Error("The web view's page was closed"));
    }
  }
}
