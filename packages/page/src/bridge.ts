// How the library talks to the app: the channel objects the app puts on `window`, the reply
// callbacks it calls back, time-outs, and the stand-in used outside the app.

/** The global object every reply callback of this library lives on. */
export const NAMESPACE = "__rimopuPage";

/** The start of the user agent of the app's web view, on Android and iOS alike. */
export const NATIVE_APP_MARKER = "flutter_native_app=";

/** The default time-out of calls that do not name their own, in milliseconds. */
export const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * How long a call made inside the app waits for the app's channel objects to appear, in
 * milliseconds. On Android the app may add them a moment after the page's first script ran.
 */
export const CHANNEL_WAIT_MS = 5_000;

/** Options of every call that waits for a reply. */
export interface CallOptions {
  /**
   * How long to wait for the reply, in milliseconds; `null` waits for as long as it takes. The app
   * sends nothing back when a call fails, so without a time-out such a call would never settle.
   */
  readonly timeoutMs?: number | null;
  /** Gives up waiting when aborted (the app may still act on the message). */
  readonly signal?: AbortSignal;
}

/** Why a call failed: see `BridgeError.reason`. */
export type BridgeErrorReason = "unavailable" | "timeout" | "aborted" | "argument" | "reply";

/** The error every call of this library fails with. Its message starts with the channel's name. */
export class BridgeError extends Error {
  override readonly name = "BridgeError";

  constructor(
    /** The channel the call went to. */
    readonly channel: string,
    /**
     * - "unavailable": not inside the app, and no browser stand-in in use (or, inside the app, the
     *   channel objects did not appear within `CHANNEL_WAIT_MS`);
     * - "timeout": no reply in time (the app replies nothing when a call fails);
     * - "aborted": the caller's signal aborted the wait;
     * - "argument": a value the app could not read as sent (the message was not sent);
     * - "reply": a reply the library cannot make sense of.
     */
    readonly reason: BridgeErrorReason,
    message: string,
  ) {
    super(`${channel}: ${message}`);
  }
}

/** A channel object as the app gives it to the page. */
interface ChannelObject {
  postMessage(message: string): void;
}

/**
 * Answers messages where there are no channel objects (a plain browser tab). It gets the message
 * exactly as the app would, and replies by calling the callback the message names.
 */
export interface StandInBridge {
  receive(channel: string, message: string): void;
}

type Callback = (...args: unknown[]) => void;

const scope = globalThis as unknown as Record<string, unknown>;
let defaultTimeoutMs: number | null = DEFAULT_TIMEOUT_MS;
let standIn: StandInBridge | undefined;
let sequence = 0;
/** This copy of the library's own part of the callback names; see `callbackPrefix`. */
let copyPrefix: string | undefined;
let copyHolder: object | undefined;

/** Changes the library's defaults: `timeoutMs` is the time-out of calls that name none. */
export function configure(options: { readonly timeoutMs?: number | null }): void {
  if (options.timeoutMs !== undefined) defaultTimeoutMs = checkTimeout("configure", options.timeoutMs);
}

/** Makes `bridge` answer every message that finds no channel object; `undefined` stops that. */
export function setStandIn(bridge: StandInBridge | undefined): void {
  standIn = bridge;
}

function channelObject(name: string): ChannelObject | undefined {
  const candidate = scope[name] as Partial<ChannelObject> | null | undefined;
  // `window.print` is the browser's own print function: only an object with `postMessage` counts.
  return candidate != null && typeof candidate.postMessage === "function" ? (candidate as ChannelObject) : undefined;
}

/**
 * Whether the page runs inside the app: the web view's user agent carries the app's marker and
 * the channel objects are there. A browser with a changed user agent, or the stand-in, is not.
 */
export function isNativeApp(): boolean {
  const agent = (scope["navigator"] as { userAgent?: unknown } | undefined)?.userAgent;
  return typeof agent === "string" && agent.startsWith(NATIVE_APP_MARKER) && channelObject("loadstorage") !== undefined;
}

/** The phone the app runs on, from its user agent: "android", "ios", or `undefined` outside the app. */
export function nativeOs(): "android" | "ios" | undefined {
  if (!isNativeApp()) return undefined;
  const agent = String((scope["navigator"] as { userAgent?: unknown }).userAgent);
  return agent.startsWith(`${NATIVE_APP_MARKER}Android`) ? "android" : "ios";
}

/** Whether the user agent carries the app's marker, channel objects or not. */
function markedAsApp(): boolean {
  const agent = (scope["navigator"] as { userAgent?: unknown } | undefined)?.userAgent;
  return typeof agent === "string" && agent.startsWith(NATIVE_APP_MARKER);
}

/** A message that waits for its channel object, with what to do when it never comes. */
interface Waiting {
  readonly channel: string;
  readonly message: string;
  readonly fail: (error: BridgeError) => void;
}

/** Messages posted before the channel objects were there, in the order they were posted. */
const waiting: Waiting[] = [];
let pollTimer: ReturnType<typeof setTimeout> | undefined;
let giveUpTimer: ReturnType<typeof setTimeout> | undefined;
/** Set once the channel objects failed to appear in time: later calls do not wait again. */
let gaveUpWaiting = false;

function unavailable(channel: string): BridgeError {
  return new BridgeError(
    channel,
    "unavailable",
    `not running inside the app (the page has no "${channel}" channel object); call useBrowserStandIn() to develop in a browser`,
  );
}

/** Reports a failure no caller can catch (a call that returns nothing) as the page's own error. */
function reportLater(error: BridgeError): void {
  const report = (scope["reportError"] as ((error: unknown) => void) | undefined) ?? ((e: unknown) => console.error(e));
  report(error);
}

function deliver(channel: string, message: string, fail: (error: BridgeError) => void): void {
  const target = channelObject(channel);
  if (target !== undefined) {
    target.postMessage(message);
  } else if (standIn !== undefined) {
    standIn.receive(channel, message);
  } else {
    fail(unavailable(channel));
  }
}

/** Sends what waited, in order, as its channel appears; after the wait, sends it as outside the app. */
function drainWaiting(): void {
  pollTimer = undefined;
  while (waiting.length > 0) {
    const next = waiting[0] as Waiting;
    const target = channelObject(next.channel);
    if (target === undefined && !gaveUpWaiting) break;
    waiting.shift();
    try {
      if (target !== undefined) target.postMessage(next.message);
      else deliver(next.channel, next.message, next.fail);
    } catch (error) {
      next.fail(error instanceof BridgeError ? error : new BridgeError(next.channel, "unavailable", String(error)));
    }
  }
  if (waiting.length > 0) {
    pollTimer = setTimeout(drainWaiting, 10);
  } else if (giveUpTimer !== undefined) {
    clearTimeout(giveUpTimer);
    giveUpTimer = undefined;
  }
}

function waitForChannels(): void {
  pollTimer ??= setTimeout(drainWaiting, 10);
  giveUpTimer ??= setTimeout(() => {
    giveUpTimer = undefined;
    // The app's objects did not come: a browser with the app's user agent, or a frame the app
    // gives no channels to.
    gaveUpWaiting = true;
    if (pollTimer !== undefined) clearTimeout(pollTimer);
    drainWaiting();
  }, CHANNEL_WAIT_MS);
}

/**
 * Posts `message` on `channel`, to the app or else to the stand-in. Inside the app (by its user
 * agent) a message whose channel object is not there yet waits for it, as do the messages posted
 * after it, so the app gets them in order. `fail` hears of a message that could not be sent after
 * all; without one, a message that cannot be sent now throws.
 */
export function send(channel: string, message: string, fail?: (error: BridgeError) => void): void {
  if (waiting.length === 0) {
    const target = channelObject(channel);
    if (target !== undefined) {
      target.postMessage(message);
      return;
    }
    if (gaveUpWaiting || !markedAsApp()) {
      deliver(channel, message, (error) => {
        throw error;
      });
      return;
    }
  }
  waiting.push({ channel, message, fail: fail ?? reportLater });
  waitForChannels();
}

function namespace(): Record<string, Callback> {
  let holder = scope[NAMESPACE] as Record<string, Callback> | undefined;
  if (holder === undefined) {
    holder = {};
    scope[NAMESPACE] = holder;
  }
  return holder;
}

const COPIES = "__copies";

/**
 * Two copies of this library on one page (two bundles, each with its own) share the namespace
 * object; each takes a number of its own from it, so their callback names never meet.
 */
function callbackPrefix(holder: Record<string, unknown>): string {
  if (copyPrefix === undefined || copyHolder !== holder) {
    const taken = typeof holder[COPIES] === "number" ? holder[COPIES] : 0;
    Object.defineProperty(holder, COPIES, { value: taken + 1, writable: true, configurable: true, enumerable: false });
    // The "_" keeps these apart from the plain "c1", "c2"... of an older copy of the library.
    copyPrefix = `c${taken + 1}_`;
    copyHolder = holder;
  }
  return copyPrefix;
}

/** The reply callbacks a call may still get a late reply on, oldest first. */
const lateCallbacks: string[] = [];
const MAX_LATE_CALLBACKS = 64;

/**
 * A callback that gave up still gets a reply when the app answers after all. It stays as a quiet
 * stand-in for a while so that late reply does not raise "not a function" in the page.
 */
function keepForLateReply(holder: Record<string, Callback>, id: string, channel: string): void {
  holder[id] = () => {
    delete holder[id];
    console.warn(`${channel}: a reply came after the call had given up; it was dropped`);
  };
  lateCallbacks.push(id);
  while (lateCallbacks.length > MAX_LATE_CALLBACKS) {
    const oldest = lateCallbacks.shift();
    if (oldest !== undefined) delete holder[oldest];
  }
}

function checkTimeout(channel: string, timeoutMs: number | null): number | null {
  if (timeoutMs !== null && !(timeoutMs >= 0 && timeoutMs <= 2_147_483_647)) {
    throw new BridgeError(channel, "argument", `timeoutMs must be null or a number of milliseconds from 0 to 2147483647, not ${String(timeoutMs)}`);
  }
  return timeoutMs;
}

/**
 * Posts the message `build` makes for a fresh callback name and settles with `parse` of the reply's
 * arguments. The callback is removed once the call settles, however it settles.
 */
export function request<T>(
  channel: string,
  build: (callback: string) => string,
  parse: (args: readonly string[]) => T,
  options: CallOptions = {},
  channelTimeoutMs: number | null | undefined = undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timeoutMs = checkTimeout(channel, options.timeoutMs !== undefined ? options.timeoutMs : channelTimeoutMs !== undefined ? channelTimeoutMs : defaultTimeoutMs);
    const signal = options.signal;
    if (signal?.aborted === true) {
      reject(new BridgeError(channel, "aborted", "the call was aborted before it was sent"));
      return;
    }
    const holder = namespace();
    const id = `${callbackPrefix(holder)}${++sequence}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = (): void => {
      finish();
      keepForLateReply(holder, id, channel);
      reject(new BridgeError(channel, "aborted", "the call was aborted while waiting for the reply"));
    };
    function finish(): void {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      delete holder[id];
    }
    holder[id] = (...args: unknown[]) => {
      finish();
      try {
        resolve(parse(args.map((arg) => String(arg))));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    signal?.addEventListener("abort", onAbort);
    if (timeoutMs !== null) {
      timer = setTimeout(() => {
        finish();
        keepForLateReply(holder, id, channel);
        reject(
          new BridgeError(
            channel,
            "timeout",
            `no reply within ${timeoutMs} ms (the app replies nothing when a call fails: its error log says why)`,
          ),
        );
      }, timeoutMs);
    }
    const failed = (error: unknown): void => {
      finish();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    try {
      send(channel, build(`${NAMESPACE}.${id}`), failed);
    } catch (error) {
      failed(error);
    }
  });
}

/** The reply's argument `index`, which the channel always sends. */
export function replyArg(channel: string, args: readonly string[], index: number): string {
  const value = args[index];
  if (value === undefined) {
    throw new BridgeError(channel, "reply", `the reply has ${args.length} argument(s), expected at least ${index + 1}`);
  }
  return value;
}
