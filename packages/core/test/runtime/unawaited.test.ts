/*
 * Checks that failures of work handed to `scope.unawaited` reach the platform's error log together
 * with the given context, and that successful work logs nothing. The work may be a promise or a
 * function, and a function may throw, reject or return a plain thenable.
 */
import { describe, expect, it } from "vitest";
import { makeScope } from "../backend/fixture";

const failure = new Error("went wrong");

describe("work started and not waited for", () => {
  // Each row holds a maker that runs inside its test, so a rejected promise is not created while
  // the table is built, when nothing would handle it.
  it.each<[string, boolean, () => Promise<unknown> | (() => unknown)]>([
    ["a function that throws at once", true, () => () => {
      throw failure;
    }],
    ["a function whose promise rejects", true, () => () => Promise.reject(failure)],
    ["a promise that rejects", true, () => Promise.reject(failure)],
    ["a function whose thenable (not a promise) rejects", true, () => () => ({
      then: (_resolve: unknown, reject: (error: unknown) => void) => reject(failure),
    })],
    ["a function that returns a value", false, () => () => 42],
    ["a function that returns an object whose then is no function", false, () => () => ({ then: "soon" })],
    ["a promise that resolves", false, () => Promise.resolve("done")],
  ])("%s: reported %s", async (_name, reported, make) => {
    const { platform, scope } = makeScope();
    scope.unawaited(make(), "the work");
    await platform.flush();
    expect(platform.errors.entries).toEqual(reported ? [{ error: failure, context: "the work" }] : []);
  });

  it("reports a synchronous failure before it returns", () => {
    const { platform, scope } = makeScope();
    scope.unawaited(() => {
      throw failure;
    }, "now");
    expect(platform.errors.messages()).toEqual(["went wrong"]);
  });
});
