import type { AssetReader, AssetServerHost, MediaTypes } from "./asset-server";
import type { AttributionSdk } from "./attribution";
import type { AppBadge } from "./badge";
import type { DeviceInfoSource, PackageInfoSource } from "./device";
import type { FirebaseClients } from "./firebase";
import type { LocalNotifications } from "./local-notifications";
import type { DebugLog, ErrorLog } from "./log";
import type { OperatingSystem } from "./os";
import type { RuntimePermissions } from "./permissions";
import type { PreferenceStorage } from "./preferences";
import type { ScreenStack } from "./screen-stack";
import type { ExternalLauncher, SystemActions } from "./system-actions";
import type { SystemUi } from "./system-ui";
import type { Clock, Timers } from "./timers";
import type { WebViewHost } from "./web-view";

export type * from "./asset-server";
export type * from "./attribution";
export type * from "./badge";
export type * from "./device";
export type * from "./firebase";
export type * from "./local-notifications";
export { ANDROID_NOTIFICATION_DEFAULTS } from "./local-notifications";
export type * from "./log";
export type * from "./os";
export type * from "./preferences";
export type * from "./screen-stack";
export type * from "./system-actions";
export type * from "./system-ui";
export type * from "./timers";
export type * from "./web-view";
export type { PermissionStatus, RuntimePermission, RuntimePermissions } from "./permissions";
export { RUNTIME_PERMISSION_CODES } from "./permissions";

/**
 * Everything the app touches, chosen once at the host's entry point. Each member is one
 * capability; core reaches the system through nothing else.
 */
export interface Platform {
  /** Which operating system's rules apply. */
  readonly os: OperatingSystem;
  /** Creates the web view of each application tree. */
  readonly webView: WebViewHost;
  /** Starts the loopback asset server of each web view. */
  readonly assetServer: AssetServerHost;
  /** The packaged files. */
  readonly assets: AssetReader;
  /** Media types by file extension. */
  readonly mediaTypes: MediaTypes;
  /** Orientation, bars, gestures, lifecycle, back key. */
  readonly systemUi: SystemUi;
  /** The native screens above the home page. */
  readonly screens: ScreenStack;
  /** Persistence of the preference store of the UI context. */
  readonly preferences: PreferenceStorage;
  /** The local notifications client. */
  readonly notifications: LocalNotifications;
  /** The app icon badge. */
  readonly badge: AppBadge;
  /** The backend's clients. */
  readonly firebase: FirebaseClients;
  /** The attribution SDK. */
  readonly attribution: AttributionSdk;
  /** Facts about the installed app. */
  readonly packageInfo: PackageInfoSource;
  /** Facts about the device. */
  readonly deviceInfo: DeviceInfoSource;
  /** Runtime permission requests. */
  readonly permissions: RuntimePermissions;
  /** Hands URIs to other applications. */
  readonly launcher: ExternalLauncher;
  /** Settings page, review, share, gallery, wake lock, leaving the app. */
  readonly system: SystemActions;
  /** Timers of the UI event loop. */
  readonly timers: Timers;
  /** The current time. */
  readonly clock: Clock;
  /** The debug print. */
  readonly log: DebugLog;
  /** The error log of uncaught failures. */
  readonly errors: ErrorLog;
}
