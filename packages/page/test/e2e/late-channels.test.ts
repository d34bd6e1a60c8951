/*
 * Opens a generated page in a browser engine through the desktop app, to show that calls made
 * while the channel objects are absent still get through. A temporary folder receives the built
 * library as `lib/` plus the page's `index.html`, and the app is launched on it. The test then
 * compares the line the page prints, the stored preference and the page errors, so the built
 * `dist` has to exist beforehand.
 */
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CHANNEL_NAMES } from "@rimopu/core";
import { launchDesktopApp, webKitUnavailable, type DesktopApp } from "@rimopu/desktop";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

const DIST = fileURLToPath(new URL("../../dist/", import.meta.url));

/**
 * A page whose first script finds no channel objects, as on Android where the app may add them
 * just after it: they come back 300 ms later. The library's calls made meanwhile must reach the app.
 */
function latePage(): string {
  // The plain script runs during parsing and the module only after it, so the library loads when
  // the channel objects are already taken away.
  return `<!doctype html>
<link rel="icon" href="data:,">
<script>
  const hidden = {};
  for (const name of ${JSON.stringify(CHANNEL_NAMES)}) { hidden[name] = window[name]; delete window[name]; }
  window.missingAtFirst = !("loadstorage" in window);
  setTimeout(() => Object.assign(window, hidden), 300);
</script>
<script type="module">
  import { loadStorage, print, storage } from "./lib/index.js";
  const missing = !("loadstorage" in window);
  storage("late key", "late & value");
  const value = await loadStorage("late key");
  print("late:" + missing + ":" + window.missingAtFirst + ":" + value);
</script>`;
}

const PHONES = [
  { os: "android", engine: "chromium", missing: undefined },
  { os: "ios", engine: "webkit", missing: webKitUnavailable() },
] as const;

describe.each(PHONES)("a page whose channel objects come late, on $os in $engine", ({ os, engine, missing }) => {
  // Returning here keeps the hooks below from being registered, so no app is launched for an
  // engine that cannot run.
  if (missing !== undefined) {
    it.skip(`needs WebKit: ${missing}`, () => undefined);
    return;
  }
  let folder: string;
  let app: DesktopApp;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "rimopu-page-late-"));
    await cp(DIST, join(folder, "lib"), { recursive: true });
    await writeFile(join(folder, "index.html"), latePage());
    app = await launchDesktopApp({ os, engine, content: folder, headless: true, launcher: "record", notifier: null, backend: inject("emulatorHosts") });
  });

  afterAll(async () => {
    await app?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("waits for them, and the calls made before they came are answered", async () => {
    // Both `true` fields prove that the objects really were missing; without them the test could
    // pass with no waiting done.
    expect(await app.waitForLine((line) => line.startsWith("print:late:"), 20_000)).toBe("print:late:true:true:late & value");
    expect(await app.preferences.get("late key")).toEqual({ type: "string", value: "late & value" });
    expect(app.pageErrors()).toEqual([]);
  });
});
