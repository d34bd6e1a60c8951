export type * from "./platform";
export { RUNTIME_PERMISSION_CODES } from "./platform";
export { validateSettings, SettingsError, type Settings } from "./settings";

export { main, type RunningApp, type TreeContents } from "./app/main";
export { AppScope, type PackageInfo } from "./app/scope";
export { MyApp, type AppFrame, type FrameLocale } from "./app/my-app";
export { MyHomePage, _MyHomePageState, type HomeScreen } from "./app/my-home-page";
export { ApplicationTree, BuildContext, RestartWrapper, restart } from "./app/tree";
export { Navigator, DIALOG_BARRIER, PROGRESS_BARRIER, type CloseReason } from "./app/navigator";
export { PreferenceStore, PreferenceStoreOpener } from "./app/preference-store";

export { WebViewManager, ERROR_PAGE, createWebViewConfiguration, describeResourceError } from "./webview/web-view-manager";
export { serveAsset, assetKeyFor, sniffMediaType } from "./webview/asset-serving";
export { createNavigationPolicy, type NavigationPolicy } from "./webview/navigation-policy";
export { nativeAppMarker } from "./webview/user-agent";

export { getParameter } from "./bridge/get-parameter";
export { MyJavascriptChannels, RESTART_DIALOG } from "./bridge/my-javascript-channels";
export { buildChannelSet, CHANNEL_NAMES, type Channel, type ChannelSet } from "./bridge/channels";
export { channelScript, openEnvelope, CHANNELS_MARKER, type ChannelTransport, type ChannelEnvelope } from "./bridge/channel-script";
export { replyScript, isCallbackName, escapeScriptString } from "./bridge/reply-script";
export { parseInteger } from "./bridge/parse-integer";
export { launchExternal, normalizeUri } from "./bridge/external-launch";

export { runBootstrap, getExchangeToken, EXCHANGE_TOKEN_KEY, FIREBASE_TOKEN_KEY } from "./backend/bootstrap";
export { DefaultFirebaseOptions, UnsupportedError } from "./backend/firebase-options";
export { redactToken } from "./backend/redact";
export { createBackgroundHandler, foregroundPushHandler, CURRENT_BADGE_KEY } from "./backend/push-handlers";
