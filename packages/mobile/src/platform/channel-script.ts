// The phone's side of core's channel script: which of react-native-webview's pipes a frame
// posts into, and the session token that only the injected script knows.
import { channelScript, type ChannelTransport } from "@rimopu/core";

/** react-native-webview's WebKit message handler (its iOS `MessageHandlerName`). */
export const IOS_MESSAGE_HANDLER = "ReactNativeWebView";

/**
 * The transport of one session. On iOS the script runs in every frame and posts through
 * WebKit's message handler, which exists in every frame and tells the host the sending frame's
 * URL (react-native-webview's own `window.ReactNativeWebView` object exists in the main frame
 * only there). On Android the script runs in the main frame only (at document start where the
 * system web view can, see SessionWebView), so the channels exist there alone;
 * `window.ReactNativeWebView` itself is reachable from every frame, which is why each envelope
 * carries the token: a sub-frame that posts into the pipe directly cannot forge it.
 */
export function phoneTransport(os: "android" | "ios", token: string): ChannelTransport {
  return os === "ios" ? { kind: "message-handler", handler: IOS_MESSAGE_HANDLER, token } : { kind: "react-native-webview", token };
}

/** The script a phone session injects. */
export function phoneChannelScript(channels: readonly string[], os: "android" | "ios", token: string): string {
  return channelScript(channels, phoneTransport(os, token));
}

/** A token nobody outside this process can guess from the page. */
export function newToken(random: () => number = Math.random): string {
  // Hermes has no crypto.getRandomValues without another native module; Math.random is enough
  // here because a sub-frame never sees any output of it to predict the next one from.
  let out = "";
  for (let i = 0; i < 4; i++) out += Math.floor(random() * 0x100000000).toString(16).padStart(8, "0");
  return out;
}
