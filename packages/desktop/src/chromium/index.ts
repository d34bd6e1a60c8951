export { launchChromium, type LaunchChromiumOptions } from "./launch-chromium";
export {
  ChromiumWebView,
  DEFAULT_PHONE_VIEWPORT,
  type ChromiumFrame,
  type ChromiumNavigationRequest,
  type ChromiumResourceError,
  type ChromiumWebViewEvents,
  type NavigationDecider,
  type PhoneViewport,
  type ViewportOrientation,
} from "./chromium-web-view";
export { CHROMIUM_ENV, findChromium } from "./find-chromium";
export { UI_BINDING, UI_WORLD } from "./page-scripts";
export { ProtocolError } from "./cdp-connection";
