/*
 * Pins down which page log entries isBrowserIconRequest puts down to the browser itself: failed
 * requests for /favicon.ico at the root of a host, whichever host that is. Each row pairs an entry
 * with the expected answer. The near misses must give false: a deeper path, a longer file name, a
 * console entry with the same url, and a request with no url.
 */
import { describe, expect, it } from "vitest";
import type { PageLogEntry } from "../../src/engine/web-view-engine";
import { isBrowserIconRequest } from "../../src/phone/web-view-host";

describe("the browser's own icon request", () => {
  it.each<[PageLogEntry, boolean]>([
    [{ kind: "request", level: "error", text: "404 (Not Found)", url: "https://play.rimopu.test/favicon.ico" }, true],
    [{ kind: "request", level: "error", text: "404 (Not Found)", url: "https://cdn.rimopu.test/favicon.ico" }, true],
    // The page's own files, and anything that only looks like the icon, stay the page's.
    [{ kind: "request", level: "error", text: "404 (Not Found)", url: "https://play.rimopu.test/img/favicon.ico" }, false],
    [{ kind: "request", level: "error", text: "404 (Not Found)", url: "https://play.rimopu.test/favicon.ico.png" }, false],
    [{ kind: "request", level: "error", text: "404 (Not Found)", url: "https://play.rimopu.test/logo.png" }, false],
    [{ kind: "console", level: "log", text: "favicon", url: "https://play.rimopu.test/favicon.ico" }, false],
    [{ kind: "request", level: "error", text: "net::ERR_FAILED" }, false],
  ])("%j is the browser's: %s", (entry, browser) => {
    expect(isBrowserIconRequest(entry)).toBe(browser);
  });
});
