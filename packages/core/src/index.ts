// What hosts and their tests use of core; everything else stays inside.
export type * from "./platform";
export { SETTINGS_FIELDS, SettingsError, validateSettings, type Settings, type SettingsField } from "./settings";

export { main, type RunningApp } from "./app/main";
export type { AppFrame } from "./app/my-app";
export type { MyHomePageState } from "./app/my-home-page";

export { AppScope } from "./runtime/scope";
export { restart, type ApplicationTree, type RestartWrapper } from "./runtime/tree";
export { PreferenceStore } from "./runtime/preference-store";
export { EXCHANGE_TOKEN_KEY, FIREBASE_TOKEN_KEY } from "./runtime/preference-keys";

export { runBootstrap } from "./backend/bootstrap";
export { redactToken } from "./backend/redact";

export { getParameter } from "./bridge/get-parameter";
export { MyJavascriptChannels, RESTART_DIALOG } from "./bridge/my-javascript-channels";
export { CHANNEL_NAMES } from "./bridge/channels";
export { channelScript, openBindingMessage, openEnvelope, withNameHelper, type BindingMessage, type ChannelTransport } from "./bridge/channel-script";

export { WebViewManager, createWebViewConfiguration } from "./webview/web-view-manager";
export { createNavigationPolicy, type NavigationPolicy } from "./webview/navigation-policy";
export { AllowedDomains } from "./runtime/allowed-domains";
export { serveAsset, sniffMediaType } from "./webview/asset-serving";
export { nativeAppMarker } from "./webview/user-agent";
