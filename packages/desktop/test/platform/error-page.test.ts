/*
 * Tests the packaged error page as text and as running code. The text checks look for both
 * languages and for references that would need a network. The behaviour checks cut the inline
 * script out of the page, run it in a separate context with fake elements, and then press the
 * retry button by firing its click listeners.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { REPOSITORY_ROOT } from "../../src/platform/asset-server";

let page: string;

beforeAll(async () => {
  page = await readFile(join(REPOSITORY_ROOT, "assets", "local", "error.html"), "utf8");
});

/** Just enough of a document for the page's script: elements that keep listeners and text. */
class FakeElement {
  textContent = "";
  disabled = false;
  readonly listeners = new Map<string, (() => void)[]>();
  /**
   * Class changes are accepted and forgotten, so tests judge the page by its text and the button's
   * disabled state.
   */
  readonly classList = { toggle: (_name: string, _on?: boolean) => undefined };
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

/**
 * Runs the script afresh for each test. The bridge becomes window.reload when given; leaving it
 * out gives a page opened outside the app.
 */
function runPage(bridge: { postMessage(message: string): void } | undefined) {
  const script = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1];
  if (script === undefined) throw new Error("the error page has no inline script");
  const elements = { retry: new FakeElement(), note: new FakeElement() };
  const window = new FakeElement() as FakeElement & { reload?: unknown };
  if (bridge !== undefined) window.reload = bridge;
  const timers: (() => void)[] = [];
  runInNewContext(script, {
    window,
    document: { getElementById: (id: "retry" | "note") => elements[id], body: new FakeElement() },
    navigator: { onLine: true },
    // Callbacks are collected instead of scheduled, so a test decides when the delay has passed.
    setTimeout: (callback: () => void) => timers.push(callback),
  });
  return { ...elements, timers };
}

describe("packaged error page", () => {
  it("says what happened, in Japanese and in English", () => {
    expect(page).toContain("通信に失敗しました");
    expect(page).toContain("You seem to be offline");
    expect(page).toContain('<html lang="ja">');
    expect(page).toContain('name="viewport"');
  });

  it("needs nothing from the network", () => {
    // Matches absolute and protocol-relative addresses in src and href, with or without quotes;
    // relative ones pass.
    expect(page).not.toMatch(/(src|href)=["']?(https?:)?\/\//i);
    expect(page).not.toMatch(/url\(|@import|<link\b/i);
  });

  it("retries through the reload channel with an empty message, once per press", () => {
    const posted: string[] = [];
    const { retry, note, timers } = runPage({ postMessage: (message) => posted.push(message) });
    retry.fire("click");
    expect(posted).toEqual([""]);
    // Disabling the button is what keeps a second press from posting again while the reload is
    // under way.
    expect(retry.disabled).toBe(true);
    expect(note.textContent).toContain("読み込み中");
    // Still on this page a while later: the start page failed again, so the button comes back.
    timers.forEach((timer) => timer());
    expect(retry.disabled).toBe(false);
  });

  it("stays calm where there is no bridge", () => {
    const { retry, note } = runPage(undefined);
    expect(() => retry.fire("click")).not.toThrow();
    expect(note.textContent).toContain("Retry works inside the app");
  });

  it("survives a bridge that throws", () => {
    const { retry, note } = runPage({
      postMessage: () => {
        throw new Error("gone");
      },
    });
    retry.fire("click");
    // The exception must be caught in the click listener, because fire would otherwise pass it on
    // and fail the test.
    expect(note.textContent).toContain("Could not retry");
  });
});
