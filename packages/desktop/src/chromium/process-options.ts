/*
 * Turns launch options into the description of one browser process: the executable, headless or
 * not, a window size if there is a viewport, and extra arguments and environment only where given.
 */
import type { ChromiumProcessOptions } from "./chromium-process";
import { DEFAULT_PHONE_VIEWPORT, type PhoneViewport, type ViewportOrientation } from "../engine/web-view-engine";
import { findChromium } from "./find-chromium";

/** What decides the browser process a launch starts. */
export interface ProcessOptionsFor {
  readonly executablePath?: string;
  readonly headless?: boolean;
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Left out means the default phone viewport; null means no window size is passed on at all.
   */
  readonly viewport?: PhoneViewport | null;
  readonly orientation?: ViewportOrientation;
}

function wantsHeadless(asked: boolean | undefined): boolean {
  if (asked === true) return true;
  return process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

/** The browser process `launchChromium` starts for `options`: the same options, the same process. */
export function chromiumProcessOptions(options: ProcessOptionsFor): ChromiumProcessOptions {
  const viewport = options.viewport === undefined ? DEFAULT_PHONE_VIEWPORT : options.viewport;
  // The viewport's sides are used as they stand for landscape, the default, and swapped for
  // portrait: width 800 and height 400 give a window of 400 by 800.
  const windowSize = viewport
    ? (options.orientation ?? "landscape") === "portrait"
      ? { width: viewport.height, height: viewport.width }
      : { width: viewport.width, height: viewport.height }
    : undefined;
  return {
    executablePath: findChromium(options.executablePath),
    headless: wantsHeadless(options.headless),
    ...(windowSize ? { windowSize } : {}),
    ...(options.args ? { extraArgs: options.args } : {}),
    ...(options.env ? { env: options.env } : {}),
  };
}

