// One function per channel of the app's bridge, in the order the app registers the channels.
// Each function's comment is also its entry in the bridge reference (the generator reads the tags):
// @channel names the channel, @message the raw message, @reply the raw reply and what the function
// makes of it, @silent when the app replies nothing, @android / @ios what differs by phone.
import { BridgeError, NAMESPACE, replyArg, request, send, type CallOptions } from "./bridge.js";
import { formMessage, imageBase64, text } from "./encoding.js";

/** What `appVersion` answers. */
export interface AppVersion {
  /** The app's version string, e.g. "1.0.0". */
  readonly version: string;
  /** The Android package name or the iOS bundle identifier. */
  readonly packageName: string;
  /** Android's release string ("14") or iOS's system version ("17.5"). */
  readonly osVersion: string;
}

/** Whether the app may show notifications. */
export type NotificationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

/** The reply's numbers in the app's fixed order. */
const NOTIFICATION_STATUSES: readonly NotificationStatus[] = ["authorized", "denied", "notDetermined", "provisional"];

/** What `showDialog` shows. */
export interface DialogOptions {
  readonly title: string;
  readonly content: string;
  /** One or two button labels, shown in this order. */
  readonly buttons: readonly [string] | readonly [string, string];
}

/** Which button closed the dialog: the first or the second of `buttons`. */
export type DialogButton = "btn1" | "btn2";

/** What `localNotification` schedules. */
export interface LocalNotificationOptions {
  readonly title: string;
  readonly message: string;
  /** Seconds from now, a whole number of at least 1. */
  readonly fireInSeconds: number;
}

/** What `mailTo` prepares. */
export interface MailOptions {
  readonly address: string;
  readonly subject: string;
  readonly body: string;
}

/** A callback name for the channels that read one and never call it. */
const UNUSED_CALLBACK = `${NAMESPACE}.unused`;

function wholeNumber(channel: string, field: string, value: unknown, least?: number): string {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || (least !== undefined && value < least)) {
    const range = least === undefined ? "a whole number" : `a whole number of at least ${least}`;
    throw new BridgeError(channel, "argument", `${field} must be ${range}, not ${String(value)}`);
  }
  return String(value);
}

/**
 * Writes `message` to the app's debug log as the line "print:" + message.
 * @channel print
 * @message the text itself, not encoded: the app logs the whole message as it arrives
 * @silent always
 */
export function print(message: string): void {
  send("print", text("print", "message", message));
}

/**
 * Saves a picture to the phone's photo gallery and answers whether it was stored. `image` is
 * standard base64, a base64 `data:` URL (as `canvas.toDataURL()` gives) or the bytes themselves.
 * @channel saveimage
 * @message base64=DATA&callback=NAME, DATA raw (not percent-encoded) and before the first "&"
 * @reply ('true' | 'false' | 'null'): whether the gallery stored it; resolves `true` only for 'true' ('null', the gallery's answer without a result, counts as not stored)
 * @silent the data is not base64, or the gallery fails (no reply; the call times out)
 * @android the gallery may ask for the storage permission first
 * @ios the first save may ask for the photo library permission
 */
export function saveImage(image: string | Uint8Array | ArrayBuffer, options?: CallOptions): Promise<boolean> {
  return request(
    "saveimage",
    (callback) => `base64=${imageBase64("saveimage", image)}&callback=${callback}`,
    (args) => replyArg("saveimage", args, 0) === "true",
    options,
    60_000,
  );
}

/**
 * Asks for a rewarded ad. The app shows no ads: it checks the message and does nothing.
 * @channel reward
 * @message callback=NAME (the library sends a name that is never called)
 * @silent always
 */
export function reward(): void {
  send("reward", formMessage("reward", { callback: UNUSED_CALLBACK }));
}

/**
 * Asks for an interstitial ad. The app shows no ads: it checks the message and does nothing.
 * @channel interstitial
 * @message callback=NAME (the library sends a name that is never called)
 * @silent always
 */
export function interstitial(): void {
  send("interstitial", formMessage("interstitial", { callback: UNUSED_CALLBACK }));
}

/**
 * Asks for a banner ad. Accepted and ignored.
 * @channel banner
 * @message empty (anything is accepted)
 * @silent always
 */
export function banner(): void {
  send("banner", "");
}

/**
 * Asks to remove the banner ad. Accepted and ignored.
 * @channel removebanner
 * @message empty (anything is accepted)
 * @silent always
 */
export function removeBanner(): void {
  send("removebanner", "");
}

/**
 * Sets the number on the app icon and remembers it for push messages, which show it plus one.
 * @channel addbadge
 * @message count=N, N an integer (the app also takes a sign, blanks around it and a 0x prefix)
 * @silent always; a count that is not an integer changes nothing
 * @android the launcher decides whether and how a number is drawn
 */
export function addBadge(count: number): void {
  send("addbadge", formMessage("addbadge", { count: wholeNumber("addbadge", "count", count) }));
}

/**
 * Removes the number from the app icon and remembers 0 for push messages.
 * @channel removebadge
 * @message empty
 * @silent always
 */
export function removeBadge(): void {
  send("removebadge", "");
}

/**
 * Schedules a notification `fireInSeconds` seconds from now, replacing the one scheduled before
 * (there is at most one). It fires even when the app is in the background.
 * @channel localnotification
 * @message title=T&message=M&fire=SECONDS&badge=N (badge must be an integer; its value is not used, the library sends 1)
 * @silent always; a fire time that is not ahead (0 or less) schedules nothing
 * @android shown on the channel "channel_id" at maximum importance, with sound and vibration
 * @ios the first scheduling asks for permission to alert, sound and badge; on delivery the icon number becomes 1
 */
export function localNotification(options: LocalNotificationOptions): void {
  const channel = "localnotification";
  send(
    channel,
    formMessage(channel, {
      title: text(channel, "title", options.title),
      message: text(channel, "message", options.message),
      fire: wholeNumber(channel, "fireInSeconds", options.fireInSeconds, 1),
      badge: "1",
    }),
  );
}

/**
 * Cancels the scheduled notification and removes the app's notifications on display. The app
 * schedules only once its notifications client is set up, and a cancel does not wait for that:
 * sent right after `localNotification`, it can run before the schedule it was meant to remove.
 * @channel localnotificationcancelall
 * @message empty
 * @silent always
 */
export function localNotificationCancelAll(): void {
  send("localnotificationcancelall", "");
}

/**
 * Stores `value` under `key` in the app's preference store, where it outlives the app. Keys share
 * one space with the app's own ("exchange_token", "firebase_token", "current_badge").
 * @channel storage
 * @message key=K&value=V
 * @silent always
 */
export function storage(key: string, value: string): void {
  send("storage", formMessage("storage", { key: text("storage", "key", key), value: text("storage", "value", value) }));
}

/**
 * The string stored under `key`; "" when nothing is (an absent key and a stored "" look the same).
 * A `loadStorage` after a `storage` of the same key always sees the new value.
 * @channel loadstorage
 * @message key=K&callback=NAME
 * @reply (key, value): the key asked for and the stored string, "" when there is none; resolves the value
 * @silent the key holds a number (as "current_badge" does)
 */
export function loadStorage(key: string, options?: CallOptions): Promise<string> {
  return request(
    "loadstorage",
    (callback) => formMessage("loadstorage", { key: text("loadstorage", "key", key), callback }),
    (args) => replyArg("loadstorage", args, 1),
    options,
  );
}

/**
 * Removes `key` from the preference store; an absent key is no error.
 * @channel removestorage
 * @message key=K
 * @silent always
 */
export function removeStorage(key: string): void {
  send("removestorage", formMessage("removestorage", { key: text("removestorage", "key", key) }));
}

function dialogFields(channel: string, options: DialogOptions): Record<string, string> {
  const buttons = options.buttons as readonly unknown[];
  if (!Array.isArray(buttons) || buttons.length < 1 || buttons.length > 2) {
    throw new BridgeError(channel, "argument", "buttons must hold one or two labels");
  }
  const fields: Record<string, string> = {
    title: text(channel, "title", options.title),
    content: text(channel, "content", options.content),
  };
  buttons.forEach((label, index) => {
    const field = `btn${index + 1}`;
    // The app leaves out a button whose label is "undefined": the user could never press it.
    if (text(channel, field, label) === "undefined") {
      throw new BridgeError(channel, "argument", `${field} is the text "undefined", which the app shows no button for`);
    }
    fields[field] = label as string;
  });
  return fields;
}

/**
 * Opens a native dialog and answers which button the user pressed. Tapping outside the dialog (or
 * Android's back key) closes it without an answer, so by default this waits without a time-out:
 * pass `timeoutMs` or a `signal` to stop waiting.
 * @channel showdialog
 * @message title=T&content=C&btn1=LABEL&btn2=LABEL&callback=NAME (btn1 and btn2 optional; a label that is exactly "undefined" shows no button)
 * @reply ('btn1' | 'btn2'): the button pressed; resolves that text
 * @silent the dialog is closed by a tap outside it or the back key
 * @android the back key closes the dialog without a reply
 */
export function showDialog(options: DialogOptions, callOptions?: CallOptions): Promise<DialogButton> {
  const channel = "showdialog";
  let fields: Record<string, string>;
  try {
    fields = dialogFields(channel, options);
  } catch (error) {
    // Like every call that answers, a bad argument rejects rather than throws.
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return request(
    channel,
    (callback) => formMessage(channel, { ...fields, callback }),
    (args) => {
      const button = replyArg(channel, args, 0);
      if (button !== "btn1" && button !== "btn2") throw new BridgeError(channel, "reply", `unexpected button "${button}"`);
      return button;
    },
    callOptions,
    null,
  );
}

/**
 * The device's model: Android's model name ("Pixel 8"), or iOS's machine identifier ("iPhone15,2",
 * not the name the user sees); `null` when the phone reports none.
 * @channel deviceinfo
 * @message callback=NAME
 * @reply (model): the model, or the text 'null' when there is none; resolves `null` for that text
 * @android the model (`Build.MODEL`)
 * @ios the `machine` field of `utsname`
 */
export function deviceInfo(options?: CallOptions): Promise<string | null> {
  return request(
    "deviceinfo",
    (callback) => formMessage("deviceinfo", { callback }),
    (args) => {
      const model = replyArg("deviceinfo", args, 0);
      return model === "null" ? null : model;
    },
    options,
  );
}

/**
 * Asks for the permission the gallery needs and answers whether it is granted. The user may be
 * asked, so by default this waits without a time-out.
 * @channel permissionrequest
 * @message callback=NAME
 * @reply ('true' | 'false'): granted or not (limited, restricted and permanently denied are 'false'); resolves a boolean
 * @android the storage permission
 * @ios the photo library permission
 */
export function permissionRequest(options?: CallOptions): Promise<boolean> {
  return request(
    "permissionrequest",
    (callback) => formMessage("permissionrequest", { callback }),
    (args) => replyArg("permissionrequest", args, 0) === "true",
    options,
    null,
  );
}

/**
 * Opens the system's share sheet with `text`.
 * @channel sharetext
 * @message text=T
 * @silent always
 */
export function shareText(value: string): void {
  send("sharetext", formMessage("sharetext", { text: text("sharetext", "text", value) }));
}

/**
 * Asks to share a picture. Accepted and ignored.
 * @channel shareimage
 * @message empty (anything is accepted)
 * @silent always
 */
export function shareImage(): void {
  send("shareimage", "");
}

/**
 * Allows the two landscape orientations, or the two portrait ones. Stays in force until changed
 * again, across reloads and restarts.
 * @channel changeorientation
 * @message dir=landscape, or any other value (portrait)
 * @silent always
 */
export function changeOrientation(dir: "landscape" | "portrait"): void {
  if (dir !== "landscape" && dir !== "portrait") {
    throw new BridgeError("changeorientation", "argument", `dir must be "landscape" or "portrait", not ${String(dir)}`);
  }
  send("changeorientation", formMessage("changeorientation", { dir }));
}

/**
 * Keeps the screen on (`true`) or lets it turn off (`false`).
 * @channel wakelock
 * @message enable=true, or any other value (off)
 * @silent always
 */
export function wakeLock(enable: boolean): void {
  send("wakelock", formMessage("wakelock", { enable: enable === true ? "true" : "false" }));
}

/**
 * Leaves the app.
 * @channel finish
 * @message empty
 * @silent always
 * @android closes the app's screen, as the back key does on the first screen; the process stays
 * @ios ends the process at once
 */
export function finish(): void {
  send("finish", "");
}

/**
 * The app's version, package name and the OS version.
 * @channel appversion
 * @message callback=NAME
 * @reply (version, packageName, osVersion), written 'v','p', 'o' (no blank after the first comma, one after the second); resolves the named fields
 * @silent the phone reports no OS version
 * @android osVersion is the release string ("14")
 * @ios osVersion is the system version ("17.5")
 */
export function appVersion(options?: CallOptions): Promise<AppVersion> {
  return request(
    "appversion",
    (callback) => formMessage("appversion", { callback }),
    (args) => ({
      version: replyArg("appversion", args, 0),
      packageName: replyArg("appversion", args, 1),
      osVersion: replyArg("appversion", args, 2),
    }),
    options,
  );
}

/**
 * Asks the store for its rating prompt; whether it shows is the store's decision.
 * @channel review
 * @message empty
 * @silent always
 */
export function review(): void {
  send("review", "");
}

/**
 * Opens `url` outside the app (the browser, or the app registered for it). Pass the URL as it is,
 * not percent-encoded: the app takes it verbatim and encodes blanks and the like itself.
 * @channel launchurl
 * @message url=URL, the URL raw (not encoded): the app removes the first "url=" and keeps the rest
 * @silent always; a URL the system cannot open writes "Could not launch" + URL to the error log
 */
export function launchUrl(url: string): void {
  send("launchurl", `url=${text("launchurl", "url", url)}`);
}

/**
 * Opens the mail app with a prepared mail.
 * @channel mailto
 * @message address=A&subject=S&body=B
 * @silent always; the app writes its version/build to the debug log and opens mailto:A?subject=S&body=B, each field percent-encoded
 */
export function mailTo(options: MailOptions): void {
  const channel = "mailto";
  send(
    channel,
    formMessage(channel, {
      address: text(channel, "address", options.address),
      subject: text(channel, "subject", options.subject),
      body: text(channel, "body", options.body),
    }),
  );
}

/**
 * Opens this app's page in the system settings.
 * @channel opensettings
 * @message empty
 * @silent always
 */
export function openSettings(): void {
  send("opensettings", "");
}

/**
 * Covers the page with the modal progress overlay (a spinner), at most one at a time.
 * @channel showprogress
 * @message empty
 * @silent always
 */
export function showProgress(): void {
  send("showprogress", "");
}

/**
 * Removes the progress overlay; nothing happens when none is shown.
 * @channel hideprogress
 * @message empty
 * @silent always
 */
export function hideProgress(): void {
  send("hideprogress", "");
}

/**
 * The service token the app got for this device's anonymous sign-in. It waits until the app has
 * one; when the app's token exchange failed, the app offers the user a restart instead and this
 * call gets no reply.
 * @channel getlogintoken
 * @message callback=NAME
 * @reply (token): the service token; resolves it
 * @silent the token exchange failed (the app opens its restart dialog), or the app is still waiting for a token
 */
export function getLoginToken(options?: CallOptions): Promise<string> {
  return request(
    "getlogintoken",
    (callback) => formMessage("getlogintoken", { callback }),
    (args) => replyArg("getlogintoken", args, 0),
    options,
    30_000,
  );
}

/**
 * Asks the user for permission to show notifications (the phone decides whether to ask again).
 * @channel requestnotificationpermission
 * @message empty
 * @silent always
 * @ios also lets notifications that arrive in the foreground show their alert, badge and sound
 */
export function requestNotificationPermission(): void {
  send("requestnotificationpermission", "");
}

/**
 * Offers the user a restart of the app in a dialog; its OK restarts, a tap outside does nothing.
 * @channel restart
 * @message empty
 * @silent always
 */
export function restart(): void {
  send("restart", "");
}

/**
 * Whether the app may show notifications.
 * @channel notificationstatus
 * @message callback=NAME
 * @reply (position): '0' authorized, '1' denied, '2' not determined, '3' provisional; resolves the name
 * @silent the app's backend is not set up yet
 */
export function notificationStatus(options?: CallOptions): Promise<NotificationStatus> {
  return request(
    "notificationstatus",
    (callback) => formMessage("notificationstatus", { callback }),
    (args) => {
      const position = replyArg("notificationstatus", args, 0);
      const status = /^[0-3]$/.test(position) ? NOTIFICATION_STATUSES[Number(position)] : undefined;
      if (status === undefined) throw new BridgeError("notificationstatus", "reply", `unexpected status "${position}"`);
      return status;
    },
    options,
  );
}

/**
 * Asks to turn notifications on. Accepted and ignored: use `requestNotificationPermission`.
 * @channel setnotificationenable
 * @message empty (anything is accepted)
 * @silent always
 */
export function setNotificationEnable(): void {
  send("setnotificationenable", "");
}

/**
 * Signs in again and then loads the start page afresh; when signing in fails, the page stays.
 * @channel reload
 * @message empty
 * @silent always
 */
export function reload(): void {
  send("reload", "");
}
