/**
 * The operating system whose rules the app follows. Core never asks which host it runs in, only
 * this, and only where behaviour really differs by system (user agent, full screen, backend
 * options, leaving the app, which permission stands for "save a picture").
 *
 * A desktop host that plays a phone reports the phone's system, not its own.
 */
export type OperatingSystem = "android" | "ios" | "macos" | "windows" | "linux" | "other";
