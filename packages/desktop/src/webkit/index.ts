export { GJS_ENV, findWebKit, webKitMissing, type WebKitInstall } from "./find-webkit";
export { startHostProxy, type HostProxy, type HostProxyOptions, type HostTarget } from "./host-proxy";
export { UI_WORLD } from "../engine/ui-world";
export { BRIDGE_WORLD } from "./page-scripts";
export { webKitEngine, webKitUnavailable, type WebKitEngineOptions } from "./webkit-engine";
export { WebKitProcess, type WebKitProcessOptions } from "./webkit-process";
export { WebKitWebView, nearestUserAgent, type LaunchWebKitOptions } from "./webkit-web-view";
