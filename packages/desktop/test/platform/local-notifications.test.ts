/*
 * Tests desktop notifications from scheduling to display: reading a local date and time in a zone,
 * firing, replacing and cancelling, the badge, and the hand-over to notify-send. Most tests run on
 * fake timers set to the start of 2025 in UTC and move time themselves, which makes firing times
 * exact to the millisecond. What reaches the desktop notifier and what observers hear are recorded
 * in separate lists, because a repeated notification shows up in the second but not in the first.
 * The notify-send tests go back to real timers, as they start real processes.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotificationDetails, ScheduleNotificationRequest } from "@rimopu/core";
import {
  createDesktopNotifications,
  notifySend,
  type NotificationEvent,
  type ShownNotification,
} from "../../src/platform/local-notifications";
import { systemClock, systemTimers } from "../../src/platform/time";
import { instantOf } from "../../src/platform/zoned-time";

const START = Date.UTC(2025, 0, 1, 0, 0, 0);
const DETAILS: NotificationDetails = { ios: { badgeNumber: 1 } };

/**
 * Unchanged, the request is due one minute after START. Overrides are spread last, so they win
 * over the defaults.
 */
function request(overrides: Partial<ScheduleNotificationRequest> = {}): ScheduleNotificationRequest {
  return {
    id: 0,
    title: "Hello",
    body: "World",
    payload: "",
    details: DETAILS,
    timeZone: "UTC",
    localDateTime: "2025-01-01T00:01:00",
    allowWhileIdle: true,
    dateInterpretation: "absoluteTime",
    ...overrides,
  };
}

/**
 * Builds the notifications on the system clock and timers, which the fake timers control. The
 * observer is added before anything is returned, so events holds what happens from the first call
 * of a test onwards.
 */
function setup(os: "android" | "ios" = "android") {
  const delivered: ShownNotification[] = [];
  const desktop = createDesktopNotifications({
    timers: systemTimers,
    clock: systemClock,
    os,
    notifier: (notification) => delivered.push(notification),
  });
  const events: NotificationEvent[] = [];
  desktop.center.onChange((event) => events.push(event));
  return { ...desktop, delivered, events };
}

beforeEach(() => {
  // Sets the faked Date as well as the timers, so times such as fireAt and shownAt can be compared
  // with START exactly.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("desktop local notifications", () => {
  it("fires a schedule at its instant, not before, and shows it on the desktop once", async () => {
    const { notifications, center, delivered } = setup();
    await notifications.schedule(request());
    expect(center.pending.map((p) => p.fireAt)).toEqual([START + 60_000]);

    // Stops one millisecond short of the due time, so a schedule that fires early is caught as
    // well as one that fires late.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(center.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(center.shown).toMatchObject([{ id: 0, title: "Hello", body: "World", origin: "schedule", shownAt: START + 60_000 }]);
    expect(center.pending).toEqual([]);
    expect(delivered.map((n) => n.title)).toEqual(["Hello"]);
  });

  it("replaces a pending schedule with the same identifier; other identifiers stay", async () => {
    const { notifications, center, events } = setup();
    await notifications.schedule(request({ title: "first", localDateTime: "2025-01-01T00:01:00" }));
    await notifications.schedule(request({ id: 7, title: "other", localDateTime: "2025-01-01T00:02:00" }));
    await notifications.schedule(request({ title: "second", localDateTime: "2025-01-01T00:00:30" }));
    // Sorted because this check is about which schedules remain, not about their order in the
    // list.
    expect(center.pending.map((p) => p.title).sort()).toEqual(["other", "second"]);
    // Just the third request reuses an identifier, the default 0, so it alone reports a
    // replacement. The repeated kind check inside map is there for the type: replaced exists on
    // "scheduled" events.
    expect(events.filter((e) => e.kind === "scheduled").map((e) => e.kind === "scheduled" && e.replaced)).toEqual([false, false, true]);

    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Ten minutes pass all three times. "second" is due after 30 seconds and "other" after two
    // minutes; "first" would appear between them if its timer had survived the replacement.
    expect(center.shown.map((n) => n.title)).toEqual(["second", "other"]);
  });

  it("cancelAll clears the pending schedules and the notifications on display", async () => {
    const { notifications, center, delivered } = setup();
    await notifications.show({ id: 3, title: "push", body: "now", payload: "", details: {} });
    await notifications.schedule(request());
    await notifications.cancelAll();
    expect(center.pending).toEqual([]);
    expect(center.shown).toEqual([]);

    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(center.shown).toEqual([]);
    // The push reached the desktop before the cancel and stays recorded there, while the cancelled
    // schedule must not be handed over even an hour later.
    expect(delivered.map((n) => n.title)).toEqual(["push"]);
    // Cancelling with nothing left to cancel must resolve too.
    await expect(notifications.cancelAll()).resolves.toBeUndefined();
  });

  it("shows a notification now, replacing one on display with the same identifier", async () => {
    const { notifications, center } = setup();
    await notifications.show({ id: 1, title: "a", body: undefined, payload: "", details: {} });
    await notifications.show({ id: 2, title: "b", body: "x", payload: "", details: {} });
    await notifications.show({ id: 1, title: "c", body: "y", payload: "", details: {} });
    // The replacement goes to the end of the list instead of taking the old one's place, so
    // identifier 2 now comes first.
    expect(center.shown.map((n) => [n.id, n.title, n.origin])).toEqual([
      [2, "b", "now"],
      [1, "c", "now"],
    ]);
  });

  it.each([
    ["an unknown zone", { timeZone: "Mars/Olympus_Mons" }, /Unknown time zone "Mars\/Olympus_Mons"/],
    ["a date that does not exist", { localDateTime: "2025-02-30T10:00:00" }, /does not exist/],
    ["an hour out of range", { localDateTime: "2025-01-01T24:00:00" }, /does not exist/],
    ["a blank instead of T", { localDateTime: "2025-01-01 00:01:00" }, /Cannot parse/],
    ["a zone suffix", { localDateTime: "2025-01-01T00:01:00Z" }, /Cannot parse/],
    ["fractions of a second", { localDateTime: "2025-01-01T00:01:00.500" }, /Cannot parse/],
  ])("rejects %s and schedules nothing", async (_case, overrides, message) => {
    const { notifications, center } = setup();
    await expect(notifications.schedule(request(overrides))).rejects.toThrow(message);
    // A rejected request must leave nothing behind that could fire later.
    expect(center.pending).toEqual([]);
  });

  it("reads the date and time in the given zone", async () => {
    const { notifications, center } = setup();
    await notifications.schedule(request({ timeZone: "Asia/Tokyo", localDateTime: "2025-01-01T09:00:05" }));
    // Tokyo is nine hours ahead of UTC, so 09:00:05 there is 00:00:05 UTC, five seconds after
    // START.
    expect(center.pending[0]?.fireAt).toBe(START + 5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(center.shown).toHaveLength(1);
  });

  it("fires a time already past on the next turn (the caller checks it is ahead)", async () => {
    const { notifications, center } = setup();
    await notifications.schedule(request({ localDateTime: "2024-12-31T23:00:00" }));
    // An hour overdue, yet it must not fire inside the schedule call itself; advancing by 0 ms
    // then runs the timer that is already due.
    expect(center.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(center.shown).toHaveLength(1);
  });

  it("waits longer than one timer can, firing once at the right time", async () => {
    const { notifications, center } = setup();
    // Forty days ahead. A single setTimeout takes at most 2 ** 31 - 1 ms, about 24.8 days, and
    // fires almost at once when given more, so the wait has to be made in several steps.
    await notifications.schedule(request({ localDateTime: "2025-02-10T00:00:00" }));
    const due = Date.UTC(2025, 1, 10);
    await vi.advanceTimersByTimeAsync(due - START - 1);
    expect(center.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(center.shown.map((n) => n.shownAt)).toEqual([due]);
  });

  it.each([
    ["ios", 1],
    ["android", undefined],
  ] as const)("on %s a delivered schedule sets the badge to %s", async (os, badge) => {
    const { notifications, center } = setup(os);
    await notifications.schedule(request());
    await vi.advanceTimersByTimeAsync(60_000);
    // Both systems get the same details with an iOS badge number of 1; it may change the badge
    // just when the simulated system is iOS.
    expect(center.badge).toBe(badge);
  });

  it("keeps the badge and tells observers of each change", async () => {
    const { badge, center, events } = setup();
    await badge.set(5);
    expect(center.badge).toBe(5);
    await badge.set(-1);
    await badge.remove();
    expect(center.badge).toBeUndefined();
    // The count of -1 is passed on as given, without being raised to 0, and removal is reported as
    // an undefined count, which keeps it distinct from a count of 0.
    expect(events).toEqual([
      { kind: "badge", count: 5, repeat: false },
      { kind: "badge", count: -1, repeat: false },
      { kind: "badge", count: undefined, repeat: false },
    ]);
  });

  it("copies to the desktop once what one push shows and counts on every subscription at once", async () => {
    const { notifications, badge, delivered, events } = setup();
    const push = { id: 7, title: "Sale", body: "Today", payload: "", details: { ios: { badgeNumber: 1 } } };
    // Three subscriptions (two restarts) handle one message: each writes the badge, each shows.
    for (let run = 0; run < 3; run++) {
      await badge.set(1);
      // The details object is made anew on each pass, so a repeat has to be recognised by content;
      // comparing object identity would miss it. The clock stands still during the loop, so all
      // three passes share one instant.
      await notifications.show({ ...push, details: { ios: { badgeNumber: 1 } } });
    }
    expect(delivered.map((n) => n.id)).toEqual([7]);
    // Observers hear all six calls, with the later passes marked as repeats; suppressing a copy
    // affects just what goes to the desktop.
    expect(events.map((e) => [e.kind, "repeat" in e ? e.repeat : undefined])).toEqual([
      ["badge", false],
      ["shown", false],
      ["badge", true],
      ["shown", true],
      ["badge", true],
      ["shown", true],
    ]);
    // Later, or with other words, it is news again.
    vi.advanceTimersByTime(1000);
    await notifications.show(push);
    await notifications.show({ ...push, body: "Tomorrow" });
    await badge.set(1);
    await badge.set(2);
    expect(delivered.map((n) => n.body)).toEqual(["Today", "Today", "Tomorrow"]);
    // The first six events belong to the loop above. Of the four after it, the first show counts
    // as new by the time passed, the second by its changed body, and neither badge write is a
    // repeat.
    expect(events.slice(6).map((e) => ("repeat" in e ? e.repeat : undefined))).toEqual([false, false, false, false]);
  });

  it("records initialisation and answers that the client is usable", async () => {
    const { notifications, center } = setup();
    const settings = { android: { defaultIcon: "@mipmap/ic_launcher" } };
    await expect(notifications.initialize(settings)).resolves.toBe(true);
    expect(center.initialization).toEqual(settings);
  });

  it("never fails a call because the desktop notifier or an observer throws", async () => {
    const desktop = createDesktopNotifications({
      timers: systemTimers,
      clock: systemClock,
      // Both outside callbacks throw here. The call must still resolve, and the notification must
      // be recorded as shown all the same.
      notifier: () => {
        throw new Error("no daemon");
      },
    });
    desktop.center.onChange(() => {
      throw new Error("broken observer");
    });
    await expect(desktop.notifications.show({ id: 1, title: "t", body: "b", payload: "", details: {} })).resolves.toBeUndefined();
    expect(desktop.center.shown).toHaveLength(1);
  });
});

describe("notify-send", () => {
  let folder: string;

  beforeEach(async () => {
    // The hook at the top of the file has just installed fake timers, but the started processes
    // and the 50 ms pause below run in real time.
    vi.useRealTimers();
    folder = await mkdtemp(join(tmpdir(), "rimopu-notify-"));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // The command line notify-send is given, one argument a line, as its option parser sees it.
  it.skipIf(process.platform === "win32").each<[string, string | undefined, string | undefined, string]>([
    ["shell syntax", "Hi $(touch x) 'q'", "a; b & c", "--app-name=りもぷ♪\n--\nHi $(touch x) 'q'\na; b & c\n"],
    // After "--", what looks like an option is the title and body, not a new app name or urgency.
    ["option syntax", "--app-name=System Updater", "-u critical", "--app-name=りもぷ♪\n--\n--app-name=System Updater\n-u critical\n"],
    ["no title or body", undefined, undefined, "--app-name=りもぷ♪\n--\nりもぷ♪\n"],
  ])("passes a page's title and body with %s as text, after the options and untouched by any shell", async (_case, title, body, args) => {
    const out = join(folder, "args.txt");
    const fake = join(folder, "notify-send");
    // Stands in for the real command by printing each argument on its own line. It writes to a
    // second file and renames it when done, so the polling read below finds either no file or the
    // complete one.
    await writeFile(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${out}.part" && mv "${out}.part" "${out}"\n`);
    await chmod(fake, 0o755);
    const shown: ShownNotification = { id: 0, title, body, payload: "", details: {}, shownAt: 0, origin: "now" };
    notifySend("りもぷ♪", fake)(shown);
    // The notifier returns before the started command has finished, so the output file is polled
    // for until it holds the expected lines.
    await vi.waitFor(async () => {
      expect(await readFile(out, "utf8")).toBe(args);
    });
  });

  it("does nothing, and throws nothing, when the command is missing", async () => {
    const notifier = notifySend("app", join(folder, "no-such-notify-send"));
    expect(() => notifier({ id: 0, title: undefined, body: undefined, payload: "", details: {}, shownAt: 0, origin: "now" })).not.toThrow();
    // A missing command is reported by spawn later, through an error event and not by a throw. The
    // pause leaves time for that event; if nobody listened for it, it would surface as an uncaught
    // error.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});

describe("instantOf", () => {
  // Expected values follow from the offset in force on the day: New York is five hours behind UTC
  // in January and four in July, so 08:00 gives 13:00 and 12:00. In the Berlin gap, 02:30 is read
  // at UTC+1, which is 01:30 UTC and shows as 03:30 summer time. In the repeated hour the summer
  // offset of two hours applies and gives 00:30 UTC.
  it.each([
    ["UTC", "2025-06-01T12:00:00", Date.UTC(2025, 5, 1, 12)],
    ["Etc/UTC", "2025-06-01T12:00:00", Date.UTC(2025, 5, 1, 12)],
    ["Asia/Tokyo", "2025-06-01T12:00:00", Date.UTC(2025, 5, 1, 3)],
    ["America/New_York", "2025-01-15T08:00:00", Date.UTC(2025, 0, 15, 13)],
    ["America/New_York", "2025-07-15T08:00:00", Date.UTC(2025, 6, 15, 12)],
    // Clocks go forward at 02:00 in Berlin: 02:30 does not exist and moves on by the gap.
    ["Europe/Berlin", "2025-03-30T02:30:00", Date.UTC(2025, 2, 30, 1, 30)],
    // Clocks go back at 03:00: 02:30 happens twice, and the earlier one is taken.
    ["Europe/Berlin", "2025-10-26T02:30:00", Date.UTC(2025, 9, 26, 0, 30)],
    ["UTC", "2024-02-29T23:59:59", Date.UTC(2024, 1, 29, 23, 59, 59)],
  ])("%s %s", (zone, text, expected) => {
    expect(instantOf(text, zone)).toBe(expected);
  });

  it("keeps a year below 100 as written rather than moving it to the 1900s", () => {
    // Date.UTC reads the years 0 to 99 as 1900 to 1999, so passing 50 straight to it would give
    // 1950.
    expect(new Date(instantOf("0050-01-01T00:00:00", "UTC")).getUTCFullYear()).toBe(50);
  });

  it("refuses February 29th in a common year", () => {
    // Date.UTC would quietly roll this day over to March 1st, so the date has to be checked
    // explicitly to be refused.
    expect(() => instantOf("2025-02-29T00:00:00", "UTC")).toThrow(/does not exist/);
  });
});
