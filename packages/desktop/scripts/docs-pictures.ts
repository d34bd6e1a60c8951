// Takes the pictures in docs/ of the desktop app as a person sees it: the app's window on a display
// (an Xvfb of its own, read from its screen file), the demo playground, and one of its dialogs.
//
//   npx tsx packages/desktop/scripts/docs-pictures.ts

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchDesktopApp } from "../src";
import { startPrivateDisplay } from "../src/webkit/private-display";
import { readScreen, writeScreenPng, type Area, type Screen } from "../test/e2e/screen-capture";

const DOCS = fileURLToPath(new URL("../../../docs/", import.meta.url));

/** Everything on the screen but the empty display around it. */
function drawn(screen: Screen): Area {
  let [left, top, right, bottom] = [screen.width, screen.height, 0, 0];
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      if (screen.pixel(x, y) === 0) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return { left, top, right, bottom };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const folder = await mkdtemp(join(tmpdir(), "rimopu-docs-pictures-"));
// Large enough that the pointer, in the middle of the screen, is off the window.
const display = await startPrivateDisplay({ width: 1600, height: 1000 }, process.env, { framebufferDir: folder });
process.env["DISPLAY"] = display.display;
const app = await launchDesktopApp({ headless: false, launcher: "record", notifier: null, dataDir: join(folder, "data") });
try {
  // The start-up bootstrap's lines reach the playground's log.
  await app.waitForLine((line) => line.startsWith("fcmToken:"), 60_000).catch(() => undefined);
  await settle(1000);
  const screen = await readScreen(folder);
  await writeScreenPng(screen, join(DOCS, "desktop-window.png"), drawn(screen));
  await app.screenshot(join(DOCS, "desktop-demo.png"));
  await app.evaluate(`showdialog.postMessage("title=りもぷ♪&content=Save your progress?&btn1=Later&btn2=Save&callback=cb")`);
  while (app.screens().length === 0) await settle(20);
  await settle(500);
  await app.screenshot(join(DOCS, "desktop-dialog.png"));
} finally {
  await app.close();
  await display.stop();
  await rm(folder, { recursive: true, force: true });
}
