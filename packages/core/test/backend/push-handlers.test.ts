/*
 * Runs the foreground and background push handlers against the in-memory platform and checks the
 * calls, log lines and errors it recorded. Both handlers read current_badge and set the badge to
 * one more, leaving the stored number as it was. The foreground handler logs first and may show a
 * notification; the background handler initialises the app first and logs last. That order decides
 * what is left behind when a step fails. Badge and notification work can outlive the handler's
 * promise, so the tests flush the platform before they read such results.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { runBootstrap } from "../../src/backend/bootstrap";
import { createBackgroundHandler, foregroundPushHandler } from "../../src/backend/push-handlers";
import type { PushMessage, ShowNotificationRequest } from "../../src/platform";
import type { MemoryPlatformOptions } from "../../testing";
import { makeScope } from "./fixture";

/**
 * The exact log lines. They differ, so an assertion on debugLines also tells which of the two
 * handlers ran.
 */
const FOREGROUND = "フォアグラウンドでメッセージを受け取りました";
const BACKGROUND = "バックグラウンドでメッセージを受け取りました";

/** The Android settings a foreground push notification must carry, written out in full. */
const ANDROID_DETAILS = {
  channelId: "high_importance_channel",
  channelName: "りもぷ♪",
  channelAction: "createIfNotExists",
  channelShowBadge: true,
  importance: 3,
  priority: 0,
  icon: "@drawable/ic_notification",
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  setAsGroupSummary: false,
  groupAlertBehavior: 0,
  fullScreenIntent: false,
  colorized: false,
  audioAttributesUsage: 5,
  style: 0,
  htmlFormatTitle: false,
  htmlFormatContent: false,
};

/**
 * The channelId here differs from the one in ANDROID_DETAILS on purpose of the comparison: a
 * notification that matches ANDROID_DETAILS shows that the channel named in the message was not
 * used. Leaving out title or body leaves that field undefined.
 */
const withAndroid = (title?: string, body?: string): PushMessage => ({
  messageId: "m1",
  notification: { title, body, android: { channelId: "from-server" } },
  data: { kind: "news" },
});

/**
 * The default stores a count of 3, which is why many tests expect a badge of 4. A caller's options
 * replace the default as a whole, so setup({}) starts with no stored count.
 */
function setup(options: MemoryPlatformOptions = { preferences: { current_badge: 3 } }) {
  return makeScope(options);
}

afterEach(() => {
  // Puts Math.random back after the tests that pin it; otherwise later tests would draw the pinned
  // identifier.
  vi.restoreAllMocks();
});

describe("the foreground push handler", () => {
  it("counts the message and shows its notification", async () => {
    const { platform, scope } = setup();
    await foregroundPushHandler(scope, withAndroid("T", "B"));
    await platform.flush();
    expect(platform.debugLines).toEqual([FOREGROUND]);
    expect(platform.callsTo("badge.set")).toEqual([[4]]);
    expect(platform.badge.count).toBe(4);
    const shows = platform.callsTo("notifications.show");
    expect(shows).toHaveLength(1);
    const request = shows[0]?.[0] as ShowNotificationRequest;
    // The identifier is random, so it is copied from the request itself here and its range is
    // checked separately on the next line.
    expect(request).toEqual({ id: request.id, title: "T", body: "B", payload: "", details: { android: ANDROID_DETAILS } });
    expect(Number.isInteger(request.id) && request.id >= 1 && request.id <= 2 ** 30 - 1).toBe(true);
    // The badge now shows 4 but the stored value is still 3: the handler displays stored + 1 and
    // does not write the sum back.
    expect(platform.persistedPreferences.get("current_badge")).toEqual({ type: "int", value: 3 });
  });

  it("shows a title without a body", async () => {
    const { platform, scope } = setup();
    await foregroundPushHandler(scope, withAndroid("T"));
    await platform.flush();
    // A missing body must reach the platform as undefined, not as an empty string.
    expect(platform.lastCall("notifications.show")?.[0]).toMatchObject({ title: "T", body: undefined });
  });

  // Counting does not depend on the notification. Showing one needs the Android part: a title and
  // body alone are not enough.
  it.each<[string, PushMessage]>([
    ["a data-only message", { data: { kind: "news" } }],
    ["a notification without an Android part", { notification: { title: "T", body: "B" } }],
  ])("counts %s and shows nothing", async (_name, message) => {
    const { platform, scope } = setup();
    await foregroundPushHandler(scope, message);
    await platform.flush();
    expect(platform.debugLines).toEqual([FOREGROUND]);
    expect(platform.callsTo("badge.set")).toEqual([[4]]);
    expect(platform.callsTo("notifications.show")).toEqual([]);
  });

  // Both runs read the stored 3 and neither writes 4 back, so each sets the badge to 4. Yet both
  // notifications appear, in the order the messages came.
  it("shows the same number for two messages in a row", async () => {
    const { platform, scope } = setup();
    await Promise.all([foregroundPushHandler(scope, withAndroid("1")), foregroundPushHandler(scope, withAndroid("2"))]);
    await platform.flush();
    expect(platform.callsTo("badge.set")).toEqual([[4], [4]]);
    expect(platform.callsTo("notifications.show").map(([r]) => r.title)).toEqual(["1", "2"]);
  });

  it("counts 0 for a count never stored", async () => {
    const { platform, scope } = setup({});
    await foregroundPushHandler(scope, withAndroid("T", "B"));
    await platform.flush();
    expect(platform.callsTo("badge.set")).toEqual([[1]]);
    expect(platform.callsTo("notifications.show")).toHaveLength(1);
  });

  // The string "3" is not converted to a number. The log line comes before the read, so it is
  // still written, while the badge and the notification come after it and are not reached.
  it("stops at the store when the count is not an integer", async () => {
    const { platform, scope } = setup({ preferences: { current_badge: "3" } });
    await expect(foregroundPushHandler(scope, withAndroid("T", "B"))).rejects.toThrow(
      'Preference "current_badge" holds a string, not an integer',
    );
    await platform.flush();
    expect(platform.debugLines).toEqual([FOREGROUND]);
    expect(platform.callNames("badge.")).toEqual([]);
    expect(platform.callsTo("notifications.show")).toEqual([]);
  });

  // Number.MAX_SAFE_INTEGER is 2^53 - 1, and above it neighbouring integers can no longer be told
  // apart. The sum is therefore refused before anything visible happens; only the log line has
  // been written by then.
  it("refuses to count past the largest safe integer, before the badge and the notification", async () => {
    const { platform, scope } = setup({ preferences: { current_badge: Number.MAX_SAFE_INTEGER } });
    await expect(foregroundPushHandler(scope, withAndroid("T", "B"))).rejects.toThrow(RangeError);
    await platform.flush();
    expect(platform.debugLines).toEqual([FOREGROUND]);
    expect(platform.callNames("badge.")).toEqual([]);
    expect(platform.callsTo("notifications.show")).toEqual([]);
  });

  // The handler's own promise still resolves when these two calls fail, and the errors surface in
  // the platform's error log. One failure does not hold back the other call, since both messages
  // are reported. Sorting makes the check independent of which arrives first.
  it("reports a failed badge or notification as uncaught and changes nothing else", async () => {
    const { platform, scope } = setup();
    platform.fail("badge.set", new Error("no launcher"));
    platform.fail("notifications.show", new Error("channel blocked"));
    await foregroundPushHandler(scope, withAndroid("T", "B"));
    await platform.flush();
    expect(platform.errors.messages().sort()).toEqual(["channel blocked", "no launcher"]);
  });

  // The two ends of the range. The values fit 1 + floor(random * (2^30 - 1)): 0 gives 1, and
  // 0.9999999999 gives 1 + 1073741822 = 2^30 - 1. Zero is thus not drawn, and the largest value
  // still fits a signed 32-bit integer, which Android requires of notification identifiers.
  it.each([
    [0, 1],
    [0.9999999999, 2 ** 30 - 1],
  ])("draws identifiers from 1 to 2^30 - 1 (random %d gives %d)", async (random, id) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    const { platform, scope } = setup();
    await foregroundPushHandler(scope, withAndroid("T"));
    await platform.flush();
    expect(platform.lastCall("notifications.show")?.[0].id).toBe(id);
  });
});

describe("foreground messages through the start-up subscriptions", () => {
  // Running the bootstrap twice adds a second subscription, so one message is handled twice.
  // Because both runs use the same identifier, the platform ends up with one visible notification
  // rather than two.
  it("handles a message once per subscription, under one identifier", async () => {
    const { platform, scope } = setup();
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    // Drops the calls made during start-up, so the exact badge.set comparison below sees only
    // those of the pushed message. The debug lines are separated by their own offset.
    platform.clearCalls();
    const before = platform.debugLines.length;

    expect(platform.pushForeground(withAndroid("T", "B"))).toBe(2);
    await platform.flush();
    expect(platform.debugLines.slice(before)).toEqual([FOREGROUND, FOREGROUND]);
    expect(platform.callsTo("badge.set")).toEqual([[4], [4]]);
    const ids = platform.callsTo("notifications.show").map(([request]) => request.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
    expect(platform.notifications.shown.size).toBe(1);

    // Another message draws its own identifier, again shared by both runs.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    platform.pushForeground(withAndroid("T2"));
    await platform.flush();
    // Skips the two show calls of the first message. With random at 0.5 the identifier is 1 +
    // floor(536870911.5) = 536870912, which is 2^29.
    const later = platform.callsTo("notifications.show").slice(2).map(([request]) => request.id);
    expect(later).toEqual([2 ** 29, 2 ** 29]);
  });

  // A subscription has no caller waiting on the handler's promise, so a rejection has to end up in
  // the platform's error log.
  it("reports a failing run as uncaught", async () => {
    const { platform, scope } = setup({ preferences: { current_badge: "x" } });
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    platform.pushForeground({ data: {} });
    await platform.flush();
    expect(platform.errors.messages()).toEqual(['Preference "current_badge" holds a string, not an integer']);
  });
});

describe("a stored count that cannot be counted on", () => {
  // The same stored value goes through both handlers, and both must refuse it with the same text.
  // The foreground failure appears only in the error log, while the background one also rejects
  // the promise returned by pushBackground, hence two identical entries.
  it("refuses the largest safe integer like an out-of-range count, in the foreground and in the background", async () => {
    const stored = Number.MAX_SAFE_INTEGER;
    const { platform, scope } = setup({ preferences: { current_badge: stored } });
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    platform.firebase.messaging.setBackgroundMessageHandler(createBackgroundHandler(scope));
    platform.pushForeground(withAndroid("T", "B"));
    await expect(platform.pushBackground({ data: {} })).rejects.toThrow(RangeError);
    await platform.flush();
    expect(platform.callNames("badge.")).toEqual([]);
    expect(platform.callsTo("notifications.show")).toEqual([]);
    expect(platform.errors.messages()).toEqual([
      `Cannot count a push message on the badge: "current_badge" is ${stored}: out of range`,
      `Cannot count a push message on the badge: "current_badge" is ${stored}: out of range`,
    ]);
  });

  // The upper boundary that is still accepted: 2^53 - 2 plus one is 2^53 - 1, the largest safe
  // integer itself.
  it("still counts one below the largest safe integer", async () => {
    const { platform, scope } = setup({ preferences: { current_badge: Number.MAX_SAFE_INTEGER - 1 } });
    await foregroundPushHandler(scope, { data: {} });
    await platform.flush();
    expect(platform.callsTo("badge.set")).toEqual([[Number.MAX_SAFE_INTEGER]]);
  });
});

describe("the background push handler", () => {
  // Calling this without options passes undefined on, so the default of setup applies and the
  // count starts at 3; passing {} starts without a stored count.
  function register(options?: MemoryPlatformOptions) {
    const fixture = setup(options);
    fixture.platform.firebase.messaging.setBackgroundMessageHandler(createBackgroundHandler(fixture.scope));
    return fixture;
  }

  it("initialises the app without options, counts the message, then logs", async () => {
    const { platform } = register({ preferences: { current_badge: 0 } });
    await platform.pushBackground(withAndroid("T", "B"));
    await platform.flush();
    // One call with an empty argument list: the app is initialised exactly once and no options are
    // handed over.
    expect(platform.callsTo("firebase.app.initializeApp")).toEqual([[]]);
    expect(platform.badge.count).toBe(1);
    // Filtering the call names keeps their relative order, which proves that the badge is set
    // before the line is logged. The foreground handler logs before it counts.
    expect(platform.callNames().filter((name) => name === "badge.set" || name === "log.print")).toEqual(["badge.set", "log.print"]);
    expect(platform.debugLines).toEqual([BACKGROUND]);
    expect(platform.callsTo("notifications.show")).toEqual([]);
  });

  it("counts 0 for a count never stored", async () => {
    const { platform } = register({});
    await platform.pushBackground({ data: {} });
    await platform.flush();
    expect(platform.callsTo("badge.set")).toEqual([[1]]);
  });

  // Since logging is the last step, a failed read leaves no line at all. The error is seen twice:
  // as the rejection of pushBackground and as an entry labelled with its context.
  it("stops before the badge and writes no line when the count is not an integer, and reports it as uncaught", async () => {
    const { platform } = register({ preferences: { current_badge: "many" } });
    await expect(platform.pushBackground({ data: {} })).rejects.toThrow("holds a string, not an integer");
    await platform.flush();
    expect(platform.callNames("badge.")).toEqual([]);
    expect(platform.debugLines).toEqual([]);
    expect(platform.errors.entries.map(({ error, context }) => [error instanceof Error ? error.message : error, context])).toEqual([
      ['Preference "current_badge" holds a string, not an integer', "background push handler"],
    ]);
  });

  it("stops before the badge when the app cannot be initialised, and reports it as uncaught", async () => {
    const { platform } = register();
    platform.fail("firebase.app.initializeApp", new Error("no configuration"));
    await expect(platform.pushBackground({ data: {} })).rejects.toThrow("no configuration");
    // Initialisation precedes the preferences, so its failure means that the store of the
    // background context is not even loaded.
    expect(platform.callNames("background.preferences.")).toEqual([]);
    expect(platform.callNames("badge.")).toEqual([]);
    expect(platform.debugLines).toEqual([]);
    expect(platform.errors.messages()).toEqual(["no configuration"]);
  });

  // The first two pushes share a context and cause one load; the third brings a new context and
  // causes a second. Each reads the persisted 3, not the 7 held in the UI's memory, so the badge
  // is set to 4 three times.
  it("reads the separate context's own copy, loaded once per context", async () => {
    const { platform, scope } = register();
    // The UI's copy moves to 7 while its write is still on the way: the other context cannot see it.
    platform.hold("preferences.set");
    (await scope.openPreferences()).setInt("current_badge", 7);

    await platform.pushBackground({ data: {} });
    await platform.pushBackground({ data: {} });
    expect(platform.callsTo("background.preferences.load")).toHaveLength(1);
    await platform.pushBackground({ data: {} }, platform.newBackgroundContext());
    expect(platform.callsTo("background.preferences.load")).toHaveLength(2);
    await platform.flush();
    expect(platform.callsTo("badge.set")).toEqual([[4], [4], [4]]);
  });

  // With these iOS options the background context is the UI context, so the handler sees the
  // unsaved 7 and sets 8. The absence of "background." calls shows that no separate store was
  // opened.
  it("uses the app's own store when it runs in the app's context", async () => {
    const { platform, scope } = register({ os: "ios", preferences: { current_badge: 3 } });
    platform.hold("preferences.set");
    (await scope.openPreferences()).setInt("current_badge", 7);
    await platform.pushBackground({ data: {} });
    await platform.flush();
    expect(platform.backgroundContext.kind).toBe("ui");
    expect(platform.callsTo("badge.set")).toEqual([[8]]);
    expect(platform.callNames("background.")).toEqual([]);
  });
});
