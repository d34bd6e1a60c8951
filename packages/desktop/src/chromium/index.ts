export { launchChromium, type LaunchChromiumOptions } from "./launch-chromium";
export { ChromiumWebView, type ChromiumWebViewSettings } from "./chromium-web-view";
export { chromiumEngine } from "./chromium-engine";
export { CHROMIUM_ENV, findChromium } from "./find-chromium";
export { UI_BINDING, UI_WORLD } from "./page-scripts";
export { ProtocolError } from "./cdp-connection";
