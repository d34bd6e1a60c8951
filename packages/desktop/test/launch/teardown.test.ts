/*
 * Pins the order in which Teardown runs its steps and what it does when some fail. Steps are added
 * as functions returning promises; run starts them from the last added to the first, passes each
 * error to its callback and settles once all have ended.
 */
import { describe, expect, it } from "vitest";
import { Teardown } from "../../src/launch/teardown";

describe("teardown", () => {
  it("stops last first, a step beside the others not waited for before the next, and ends once all have", async () => {
    const teardown = new Teardown();
    const seen: string[] = [];
    // A placeholder until the slow step starts and puts its own resolver here, which lets the test
    // decide when that step ends.
    let endSlow: () => void = () => undefined;
    teardown.add(() => Promise.resolve(void seen.push("first added")));
    teardown.add(() => new Promise<void>((resolve) => (endSlow = () => (seen.push("slow, beside"), resolve()))), { beside: true });
    teardown.add(() => Promise.resolve(void seen.push("last added")));
    const failures: unknown[] = [];
    let ended = false;
    const ran = teardown.run((error) => failures.push(error)).then(() => (ended = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual(["last added", "first added"]);
    // The other steps are done by now, so only the slow one holds run open.
    expect(ended).toBe(false);
    endSlow();
    await ran;
    expect(seen).toEqual(["last added", "first added", "slow, beside"]);
    expect(failures).toEqual([]);
  });

  it("reports each failure, beside or not, and goes on with the rest", async () => {
    const teardown = new Teardown();
    const seen: string[] = [];
    teardown.add(() => Promise.resolve(void seen.push("kept")));
    teardown.add(() => Promise.reject(new Error("beside")), { beside: true });
    teardown.add(() => Promise.reject(new Error("in turn")));
    const failures: string[] = [];
    await teardown.run((error) => failures.push((error as Error).message));
    expect(seen).toEqual(["kept"]);
    // Sorted because the order in which the two failures arrive is not part of what is tested.
    expect(failures.sort()).toEqual(["beside", "in turn"]);
  });
});
