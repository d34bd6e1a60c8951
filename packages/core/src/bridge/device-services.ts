import type {
  MessagingClient,
  NotificationPermissionOptions,
  PermissionStatus,
  RuntimePermission,
} from "../platform";
import type { AppScope } from "../runtime/scope";
import type { ChannelCall } from "./channel-call";
import { replyScript } from "./reply-script";

/** What the page is told, by position: 0 authorised, 1 denied, 2 not determined, 3 provisional. */
export type AuthorizationPosition = 0 | 1 | 2 | 3;

/** Options of the notification permission request. */
export const NOTIFICATION_PERMISSION_OPTIONS: NotificationPermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/** iOS: foreground pushes keep their alert, badge and sound. */
export const FOREGROUND_PRESENTATION_OPTIONS = { alert: true, badge: true, sound: true } as const;

const GRANTED: PermissionStatus = 1;

/**
 * Maps the platform's status integer to the page's position. The numbers differ on purpose: the
 * page has always seen the status's place in its own order, not the platform's code.
 */
export function authorizationPosition(platformValue: number | undefined): AuthorizationPosition {
  switch (platformValue) {
    case 0:
      return 1;
    case 1:
      return 0;
    case 2:
      return 3;
    default:
      return 2;
  }
}

/** The push messaging client of the default backend app, which must exist by now. */
function defaultAppMessaging(scope: AppScope, operation: string): MessagingClient {
  const firebase = scope.platform.firebase;
  if (!firebase.app.isInitialized()) {
    throw new Error(`${operation}: the default backend app has not been initialised`);
  }
  return firebase.messaging;
}

/** The `notificationstatus` service. */
export async function checkNotificationStatus(scope: AppScope, callback: string, call: ChannelCall): Promise<void> {
  const messaging = defaultAppMessaging(scope, "notificationstatus");
  const os = scope.platform.os;
  let position: AuthorizationPosition = 0;
  if (os === "android" || os === "ios" || os === "macos") {
    const settings = await messaging.getNotificationSettings();
    position = authorizationPosition(settings.authorizationStatus);
  }
  call.reply(replyScript(callback, [String(position)]));
}

/** The `requestnotificationpermission` service; the answer itself is not used. */
export async function requestNotificationPermission(scope: AppScope): Promise<void> {
  const messaging = defaultAppMessaging(scope, "requestnotificationpermission");
  await messaging.requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
  if (scope.platform.os === "ios") {
    await messaging.setForegroundNotificationPresentationOptions(FOREGROUND_PRESENTATION_OPTIONS);
  }
}

/** The `appversion` service: "window.cb('version','package', 'os version')". */
export async function appversion(scope: AppScope, callback: string, call: ChannelCall): Promise<void> {
  const info = await scope.packageInfo();
  const { os, deviceInfo } = scope.platform;
  const osVersion =
    os === "android" ? (await deviceInfo.android()).release : (await deviceInfo.ios()).systemVersion;
  if (osVersion === undefined || osVersion === null) {
    throw new Error(`appversion: the platform reported no OS version (${os})`);
  }
  // The page has always parsed this exact text: no blank after the first comma, one after the
  // second.
  call.reply(replyScript(callback, [info.version, info.packageName, osVersion], [",", ", "]));
}

/** The `deviceinfo` service: the Android model or the iOS machine code, "null" when absent. */
export async function deviceInfo(scope: AppScope, callback: string, call: ChannelCall): Promise<void> {
  const { os, deviceInfo: source } = scope.platform;
  const value = os === "android" ? (await source.android()).model : (await source.ios()).machine;
  call.reply(replyScript(callback, [value ?? "null"]));
}

/** The `permissionrequest` service: storage on Android, photos elsewhere; only granted is true. */
export async function requestPermission(scope: AppScope, callback: string, call: ChannelCall): Promise<void> {
  const permission: RuntimePermission = scope.platform.os === "android" ? "storage" : "photos";
  const statuses = await scope.platform.permissions.request([permission]);
  const granted = statuses[permission] === GRANTED;
  call.reply(replyScript(callback, [granted ? "true" : "false"]));
}
