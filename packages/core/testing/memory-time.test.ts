/*
 * Checks how the memory platform tells time under both of its sources. With the memory source
 * nothing fires until the test calls `advance` or `runAllTimers`; these take due timers one at a
 * time, move the clock to each and let promise work settle before looking at the queue again. Call
 * deadlines and scheduled notifications follow the same clock as core's timers. With the global
 * source the test's fake timers drive everything, and the platform's own controls refuse to run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScheduleNotificationRequest } from "../src/platform";
import { createMemoryPlatform, DEFAULT_NOW } from "./index";

describe("memory timers", () => {
  it("runs due timers in time order, with the clock at each one's time", async () => {
    const platform = createMemoryPlatform();
    const { timers, clock } = platform;
    const ran: string[] = [];
    const at = (label: string) => () => ran.push(`${label}@${clock.now() - DEFAULT_NOW}`);

    // Set out of time order on purpose: "a" and "b" are both due at 100, and the tie goes to the
    // lower id, the one set first.
    timers.setTimeout(at("c"), 300);
    timers.setTimeout(at("a"), 100);
    timers.setTimeout(at("b"), 100);
    const cancelled = timers.setTimeout(at("cancelled"), 50);
    timers.setTimeout(at("late"), 1000);
    timers.clearTimeout(cancelled);

    await platform.advance(300);
    expect(ran).toEqual(["a@100", "b@100", "c@300"]);
    expect(clock.now()).toBe(DEFAULT_NOW + 300);
    // Ids count up from 1 and a cancelled one is not reused, so the fifth timer has id 5 although
    // the fourth was cleared.
    expect(platform.pendingTimers()).toEqual([{ id: 5, dueAt: DEFAULT_NOW + 1000, delay: 1000 }]);

    // 300 + 699 = 999, one millisecond short of "late"; a timer runs once its due time is no later
    // than the target.
    await platform.advance(699);
    expect(ran).toHaveLength(3);
    await platform.advance(1);
    expect(ran.at(-1)).toBe("late@1000");
  });

  it("settles promise work between timers, so a chain of waits runs within one advance", async () => {
    const platform = createMemoryPlatform({ preferences: { exchange_token: "" } });
    const { timers, preferences } = platform;
    const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
    const reads: string[] = [];

    // A poll in the shape of the token wait: read, sleep 250 ms, read again.
    const poll = (async () => {
      for (;;) {
        const value = (await preferences.load()).get("exchange_token");
        const token = value?.type === "string" ? value.value : "";
        reads.push(token);
        if (token !== "") return token;
        await sleep(250);
      }
    })();
    // The reads fall at 0, 250, 500 and 750, so this write at 600 is first seen by the fourth. It
    // goes straight into the persisted map, which each load copies afresh.
    timers.setTimeout(() => platform.persistedPreferences.set("exchange_token", { type: "string", value: "t" }), 600);

    await platform.advance(1000);
    expect(await poll).toBe("t");
    expect(reads).toEqual(["", "", "", "t"]);
    expect(platform.pendingTimers()).toEqual([]);
  });

  it("moves the clock through every timer with runAllTimers, and stops a timer that keeps setting itself", async () => {
    const platform = createMemoryPlatform();
    const ran: number[] = [];
    platform.timers.setTimeout(() => {
      ran.push(1);
      platform.timers.setTimeout(() => ran.push(2), 5_000);
    }, 10_000);
    // The inner timer counts from the clock at its own setting, 10,000, so it is due at 15,000.
    await platform.runAllTimers();
    expect(ran).toEqual([1, 2]);
    expect(platform.clock.now()).toBe(DEFAULT_NOW + 15_000);

    const again = (): void => {
      platform.timers.setTimeout(again, 0);
    };
    // A zero delay is due at once, so the queue never empties even for `advance(0)`; the run
    // throws after 10,000 timers.
    again();
    await expect(platform.advance(0)).rejects.toThrow("keep setting itself");
  });

  it("times out a callable call that gets no answer within its time-out", async () => {
    const platform = createMemoryPlatform({ firebase: { initialized: true } });
    const held = platform.hold("firebase.functions.call");
    const call = platform.firebase.functions.call({ region: "asia-northeast1", name: "exchangeToken", timeoutMs: 60_000, data: {} });
    let outcome: unknown;
    call.then(
      () => (outcome = "answered"),
      (error: unknown) => (outcome = error),
    );

    await platform.advance(59_999);
    expect(outcome).toBeUndefined();
    // The SDK's own deadline is not one of core's timers.
    expect(platform.pendingTimers()).toEqual([]);
    await platform.advance(1);
    expect(outcome).toMatchObject({ code: "deadline-exceeded" });
    // The promise has already rejected, so a late answer changes nothing. The flush gives it the
    // chance to show up if it did.
    held.resolve({ status: "SUCCEED", firebaseToken: "too late" });
    await platform.flush();
    expect(outcome).toMatchObject({ code: "deadline-exceeded" });
  });

  it("delivers a notification scheduled in UTC when the clock reaches its time", async () => {
    const platform = createMemoryPlatform({ now: Date.UTC(2025, 5, 1, 12, 0, 0) });
    const request = (localDateTime: string): ScheduleNotificationRequest => ({
      id: 0,
      title: "Hello",
      body: "World",
      payload: "",
      details: {},
      timeZone: "UTC",
      localDateTime,
      allowWhileIdle: true,
      dateInterpretation: "absoluteTime",
    });
    // Due 60,000 ms after the starting clock of 12:00:00 UTC, hence the steps of 59,999 and 1
    // below.
    await platform.notifications.schedule(request("2025-06-01T12:01:00"));
    // A day that does not exist is refused, not rolled over into March, and the request already
    // scheduled under id 0 stays.
    await expect(platform.notifications.schedule(request("2025-02-30T00:00:00"))).rejects.toThrow("Cannot parse the date");

    await platform.advance(59_999);
    expect([...platform.notifications.scheduled.keys()]).toEqual([0]);
    expect(platform.notifications.shown.size).toBe(0);
    await platform.advance(1);
    expect(platform.notifications.scheduled.size).toBe(0);
    expect(platform.notifications.shown.get(0)?.title).toBe("Hello");
  });
});

describe("global timers", () => {
  // Fake timers replace globals, so they are put back even when the test fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lets the test's fake timers drive the platform's timers and clock", async () => {
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) });
    const platform = createMemoryPlatform({ time: "global" });
    const ran: number[] = [];
    platform.timers.setTimeout(() => ran.push(platform.clock.now()), 250);

    // `clock.now()` reads the faked `Date.now()`, so the callback sees exactly the start plus 250.
    await vi.advanceTimersByTimeAsync(249);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([Date.UTC(2025, 0, 1) + 250]);
    await expect(platform.advance(1)).rejects.toThrow("global timers");
  });
});
