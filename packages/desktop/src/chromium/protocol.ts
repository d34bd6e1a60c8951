// The slice of the Chrome DevTools Protocol this host speaks, typed by hand: a few dozen commands
// and events are all it needs, and keeping them here means a protocol revision cannot change the
// shape of our code behind our back. Fields we never read are left out.

export interface TargetInfo {
  targetId: string;
  /** "page", "iframe", "worker", "service_worker", "shared_worker", "browser", "tab", "other"... */
  type: string;
  title: string;
  url: string;
  attached: boolean;
  openerId?: string;
  openerFrameId?: string;
}

export interface ExecutionContextDescription {
  id: number;
  origin: string;
  name: string;
  uniqueId: string;
  auxData?: { isDefault?: boolean; type?: "default" | "isolated" | "worker"; frameId?: string };
}

export interface Frame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  securityOrigin: string;
  /** Set when the frame shows Chromium's error page: the URL that failed to load. */
  unreachableUrl?: string;
}

export interface FrameTree {
  frame: Frame;
  childFrames?: FrameTree[];
}

export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

export interface ExceptionDetails {
  text: string;
  lineNumber: number;
  columnNumber: number;
  exception?: RemoteObject;
}

export interface ScreenOrientation {
  type: "portraitPrimary" | "portraitSecondary" | "landscapePrimary" | "landscapeSecondary";
  angle: number;
}

export interface RequestPattern {
  urlPattern?: string;
  resourceType?: string;
  requestStage?: "Request" | "Response";
}

/** Commands: name → [params, result]. */
export interface Commands {
  "Browser.getVersion": [Record<string, never>, { product: string; userAgent: string; protocolVersion: string }];
  "Browser.close": [Record<string, never>, Record<string, never>];
  "Browser.setDownloadBehavior": [{ behavior: "deny" | "allow" | "default" }, Record<string, never>];
  "Browser.getWindowForTarget": [
    { targetId?: string },
    { windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number } },
  ];
  "Browser.setWindowBounds": [
    { windowId: number; bounds: { width?: number; height?: number; windowState?: "normal" } },
    Record<string, never>,
  ];
  "Target.setAutoAttach": [
    { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: boolean },
    Record<string, never>,
  ];
  "Target.closeTarget": [{ targetId: string }, { success?: boolean }];
  "Target.detachFromTarget": [{ sessionId: string }, Record<string, never>];
  "Runtime.enable": [Record<string, never>, Record<string, never>];
  "Runtime.runIfWaitingForDebugger": [Record<string, never>, Record<string, never>];
  "Runtime.addBinding": [{ name: string; executionContextName?: string }, Record<string, never>];
  "Runtime.evaluate": [
    {
      expression: string;
      contextId?: number;
      returnByValue?: boolean;
      awaitPromise?: boolean;
      silent?: boolean;
      objectGroup?: string;
      userGesture?: boolean;
    },
    { result: RemoteObject; exceptionDetails?: ExceptionDetails },
  ];
  "Runtime.releaseObjectGroup": [{ objectGroup: string }, Record<string, never>];
  "Page.enable": [Record<string, never>, Record<string, never>];
  "Page.getFrameTree": [Record<string, never>, { frameTree: FrameTree }];
  "Page.addScriptToEvaluateOnNewDocument": [
    { source: string; worldName?: string; runImmediately?: boolean },
    { identifier: string },
  ];
  "Page.removeScriptToEvaluateOnNewDocument": [{ identifier: string }, Record<string, never>];
  "Page.navigate": [{ url: string }, { frameId: string; loaderId?: string; errorText?: string }];
  "Page.captureScreenshot": [{ format?: "png" | "jpeg" | "webp" }, { data: string }];
  "Page.handleJavaScriptDialog": [{ accept: boolean; promptText?: string }, Record<string, never>];
  "Page.crash": [Record<string, never>, Record<string, never>];
  "Network.enable": [Record<string, never>, Record<string, never>];
  "Fetch.enable": [{ patterns: RequestPattern[] }, Record<string, never>];
  "Fetch.continueRequest": [{ requestId: string }, Record<string, never>];
  "Fetch.failRequest": [{ requestId: string; errorReason: "Aborted" | "Failed" | "BlockedByClient" }, Record<string, never>];
  "Emulation.setUserAgentOverride": [{ userAgent: string }, Record<string, never>];
  "Emulation.setDeviceMetricsOverride": [
    {
      width: number;
      height: number;
      deviceScaleFactor: number;
      mobile: boolean;
      screenWidth?: number;
      screenHeight?: number;
      screenOrientation?: ScreenOrientation;
    },
    Record<string, never>,
  ];
  "Emulation.setTouchEmulationEnabled": [{ enabled: boolean; maxTouchPoints?: number }, Record<string, never>];
}

/** Events: name → params. */
export interface Events {
  "Target.attachedToTarget": { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  "Target.detachedFromTarget": { sessionId: string; targetId?: string };
  "Inspector.targetCrashed": Record<string, never>;
  "Runtime.executionContextCreated": { context: ExecutionContextDescription };
  "Runtime.executionContextDestroyed": { executionContextId: number };
  "Runtime.executionContextsCleared": Record<string, never>;
  "Runtime.bindingCalled": { name: string; payload: string; executionContextId: number };
  "Runtime.consoleAPICalled": { type: string; args: RemoteObject[]; executionContextId: number };
  "Page.frameNavigated": { frame: Frame; type?: string };
  "Page.navigatedWithinDocument": { frameId: string; url: string };
  "Page.frameDetached": { frameId: string; reason?: string };
  "Page.loadEventFired": { timestamp: number };
  "Page.javascriptDialogOpening": { url: string; message: string; type: string; defaultPrompt?: string };
  "Page.frameRequestedNavigation": { frameId: string; reason: string; url: string; disposition: string };
  "Fetch.requestPaused": {
    requestId: string;
    request: { url: string; urlFragment?: string; method: string };
    frameId: string;
    resourceType: string;
    networkId?: string;
    redirectedRequestId?: string;
  };
  "Network.requestWillBeSent": {
    requestId: string;
    loaderId: string;
    frameId?: string;
    type?: string;
    request: { url: string; urlFragment?: string };
  };
  "Network.loadingFailed": {
    requestId: string;
    type: string;
    errorText: string;
    canceled?: boolean;
    blockedReason?: string;
  };
  "Network.loadingFinished": { requestId: string };
}

export type CommandName = keyof Commands;
export type CommandParams<M extends CommandName> = Commands[M][0];
export type CommandResult<M extends CommandName> = Commands[M][1];
export type EventName = keyof Events;
