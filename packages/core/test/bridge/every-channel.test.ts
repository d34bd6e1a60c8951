/*
 * Runs one realistic message through each channel and checks its effect on the in-memory platform,
 * the log or the page. The table pairs a message with a check, and the loop at the end starts a
 * new app per row, clears the recorded calls, posts the message, lets the work settle and passes
 * the check only the replies that are new. A row must also finish without a reported error, so a
 * check need not look for one.
 */
import { describe, expect, it } from "vitest";
import { CHANNEL_NAMES } from "../../src/bridge/channels";
import { type MemoryPlatform, TEST_START_PAGE } from "../../testing";
import { startApp } from "./app-fixture";

// A tiny PNG: the page sends it raw after "base64=".
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

interface Row {
  readonly channel: string;
  readonly message: string;
  /** What reached the platform (or the log), and the reply scripts the page got. */
  readonly check: (platform: MemoryPlatform, replies: readonly string[]) => void;
}

const noReply = (replies: readonly string[]) => expect(replies).toEqual([]);

/** One real message per channel, in registration order, and what it must lead to. */
const ROWS: readonly Row[] = [
  { channel: "print", message: "hello=1&x", check: (p, r) => { expect(p.debugLines).toContain("print:hello=1&x"); noReply(r); } },
  {
    channel: "saveimage",
    message: `base64=${PNG}&callback=saved`,
    check: (p, r) => {
      const [request] = p.lastCall("system.saveImageToGallery") ?? [];
      // The image is named after the platform clock in whole seconds, so the expected name is
      // worked out from the same clock and not fixed.
      expect(request).toMatchObject({ quality: 100, isReturnImagePathOfIOS: false, name: String(Math.floor(p.clock.now() / 1000)) });
      // These are the first four bytes of the PNG signature, which shows that the base64 text was
      // decoded.
      expect(request?.imageBytes.slice(0, 4)).toEqual(Uint8Array.from([0x89, 0x50, 0x4e, 0x47]));
      expect(r).toEqual(["window.saved('true')"]);
    },
  },
  { channel: "reward", message: "callback=cb", check: (_p, r) => noReply(r) },
  { channel: "interstitial", message: "callback=cb", check: (_p, r) => noReply(r) },
  { channel: "banner", message: "anything", check: (_p, r) => noReply(r) },
  { channel: "removebanner", message: "", check: (_p, r) => noReply(r) },
  {
    channel: "addbadge",
    message: "count=5",
    check: (p, r) => {
      expect(p.badge.count).toBe(5);
      // The count is stored as an integer, although the message carries it as text.
      expect(p.persistedPreferences.get("current_badge")).toEqual({ type: "int", value: 5 });
      noReply(r);
    },
  },
  {
    channel: "removebadge",
    message: "",
    check: (p) => {
      expect(p.callsTo("badge.remove")).toHaveLength(1);
      // Removing the badge keeps the stored entry and sets it to 0; the key is not deleted.
      expect(p.persistedPreferences.get("current_badge")).toEqual({ type: "int", value: 0 });
    },
  },
  {
    channel: "localnotification",
    message: "title=Hello&message=World&fire=60&badge=1",
    check: (p, r) => {
      const [request] = p.lastCall("notifications.schedule") ?? [];
      // fire=60 is a delay in seconds from the platform clock and comes out as 00:01:00, one
      // minute past midnight in UTC.
      expect(request).toMatchObject({ id: 0, title: "Hello", body: "World", payload: "", timeZone: "UTC", localDateTime: "2025-01-01T00:01:00" });
      noReply(r);
    },
  },
  { channel: "localnotificationcancelall", message: "", check: (p) => expect(p.callsTo("notifications.cancelAll")).toHaveLength(1) },
  {
    channel: "storage",
    message: "key=greeting&value=%E3%81%93%E3%82%93+%26+x",
    // The escapes are decoded as UTF-8, each + becomes a space and %26 an ampersand that does not
    // split the value.
    check: (p) => expect(p.persistedPreferences.get("greeting")).toEqual({ type: "string", value: "こん & x" }),
  },
  { channel: "loadstorage", message: "key=missing&callback=got", check: (_p, r) => expect(r).toEqual(["window.got('missing', '')"]) },
  { channel: "removestorage", message: "key=exchange_token", check: (p) => expect(p.persistedPreferences.has("exchange_token")).toBe(false) },
  {
    channel: "showdialog",
    message: "title=Notice&content=Saved&btn1=OK&callback=answer",
    check: (p) => expect(p.topScreen()).toMatchObject({ kind: "dialog", title: "Notice", content: "Saved", actions: ["OK"] }),
  },
  { channel: "deviceinfo", message: "callback=dev", check: (_p, r) => expect(r).toEqual(["window.dev('Pixel 8')"]) },
  { channel: "permissionrequest", message: "callback=perm", check: (p, r) => { expect(p.lastCall("permissions.request")).toEqual([["storage"]]); expect(r).toEqual(["window.perm('true')"]); } },
  {
    channel: "sharetext",
    message: "text=Look+at+this",
    check: (p) =>
      expect(p.lastCall("system.share")).toEqual([{ items: ["Look at this"], type: "text", title: undefined, subject: "", extraTexts: [""] }]),
  },
  { channel: "shareimage", message: "", check: (_p, r) => noReply(r) },
  { channel: "changeorientation", message: "dir=portrait", check: (p) => expect(p.lastCall("systemUi.setPreferredOrientations")).toEqual([["portraitDown", "portraitUp"]]) },
  { channel: "wakelock", message: "enable=true", check: (p) => expect(p.lastCall("system.setWakeLock")).toEqual([true]) },
  { channel: "finish", message: "", check: (p) => expect(p.callsTo("system.closeAppScreen")).toHaveLength(1) },
  { channel: "appversion", message: "callback=ver", check: (_p, r) => expect(r).toEqual(["window.ver('1.0.0','com.example.rimopu', '14')"]) },
  { channel: "review", message: "", check: (p) => expect(p.callsTo("system.requestReview")).toHaveLength(1) },
  {
    channel: "launchurl",
    message: "url=https://example.org/a?x=1&y=2",
    // The address is used raw, so &y=2 stays in it and is not split off as a parameter.
    check: (p) => expect(p.lastCall("launcher.launch")).toEqual(["https://example.org/a?x=1&y=2", "externalApplication"]),
  },
  {
    channel: "mailto",
    message: "address=a%40example.org&subject=s&body=b",
    check: (p) => {
      // Mail links open in another launch mode than launchurl does.
      expect(p.lastCall("launcher.launch")).toEqual(["mailto:a@example.org?subject=s&body=b", "platformDefault"]);
      expect(p.debugLines).toContain("1.0.0/1");
    },
  },
  { channel: "opensettings", message: "", check: (p) => expect(p.lastCall("system.openAppSettings")).toEqual([{ asAnotherTask: false }]) },
  { channel: "showprogress", message: "", check: (p) => expect(p.topScreen()).toMatchObject({ kind: "progress", strokeWidth: 4 }) },
  { channel: "hideprogress", message: "", check: (p) => expect(p.shownScreens()).toEqual([]) },
  { channel: "getlogintoken", message: "callback=token", check: (_p, r) => expect(r).toEqual(["window.token('memory-service-token')"]) },
  {
    channel: "requestnotificationpermission",
    message: "",
    check: (p) =>
      expect(p.lastCall("firebase.messaging.requestPermission")).toEqual([
        { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true },
      ]),
  },
  { channel: "restart", message: "", check: (p) => expect(p.topScreen()).toMatchObject({ kind: "dialog", title: "通信エラー", actions: ["OK"] }) },
  { channel: "notificationstatus", message: "callback=st", check: (_p, r) => expect(r).toEqual(["window.st('0')"]) },
  { channel: "setnotificationenable", message: "enable=true", check: (_p, r) => noReply(r) },
  {
    channel: "reload",
    message: "",
    check: (p) => {
      // Calls were cleared after start-up, so the one sign-in counted here is the reload's own.
      // The last loaded URL is taken because earlier loads may still be in the list.
      expect(p.callsTo("firebase.auth.signInAnonymously")).toHaveLength(1);
      expect(p.latestWebView().loadedUrls.at(-1)).toBe(TEST_START_PAGE);
    },
  },
];

describe("every channel, driven through the channel table with a real message", () => {
  it("covers the 34 channels in registration order", () => {
    // Keeps the table complete: a channel without a row, a duplicate or a changed order fails
    // here.
    expect(ROWS.map((row) => row.channel)).toEqual(CHANNEL_NAMES);
  });

  it.each(ROWS.map((row, index) => [index + 1, row.channel, row] as const))("%i %s", async (_n, channel, row) => {
    // The start-up bootstrap has run by now, so getlogintoken finds its service token at once.
    const bridge = await startApp();
    // Without an open overlay hideprogress is ignored, and its check for an empty screen would
    // pass without proving anything.
    if (channel === "hideprogress") {
      bridge.post("showprogress", "");
      await bridge.platform.flush();
    }
    bridge.platform.clearCalls();
    // Replies are counted before the post, so that any script sent earlier is cut off below and
    // the check sees just this message's own.
    const before = bridge.replies().length;
    bridge.post(channel, row.message);
    await bridge.platform.flush();
    // Runs timers that are due at once, such as those of a restart; the second flush then finishes
    // the work they start.
    await bridge.platform.advance(0);
    await bridge.platform.flush();
    row.check(bridge.platform, bridge.replies().slice(before));
    expect(bridge.errors()).toEqual([]);
  });
});
