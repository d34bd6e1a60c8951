import type {
  AndroidNotificationDetails,
  AppBadge,
  LocalNotifications,
  NotificationInitializationSettings,
  ScheduleNotificationRequest,
  ShowNotificationRequest,
} from "@rimopu/core";
import * as Notifications from "expo-notifications";

/** Android's importance levels (0 none … 5 max) as expo-notifications numbers them. */
export function importanceOf(level: number): Notifications.AndroidImportance {
  const byLevel: Readonly<Record<number, Notifications.AndroidImportance>> = {
    0: Notifications.AndroidImportance.NONE,
    1: Notifications.AndroidImportance.MIN,
    2: Notifications.AndroidImportance.LOW,
    3: Notifications.AndroidImportance.DEFAULT,
    4: Notifications.AndroidImportance.HIGH,
    5: Notifications.AndroidImportance.MAX,
  };
  const importance = byLevel[level];
  if (importance === undefined) throw new RangeError(`Cannot map Android importance ${level}`);
  return importance;
}

/** Android's priority (-2 … 2) as expo-notifications names it. */
function priorityOf(priority: number): Notifications.AndroidNotificationPriority {
  if (priority <= -2) return Notifications.AndroidNotificationPriority.MIN;
  if (priority === -1) return Notifications.AndroidNotificationPriority.LOW;
  if (priority === 0) return Notifications.AndroidNotificationPriority.DEFAULT;
  if (priority === 1) return Notifications.AndroidNotificationPriority.HIGH;
  return Notifications.AndroidNotificationPriority.MAX;
}

/** "YYYY-MM-DDTHH:MM:SS" in `timeZone` as an instant. Only UTC is written by the app. */
export function instantOf(localDateTime: string, timeZone: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(localDateTime);
  if (match === null) throw new Error(`Cannot parse the notification date "${localDateTime}"`);
  if (timeZone !== "UTC") throw new Error(`Cannot schedule in time zone "${timeZone}": only UTC is supported`);
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const date = new Date(ms);
  if (date.toISOString().slice(0, 19) !== localDateTime) throw new Error(`Cannot parse the notification date "${localDateTime}"`);
  return date;
}

/**
 * The local notifications client on expo-notifications. Android channels are made from the
 * notification's own channel settings the first time they are needed; what a channel holds
 * (importance, sound, vibration, lights, badge, audio usage) is the channel's from then on.
 */
export class ExpoLocalNotifications implements LocalNotifications {
  private readonly knownChannels = new Set<string>();

  /**
   * Made when the process starts. expo-notifications shows nothing while the app is in the
   * foreground until a notification handler is set, so it is set here, at once: a push that
   * arrives in the foreground, or a scheduled notification that fires in a later process, is
   * presented before the page has scheduled anything. Until an initialisation says otherwise,
   * it is presented with alert, sound and badge, the initialisation's defaults on iOS and what
   * Android does with any posted notification.
   */
  constructor(private readonly os: "android" | "ios") {
    this.presentInForeground({ alert: true, sound: true, badge: true });
  }

  async initialize(settings: NotificationInitializationSettings): Promise<boolean> {
    const ios = settings.ios;
    // Android shows foreground notifications as posted; iOS presents them as the
    // initialisation defaults say.
    if (this.os === "ios" && ios !== undefined) {
      this.presentInForeground({ alert: ios.defaultPresentAlert, sound: ios.defaultPresentSound, badge: ios.defaultPresentBadge });
    }
    // Android's default small icon ("@mipmap/ic_launcher") is a build setting of
    // expo-notifications, not something it takes at run time; the build leaves it at the
    // launcher icon, which is what the setting names.
    if (this.os !== "ios" || ios === undefined) return true;
    const answer = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: ios.requestAlertPermission, allowSound: ios.requestSoundPermission, allowBadge: ios.requestBadgePermission },
    });
    return answer.granted;
  }

  private presentInForeground(present: { alert: boolean; sound: boolean; badge: boolean }): void {
    const behavior: Notifications.NotificationBehavior = {
      shouldShowBanner: present.alert,
      shouldShowList: present.alert,
      shouldPlaySound: present.sound,
      shouldSetBadge: present.badge,
    };
    Notifications.setNotificationHandler({ handleNotification: () => Promise.resolve(behavior) });
  }

  async show(request: ShowNotificationRequest): Promise<void> {
    const channelId = await this.channelFor(request);
    await Notifications.scheduleNotificationAsync({
      identifier: String(request.id),
      content: this.contentOf(request),
      trigger: channelId === undefined ? null : { channelId },
    });
  }

  async schedule(request: ScheduleNotificationRequest): Promise<void> {
    const date = instantOf(request.localDateTime, request.timeZone);
    const channelId = await this.channelFor(request);
    // A pending request with this identifier is replaced, on both systems: cancelling it first
    // makes that explicit rather than left to each scheduler.
    await Notifications.cancelScheduledNotificationAsync(String(request.id));
    // iOS takes the date as an absolute instant; on Android expo-notifications arms an exact
    // alarm that may fire while idle where the system allows exact alarms, an inexact one
    // otherwise (allowWhileIdle is not a choice it offers).
    await Notifications.scheduleNotificationAsync({
      identifier: String(request.id),
      content: this.contentOf(request),
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date,
        ...(channelId === undefined ? {} : { channelId }),
      },
    });
  }

  async cancelAll(): Promise<void> {
    await Notifications.cancelAllScheduledNotificationsAsync();
    await Notifications.dismissAllNotificationsAsync();
  }

  private contentOf(request: ShowNotificationRequest): Notifications.NotificationContentInput {
    const android = this.os === "android" ? request.details.android : undefined;
    const ios = this.os === "ios" ? request.details.ios : undefined;
    return {
      title: request.title ?? null,
      body: request.body ?? null,
      // The payload travels as data; the app registers no tap handler that would read it.
      data: { payload: request.payload },
      ...(android === undefined
        ? {}
        : {
            priority: priorityOf(android.priority),
            autoDismiss: android.autoCancel,
            sticky: android.ongoing,
            // Per-notification small icons (`icon`, "@drawable/ic_notification" for pushes) are
            // not something expo-notifications takes: every local notification gets the build's
            // default icon. Pushes Firebase shows itself use ic_notification (its manifest entry).
            // onlyAlertOnce, showWhen, chronometer, progress, grouping, colour and style have no
            // setting here either and stay at the platform defaults, which are the values asked.
          }),
      ...(ios === undefined
        ? {}
        : {
            ...(ios.badgeNumber === undefined ? {} : { badge: ios.badgeNumber }),
            ...(ios.subtitle === undefined ? {} : { subtitle: ios.subtitle }),
            ...(ios.sound === undefined ? { sound: "default" } : { sound: ios.sound }),
          }),
    };
  }

  /** Creates the notification's Android channel when it does not exist yet; an existing one is kept. */
  private async channelFor(request: ShowNotificationRequest): Promise<string | undefined> {
    const android = this.os === "android" ? request.details.android : undefined;
    if (android === undefined) return undefined;
    if (this.knownChannels.has(android.channelId)) return android.channelId;
    const existing = await Notifications.getNotificationChannelAsync(android.channelId);
    if (existing === null) await Notifications.setNotificationChannelAsync(android.channelId, channelSettings(android));
    this.knownChannels.add(android.channelId);
    return android.channelId;
  }
}

/** The channel settings of a notification's Android details. */
export function channelSettings(android: AndroidNotificationDetails): Notifications.NotificationChannelInput {
  return {
    name: android.channelName,
    ...(android.channelDescription === undefined ? {} : { description: android.channelDescription }),
    importance: importanceOf(android.importance),
    showBadge: android.channelShowBadge,
    // Without a `sound` entry the library gives the channel the system's default notification
    // sound (with the audio usage below); a name would be looked up as a bundled sound file,
    // and "default" is none, which it reports as an error. null is no sound at all.
    ...(android.playSound ? {} : { sound: null }),
    enableVibrate: android.enableVibration,
    enableLights: android.enableLights,
    audioAttributes: { usage: android.audioAttributesUsage as Notifications.AndroidAudioUsage },
  };
}

/** The app icon badge on expo-notifications. */
export const expoBadge: AppBadge = {
  async set(count) {
    await Notifications.setBadgeCountAsync(count);
  },
  async remove() {
    await Notifications.setBadgeCountAsync(0);
  },
};
