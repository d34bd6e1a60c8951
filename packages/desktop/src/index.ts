export {
  launchDesktopApp,
  type DesktopApp,
  type EmulatorHosts,
  type LaunchDesktopAppOptions,
  type LineMatch,
} from "./launch";
export { createDesktopPlatform, type DesktopPlatform, type DesktopPlatformOptions, type RecordedAttributionStart } from "./desktop-platform";
export { ChromiumWebViewHost, type ChromiumWebViewHostOptions } from "./web-view-host";
export { ChromiumScreenStack, PRIMARY_COLOR, type SheetRequest, type StackEntry, type SystemSheetEntry } from "./screen-stack";
export type { DrawnScreen, UiMessage, UiScreen, UiSheet, UiState } from "./screen-ui-script";
export { DesktopSystemUi, orientationFor, type Rotator, type SystemUiState } from "./system-ui";
export { EMBEDDED_SECOND_HOST, EMBEDDED_START_HOST, embeddedAppToken, embeddedSettings, readSettingsFile } from "./embedded-settings";
export { HELP, optionsFromArgs, runCommand, splitWords } from "./commands";
export { TERMINAL_LINE_LIMIT, escapeForTerminal, terminalLine, terminalLines } from "./terminal-text";
