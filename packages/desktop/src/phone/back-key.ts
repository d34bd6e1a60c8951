import type { DesktopScreenStack } from "./screen-stack";
import type { DesktopSystemUi } from "./system-ui";

/**
 * The phone's back key, from the API or Escape in the window: the phone's own UI above the app
 * (a sheet, the settings page) takes it first; when none is open it is the app's.
 */
export function pressBackKey(screens: DesktopScreenStack, systemUi: DesktopSystemUi): void {
  if (!screens.backToSystemUi()) systemUi.pressBack();
}
