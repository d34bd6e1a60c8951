export {
  LaunchAbortedError,
  launchDesktopApp,
  pageLogLine,
  type BackendChoice,
  type DesktopApp,
  type EmulatorHosts,
  type EngineName,
  type LaunchDesktopAppOptions,
  type LineMatch,
} from "./launch";
export { webKitEngine, webKitUnavailable, type WebKitEngineOptions } from "./webkit";
export { createDesktopPlatform, type DesktopPlatform, type DesktopPlatformOptions } from "./desktop-platform";
export type { RecordedAttributionStart } from "./platform";
export type {
  EngineLaunchOptions,
  EngineWebView,
  EngineWebViewEvents,
  NavigationDecider,
  NavigationRequest,
  PageFrame,
  PageLoadError,
  PageLogEntry,
  PhoneViewport,
  ViewportOrientation,
  WebViewEngine,
} from "./engine/web-view-engine";
export {
  DesktopScreenStack,
  DesktopSystemUi,
  DesktopWebViewHost,
  PRIMARY_COLOR,
  orientationFor,
  type DesktopWebViewHostOptions,
  type DrawnScreen,
  type Rotator,
  type SheetRequest,
  type StackEntry,
  type SystemSheetEntry,
  type SystemUiState,
  type UiMessage,
  type UiScreen,
  type UiSheet,
  type UiState,
} from "./phone";
export { EMBEDDED_SECOND_HOST, EMBEDDED_START_HOST, embeddedAppToken, embeddedSettings, readSettingsFile } from "./embedded-settings";
export { HELP, optionsFromArgs, runCommand, splitWords } from "./cli/commands";
export { TERMINAL_LINE_LIMIT, escapeForTerminal, terminalLine, terminalLines } from "./cli/terminal-text";
