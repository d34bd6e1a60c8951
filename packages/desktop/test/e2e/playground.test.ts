/*
 * Drives the playground page in a launched app by clicking a card's send button from page script
 * and polling its answer line until the reply shows. Both tests share one app and the page's log,
 * which is read as text to see the wire messages and hooks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApp } from "../../src";
import { launchForTest, until, useEmulators } from "./harness";

/** The text of a card's answer line. */
function answer(app: DesktopApp, channel: string): Promise<unknown> {
  return app.evaluate(`document.querySelector('[data-channel="${channel}"] .answer').textContent`);
}

/**
 * Resolves once the click is made, not when the reply has come, so callers poll the answer line
 * afterwards.
 */
function press(app: DesktopApp, channel: string): Promise<unknown> {
  return app.evaluate(`document.querySelector('[data-send="${channel}"]').click()`);
}

describe("the bridge playground, on the page library", () => {
  const emulators = useEmulators();
  let app: DesktopApp;

  beforeAll(async () => {
    app = await launchForTest(emulators.hosts());
    // Dataset values are strings, hence "34" and not the number.
    await until(async () => (await app.evaluate("document.body.dataset.ready")) === "34", "the playground");
  });

  afterAll(async () => {
    await app?.close();
  });

  it("finds all 34 channels and shows the wire message beside each library call and its answer", async () => {
    expect(await app.evaluate("document.getElementById('bridge').textContent")).toBe("bridge 34/34 · android");
    await press(app, "storage");
    await press(app, "loadstorage");
    await until(async () => String(await answer(app, "loadstorage")).startsWith("←"), "the reply");
    expect(await answer(app, "loadstorage")).toBe('← "こんにちは & ようこそ"');
    const log = String(await app.evaluate("document.getElementById('log').innerText"));
    // %E3%81%93 is the UTF-8 percent-encoding of こ, the greeting's first character.
    expect(log).toContain("→ storage: key=greeting&value=%E3%81%93");
    expect(log).toMatch(/→ loadstorage: key=greeting&callback=__rimopuPage\.c\d+/);
    expect(log).not.toContain(app.settings.appToken);
  });

  it("resolves the pressed dialog button and the page hooks reach the log", async () => {
    await press(app, "showdialog");
    await until(() => app.screens().length === 1, "the dialog");
    // This label belongs to the second button, so the page must receive "btn2".
    await app.tap("いいえ");
    await until(async () => String(await answer(app, "showdialog")).startsWith("←"), "the button");
    expect(await answer(app, "showdialog")).toBe('← "btn2"');
    app.back();
    await until(async () => String(await app.evaluate("document.getElementById('log').innerText")).includes("onBack"), "the back hook");
  });
});
