import type { AppScope } from "../runtime/scope";
import {
  ANDROID_NOTIFICATION_DEFAULTS,
  type AndroidNotificationDetails,
  type DarwinNotificationDetails,
  type LocalNotifications,
  type NotificationInitializationSettings,
} from "../platform";
import { parseInteger } from "./parse-integer";
import { requireParameter } from "./get-parameter";

/** Initialisation settings, passed on every initialisation before a schedule. */
export const NOTIFICATION_INIT_SETTINGS: NotificationInitializationSettings = {
  android: { defaultIcon: "@mipmap/ic_launcher" },
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  },
};

/**
 * Android settings of a notification scheduled from the page. Unset keys (icon, colours, group,
 * ticker and the rest) are left out on purpose: the platform defaults apply.
 */
export const SCHEDULED_ANDROID_DETAILS: AndroidNotificationDetails = {
  ...ANDROID_NOTIFICATION_DEFAULTS,
  channelId: "channel_id",
  channelName: "channel_name",
  channelDescription: "channelDescription",
  importance: 5,
};

/** iOS settings: presentation follows the initialisation defaults; delivery sets the badge to 1. */
export const SCHEDULED_IOS_DETAILS: DarwinNotificationDetails = { badgeNumber: 1 };

/** The one identifier of page-scheduled notifications, so a new schedule replaces a pending one. */
export const SCHEDULED_NOTIFICATION_ID = 0;

/** The latest instant "YYYY-MM-DDTHH:MM:SS" can write: four digits of year, no more. */
const LATEST_SCHEDULABLE_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** A bad argument of a platform request, named as the request names it. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly reason: string,
    value?: string,
  ) {
    const shown = value === undefined ? "" : `: ${value}`;
    super(`Invalid argument (${argumentName}): ${reason}${shown}`);
    this.name = "ArgumentError";
  }
}

/** "YYYY-MM-DDTHH:MM:SS" of an instant in UTC, truncated to whole seconds. */
function utcDateTimeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

/**
 * The `localnotification` service: reads and checks every parameter before anything happens, so
 * a bad `badge` (whose value is otherwise unused) still blocks the notification.
 */
export function setupLocalNotification(
  scope: AppScope,
  notifications: LocalNotifications,
  parameters: ReadonlyMap<string, string>,
): void {
  const title = requireParameter(parameters, "title");
  const message = requireParameter(parameters, "message");
  const fire = parseInteger(requireParameter(parameters, "fire"), "fire");
  parseInteger(requireParameter(parameters, "badge"), "badge");
  scope.unawaited(notify(scope, notifications, title, message, fire), "localnotification");
}

/**
 * Initialises the client, then schedules one notification `fire` seconds after initialisation
 * finished. Initialising every time is what makes iOS ask for permission on first use.
 */
export async function notify(
  scope: AppScope,
  notifications: LocalNotifications,
  title: string,
  message: string,
  fire: number,
): Promise<void> {
  await notifications.initialize(NOTIFICATION_INIT_SETTINGS);
  const clock = scope.platform.clock;
  const fireAt = clock.now() + fire * 1000;
  // Time passes between taking the fire time and the platform arming its alarm, so a fire time
  // equal to the clock's reading is already past: only a time strictly ahead is accepted.
  if (fireAt <= clock.now()) {
    throw new ArgumentError("scheduledDate", "Must be a date in the future", `now + ${fire} s`);
  }
  if (fireAt > LATEST_SCHEDULABLE_MS) {
    throw new ArgumentError(
      "scheduledDate",
      "Must be a date no later than 9999-12-31T23:59:59 UTC",
      `now + ${fire} s`,
    );
  }
  await notifications.schedule({
    id: SCHEDULED_NOTIFICATION_ID,
    title,
    body: message,
    payload: "",
    details: { android: SCHEDULED_ANDROID_DETAILS, ios: SCHEDULED_IOS_DETAILS },
    timeZone: "UTC",
    localDateTime: utcDateTimeText(fireAt),
    allowWhileIdle: true,
    dateInterpretation: "absoluteTime",
  });
}

/** The `localnotificationcancelall` service: no initialisation first, not waited for. */
export function cancelAllLocalNotification(
  scope: AppScope,
  notifications: LocalNotifications,
): void {
  scope.unawaited(notifications.cancelAll(), "localnotificationcancelall");
}
