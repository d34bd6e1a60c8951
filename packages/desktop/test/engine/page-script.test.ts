/*
 * Turns functions and script snippets into text for a page and runs that text in fresh vm
 * contexts, whose global object plays the page. Results are left on that global and read back from
 * it, so the tests see just what the text itself achieves.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { callScript, withNameHelper } from "../../src/engine/page-script";

describe("page functions as script text", () => {
  it("runs where the loader's name helper does not exist (tsx calls it inside function text)", () => {
    // The shape tsx gives a function with a named inner function: a call of its `__name` helper.
    const fn = runInNewContext(
      `(function (n) { const twice = __name((x) => x * 2, "twice"); globalThis.result = twice(n); })`,
      { __name: (target: unknown) => target },
    ) as (n: number) => void;
    const page: { result?: number } = {};
    // This context has no `__name`, so the text has to bring its own; 21 doubled gives 42.
    runInNewContext(callScript(fn, 21), page);
    expect(page.result).toBe(42);
  });

  it("runs any script text that calls the helper, as core's channel script does under tsx", () => {
    const page: { named?: string } = {};
    runInNewContext(withNameHelper(`const f = __name(function () {}, "f"); globalThis.named = typeof f;`), page);
    expect(page.named).toBe("function");
  });

  // Each sample holds characters that would end or alter a script if arguments were pasted in
  // unescaped.
  it.each([
    ["quotes and backslashes", `'"\\\`\${x}`],
    ["line terminators", "a\nb\r\u2028\u2029c"],
    ["markup", "</script><!--"],
  ])("hands the function its arguments exactly: %s", (_name, text) => {
    const page: { seen?: unknown } = {};
    const fn = runInNewContext(`(function (text, list) { globalThis.seen = [text, list]; })`) as (text: string, list: readonly number[]) => void;
    runInNewContext(callScript(fn, text, [1, 2]), page);
    expect(page.seen).toEqual([text, [1, 2]]);
  });
});
