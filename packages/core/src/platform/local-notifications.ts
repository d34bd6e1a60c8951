/** Settings passed when the notifications client is initialised. */
export interface NotificationInitializationSettings {
  readonly android?: {
    /** Small icon of notifications that name none, as a resource reference ("@mipmap/ic_launcher"). */
    readonly defaultIcon: string;
  };
  readonly ios?: {
    readonly requestAlertPermission: boolean;
    readonly requestSoundPermission: boolean;
    readonly requestBadgePermission: boolean;
    readonly defaultPresentAlert: boolean;
    readonly defaultPresentSound: boolean;
    readonly defaultPresentBadge: boolean;
  };
}

/**
 * The Android settings every notification of the app shares, as the notifications client's own
 * defaults give them; each kind adds its channel, importance and what else it changes.
 */
export const ANDROID_NOTIFICATION_DEFAULTS = {
  channelAction: "createIfNotExists",
  channelShowBadge: true,
  priority: 0,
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
} as const satisfies Partial<AndroidNotificationDetails>;

/**
 * Android notification settings, named as the notifications client names them. An absent key
 * means "not set" (the platform default applies).
 */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription?: string;
  /** Create the channel with these settings when it does not exist; an existing one is kept. */
  readonly channelAction: "createIfNotExists";
  readonly channelShowBadge: boolean;
  /** Android importance level (3 default, 5 maximum). */
  readonly importance: number;
  /** Android priority (0 default). */
  readonly priority: number;
  /** Small icon resource; absent means the default icon from initialisation. */
  readonly icon?: string;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly setAsGroupSummary: boolean;
  /** 0: all notifications of a group alert. */
  readonly groupAlertBehavior: number;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  /** Android audio usage of the sound (5: notification). */
  readonly audioAttributesUsage: number;
  /** 0: default style, plain title and body. */
  readonly style: number;
  readonly htmlFormatTitle: boolean;
  readonly htmlFormatContent: boolean;
}

/** iOS notification settings of one notification. An absent key means "use the default". */
export interface DarwinNotificationDetails {
  readonly presentAlert?: boolean;
  readonly presentSound?: boolean;
  readonly presentBadge?: boolean;
  readonly subtitle?: string;
  readonly sound?: string;
  /** Icon badge set when the notification is delivered. */
  readonly badgeNumber?: number;
  readonly threadIdentifier?: string;
}

/** Per-platform details; a platform without an entry shows the notification with its defaults. */
export interface NotificationDetails {
  readonly android?: AndroidNotificationDetails;
  readonly ios?: DarwinNotificationDetails;
}

/** A notification to show now. */
export interface ShowNotificationRequest {
  /** Notifications with the same identifier replace each other. */
  readonly id: number;
  /** Plain text; undefined shows no title. */
  readonly title: string | undefined;
  /** Plain text; undefined shows no body. */
  readonly body: string | undefined;
  readonly payload: string;
  readonly details: NotificationDetails;
}

/** A one-shot notification at an absolute time. */
export interface ScheduleNotificationRequest extends ShowNotificationRequest {
  /** Time zone name of `localDateTime`; the app always passes "UTC". */
  readonly timeZone: string;
  /** Date and time in that zone, "YYYY-MM-DDTHH:MM:SS" (whole seconds, no zone suffix). */
  readonly localDateTime: string;
  /** Android: the alarm may fire while the device is idle. */
  readonly allowWhileIdle: boolean;
  /** iOS: the time is an absolute instant, not a wall-clock time. */
  readonly dateInterpretation: "absoluteTime";
}

/** The one local notifications client of the process. */
export interface LocalNotifications {
  /**
   * Initialises (or initialises again) the client. iOS: may ask the user for the permissions
   * requested in the settings; the system prompts only until the user has answered. Resolves with
   * whether the client is usable; rejects on a platform failure.
   */
  initialize(settings: NotificationInitializationSettings): Promise<boolean>;
  /** Shows a notification now. Rejects on a platform failure. */
  show(request: ShowNotificationRequest): Promise<void>;
  /**
   * Schedules a notification once, replacing a pending one with the same identifier. Rejects when
   * the date does not parse or the platform refuses (it does not check that the time is ahead:
   * core does).
   */
  schedule(request: ScheduleNotificationRequest): Promise<void>;
  /** Cancels the pending schedules and removes the app's notifications on display. */
  cancelAll(): Promise<void>;
}
