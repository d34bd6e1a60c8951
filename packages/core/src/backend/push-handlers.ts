import { ANDROID_NOTIFICATION_DEFAULTS, type AndroidNotificationDetails, type BackgroundContext, type PushMessage } from "../platform";
import { CURRENT_BADGE_KEY } from "../runtime/preference-keys";
import { PreferenceStoreOpener, type PreferenceStore } from "../runtime/preference-store";
import type { AppScope } from "../runtime/scope";

/** The Android settings of a push message shown in the foreground. */
export const FOREGROUND_ANDROID_DETAILS: AndroidNotificationDetails = {
  ...ANDROID_NOTIFICATION_DEFAULTS,
  channelId: "high_importance_channel",
  channelName: "りもぷ♪",
  importance: 3,
  icon: "@drawable/ic_notification",
};

/** Largest notification identifier drawn for a push message (2^30 - 1). */
export const MAX_PUSH_NOTIFICATION_ID = 0x3fffffff;

const NOTIFICATION_IDS = Symbol("push notification ids");

/**
 * The identifier of `message`'s notification, drawn on first use. Every subscription of the
 * foreground handler gets the same message object, so they all show it under one identifier and
 * the user sees a single notification.
 */
function notificationIdFor(scope: AppScope, message: PushMessage): number {
  const ids = scope.singleton(NOTIFICATION_IDS, () => new WeakMap<PushMessage, number>());
  let id = ids.get(message);
  if (id === undefined) {
    id = 1 + Math.floor(Math.random() * MAX_PUSH_NOTIFICATION_ID);
    ids.set(message, id);
  }
  return id;
}

/**
 * The count a message puts on the badge: the one the page stored, plus one. A fresh installation
 * that never stored one counts as 0, so the first message shows 1. A value that is not an integer
 * throws (the store's typed read), and so does a count whose successor is no longer an exact
 * integer, as an out-of-range count from the page would.
 */
function nextBadge(store: PreferenceStore): number {
  const stored = store.getInt(CURRENT_BADGE_KEY) ?? 0;
  const next = stored + 1;
  if (!Number.isSafeInteger(next)) {
    throw new RangeError(`Cannot count a push message on the badge: "${CURRENT_BADGE_KEY}" is ${stored}: out of range`);
  }
  return next;
}

/**
 * The handler of messages that arrive while the app is not in the foreground. In a separate
 * context it reads that context's own copy of the store, loaded once per context.
 */
export function createBackgroundHandler(
  scope: AppScope,
): (message: PushMessage, context: BackgroundContext) => Promise<void> {
  const openers = new WeakMap<BackgroundContext, PreferenceStoreOpener>();
  const openerFor = (context: BackgroundContext): PreferenceStoreOpener => {
    let opener = openers.get(context);
    if (opener === undefined) {
      opener = new PreferenceStoreOpener(context.storage, (error, where) => {
        scope.platform.errors.report(error, where);
      });
      openers.set(context, opener);
    }
    return opener;
  };

  const handle = async (context: BackgroundContext): Promise<void> => {
    await scope.platform.firebase.app.initializeApp();
    const store = context.kind === "separate" ? await openerFor(context).open() : await scope.openPreferences();
    const count = nextBadge(store);
    scope.unawaited(() => scope.platform.badge.set(count), "badge");
    scope.print("バックグラウンドでメッセージを受け取りました");
  };

  // The messaging platform waits for this and sees the failure, but keeps it to itself: the
  // app's error log hears of it here, as of every other uncaught failure.
  return async function _firebaseMessagingBackgroundHandler(_message, context) {
    try {
      await handle(context);
    } catch (error) {
      scope.platform.errors.report(error, "background push handler");
      throw error;
    }
  };
}

/** The handler of messages that arrive while the app is in the foreground; nobody waits for it. */
export async function foregroundPushHandler(scope: AppScope, message: PushMessage): Promise<void> {
  scope.print("フォアグラウンドでメッセージを受け取りました");
  const notification = message.notification;
  const android = notification?.android;
  const store = await scope.openPreferences();
  const count = nextBadge(store);
  scope.unawaited(() => scope.platform.badge.set(count), "badge");
  if (notification === undefined || android === undefined) return;
  const id = notificationIdFor(scope, message);
  scope.unawaited(
    () =>
      scope.platform.notifications.show({
        id,
        title: notification.title,
        body: notification.body,
        payload: "",
        details: { android: FOREGROUND_ANDROID_DETAILS },
      }),
    "foreground notification",
  );
}
