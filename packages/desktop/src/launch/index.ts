export type { BackendChoice, EmulatorHosts } from "./backend-choice";
export { createDesktopApp, pageLogLine, waitForLine, type DesktopApp, type LineMatch } from "./desktop-app";
export { LaunchAbortedError, launchDesktopApp, type EngineName, type LaunchDesktopAppOptions } from "./launch-desktop-app";
