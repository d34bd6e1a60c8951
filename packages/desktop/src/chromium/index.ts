export { launchChromium, type LaunchChromiumOptions } from "./launch-chromium";
export { chromiumProcessOptions } from "./process-options";
export { ChromiumProcess, type ChromiumProcessOptions } from "./chromium-process";
export { ChromiumWebView, type ChromiumWebViewSettings } from "./chromium-web-view";
export { chromiumEngine, chromiumEngineWith } from "./chromium-engine";
export { CHROMIUM_ENV, findChromium } from "./find-chromium";
export { UI_WORLD } from "../engine/ui-world";
export { UI_BINDING } from "./page-scripts";
export { ProtocolError } from "./cdp-connection";
