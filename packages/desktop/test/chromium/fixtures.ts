/*
 * Gives the Chromium tests one import for the shared helpers and a launcher that is headless
 * unless options say otherwise.
 */
import { launchChromium, type ChromiumWebView, type LaunchChromiumOptions } from "../../src/chromium";

export { PageServer, nextEvent, recordMessages, until, unusedPort, type SeenRequest } from "../../testing";

export function launchForTest(options: LaunchChromiumOptions = {}): Promise<ChromiumWebView> {
  return launchChromium({ headless: true, ...options });
}
