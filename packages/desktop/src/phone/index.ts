export { pressBackKey } from "./back-key";
export { DesktopScreenStack, PRIMARY_COLOR, type SheetRequest, type StackEntry, type SystemSheetEntry } from "./screen-stack";
export { screenUiScript, type DrawnScreen, type UiApi, type UiMessage, type UiScreen, type UiSheet, type UiState } from "./screen-ui-script";
export { showSystemSheets } from "./system-sheets";
export { DesktopSystemUi, orientationFor, type Rotator, type SystemUiState } from "./system-ui";
export { DesktopWebViewHost, type DesktopWebViewHostOptions } from "./web-view-host";
