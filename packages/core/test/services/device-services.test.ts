/*
 * Exercises the bridge routines that deal with notification status and permission, app version,
 * device model and the storage or photos permission. Each test builds its own fixture with
 * `services`, runs a routine against the in-memory platform, then compares the recorded platform
 * calls with the scripts evaluated in the page. Routines that reply do so by calling the page
 * function named by "cb". A failed platform request must come back as a rejected promise.
 */
import { describe, expect, it } from "vitest";
import {
  appversion,
  checkNotificationStatus,
  deviceInfo,
  requestNotificationPermission,
  requestPermission,
} from "../../src/bridge/device-services";
import type { OperatingSystem, PermissionStatus } from "../../src/platform";
import { services } from "./fixture";

/**
 * Spread into the fixture options wherever a test needs to get past the check that rejects with
 * "not been initialised".
 */
const withBackend = { firebase: { initialized: true } } as const;

describe("notificationstatus", () => {
  // The page's number is not the platform's: 0 and 1 swap places, 2 becomes "3", and the unknown
  // values -1 and 7 share "2" with a missing status.
  it.each([
    [0, "1"],
    [1, "0"],
    [2, "3"],
    [-1, "2"],
    [7, "2"],
    [undefined, "2"],
  ])("platform value %j reaches the page as %s", async (authorizationStatus, position) => {
    const { scope, replies, call } = services({ os: "ios", firebase: { initialized: true, authorizationStatus } });
    await checkNotificationStatus(scope, "cb", call);
    expect(replies()).toEqual([`window.cb('${position}')`]);
  });

  it.each<OperatingSystem>(["android", "ios", "macos"])("asks the platform on %s", async (os) => {
    const { platform, scope, replies, call } = services({ os, firebase: { initialized: true, authorizationStatus: 0 } });
    await checkNotificationStatus(scope, "cb", call);
    expect(platform.callsTo("firebase.messaging.getNotificationSettings")).toHaveLength(1);
    expect(replies()).toEqual(["window.cb('1')"]);
  });

  it.each<OperatingSystem>(["windows", "linux", "other"])("answers authorised on %s without asking", async (os) => {
    // The platform is set to status 0, which would reach the page as "1" if it were asked. The "0"
    // expected below therefore cannot come from the platform.
    const { platform, scope, replies, call } = services({ os, firebase: { initialized: true, authorizationStatus: 0 } });
    await checkNotificationStatus(scope, "cb", call);
    expect(platform.callsTo("firebase.messaging.getNotificationSettings")).toEqual([]);
    expect(replies()).toEqual(["window.cb('0')"]);
  });

  it("fails before asking when the backend app does not exist yet", async () => {
    // Called without options, the fixture has no initialised backend app, which is what this case
    // depends on.
    const { platform, scope, replies, call } = services();
    await expect(checkNotificationStatus(scope, "cb", call)).rejects.toThrow("not been initialised");
    expect(platform.callsTo("firebase.messaging.getNotificationSettings")).toEqual([]);
    expect(replies()).toEqual([]);
  });

  it("sends no reply when the settings cannot be read", async () => {
    const { platform, scope, replies, call } = services(withBackend);
    platform.failOnce("firebase.messaging.getNotificationSettings", new Error("messaging down"));
    await expect(checkNotificationStatus(scope, "cb", call)).rejects.toThrow("messaging down");
    expect(replies()).toEqual([]);
  });

  it("drops the reply when no web view controller exists", async () => {
    // With no controller the reply has nowhere to go. The routine must still resolve, evaluate no
    // script and leave the error log empty.
    const { platform, scope, errors, call } = services(withBackend, { withController: false });
    await checkNotificationStatus(scope, "cb", call);
    expect(platform.callsTo("webView.evaluateScript")).toEqual([]);
    expect(errors()).toEqual([]);
  });
});

describe("requestnotificationpermission", () => {
  // The same request options are expected on Android and iOS. The full object is compared, so the
  // settings that are false must be sent as well.
  const OPTIONS = {
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
  };

  it("on Android sends only the permission request", async () => {
    const { platform, scope } = services({ os: "android", ...withBackend });
    await requestNotificationPermission(scope);
    // The list of names is compared exactly, so a foreground presentation call on Android would
    // fail here too.
    expect(platform.callNames("firebase.messaging.")).toEqual(["firebase.messaging.requestPermission"]);
    expect(platform.lastCall("firebase.messaging.requestPermission")).toEqual([OPTIONS]);
  });

  it("on iOS sets the foreground presentation after the request was answered", async () => {
    const { platform, scope } = services({ os: "ios", ...withBackend });
    // Holding the request keeps it unanswered, which makes the order of the two platform calls
    // observable.
    const request = platform.hold("firebase.messaging.requestPermission");
    const done = requestNotificationPermission(scope);
    await request.whenCalled;
    // Gives the routine every chance to run on too early. Without this flush the empty list below
    // would prove little, as a premature second call might simply not have happened yet.
    await platform.flush();
    expect(platform.callsTo("firebase.messaging.setForegroundNotificationPresentationOptions")).toEqual([]);
    request.resolve();
    await done;
    expect(platform.callNames("firebase.messaging.")).toEqual([
      "firebase.messaging.requestPermission",
      "firebase.messaging.setForegroundNotificationPresentationOptions",
    ]);
    expect(platform.lastCall("firebase.messaging.requestPermission")).toEqual([OPTIONS]);
    // The presentation call takes just three of the request's settings: alert, badge and sound.
    expect(platform.lastCall("firebase.messaging.setForegroundNotificationPresentationOptions")).toEqual([
      { alert: true, badge: true, sound: true },
    ]);
  });

  it("on iOS leaves the presentation alone when the request fails", async () => {
    const { platform, scope } = services({ os: "ios", ...withBackend });
    platform.failOnce("firebase.messaging.requestPermission", new Error("refused"));
    await expect(requestNotificationPermission(scope)).rejects.toThrow("refused");
    // The presentation call depends on a successful answer, so a rejected request must end the
    // routine before it.
    expect(platform.callsTo("firebase.messaging.setForegroundNotificationPresentationOptions")).toEqual([]);
  });

  it("fails before asking when the backend app does not exist yet", async () => {
    const { platform, scope } = services({ os: "ios" });
    await expect(requestNotificationPermission(scope)).rejects.toThrow("not been initialised");
    expect(platform.callNames("firebase.messaging.")).toEqual([]);
  });
});

describe("appversion", () => {
  const packageInfo = { appName: "App", packageName: "p", version: "v", buildNumber: "7" };

  // The reply carries version, package name and OS version, in that order. The space before the
  // third argument is part of the expected script, which is compared as exact text.
  it.each([
    ["android" as const, "window.cb('v','p', 'o-android')"],
    ["ios" as const, "window.cb('v','p', 'o-ios')"],
    ["macos" as const, "window.cb('v','p', 'o-ios')"],
  ])("on %s replies %s", async (os, expected) => {
    // Both device answers are supplied with different OS versions, so the reply shows which one
    // was read. On macOS it is the iOS one.
    const { scope, replies, call } = services({
      os,
      packageInfo,
      androidDevice: { model: "m", release: "o-android" },
      iosDevice: { machine: "x", systemVersion: "o-ios" },
    });
    await appversion(scope, "cb", call);
    expect(replies()).toEqual([expected]);
  });

  it("reads the package information once and the device information every time", async () => {
    const { platform, scope, replies, call } = services({ os: "android", packageInfo });
    await appversion(scope, "cb", call);
    await appversion(scope, "cb", call);
    // The filter leaves out other platform calls, such as the evaluated reply scripts. What
    // remains is one package read shared by both calls and a device read for each.
    expect(platform.callNames().filter((n) => n === "packageInfo.read" || n.startsWith("deviceInfo."))).toEqual([
      "packageInfo.read",
      "deviceInfo.android",
      "deviceInfo.android",
    ]);
    expect(replies()).toEqual(["window.cb('v','p', '14')", "window.cb('v','p', '14')"]);
  });

  it("writes a field the platform does not report as the empty string", async () => {
    // `appName` and `version` are both left out. The missing version must become '' in the script,
    // not the text 'undefined'.
    const { scope, replies, call } = services({ os: "android", packageInfo: { packageName: "p" } });
    await appversion(scope, "cb", call);
    expect(replies()).toEqual(["window.cb('','p', '14')"]);
  });

  // A missing OS version is an error, unlike a missing package field, which is sent as an empty
  // string.
  it.each([null, undefined])(
    "fails after its platform requests when the OS version is %j, keeping the package information",
    async (release) => {
      const { platform, scope, replies, call } = services({ os: "android", packageInfo, androidDevice: { model: "m", release } });
      await expect(appversion(scope, "cb", call)).rejects.toThrow("no OS version");
      expect(platform.callNames().filter((n) => n === "packageInfo.read" || n.startsWith("deviceInfo."))).toEqual([
        "packageInfo.read",
        "deviceInfo.android",
      ]);
      expect(replies()).toEqual([]);

      // The retry uses the same scope, so the package information read by the failed attempt is
      // still held. The count of reads below stays at one although `appversion` ran twice.
      platform.answer("deviceInfo.android", { model: "m", release: "15" });
      await appversion(scope, "cb", call);
      expect(platform.callsTo("packageInfo.read")).toHaveLength(1);
      expect(replies()).toEqual(["window.cb('v','p', '15')"]);
    },
  );

  it("sends no reply when the device information cannot be read", async () => {
    const { platform, scope, replies, call } = services({ os: "ios" });
    platform.failOnce("deviceInfo.ios", new Error("no device"));
    await expect(appversion(scope, "cb", call)).rejects.toThrow("no device");
    expect(replies()).toEqual([]);
  });
});

describe("deviceinfo", () => {
  // A model that is null or absent reaches the page as the quoted text 'null', not as an empty
  // string and not as a failure.
  it.each([
    ["android" as const, { model: "Pixel 8", release: "14" }, "window.cb('Pixel 8')"],
    ["android" as const, { model: null, release: "14" }, "window.cb('null')"],
    ["android" as const, { release: "14" }, "window.cb('null')"],
    ["ios" as const, { machine: "iPhone15,2", systemVersion: "17.5" }, "window.cb('iPhone15,2')"],
    ["ios" as const, { machine: null }, "window.cb('null')"],
  ])("on %s with %j replies %s", async (os, device, expected) => {
    // The device goes under the option that belongs to its operating system, as the two platforms
    // report differently shaped records.
    const { scope, replies, call } = services(
      os === "android" ? { os, androidDevice: device } : { os, iosDevice: device },
    );
    await deviceInfo(scope, "cb", call);
    expect(replies()).toEqual([expected]);
  });

  it("asks the platform on every use", async () => {
    const { platform, scope, call } = services({ os: "ios" });
    await deviceInfo(scope, "cb", call);
    // The answer changes between the two calls, so a remembered first answer would show up as a
    // repeated 'iPhone15,2' in the scripts.
    platform.answer("deviceInfo.ios", { machine: "iPad14,1" });
    await deviceInfo(scope, "cb", call);
    expect(platform.callsTo("deviceInfo.ios")).toHaveLength(2);
    expect(platform.evaluatedScripts).toEqual(["window.cb('iPhone15,2')", "window.cb('iPad14,1')"]);
  });
});

describe("permissionrequest", () => {
  // Only status 1 counts as granted. The other listed values, 0 and 2 to 5, give the page a plain
  // "false" with no hint of which one it was.
  it.each<[PermissionStatus, string]>([
    [0, "false"],
    [1, "true"],
    [2, "false"],
    [3, "false"],
    [4, "false"],
    [5, "false"],
  ])("status %d replies %s", async (permissionStatus, expected) => {
    const { scope, replies, call } = services({ os: "ios", permissionStatus });
    await requestPermission(scope, "cb", call);
    expect(replies()).toEqual([`window.cb('${expected}')`]);
  });

  it.each<[OperatingSystem, string]>([
    ["android", "storage"],
    ["ios", "photos"],
    ["macos", "photos"],
    ["linux", "photos"],
  ])("on %s asks for %s", async (os, permission) => {
    const { platform, scope, call } = services({ os });
    await requestPermission(scope, "cb", call);
    // Three levels of nesting: the list of calls, the arguments of one call, and the list of
    // permissions that is its single argument. Exactly one call with one permission is allowed.
    expect(platform.callsTo("permissions.request")).toEqual([[[permission]]]);
  });

  it("counts an answer without the asked-for entry as denied", async () => {
    const { platform, scope, replies, call } = services({ os: "android" });
    // On Android the routine asks for storage, but this answer grants photos only. A granted
    // status under another name must not count.
    platform.answerOnce("permissions.request", { photos: 1 });
    await requestPermission(scope, "cb", call);
    expect(replies()).toEqual(["window.cb('false')"]);
  });

  it("sends no reply when the request fails", async () => {
    const { platform, scope, replies, call } = services({ os: "android" });
    platform.failOnce("permissions.request", new Error("no permission service"));
    await expect(requestPermission(scope, "cb", call)).rejects.toThrow("no permission service");
    expect(replies()).toEqual([]);
  });
});
