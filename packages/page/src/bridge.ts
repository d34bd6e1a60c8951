// How the library talks to the app: the channel objects the app puts on `window`, the reply
// callbacks it calls back, time-outs, and the stand-in used outside the app.

/** The global object every reply callback of this library lives on. */
export const NAMESPACE = "__rimopuPage";

/** The start of the user agent of the app's web view, on Android and iOS alike. */
export const NATIVE_APP_MARKER = "flutter_native_app=";

/** The default time-out of calls that do not name their own, in milliseconds. */
export const DEFAULT_TIMEOUT_MS = 10_000;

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
     * - "unavailable": not inside the app, and no browser stand-in in use;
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

/** Posts `message` on `channel`, to the app or else to the stand-in. */
export function send(channel: string, message: string): void {
  const target = channelObject(channel);
  if (target !== undefined) {
    target.postMessage(message);
    return;
  }
  if (standIn !== undefined) {
    standIn.receive(channel, message);
    return;
  }
  throw new BridgeError(
    channel,
    "unavailable",
    `not running inside the app (the page has no "${channel}" channel object); call useBrowserStandIn() to develop in a browser`,
  );
}

function namespace(): Record<string, Callback> {
  let holder = scope[NAMESPACE] as Record<string, Callback> | undefined;
  if (holder === undefined) {
    holder = {};
    scope[NAMESPACE] = holder;
  }
  return holder;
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
    const id = `c${++sequence}`;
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
    try {
      send(channel, build(`${NAMESPACE}.${id}`));
    } catch (error) {
      finish();
      reject(error instanceof Error ? error : new Error(String(error)));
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
