/*
 * Drives the local notification routines against the in-memory platform, whose clock moves only
 * when a test advances it. `setupLocalNotification` checks its text parameters at once and throws
 * on bad ones, then starts work it does not wait for, so tests flush before they look at calls or
 * errors. `notify` takes values already parsed and can be awaited. In both, initialisation comes
 * before scheduling, and the due time is counted from the clock after initialisation.
 */
import { describe, expect, it } from "vitest";
import {
  cancelAllLocalNotification,
  notify,
  setupLocalNotification,
} from "../../src/bridge/local-notification-services";
import { DEFAULT_NOW } from "../../testing";
import { services } from "./fixture";

const params = (entries: Record<string, string>): ReadonlyMap<string, string> =>
  new Map(Object.entries(entries));

const FUTURE = "Invalid argument (scheduledDate): Must be a date in the future";
const TOO_LATE = "Invalid argument (scheduledDate): Must be a date no later than 9999-12-31T23:59:59 UTC";
/**
 * Months count from 0 in `Date.UTC`, so 11 is December. This is the last second that may still be
 * scheduled.
 */
const LAST_SECOND = Date.UTC(9999, 11, 31, 23, 59, 59);

describe("localnotification", () => {
  it("schedules one notification with exactly the agreed platform settings", async () => {
    const { platform, scope } = services();
    setupLocalNotification(
      scope,
      platform.notifications,
      params({ title: "Hello", message: "World", fire: "60", badge: "1" }),
    );
    await platform.flush();

    expect(platform.callsTo("notifications.initialize")).toEqual([
      [
        {
          android: { defaultIcon: "@mipmap/ic_launcher" },
          ios: {
            requestAlertPermission: true,
            requestSoundPermission: true,
            requestBadgePermission: true,
            defaultPresentAlert: true,
            defaultPresentSound: true,
            defaultPresentBadge: true,
          },
        },
      ],
    ]);
    // The clock starts at midnight on 2025-01-01, so a fire time of 60 seconds gives 00:01:00. The
    // whole request is compared, which means a setting added or changed in the source has to be
    // changed here too.
    expect(platform.callsTo("notifications.schedule")).toEqual([
      [
        {
          id: 0,
          title: "Hello",
          body: "World",
          payload: "",
          timeZone: "UTC",
          localDateTime: "2025-01-01T00:01:00",
          allowWhileIdle: true,
          dateInterpretation: "absoluteTime",
          details: {
            android: {
              channelId: "channel_id",
              channelName: "channel_name",
              channelDescription: "channelDescription",
              channelShowBadge: true,
              channelAction: "createIfNotExists",
              importance: 5,
              priority: 0,
              playSound: true,
              enableVibration: true,
              enableLights: false,
              setAsGroupSummary: false,
              groupAlertBehavior: 0,
              autoCancel: true,
              ongoing: false,
              onlyAlertOnce: false,
              showWhen: true,
              usesChronometer: false,
              showProgress: false,
              maxProgress: 0,
              progress: 0,
              indeterminate: false,
              colorized: false,
              fullScreenIntent: false,
              audioAttributesUsage: 5,
              style: 0,
              htmlFormatContent: false,
              htmlFormatTitle: false,
            },
            ios: { badgeNumber: 1 },
          },
        },
      ],
    ]);
    // `toEqual` ignores keys whose value is undefined; the unset settings must be absent outright.
    const request = platform.lastCall("notifications.schedule")?.[0];
    expect(Object.keys(request?.details.android ?? {})).not.toContain("icon");
    expect(Object.keys(request?.details.ios ?? {})).toEqual(["badgeNumber"]);

    // 59,999 ms is one millisecond short of the due minute. The single millisecond after it must
    // bring the notification up.
    await platform.advance(59_999);
    expect(platform.notifications.shown.size).toBe(0);
    await platform.advance(1);
    expect(platform.notifications.shown.get(0)?.title).toBe("Hello");
  });

  // Surrounding spaces, a plus sign and hexadecimal are accepted: " +60 " and "0x3c" both mean 60.
  // The last row computes the seconds from the start of the clock to the last allowed second, so
  // it tests the upper limit itself.
  it.each([
    ["60", "2025-01-01T00:01:00"],
    [" +60 ", "2025-01-01T00:01:00"],
    ["0x3c", "2025-01-01T00:01:00"],
    ["1", "2025-01-01T00:00:01"],
    ["86400", "2025-01-02T00:00:00"],
    [String((LAST_SECOND - DEFAULT_NOW) / 1000), "9999-12-31T23:59:59"],
  ])("fire %j schedules at %s UTC", async (fire, expected) => {
    const { platform, scope, errors } = services();
    setupLocalNotification(scope, platform.notifications, params({ title: "t", message: "m", fire, badge: "0" }));
    await platform.flush();
    expect(platform.lastCall("notifications.schedule")?.[0].localDateTime).toBe(expected);
    expect(errors()).toEqual([]);
  });

  // Zero is refused because the due time would equal the present, which is not in the future. The
  // fourth row lies one second past the upper limit. The safe integer extremes lie far outside
  // what a `Date` can hold, and must still give the ordinary messages.
  it.each([
    ["0", FUTURE],
    ["-5", FUTURE],
    [String(Number.MIN_SAFE_INTEGER), FUTURE],
    [String((LAST_SECOND - DEFAULT_NOW) / 1000 + 1), TOO_LATE],
    [String(Number.MAX_SAFE_INTEGER), TOO_LATE],
  ])("fire %j initialises but schedules nothing", async (fire, message) => {
    const { platform, scope, errors } = services();
    setupLocalNotification(scope, platform.notifications, params({ title: "t", message: "m", fire, badge: "1" }));
    await platform.flush();
    // The date is checked only after initialisation, so that call is still made. Unparsable
    // parameters, by contrast, stop the routine before it.
    expect(platform.callNames("notifications.")).toEqual(["notifications.initialize"]);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toContain(message);
    expect(platform.errors.entries[0]?.error).toMatchObject({ name: "ArgumentError", argumentName: "scheduledDate" });
  });

  it.each([
    [{ title: "t", message: "m", fire: "1.5", badge: "1" }, 'Cannot parse fire "1.5"'],
    [{ title: "t", message: "m", fire: "", badge: "1" }, 'Cannot parse fire ""'],
    [{ title: "t", message: "m", fire: "60", badge: "abc" }, 'Cannot parse badge "abc"'],
    [{ title: "t", message: "m", fire: "60" }, '"badge"'],
    [{ message: "m", fire: "60", badge: "1" }, '"title"'],
    [{ title: "t", fire: "60", badge: "1" }, '"message"'],
  ])("parameters %j stop the routine before anything is initialised", async (entries, message) => {
    const { platform, scope } = services();
    // The error is thrown synchronously to the caller rather than sent to the error log. The flush
    // that follows would expose an initialisation started in spite of it.
    expect(() => setupLocalNotification(scope, platform.notifications, params(entries))).toThrow(message);
    await platform.flush();
    expect(platform.callNames("notifications.")).toEqual([]);
  });

  it("counts the seconds from the end of initialisation", async () => {
    const { platform, scope } = services();
    const initialise = platform.hold("notifications.initialize");
    setupLocalNotification(scope, platform.notifications, params({ title: "t", message: "m", fire: "60", badge: "1" }));
    await initialise.whenCalled;
    // Thirty seconds pass while initialisation is held. Counted from its end, the due time is 30 +
    // 60 = 90 seconds after the start, hence 00:01:30; counted from the call it would be 00:01:00.
    await platform.advance(30_000);
    expect(platform.callsTo("notifications.schedule")).toEqual([]);
    initialise.resolve(false); // the answer is ignored
    await platform.flush();
    expect(platform.lastCall("notifications.schedule")?.[0].localDateTime).toBe("2025-01-01T00:01:30");
  });

  it("truncates the fire time to whole seconds", async () => {
    // One second after 00:00:00.999 is 00:00:01.999. Cutting off the fraction gives 00:00:01,
    // where rounding would give 00:00:02.
    const { platform, scope } = services({ now: DEFAULT_NOW + 999 });
    await notify(scope, platform.notifications, "t", "m", 1);
    expect(platform.lastCall("notifications.schedule")?.[0].localDateTime).toBe("2025-01-01T00:00:01");
  });

  it("initialises on every call, and a second schedule replaces the first", async () => {
    const { platform, scope } = services();
    await notify(scope, platform.notifications, "first", "m", 60);
    await notify(scope, platform.notifications, "second", "m", 120);
    expect(platform.callNames("notifications.")).toEqual([
      "notifications.initialize",
      "notifications.schedule",
      "notifications.initialize",
      "notifications.schedule",
    ]);
    expect([...platform.notifications.scheduled.values()].map((n) => n.title)).toEqual(["second"]);
    // This is the moment the first notification was due. Nothing may appear, as it was replaced
    // and the second is due only at 120 seconds.
    await platform.advance(60_000);
    expect(platform.notifications.shown.size).toBe(0);
  });

  it("schedules nothing when initialisation fails, and reports the failure", async () => {
    const { platform, scope, errors } = services();
    platform.failOnce("notifications.initialize", new Error("no notification service"));
    setupLocalNotification(scope, platform.notifications, params({ title: "t", message: "m", fire: "60", badge: "1" }));
    await platform.flush();
    expect(platform.callsTo("notifications.schedule")).toEqual([]);
    expect(errors()).toEqual(["no notification service"]);
  });
});

describe("localnotificationcancelall", () => {
  it("cancels the pending schedule and what is on display, without initialising", async () => {
    const { platform, scope, errors } = services();
    await notify(scope, platform.notifications, "pending", "m", 60);
    // Shown directly under id 7, apart from the scheduled one, so the test covers both a pending
    // notification and one already on display.
    await platform.notifications.show({ id: 7, title: "push", body: "b", payload: "", details: {} });
    // Forgets the calls made by the setup, so that the list below holds only what cancelling
    // itself does.
    platform.clearCalls();

    cancelAllLocalNotification(scope, platform.notifications);
    await platform.flush();
    expect(platform.callNames("notifications.")).toEqual(["notifications.cancelAll"]);
    expect(platform.notifications.scheduled.size).toBe(0);
    expect(platform.notifications.shown.size).toBe(0);
    // Goes well past the 60 seconds at which the cancelled notification was due, to prove that no
    // timer for it is left.
    await platform.advance(120_000);
    expect(platform.notifications.shown.size).toBe(0);
    expect(errors()).toEqual([]);
  });

  it("does not wait, and a refusal reaches the error log", async () => {
    const { platform, scope, errors } = services();
    const cancel = platform.hold("notifications.cancelAll");
    cancelAllLocalNotification(scope, platform.notifications);
    // Nothing is awaited since the call, so the request must already have been made when
    // `cancelAllLocalNotification` returns.
    expect(cancel.called).toBe(true);
    cancel.reject(new Error("cancel refused"));
    await platform.flush();
    expect(errors()).toEqual(["cancel refused"]);
  });
});
