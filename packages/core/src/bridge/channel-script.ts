// The page side of the bridge: the script every host injects to give the page its channel
// objects. It is written once, here, as a real function, and reaches the page as that function's
// own text (`Function.prototype.toString`) called with plain data, so what the page runs is what
// lint and the type checker saw. Hosts differ only in the transport they name.

/**
 * How the channel objects reach the host. Each host has exactly one pipe out of the page; every
 * channel object posts into it and names itself.
 *
 * - `binding`: a function on the global object that takes one string (a DevTools binding). It
 *   is taken off the global object before any page script runs, so the page sees only the
 *   channels. A message travels as "name:message", a null or undefined one as the bare name.
 *   Channel names are lower-case letters only, so the first ":" always ends the name.
 * - `react-native-webview`: react-native-webview's `window.ReactNativeWebView.postMessage`,
 *   which the Android web view puts into every frame. Each message travels as a JSON envelope
 *   (see `ChannelEnvelope`) carrying the session's token, which only this script knows: a frame
 *   that posts into the pipe directly cannot forge it.
 * - `message-handler`: a WebKit script message handler, `window.webkit.messageHandlers[handler]`,
 *   which exists in every frame the script runs in and tells the host the sending frame. Messages
 *   travel as the same JSON envelope.
 */
export type ChannelTransport =
  | { readonly kind: "binding"; readonly binding: string }
  | { readonly kind: "react-native-webview"; readonly token: string }
  | { readonly kind: "message-handler"; readonly handler: string; readonly token: string };

/** What a channel object posts over an envelope transport. */
export interface ChannelEnvelope {
  readonly token: string;
  readonly channel: string;
  /** The message in its text form; null for a null or undefined body. */
  readonly message: string | null;
}

const CHANNEL_NAME = /^[a-z]+$/;
/** A global property name the script may read a pipe from. */
const GLOBAL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The data the page-side function is called with. */
interface ChannelScriptSetup {
  readonly channels: readonly string[];
  readonly transport: ChannelTransport;
  /**
   * The registered symbol set on the global object once the channels exist, so a second run
   * changes nothing. A symbol, so the page's global names show nothing but the channels.
   */
  readonly marker: string;
}

/** The prefix of the script's mark on a page's global object (a `Symbol.for` key). */
export const CHANNELS_MARKER = "rimopu.channels";

/**
 * Runs in the page, not here: it may use nothing from this module's scope, and is written so
 * that every compiler the hosts use (tsc, esbuild, Babel for Metro) leaves it free of helpers.
 * The directive keeps the text in Hermes bytecode, where `toString` would otherwise yield no
 * source at all.
 */
function installChannels(setup: ChannelScriptSetup): void {
  "show source";
  type Pipe = { postMessage?: unknown };
  const page = globalThis as unknown as Record<string | symbol, unknown>;
  const marker = Symbol.for(setup.marker);
  if (page[marker] === true) return;
  const transport = setup.transport;
  // Everything the channel objects call later is taken now, before the page could replace it.
  const stringify = JSON.stringify;
  const toText = String;
  let send: (channel: string, message: unknown) => void;
  if (transport.kind === "binding") {
    const binding = page[transport.binding];
    if (typeof binding !== "function") return;
    delete page[transport.binding];
    const post = binding as (text: string) => void;
    send = (channel, message) => {
      post(message === null || message === undefined ? channel : channel + ":" + toText(message));
    };
  } else {
    let pipe: Pipe | undefined;
    if (transport.kind === "react-native-webview") {
      pipe = page["ReactNativeWebView"] as Pipe | undefined;
    } else {
      const webkit = page["webkit"] as { messageHandlers?: Record<string, Pipe | undefined> } | undefined;
      pipe = webkit && webkit.messageHandlers ? webkit.messageHandlers[transport.handler] : undefined;
    }
    if (!pipe || typeof pipe.postMessage !== "function") return;
    const target = pipe;
    const post = pipe.postMessage as (this: Pipe, text: string) => void;
    const token = transport.token;
    send = (channel, message) => {
      const text = message === null || message === undefined ? null : toText(message);
      post.call(target, stringify({ token: token, channel: channel, message: text }));
    };
  }
  Object.defineProperty(page, marker, { value: true });
  const channels = setup.channels;
  for (let i = 0; i < channels.length; i++) {
    const name = channels[i] as string;
    const channel = {
      postMessage: function (message: unknown): void {
        send(name, message);
      },
    };
    // The channel takes the name whatever the page's global held under it (window.print among
    // them), as an ordinary writable property.
    try {
      Object.defineProperty(page, name, { value: channel, writable: true, enumerable: true, configurable: true });
    } catch {
      page[name] = channel;
    }
  }
}

/**
 * The script that defines `window[name] = { postMessage(message) }` for each channel over
 * `transport`, once per document. Names must be lower-case letters only; each is defined once.
 */
export function channelScript(channels: readonly string[], transport: ChannelTransport): string {
  for (const name of channels) {
    if (!CHANNEL_NAME.test(name)) throw new Error(`Cannot register channel "${name}": names are lower-case letters only`);
  }
  if (transport.kind === "binding" && !GLOBAL_NAME.test(transport.binding)) {
    throw new Error(`Cannot use "${transport.binding}" as the channels' binding: it is not a global name`);
  }
  if (transport.kind === "message-handler" && transport.handler === "") {
    throw new Error("Cannot use an unnamed message handler for the channels");
  }
  // One mark per transport kind: a host's own script and a phone's, run side by side in a test
  // page, do not stop each other.
  const setup: ChannelScriptSetup = { channels: [...new Set(channels)], transport, marker: `${CHANNELS_MARKER}.${transport.kind}` };
  return withNameHelper(`(${installChannels.toString()})(${JSON.stringify(setup)});`);
}

/**
 * A loader that keeps function names (esbuild's keepNames, which tsx runs with, so `npm start`)
 * wraps every named inner function of a module in a call of its `__name` helper, and that call is
 * part of the function's text. The page has no such helper; this one stands in for it and does
 * nothing.
 */
function keepName<T>(target: T): T {
  return target;
}

/** Wraps a script made of function text so that it runs in a page without the loader's helper. */
export function withNameHelper(script: string): string {
  return `((__name) => {\n${script}\n})(${keepName.toString()});`;
}

/** A channel message as a binding transport carries it, opened by `openBindingMessage`. */
export interface BindingMessage {
  readonly channel: string;
  /** The message in its text form; null for a null or undefined body. */
  readonly message: string | null;
}

/**
 * The message in a binding transport's `payload` ("name:message", a null one as the bare name),
 * or undefined when its name is none of `channels`. Channel names hold no ":", so the first one
 * ends the name and the message may hold any.
 */
export function openBindingMessage(payload: string, channels: ReadonlySet<string>): BindingMessage | undefined {
  const colon = payload.indexOf(":");
  const channel = colon === -1 ? payload : payload.slice(0, colon);
  if (!channels.has(channel)) return undefined;
  return { channel, message: colon === -1 ? null : payload.slice(colon + 1) };
}

/** The envelope in `data`, or undefined when it is not one that a script with `token` made. */
export function openEnvelope(data: string, token: string): ChannelEnvelope | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { token: got, channel, message } = parsed as Record<string, unknown>;
  if (got !== token || typeof channel !== "string") return undefined;
  if (message !== null && typeof message !== "string") return undefined;
  return { token: got, channel, message };
}
