// The script that gives the page its channel objects. react-native-webview has one message
// pipe per web view, so every channel object posts into that pipe and names itself; the host
// takes the envelope apart and hands (channel, message) to core.

const CHANNEL_NAME = /^[a-z]+$/;

/** What a channel object posts: the session's token, the channel and the message (null for a null body). */
export interface ChannelEnvelope {
  readonly token: string;
  readonly channel: string;
  readonly message: string | null;
}

export type MessagePipe = "ios-message-handler" | "react-native-webview";

/**
 * Defines `window[name] = { postMessage(message) }` for each channel, once per document.
 *
 * `pipe` says how a frame reaches the host. On iOS the script runs in every frame and posts
 * through WebKit's message handler, which exists in every frame and tells the host the
 * sending frame's URL (react-native-webview's own `window.ReactNativeWebView` exists in the main
 * frame only). On Android the script runs in the main frame only, and the message event cannot
 * say which frame posted, so the channels exist there alone; `window.ReactNativeWebView`
 * itself is reachable from every frame, which is why each envelope carries the token that only
 * this script knows: a sub-frame that posts into the pipe directly cannot forge it.
 */
export function channelScript(channels: readonly string[], token: string, pipe: MessagePipe): string {
  for (const name of channels) {
    if (!CHANNEL_NAME.test(name)) throw new Error(`Cannot register channel "${name}": names are lower-case letters only`);
  }
  const names = JSON.stringify([...new Set(channels)]);
  const sender =
    pipe === "ios-message-handler"
      ? "var handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.ReactNativeWebView;\n" +
        "  if (!handler) return;\n" +
        "  var send = function (text) { handler.postMessage(text); };"
      : "var bridge = window.ReactNativeWebView;\n" +
        "  if (!bridge || typeof bridge.postMessage !== 'function') return;\n" +
        "  var post = bridge.postMessage;\n" +
        "  var send = function (text) { post.call(bridge, text); };";
  return `(function () {
  if (window.__rimopuChannels === true) return;
  ${sender}
  Object.defineProperty(window, "__rimopuChannels", { value: true });
  var token = ${JSON.stringify(token)};
  ${names}.forEach(function (name) {
    if (Object.prototype.hasOwnProperty.call(window, name)) return;
    window[name] = {
      postMessage: function (message) {
        send(JSON.stringify({ token: token, channel: name, message: message == null ? null : String(message) }));
      }
    };
  });
})();`;
}

/** The envelope in `data`, or undefined when it is not one this session's script made. */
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

/** A token nobody outside this process can guess from the page. */
export function newToken(random: () => number = Math.random): string {
  // Hermes has no crypto.getRandomValues without another native module; Math.random is enough
  // here because a sub-frame never sees any output of it to predict the next one from.
  let out = "";
  for (let i = 0; i < 4; i++) out += Math.floor(random() * 0x100000000).toString(16).padStart(8, "0");
  return out;
}
