// The adapters on Android, each over its library's own JavaScript (Android branches) with only
// the native module stood in (test/native.ts).
import { beforeEach, describe, expect, it, jest } from "@jest/globals";
import type { AppLifecycleState } from "@rimopu/core";
import { createMMKV } from "react-native-mmkv";
import { createPermissions } from "../src/platform/device";
import { createReactNativeFirebase } from "../src/platform/firebase";
import { ExpoLocalNotifications, expoBadge } from "../src/platform/notifications";
import { createMmkvPreferences } from "../src/platform/preferences";
import { SystemPrompts } from "../src/platform/system-prompts";
import { MobileSystemUi } from "../src/platform/system-ui";
import { SCHEDULED_NOTIFICATION } from "./fixtures";
import { emitNative, native } from "./native";

import { FOREGROUND_ANDROID_DETAILS } from "../../core/src/backend/push-handlers";
import { NOTIFICATION_INIT_SETTINGS } from "../../core/src/bridge/local-notification-services";
import { NOTIFICATION_PERMISSION_OPTIONS } from "../../core/src/bridge/device-services";

/**
 * Assertions go to these mocks and not to the adapters, so they see the arguments after the
 * library's own JavaScript has reshaped them.
 */
const notifications = native.expoModules;
const POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";

beforeEach(() => {
  // Clears recorded calls but keeps each mock's implementation. It does not touch plain data such
  // as native.state.prompts.
  jest.clearAllMocks();
});

describe("local notifications on expo-notifications", () => {
  const scheduled = SCHEDULED_NOTIFICATION;

  it("schedules at the instant of the UTC text under identifier 0, replacing a pending one, on the page's channel", async () => {
    // No initialize call comes first, so schedule alone has to create the channel, cancel the
    // pending notification and schedule the new one.
    await new ExpoLocalNotifications("android").schedule(scheduled);
    expect(native.state.channels.get("channel_id")).toEqual({
      id: "channel_id",
      options: {
        name: "channel_name",
        description: "channelDescription",
        importance: 7,
        showBadge: true,
        enableVibrate: true,
        enableLights: false,
        audioAttributes: { usage: 5 },
      },
      sound: "default",
    });
    // Cancelling and scheduling must use the same identifier, otherwise a second schedule would
    // add a notification instead of replacing the pending one.
    expect(notifications.ExpoNotificationScheduler.cancelScheduledNotificationAsync).toHaveBeenCalledWith("0");
    // Date.UTC counts months from zero, so this is 2 January 2030, 03:04:05 UTC. Building the
    // expected value in UTC keeps the test independent of the machine's time zone.
    expect(notifications.ExpoNotificationScheduler.scheduleNotificationAsync).toHaveBeenCalledWith(
      "0",
      { title: "Hello", body: "World", data: { payload: "" }, priority: "default", autoDismiss: true, sticky: false },
      { type: "date", timestamp: Date.UTC(2030, 0, 2, 3, 4, 5), channelId: "channel_id" },
    );
  });

  // Each row carries a function, so the notification is posted inside the test, after beforeEach,
  // and not while the table is being built.
  it.each([
    ["the scheduled notifications' channel", "channel_id", () => new ExpoLocalNotifications("android").schedule(scheduled)],
    ["the foreground push channel", "high_importance_channel", () =>
      new ExpoLocalNotifications("android").show({ id: 77, title: "T", body: undefined, payload: "", details: { android: FOREGROUND_ANDROID_DETAILS } })],
  ])("creates %s with the system's default sound and no error line", async (_what, channel, post) => {
    await post();
    expect(native.state.channels.get(channel)?.sound).toBe("default");
    expect(native.state.jsErrors).toEqual([]);
  });

  it("gives a channel that plays no sound no sound", async () => {
    // The separate channel id matters: an existing channel is left as it is, so reusing the
    // foreground channel's id could show the sound of an earlier creation.
    const silent = { ...FOREGROUND_ANDROID_DETAILS, channelId: "quiet", playSound: false };
    await new ExpoLocalNotifications("android").show({ id: 1, title: "T", body: "B", payload: "", details: { android: silent } });
    // Null means the channel exists without a sound. A channel that was never created would give
    // undefined and fail here.
    expect(native.state.channels.get("quiet")?.sound).toBeNull();
  });

  it("leaves an existing channel as it is and asks the system once per channel", async () => {
    // The name and the null sound differ from what the adapter would set, standing for a channel
    // whose settings must survive.
    native.state.channels.set("channel_id", { id: "channel_id", options: { name: "the user's" }, sound: null });
    const client = new ExpoLocalNotifications("android");
    await client.schedule(scheduled);
    // Both calls go through one client. The first looks the channel up and finds it, the second
    // relies on that answer, which is why one lookup is expected for two schedules.
    await client.schedule(scheduled);
    expect(notifications.ExpoNotificationChannelManager.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(notifications.ExpoNotificationChannelManager.getNotificationChannelAsync).toHaveBeenCalledTimes(1);
  });

  it("shows a foreground push at once on the high importance channel, without a prompt on initialisation", async () => {
    const client = new ExpoLocalNotifications("android");
    await client.initialize(NOTIFICATION_INIT_SETTINGS);
    await client.show({ id: 77, title: "T", body: undefined, payload: "", details: { android: FOREGROUND_ANDROID_DETAILS } });
    expect(notifications.ExpoNotificationPermissionsModule.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(native.state.channels.get("high_importance_channel")?.options).toMatchObject({ name: "りもぷ♪", importance: 5, showBadge: true });
    // toMatchObject ignores extra keys, so the absence of a description needs its own check.
    expect(native.state.channels.get("high_importance_channel")?.options).not.toHaveProperty("description");
    // The numeric id 77 becomes the string "77" and the undefined body becomes null. The trigger
    // names only a channel and no timestamp, which is what makes the notification appear at once.
    expect(notifications.ExpoNotificationScheduler.scheduleNotificationAsync).toHaveBeenCalledWith(
      "77",
      expect.objectContaining({ title: "T", body: null }),
      { type: "channel", channelId: "high_importance_channel" },
    );
  });

  it("cancels the schedules and removes what is on display, and sets and removes the badge", async () => {
    await new ExpoLocalNotifications("android").cancelAll();
    expect(notifications.ExpoNotificationScheduler.cancelAllScheduledNotificationsAsync).toHaveBeenCalled();
    expect(notifications.ExpoNotificationPresenter.dismissAllNotificationsAsync).toHaveBeenCalled();
    await expoBadge.set(4);
    await expoBadge.remove();
    // Removing the badge is setting it to 0, hence the recorded counts 4 and then 0.
    expect(notifications.ExpoBadgeModule.setBadgeCountAsync.mock.calls.map((call) => call[0])).toEqual([4, 0]);
  });
});

describe("the notification permission on Android 13 and later", () => {
  // A function rather than a shared object, so each test builds the adapter after preparing its
  // own permission state.
  const firebase = () => createReactNativeFirebase({ kind: "ui", storage: createMmkvPreferences(jest.fn(), createMMKV({ id: "bg" })) }, { os: "android" });

  it("asks for POST_NOTIFICATIONS and reports the state before and after", async () => {
    const messaging = firebase().messaging;
    await expect(messaging.getNotificationSettings()).resolves.toEqual({ authorizationStatus: -1 });
    await messaging.requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
    expect(native.state.prompts).toEqual([POST_NOTIFICATIONS]);
    await expect(messaging.getNotificationSettings()).resolves.toEqual({ authorizationStatus: 1 });
  });

  it.each([
    ["granted", 1],
    ["blocked", 0],
    ["denied", 0],
  ] as ["granted" | "blocked" | "denied", number][])("reports a user's %s answer as status %d", async (answer, status) => {
    native.state.promptAnswers.set(POST_NOTIFICATIONS, answer);
    const messaging = firebase().messaging;
    await messaging.requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
    await expect(messaging.getNotificationSettings()).resolves.toEqual({ authorizationStatus: status });
  });

  it("reports denied after a refusal for good, which the library's check reads as a plain denial", async () => {
    const messaging = firebase().messaging;
    native.state.promptAnswers.set(POST_NOTIFICATIONS, "blocked");
    await messaging.requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
    expect(native.nativeModules.RNPermissions.check).toHaveBeenCalledTimes(0);
    await expect(messaging.getNotificationSettings()).resolves.toEqual({ authorizationStatus: 0 });
    expect(await native.nativeModules.RNPermissions.check.mock.results[0]?.value).toBe("denied");
  });

  it("keeps the app's record of having asked for every client of the same store", async () => {
    const hostRecord = createMMKV({ id: "host-record" });
    const ask = createReactNativeFirebase({ kind: "ui", storage: createMmkvPreferences(jest.fn(), createMMKV({ id: "bg" })) }, { os: "android", hostRecord });
    native.state.promptAnswers.set(POST_NOTIFICATIONS, "denied");
    await ask.messaging.requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
    const later = createReactNativeFirebase({ kind: "ui", storage: createMmkvPreferences(jest.fn(), createMMKV({ id: "bg" })) }, { os: "android", hostRecord });
    await expect(later.messaging.getNotificationSettings()).resolves.toEqual({ authorizationStatus: 0 });
  });

  it("does not ask again once the user has refused for good", async () => {
    // This sets the permission the system already holds, unlike promptAnswers, which prepares the
    // reply to a prompt still to come.
    native.state.permissions.set(POST_NOTIFICATIONS, "blocked");
    await firebase().messaging.requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
    expect(native.state.prompts).toEqual([]);
  });
});

describe("runtime permissions on react-native-permissions", () => {
  it("asks for WRITE_EXTERNAL_STORAGE before Android 13 and for nothing from 13 on", async () => {
    // The second argument is the API level: 32 is below Android 13, which is level 33, and 34 is
    // above it.
    await expect(createPermissions("android", 32).request(["storage"])).resolves.toEqual({ storage: 1 });
    expect(native.state.prompts).toEqual(["android.permission.WRITE_EXTERNAL_STORAGE"]);
    await expect(createPermissions("android", 34).request(["storage"])).resolves.toEqual({ storage: 1 });
    // Photos gives an empty result on Android, not a refusal, so a caller has to expect the key to
    // be missing. The prompt count stays at 1 from the first request.
    await expect(createPermissions("android", 34).request(["photos"])).resolves.toEqual({});
    expect(native.state.prompts).toHaveLength(1);
  });
});

describe("the lifecycle on React Native's AppState", () => {
  // Returns the live array that the subscription keeps filling, so call it before changing the app
  // state and read the array afterwards.
  function listen(prompts: SystemPrompts): AppLifecycleState[] {
    const seen: AppLifecycleState[] = [];
    new MobileSystemUi("android", prompts).onLifecycleChange((state) => seen.push(state));
    return seen;
  }

  it("reports leaving the app as paused", () => {
    const seen = listen(new SystemPrompts());
    native.setAppState("background");
    native.setAppState("active");
    expect(seen).toEqual(["paused", "resumed"]);
  });

  it("reports a permission prompt of the app's own as inactive, not paused", async () => {
    const prompts = new SystemPrompts();
    const seen = listen(prompts);
    native.state.promptAnswers.set("android.permission.WRITE_EXTERNAL_STORAGE", "granted");
    // The same SystemPrompts object must reach both the permissions and the UI, since it is the
    // only link that lets the UI know a prompt is open. The request alone yields "inactive" and
    // "resumed"; the background state after it counts as "paused" again.
    await createPermissions("android", 32, prompts).request(["storage"]);
    native.setAppState("background");
    expect(seen).toEqual(["inactive", "resumed", "paused"]);
  });

  it("reports the share chooser as inactive until the app is back, and a chooser that failed to open as nothing", async () => {
    const prompts = new SystemPrompts();
    const seen = listen(prompts);
    // The promise resolves before the app leaves the foreground, so the mark has to last until the
    // app is active again: background gives "inactive", active gives "resumed".
    await prompts.opened(() => Promise.resolve("shared"));
    native.setAppState("background");
    native.setAppState("active");
    // A failed opening must drop its mark and still pass the error on. If the mark stayed, the
    // next background state would read "inactive" instead of "paused".
    await expect(prompts.opened(() => Promise.reject(new Error("no chooser")))).rejects.toThrow("no chooser");
    native.setAppState("background");
    expect(seen).toEqual(["inactive", "resumed", "paused"]);
  });

  it("hears nothing once unsubscribed", () => {
    const seen: AppLifecycleState[] = [];
    const stop = new MobileSystemUi("android").onLifecycleChange((state) => seen.push(state));
    stop();
    // Sends the raw event that React Native's AppState listens for, with the state under its
    // app_state key.
    emitNative("appStateDidChange", { app_state: "background" });
    expect(seen).toEqual([]);
  });
});
