// The JSON-lines protocol between the Node host and the gjs program that hosts the WebKit view.

export interface HandlerOptions {
  /** The name under `webkit.messageHandlers`; a script identifier. */
  readonly name: string;
  /** An isolated world's name; the page's own world when absent. Only isolated worlds say which frame posted. */
  readonly world?: string;
}

export interface UserScriptOptions {
  readonly source: string;
  /** Every frame (the default) or the top frame only. */
  readonly allFrames?: boolean;
  /** An isolated world's name; the page's own world when absent. */
  readonly world?: string;
  /** Before any page script (the default) or once the document has been parsed. */
  readonly at?: "start" | "end";
}

export interface CreateRequest {
  /** The user agent the page and the servers should see. */
  readonly userAgent?: string;
  /** The header WebKit sends when it refuses `userAgent` (its setting takes HTTP product tokens only). */
  readonly userAgentFallback?: string;
  readonly javaScript?: boolean;
  readonly mediaWithoutGesture?: boolean;
  readonly openWindowsAutomatically?: boolean;
  /** Media may play inside the page (the default); false plays it full screen only. */
  readonly mediaInline?: boolean;
  readonly width?: number;
  readonly height?: number;
  readonly title?: string;
  /** A certificate (PEM) trusted for one host name only, whatever authority signed it. */
  readonly trustedCertificates?: readonly { readonly host: string; readonly certificate: string }[];
  /**
   * Every request goes through this HTTP proxy, except to `ignoreHosts`; the program answers the
   * proxy's own authentication request (and no other) with `credentials`.
   */
  readonly proxy?: { readonly url: string; readonly ignoreHosts?: readonly string[]; readonly credentials?: { readonly user: string; readonly password: string } };
  /** Registered before the first load, ahead of `scripts`. */
  readonly handlers?: readonly HandlerOptions[];
  readonly scripts?: readonly UserScriptOptions[];
  /** Ask the host for every navigation (the default), or let all go. */
  readonly decideNavigation?: boolean;
}

export interface CreateResult {
  readonly userAgent: {
    readonly requested: string | null;
    /** The User-Agent header WebKit sends. */
    readonly header: string;
    /** Whether the page's `navigator.userAgent` is set by a script because WebKit refused the text. */
    readonly navigatorOverride: boolean;
  };
  /** WebKitGTK's version, "2.50.6". */
  readonly version: string;
}

/** The frame a message came from, known for handlers of isolated worlds only. */
export interface PostingFrame {
  readonly url: string;
  /** The document's origin ("null" when opaque). */
  readonly origin: string;
  readonly main: boolean;
}

export interface Requests {
  create: [CreateRequest, CreateResult];
  addHandler: [HandlerOptions, null];
  addScript: [UserScriptOptions, number];
  removeScript: [{ readonly script: number }, null];
  load: [{ readonly url: string }, null];
  decide: [{ readonly decision: number; readonly allow: boolean }, null];
  /** Stops whatever the main frame is still loading. */
  stop: [Record<string, never>, null];
  currentUrl: [Record<string, never>, { readonly url: string | null }];
  evaluate: [
    {
      readonly script: string;
      readonly world?: string;
      readonly sourceUrl?: string;
      /** Wait for the value when it is a promise. */
      readonly awaitPromise?: boolean;
      /** An exception the script throws counts as done, not as a failure. */
      readonly dropScriptErrors?: boolean;
    },
    { readonly value?: unknown; readonly unsupportedResult?: boolean },
  ];
  snapshot: [{ readonly path: string }, { readonly path: string; readonly width: number; readonly height: number }];
  resize: [{ readonly width: number; readonly height: number }, { readonly width: number; readonly height: number }];
  terminateWebProcess: [Record<string, never>, null];
  close: [Record<string, never>, null];
}

export type Operation = keyof Requests;

/** A request as it travels, one JSON line: its operation's fields, an id and the operation's name. */
export type RequestLine<O extends Operation = Operation> = Requests[O][0] & {
  readonly id: number;
  readonly op: O;
  /** Answer a failure only (`post`). */
  readonly quiet?: boolean;
};

/** The answer to request `id`, one JSON line. */
export type AnswerLine<O extends Operation = Operation> =
  | { readonly id: number; readonly ok: true; readonly result: Requests[O][1] }
  | { readonly id: number; readonly ok: false; readonly op: O; readonly error: string };

/** An event, one JSON line: its name under "event" beside its fields. */
export type EventLine<E extends keyof ProtocolEvents = keyof ProtocolEvents> = ProtocolEvents[E] & { readonly event: E };

export interface ProtocolEvents {
  hello: { readonly gjs: number };
  message: {
    readonly handler: string;
    readonly world: string | null;
    /** The posted value as JSON would carry it; null for null and undefined. */
    readonly body: unknown;
    readonly type: "string" | "null" | "undefined" | "other";
    readonly frame: PostingFrame | null;
  };
  load: { readonly phase: "started" | "redirected" | "committed" | "finished"; readonly url: string | null };
  loadFailed: { readonly url: string; readonly code: number; readonly domain: string; readonly message: string; readonly tls: boolean };
  decide: {
    readonly decision: number;
    /** "newWindow": a request for a new window, which loads in this view instead. */
    readonly kind: "navigation" | "newWindow";
    readonly url: string;
    readonly redirect: boolean;
    readonly userGesture: boolean;
    readonly navigationType: number;
  };
  newWindowIgnored: { readonly url: string | null };
  downloadRefused: { readonly url: string };
  processTerminated: { readonly reason: string; readonly url: string | null };
  windowClosed: Record<string, never>;
  failure: { readonly error: string };
}
