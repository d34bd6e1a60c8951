import { describe, expect, it } from "vitest";
import { systemTimers } from "../../src/platform/time";

describe("system timers", () => {
  it.each([0, -1, 5])("runs a callback with delay %d on a later turn, and never one that was cleared", async (ms) => {
    const ran: string[] = [];
    systemTimers.setTimeout(() => ran.push("kept"), ms);
    const cleared = systemTimers.setTimeout(() => ran.push("cleared"), ms);
    systemTimers.clearTimeout(cleared);
    expect(ran).toEqual([]);
    // A timer set after both, longer than either, runs after both would have.
    await new Promise((resolve) => setTimeout(resolve, Math.max(ms, 0) + 20));
    expect(ran).toEqual(["kept"]);
  });
});
