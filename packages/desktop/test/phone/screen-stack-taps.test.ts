import { describe, expect, it } from "vitest";
import type { DialogScreen, ScreenInput } from "@rimopu/core";
import { DesktopScreenStack } from "../../src/phone/screen-stack";
import { CuedWebView } from "./engine-view-fixture";

// What an engine's UI world can do to a tap, told by the engine's own contract: the evaluation
// may fail because the document has no UI world (a navigation is under way), or because the
// document went away before it answered.

const DIALOG: DialogScreen = {
  kind: "dialog",
  id: 2,
  title: "Restart",
  content: "Start again?",
  actions: ["OK"],
  barrier: { color: 0x8a000000, dismissible: false },
  transition: { durationMs: 0, curve: "linear" },
};
const TAP = `globalThis.__rimopuUi.tapButton("s2", 0)`;
const TAPPED = { kind: "action", screenId: 2, index: 0 };

describe("a tap through the drawn UI", () => {
  it.each<[string, ("lost" | "no world" | "answered")[]]>([
    // The tap restarts the app (or leaves it): the page goes before the evaluation answers.
    ["reaches the host once when the page it took away loses the evaluation's answer", ["lost"]],
    // The first try finds no UI world; the next document's world says it is ready and is tapped.
    ["is tried again in the next document when the first try found no UI world", ["no world", "answered"]],
  ])("%s", async (_case, outcomes) => {
    let taps = 0;
    const view = new CuedWebView((script, engine) => {
      if (script !== TAP) return Promise.resolve(undefined);
      const what = outcomes[taps++] ?? "lost";
      if (what === "no world") {
        setTimeout(() => engine.post({ kind: "ready" }), 10);
        return Promise.reject(new Error("Cannot evaluate in the UI world: the page has none yet"));
      }
      engine.post(TAPPED);
      if (what === "answered") return Promise.resolve(undefined);
      // The next document's UI world starts without the old tree's screens.
      setTimeout(() => engine.post({ kind: "ready" }), 10);
      return Promise.reject(new Error("Runtime.evaluate: Inspected target navigated or closed"));
    });
    const stack = new DesktopScreenStack((error) => {
      throw error;
    });
    const inputs: ScreenInput[] = [];
    stack.onInput((input) => inputs.push(input));
    stack.attach(view);
    stack.show(DIALOG);

    await stack.tap("OK");
    expect(inputs).toEqual([TAPPED]);
    expect(taps).toBe(outcomes.length);
  });
});
