// jest.mocked(module.fn) only reads what a stand-in recorded; nothing here calls a method unbound.
/* eslint-disable @typescript-eslint/unbound-method */
import { beforeEach, describe, expect, it, jest } from "@jest/globals";
import type { AppLifecycleState, DeviceOrientation, PushMessage } from "@rimopu/core";
import { TEST_SETTINGS } from "@rimopu/core/testing";
import { waitFor } from "@testing-library/react-native";
import { BackHandler, DeviceEventEmitter, Linking, Share, StatusBar, type AppStateStatus } from "react-native";
import * as KeepAwake from "expo-keep-awake";
import * as MediaLibrary from "expo-media-library";
import * as ScreenOrientation from "expo-screen-orientation";
import * as StoreReview from "expo-store-review";
import AppsFlyer from "react-native-appsflyer";
import RNExitApp from "react-native-exit-app";
import SystemNavigationBar from "react-native-system-navigation-bar";
import { createMMKV } from "react-native-mmkv";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createMobilePlatform } from "../src/platform";
import { createAppsFlyer } from "../src/platform/attribution";
import { createPermissions, expoDeviceInfo, expoPackageInfo, statusOf } from "../src/platform/device";
import { createReactNativeFirebase, pushMessageOf } from "../src/platform/firebase";
import { ExpoLocalNotifications, instantOf } from "../src/platform/notifications";
import { createMmkvPreferences } from "../src/platform/preferences";
import { MobileScreenStack } from "../src/platform/screen-stack";
import { createSystemActions, linkingLauncher, saveToGallery } from "../src/platform/system-actions";
import { lifecycleOf, MobileSystemUi, orientationLockFor } from "../src/platform/system-ui";
import { photoAccess, SCHEDULED_NOTIFICATION, storedFiles } from "./fixtures";
import { emitFirebase, emitNative, firestoreFields, native } from "./native";

// Core's own requests, taken from core by running the channel services on the real adapters.
import { NOTIFICATION_INIT_SETTINGS } from "../../core/src/bridge/local-notification-services";
import { NOTIFICATION_PERMISSION_OPTIONS } from "../../core/src/bridge/device-services";

const notifications = native.expoModules;

beforeEach(() => {
  // Clears the recorded calls but leaves implementations in place, so the negative checks and
  // exact call counts below see one test's calls only. An answer queued with a Once method is not
  // dropped here, so each test has to use up those it queues.
  jest.clearAllMocks();
});

describe("local notifications on expo-notifications (iOS)", () => {
  const scheduled = SCHEDULED_NOTIFICATION;
  // The full foreground presentation. Tests spread it and override one flag, so a difference from
  // it stands out in the expectation.
  const presentAll = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true };
  // Builds the native event for a notification reaching the app in the foreground. The outer id is
  // what the answer is addressed to, which is why it returns as the first argument of
  // handleNotificationAsync.
  const arriving = (id: string) => ({ id, notification: { request: { identifier: id, content: { title: "T", body: "B" }, trigger: { type: "push" } }, date: 0 } });

  it("presents a notification that arrives in the foreground from the start of the process, before any initialisation", async () => {
    // The returned platform is dropped on purpose: creating it must be enough to install the
    // notification handler, as no initialize call follows before the event.
    createMobilePlatform({ os: "ios", assets: {} });
    emitNative("onHandleNotification", arriving("push-1"));
    // The handler's answer reaches the native module asynchronously, so the check polls instead of
    // reading the record straight after the event.
    await waitFor(() => expect(notifications.ExpoNotificationsHandlerModule.handleNotificationAsync).toHaveBeenCalledWith("push-1", presentAll));
  });

  it("asks for alert, sound and badge on initialisation and presents as its defaults say", async () => {
    const client = new ExpoLocalNotifications("ios");
    await expect(client.initialize(NOTIFICATION_INIT_SETTINGS)).resolves.toBe(true);
    // The library hands iOS only its own part of the request.
    expect(notifications.ExpoNotificationPermissionsModule.requestPermissionsAsync).toHaveBeenCalledWith({ allowAlert: true, allowSound: true, allowBadge: true });
    // A second initialisation on the same client replaces the presentation chosen by the first.
    // Only the sound default changes, so local-1 is expected with shouldPlaySound false and the
    // other three flags still true.
    await client.initialize({ ios: { ...NOTIFICATION_INIT_SETTINGS.ios!, defaultPresentSound: false } });
    emitNative("onHandleNotification", arriving("local-1"));
    await waitFor(() =>
      expect(notifications.ExpoNotificationsHandlerModule.handleNotificationAsync).toHaveBeenCalledWith("local-1", { ...presentAll, shouldPlaySound: false }),
    );
  });

  it("schedules at the instant of the UTC text with the badge 1 and the default sound", async () => {
    await new ExpoLocalNotifications("ios").schedule(scheduled);
    // The identifier crosses to the native side as the string "0", and the same string is
    // cancelled and scheduled. The two checks do not fix which of the calls comes first.
    expect(notifications.ExpoNotificationScheduler.cancelScheduledNotificationAsync).toHaveBeenCalledWith("0");
    // Date.UTC counts months from zero, so the expected timestamp is 2 January 2030, 03:04:05 UTC.
    // Reading the text in the device's own zone would shift it wherever that zone is not UTC.
    expect(notifications.ExpoNotificationScheduler.scheduleNotificationAsync).toHaveBeenCalledWith(
      "0",
      { title: "Hello", body: "World", data: { payload: "" }, badge: 1, sound: "default" },
      { type: "date", timestamp: Date.UTC(2030, 0, 2, 3, 4, 5) },
    );
    // Notification channels belong to Android, so scheduling on iOS must leave the channel manager
    // alone.
    expect(notifications.ExpoNotificationChannelManager.setNotificationChannelAsync).not.toHaveBeenCalled();
  });

  // One case for each kind of bad text: a month out of range, a space where the T belongs, and a
  // day the month lacks. The last needs its own check because JavaScript date arithmetic does not
  // fail on it: Date.UTC turns 30 February 2030 into 2 March.
  it.each(["2030-13-01T00:00:00", "2030-01-01 00:00:00", "2030-02-30T00:00:00"])("refuses the date %s", (text) => {
    // instantOf throws synchronously instead of returning a rejected promise, so the call has to
    // sit inside a function for toThrow to catch it.
    expect(() => instantOf(text, "UTC")).toThrow("Cannot parse the notification date");
  });
});

/**
 * iOS has one notification-centre delegate. expo-notifications takes the post only when it is
 * free, and React Native Firebase takes it always, keeping a delegate it found as the one it
 * defers to. Which of them sets itself up first at launch is not fixed, so a push that arrives
 * in the foreground is presented either by Firebase from firebase.json's options, or by
 * expo-notifications from the notification handler (Firebase deferring to it or not involved).
 */
describe("foreground pushes on iOS, whichever library is the notification delegate", () => {
  it("are presented with banner, list, sound and badge by Firebase's delegate from firebase.json", () => {
    // Reads the package's real firebase.json rather than a copy, so an edit to the presentation
    // options there shows up in this test.
    const json = JSON.parse(readFileSync(join(__dirname, "..", "firebase.json"), "utf8")) as { "react-native": Record<string, unknown> };
    const options = json["react-native"]["messaging_ios_foreground_presentation_options"] as string[];
    // RNFBMessaging+UNUserNotificationCenter: badge and sound as named; banner or list, when
    // either is named, in place of alert.
    const presented = new Set(options.filter((option) => ["badge", "sound", "banner", "list"].includes(option)));
    // Comparing sets makes the order in the file irrelevant. Names outside the four are filtered
    // out first, so an additional option such as alert would not fail the check, while a missing
    // one of the four would.
    expect(presented).toEqual(new Set(["badge", "sound", "banner", "list"]));
  });

  it("are presented with banner, list, sound and badge by expo-notifications' delegate from the start of the process", async () => {
    createMobilePlatform({ os: "ios", assets: {} });
    // The payload carries gcm.message_id, the key that marks a push as coming from Firebase. The
    // handler has to present such a push as well, not only notifications the app scheduled itself.
    const push = { request: { identifier: "fcm-1", content: { title: "T", body: "B" }, trigger: { type: "push", payload: { "gcm.message_id": "1" } } }, date: 0 };
    emitNative("onHandleNotification", { id: "fcm-1", notification: push });
    await waitFor(() =>
      expect(notifications.ExpoNotificationsHandlerModule.handleNotificationAsync).toHaveBeenCalledWith("fcm-1", {
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    );
  });
});

describe("preferences on react-native-mmkv", () => {
  it("keeps strings and integers apart and loads everything back", async () => {
    const storage = createMMKV({ id: "test-typed" });
    const report = jest.fn();
    // Storage is passed in so that the test can write to it behind the adapter's back and open a
    // second adapter on the same data.
    const preferences = createMmkvPreferences(report, storage);
    await preferences.set("current_badge", { type: "int", value: 3 });
    // The text "42" looks like a number, so it shows that the stored type, not the look of the
    // value, decides what comes back.
    await preferences.set("name", { type: "string", value: "42" });
    await preferences.set("gone", { type: "string", value: "x" });
    await preferences.remove("gone");
    await preferences.remove("never");
    // Written directly to the store as a bare number, without going through the adapter. load must
    // leave it out instead of failing or guessing a type for it.
    storage.set("foreign", 7);
    // A new adapter has nothing in memory, so whatever it loads must have come from the storage.
    const loaded = await createMmkvPreferences(report, storage).load();
    expect([...loaded]).toEqual([
      ["current_badge", { type: "int", value: 3 }],
      ["name", { type: "string", value: "42" }],
    ]);
    // The entire run gives exactly one report, although it includes removing a key that was never
    // set and loading a store with a foreign value.
    expect(report).toHaveBeenCalledTimes(1);
  });
});

describe("Firebase on React Native Firebase", () => {
  // One object is shared by the tests of this group. The background handler is expected to receive
  // it as its second argument, which gives it the same preference store.
  const background = { kind: "ui" as const, storage: createMmkvPreferences(jest.fn(), createMMKV({ id: "bg" })) };

  it("calls the function in its region with the time-out and returns its data", async () => {
    const firebase = createReactNativeFirebase(background);
    const data = await firebase.functions.call({ region: "asia-northeast1", name: "exchangeToken", timeoutMs: 60000, data: { idToken: "t" } });
    // The library takes the time-out in milliseconds and hands the native side seconds.
    expect(native.nativeModules.NativeRNFBTurboFunctions.httpsCallable).toHaveBeenCalledWith(
      "[DEFAULT]",
      "asia-northeast1",
      null,
      -1,
      "exchangeToken",
      { data: { idToken: "t" } },
      { timeout: 60 },
    );
    expect(data).toEqual({ status: "SUCCEED", firebaseToken: "service-token" });
  });

  // The third case covers a code the library does not know: it comes out as "unknown" instead of
  // passing through, so callers can rely on a closed set of codes. The message is kept in each
  // case.
  it.each([
    ["deadline-exceeded", "deadline-exceeded"],
    ["internal", "internal"],
    ["something-new", "unknown"],
  ])("gives a call failing with %s the code %s, as the library's own error", async (nativeCode, code) => {
    native.state.callable = { error: { code: nativeCode, message: "late" } };
    const call = createReactNativeFirebase(background).functions.call({ region: "r", name: "f", timeoutMs: 1, data: null });
    await expect(call).rejects.toMatchObject({ message: "late", code });
  });

  it("signs in anonymously and asks the native SDK for a fresh ID token", async () => {
    const auth = createReactNativeFirebase(background).auth;
    expect(auth.currentUser()).toBeNull();
    const { user } = await auth.signInAnonymously();
    expect(user?.uid).toBe("uid-1");
    // The same auth object answered null before the sign-in, so currentUser has to be read afresh
    // on each call and not remembered from creation.
    expect(auth.currentUser()?.uid).toBe("uid-1");
    await expect(user?.getIdToken(true)).resolves.toBe("fresh-id-token");
    // The argument true forces a refresh. If it were lost on the way, the SDK could answer with a
    // cached token.
    expect(native.nativeModules.NativeRNFBTurboAuth.getIdToken).toHaveBeenCalledWith("[DEFAULT]", true);
  });

  it("reads documents and merge-writes the fields it names, keeping the others", async () => {
    const firebase = createReactNativeFirebase(background);
    await expect(firebase.firestore.getDocument("commonSettings/white_list")).resolves.toEqual({ exists: true, data: { domains: ["example.com"] } });
    // A missing document is an ordinary result with exists false and no data, not a rejection.
    await expect(firebase.firestore.getDocument("users/uid-1")).resolves.toEqual({ exists: false, data: undefined });
    native.state.seededDocuments.set("users/uid-1", { name: "kept" });
    await firebase.firestore.mergeWrite("users/uid-1", { fcm_token: "p" });
    // merge must be true: a plain set replaces the whole document, and the seeded name would be
    // gone. With it, { name: "kept" } and { fcm_token: "p" } end up together, as the last read
    // shows.
    expect(native.nativeModules.NativeRNFBTurboFirestoreDocument.documentSet).toHaveBeenCalledWith(
      "[DEFAULT]",
      "(default)",
      "users/uid-1",
      firestoreFields({ fcm_token: "p" }),
      { merge: true },
    );
    await expect(firebase.firestore.getDocument("users/uid-1")).resolves.toEqual({ exists: true, data: { name: "kept", fcm_token: "p" } });
  });

  it("asks iOS for the notification permission with the seven options and reads the status", async () => {
    const messaging = createReactNativeFirebase(background, { os: "ios" }).messaging;
    // -1 is Firebase's status for a user who has not been asked yet. After the request the same
    // call answers 1, authorised.
    await expect(messaging.getNotificationSettings()).resolves.toEqual({ authorizationStatus: -1 });
    await messaging.requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
    // The library adds the one option the app does not name, as off.
    expect(native.nativeModules.NativeRNFBTurboMessaging.requestPermission).toHaveBeenCalledWith({ ...NOTIFICATION_PERMISSION_OPTIONS, providesAppNotificationSettings: false });
    // Exactly one prompt is recorded, so reading the settings beforehand did not ask the user
    // anything.
    expect(native.state.prompts).toEqual(["ios.notifications"]);
    await expect(messaging.getNotificationSettings()).resolves.toEqual({ authorizationStatus: 1 });
    await expect(messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true })).resolves.toBeUndefined();
  });

  it("hands every subscription one and the same object for one received message", () => {
    const messaging = createReactNativeFirebase(background).messaging;
    const heard: PushMessage[][] = [[], []];
    messaging.onMessage((message) => heard[0]?.push(message));
    messaging.onMessage((message) => heard[1]?.push(message));
    emitFirebase("messaging_message_received", { messageId: "m1", notification: { title: "T", android: {} }, data: { a: "1" } });
    emitFirebase("messaging_message_received", { messageId: "m2", data: {} });
    const [first, second] = heard;
    expect(first).toHaveLength(2);
    expect(first?.[0]).toEqual({ messageId: "m1", notification: { title: "T", android: {} }, data: { a: "1" } });
    // toBe compares identity, so a separate copy for each listener would fail even with equal
    // content. The last check is the counterpart: two received messages must be two objects.
    expect(second?.[0]).toBe(first?.[0]);
    expect(second?.[1]).toBe(first?.[1]);
    expect(first?.[1]).not.toBe(first?.[0]);
  });

  it("hands background messages to the handler with the notification part and the shared store", async () => {
    const handler = jest.fn(() => Promise.resolve());
    createReactNativeFirebase(background).messaging.setBackgroundMessageHandler(handler);
    expect(native.nativeModules.NativeRNFBTurboMessaging.signalBackgroundMessageHandlerSet).toHaveBeenCalled();
    emitFirebase("messaging_message_received_background", { messageId: "m", notification: { title: "T", android: { channelId: "x" } }, data: { a: "1" } });
    // Completion is reported to the native side after the handler has run, so waiting for it first
    // makes the handler check below reliable.
    await waitFor(() => expect(native.nativeModules.NativeRNFBTurboMessaging.completeNotificationProcessing).toHaveBeenCalled());
    expect(handler).toHaveBeenCalledWith({ messageId: "m", notification: { title: "T", android: { channelId: "x" } }, data: { a: "1" } }, background);
    // A message without an id or a notification part is converted without inventing either.
    // toEqual also accepts keys that are present but undefined.
    expect(pushMessageOf({ data: {} })).toEqual({ data: {} });
  });

  it("finds the default app the native side made at launch", async () => {
    const firebase = createReactNativeFirebase(background);
    expect(firebase.app.isInitialized()).toBe(true);
    await firebase.app.initializeApp(TEST_SETTINGS.firebase.ios);
    // The default app already exists on the native side, so initializeApp must resolve without
    // creating it a second time.
    expect(native.nativeModules.NativeRNFBTurboApp.initializeApp).not.toHaveBeenCalled();
  });
});

describe("attribution on react-native-appsflyer", () => {
  it("switches the advertising identifier off and starts the SDK on a later turn", async () => {
    const appsFlyer = jest.mocked(AppsFlyer);
    const client = createAppsFlyer({ setTimeout: (callback, ms) => setTimeout(callback, ms) }).create({
      afDevKey: "key",
      afAppId: "123",
      isDebug: true,
      disableAdvertisingIdentifier: true,
    });
    // The identifier is already off once the client is created, before start is called, so the SDK
    // cannot start with it on.
    expect(appsFlyer.disableAdvertisingIdentifier).toHaveBeenCalledWith(true);
    const started = client.start({
      devKey: "key",
      appId: "123",
      isDebug: true,
      disableAdvertisingIdentifier: true,
      appInviteOneLinkId: undefined,
      registerConversionDataCallback: true,
      registerOnDeepLinkingCallback: true,
    });
    // Right after start returns, nothing has reached the SDK, because the work waits for the
    // injected timer. Only the awaited promise tells that initSdk has been called.
    expect(appsFlyer.initSdk).not.toHaveBeenCalled();
    await started;
    // The two register flags arrive under the library's names, onInstallConversionDataListener and
    // onDeepLinkListener. The advertising setting is not among these options, as it was applied
    // through its own call.
    expect(appsFlyer.initSdk).toHaveBeenCalledWith({ devKey: "key", appId: "123", isDebug: true, onInstallConversionDataListener: true, onDeepLinkListener: true });
  });
});

describe("package, device and permissions", () => {
  it("reads the package and both systems' device facts from expo", async () => {
    await expect(expoPackageInfo.read()).resolves.toEqual({ appName: "りもぷ♪", packageName: "com.example.rimopu", version: "1.0.0", buildNumber: "7" });
    await expect(expoDeviceInfo.android()).resolves.toEqual({ model: "Pixel 8", release: "14" });
    await expect(expoDeviceInfo.ios()).resolves.toEqual({ systemVersion: "14", machine: "iPhone15,2" });
  });

  // The numbers do not follow the order of the names, so they cannot be derived from a position.
  // Denied and blocked stay apart, 0 and 4, because a blocked permission can no longer be asked
  // for.
  it.each([
    ["granted", 1],
    ["denied", 0],
    ["limited", 3],
    ["blocked", 4],
    ["unavailable", 2],
  ] as [Parameters<typeof statusOf>[0], number][])("maps %s to status %d", (result, status) => {
    expect(statusOf(result)).toBe(status);
  });

  it("asks iOS for the photo library and reports limited access as limited", async () => {
    native.state.promptAnswers.set("ios.permission.PHOTO_LIBRARY", "limited");
    await expect(createPermissions("ios").request(["photos"])).resolves.toEqual({ photos: 3 });
    expect(native.state.prompts).toEqual(["ios.permission.PHOTO_LIBRARY"]);
    // iOS has no storage permission to ask for, so the name is left out of the result instead of
    // being given a status.
    await expect(createPermissions("ios").request(["storage"])).resolves.toEqual({});
  });
});

describe("system actions", () => {
  it("launches through Linking and answers whether the system took it", async () => {
    const openURL = Linking.openURL as unknown as jest.Mock<(url: string) => Promise<void>>;
    // The first launch uses up the success and the second the failure. launch must turn the
    // rejection into false, so callers never need to catch it.
    openURL.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("no handler"));
    await expect(linkingLauncher.launch("https://a.example/?a=1&b=2", "externalApplication")).resolves.toBe(true);
    await expect(linkingLauncher.launch("nope:x", "platformDefault")).resolves.toBe(false);
    // Each recorded call holds the address alone, unchanged down to its query string: the launch
    // mode is not handed to Linking.
    expect(openURL.mock.calls).toEqual([["https://a.example/?a=1&b=2"], ["nope:x"]]);
  });

  it("shares the text as the sheet's message", async () => {
    const share = jest.spyOn(Share, "share").mockResolvedValue({ action: "sharedAction" });
    // The undefined title, the empty subject and the empty extra text must leave no trace: the
    // sheet gets the message and an empty options object.
    await createSystemActions("android").share({ items: ["hello"], type: "text", title: undefined, subject: "", extraTexts: [""] });
    expect(share).toHaveBeenCalledWith({ message: "hello" }, {});
  });

  it("saves the picture as a file named after the save name and reports success", async () => {
    photoAccess().addOnly = "granted";
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const result = await saveToGallery({ imageBytes: png, quality: 100, name: "1700000000", isReturnImagePathOfIOS: false }, "android");
    // The save name has no extension, so .png has to be worked out from the image bytes.
    expect(jest.mocked(MediaLibrary.Asset.create)).toHaveBeenCalledWith("file:///cache/1700000000.png");
    expect(result).toEqual({ isSuccess: true, filePath: "content://media/1700000000.png" });
    // The cache file is only a step on the way to the gallery and must be gone after the save, or
    // saved pictures would pile up in the cache.
    expect(storedFiles().has("file:///cache/1700000000.png")).toBe(false);
    // With the same flag false, Android answers the content address while iOS answers null, so the
    // flag affects the iOS path only.
    const onIos = await saveToGallery({ imageBytes: png, quality: 100, name: "1", isReturnImagePathOfIOS: false }, "ios");
    expect(onIos).toEqual({ isSuccess: true, filePath: null });
  });

  describe("on iOS, where saving needs photo library access", () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const save = (name: string) => saveToGallery({ imageBytes: png, quality: 100, name, isReturnImagePathOfIOS: false }, "ios");

    it("asks for add-only access at the first save and saves once it is allowed", async () => {
      await expect(save("1")).resolves.toEqual({ isSuccess: true, filePath: null });
      await expect(save("2")).resolves.toEqual({ isSuccess: true, filePath: null });
      // Two saves but one recorded prompt: the second save finds the access already granted.
      expect(photoAccess().prompts).toEqual(["addOnly"]);
    });

    it("answers false when the user refuses, and asks no more", async () => {
      photoAccess().answer = "denied";
      await expect(save("1")).resolves.toEqual({ isSuccess: false, filePath: null, errorMessage: "Failed to grant permissions" });
      // The second save fails on the remembered refusal. Only isSuccess is compared here, and the
      // prompt list below shows that the user was not asked again.
      await expect(save("2")).resolves.toMatchObject({ isSuccess: false });
      expect(photoAccess().prompts).toEqual(["addOnly"]);
    });

    it("asks nothing when the page's permission request already got full access", async () => {
      // Full read and write access includes adding pictures, so the save must accept it and not
      // ask for the narrower access on top.
      photoAccess().readWrite = "granted";
      await expect(save("1")).resolves.toEqual({ isSuccess: true, filePath: null });
      expect(photoAccess().prompts).toEqual([]);
    });
  });

  it("answers isSuccess false when the gallery refuses or the data is no picture", async () => {
    // This single failure is consumed by the save just below, whose message becomes errorMessage.
    // The save after it fails for another reason: its three bytes are not recognised as a picture.
    jest.mocked(MediaLibrary.Asset.create).mockRejectedValueOnce(new Error("no permission"));
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);
    await expect(saveToGallery({ imageBytes: jpeg, quality: 100, name: "2", isReturnImagePathOfIOS: false }, "ios")).resolves.toEqual({
      isSuccess: false,
      filePath: null,
      errorMessage: "no permission",
    });
    await expect(saveToGallery({ imageBytes: new Uint8Array([1, 2, 3]), quality: 100, name: "3", isReturnImagePathOfIOS: false }, "ios")).resolves.toMatchObject({ isSuccess: false });
  });

  it("holds the wake lock, opens settings, asks for a review, closes the screen and exits", async () => {
    const actions = createSystemActions("android");
    await actions.setWakeLock(true);
    await actions.setWakeLock(false);
    // Keep-awake locks are held per tag, so releasing must name the tag used for activating; a
    // different one would leave the screen on.
    expect(jest.mocked(KeepAwake.activateKeepAwakeAsync)).toHaveBeenCalledWith("rimopu.wakelock");
    expect(jest.mocked(KeepAwake.deactivateKeepAwake)).toHaveBeenCalledWith("rimopu.wakelock");
    await expect(actions.isReviewAvailable()).resolves.toBe(true);
    await actions.requestReview();
    expect(jest.mocked(StoreReview.requestReview)).toHaveBeenCalled();
    await actions.openAppSettings({ asAnotherTask: false });
    expect(Linking.openSettings).toHaveBeenCalled();
    // The replaced implementation keeps the real exit from running. Closing the screen goes
    // through BackHandler, whereas exitProcess below goes through the exit library.
    const exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => undefined);
    await actions.closeAppScreen();
    expect(exitApp).toHaveBeenCalled();
    actions.exitProcess(0);
    expect(jest.mocked(RNExitApp.exitApp)).toHaveBeenCalled();
  });
});

describe("system UI", () => {
  // The order of the list does not matter: both landscape sides give LANDSCAPE either way round.
  // One side alone locks to that side, and a mix of portrait and landscape gives ALL.
  it.each([
    [["landscapeRight", "landscapeLeft"], "LANDSCAPE"],
    [["landscapeLeft", "landscapeRight"], "LANDSCAPE"],
    [["portraitDown", "portraitUp"], "PORTRAIT"],
    [["landscapeLeft"], "LANDSCAPE_LEFT"],
    [["portraitUp", "landscapeLeft"], "ALL"],
  ] as [DeviceOrientation[], keyof typeof ScreenOrientation.OrientationLock][])("locks %j as %s on Android", (orientations, lock) => {
    expect(orientationLockFor(orientations, "android")).toBe(ScreenOrientation.OrientationLock[lock]);
  });

  // Only the portrait pair differs from Android: asking for both ways up gives PORTRAIT_UP,
  // because an iPhone that does not support upside-down refuses the PORTRAIT lock outright.
  it.each([
    [["portraitDown", "portraitUp"], "PORTRAIT_UP"],
    [["landscapeLeft", "landscapeRight"], "LANDSCAPE"],
  ] as [DeviceOrientation[], keyof typeof ScreenOrientation.OrientationLock][])("locks %j as %s on iOS", (orientations, lock) => {
    expect(orientationLockFor(orientations, "ios")).toBe(ScreenOrientation.OrientationLock[lock]);
  });

  it("locks the orientation only once the root view is on screen", async () => {
    const ui = new MobileSystemUi("ios");
    const locked = ui.setPreferredOrientations(["landscapeRight", "landscapeLeft"]);
    // Gives pending promise callbacks a turn, so a lock that did not wait for the root view would
    // have a chance to show up before the negative check.
    await Promise.resolve();
    expect(native.expoModules.ExpoScreenOrientation.lockAsync).not.toHaveBeenCalled();
    // Releases the waiting request. The promise in locked settles only after this, so awaiting it
    // any earlier would hang the test.
    ui.markMounted();
    await locked;
    expect(native.state.orientationLock).toBe(ScreenOrientation.OrientationLock.LANDSCAPE);
  });

  it("locks portrait upright on an iPhone with a home indicator, which refuses upside-down", async () => {
    const ui = new MobileSystemUi("ios");
    ui.markMounted();
    await ui.setPreferredOrientations(["portraitDown", "portraitUp"]);
    expect(native.state.orientationLock).toBe(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    await expect(ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT)).rejects.toThrow("does not support");
  });

  it("hides the bars the way each system does it", async () => {
    const bar = jest.mocked(SystemNavigationBar);
    const hidden = jest.spyOn(StatusBar, "setHidden");
    await new MobileSystemUi("android").immersiveSticky();
    expect(bar.setImmersive).toHaveBeenCalledWith("sticky", true);
    // The list names the overlays that stay visible, so an empty one hides the status bar and the
    // home indicator.
    await new MobileSystemUi("ios").setEnabledSystemOverlays([]);
    expect(hidden).toHaveBeenCalledWith(true, "none");
    expect(bar.setHomeIndicatorAutoHidden).toHaveBeenCalledWith(true);
    await new MobileSystemUi("ios").deferSystemGestures(["bottom"]);
    expect(bar.setSystemGesturesDeferred).toHaveBeenCalledWith(true);
    // Deferring system gestures exists on iOS only, and on Android the adapter rejects instead of
    // quietly doing nothing.
    await expect(new MobileSystemUi("android").deferSystemGestures(["bottom"])).rejects.toThrow("iOS facility");
  });

  // An unknown state maps to undefined, so it has no lifecycle state to stand for it.
  it.each([
    ["active", "resumed"],
    ["inactive", "inactive"],
    ["background", "paused"],
    ["unknown", undefined],
  ] as [AppStateStatus, AppLifecycleState | undefined][])("reports the app state %s as %s", (state, lifecycle) => {
    expect(lifecycleOf(state)).toBe(lifecycle);
    // With true as the second argument, background becomes inactive instead of paused. The check
    // does not depend on the row and simply repeats with each.
    expect(lifecycleOf("background", true)).toBe("inactive");
  });

  it("reports iOS's app states and stops hearing them and back requests when unsubscribed", () => {
    const ui = new MobileSystemUi("ios");
    const back = jest.fn();
    const stop = ui.onBackRequest(back);
    DeviceEventEmitter.emit("hardwareBackPress");
    stop();
    // Sent after unsubscribing, so the count of one below fails if the listener is still attached.
    DeviceEventEmitter.emit("hardwareBackPress");
    expect(back).toHaveBeenCalledTimes(1);
    const lifecycle: AppLifecycleState[] = [];
    const stopLifecycle = ui.onLifecycleChange((state) => lifecycle.push(state));
    for (const state of ["inactive", "background", "active"]) native.setAppState(state);
    stopLifecycle();
    // If this were still heard, the list would end with a second "paused".
    native.setAppState("background");
    expect(lifecycle).toEqual(["inactive", "paused", "resumed"]);
  });
});

describe("the screen stack", () => {
  it("keeps the shown order and passes on taps on the top-most screen only", () => {
    const stack = new MobileScreenStack();
    const heard = jest.fn();
    stack.onInput(heard);
    const barrier = { color: 0x8a000000, dismissible: true };
    const transition = { durationMs: 150, curve: "easeOut" as const };
    stack.show({ kind: "dialog", id: 1, title: "a", content: "b", actions: [], barrier, transition });
    stack.show({ kind: "dialog", id: 2, title: "c", content: "d", actions: ["OK"], barrier, transition });
    // Screen 1 lies under screen 2 at this point, so the tap is dropped even though its barrier is
    // dismissible.
    stack.input({ kind: "barrier", screenId: 1 });
    stack.input({ kind: "action", screenId: 2, index: 0 });
    stack.dismiss(2);
    // No screen has the id 9: dismissing it must neither throw nor remove another screen, which
    // leaves [1] after the removal of 2.
    stack.dismiss(9);
    expect(stack.screens.get().map((s) => s.id)).toEqual([1]);
    expect(heard.mock.calls).toEqual([[{ kind: "action", screenId: 2, index: 0 }]]);
  });
});
