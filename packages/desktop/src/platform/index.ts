export {
  createFilePreferences,
  replaceFile,
  PREFERENCE_FILE_VERSION,
  type FilePreferences,
  type FilePreferencesOptions,
} from "./file-preferences";
export {
  createDesktopNotifications,
  notifySend,
  type DesktopNotifications,
  type DesktopNotificationsOptions,
  type DesktopNotifier,
  type NotificationCenter,
  type NotificationEvent,
  type PendingNotification,
  type ShownNotification,
} from "./local-notifications";
export { instantOf } from "./zoned-time";
export {
  DeviceProfile,
  defaultProfilePath,
  profileDeviceInfo,
  profilePackageInfo,
  profilePermissions,
  type DeviceProfileData,
  type DeviceProfilePatch,
} from "./device-profile";
export {
  HostUi,
  createDesktopSystemActions,
  createProfileLauncher,
  createRecordingLauncher,
  createSystemOpener,
  pictureExtension,
  picturesFolder,
  saveNewFile,
  systemOpenerCommand,
  type DesktopSystemActionsOptions,
  type HostUiEvent,
  type LaunchRule,
  type OpenerCommand,
  type RecordedLaunch,
  type SystemOpenerOptions,
  type TimedHostUiEvent,
} from "./system-actions";
export {
  REPOSITORY_ROOT,
  createAssetReader,
  createAssetServerHost,
  mimeMediaTypes,
  type AssetReaderOptions,
  type AssetServerHostOptions,
} from "./asset-server";
export { systemClock, systemTimers } from "./time";
export { DATA_FOLDER_LOCK, DataFolderInUseError, openDataFolder, type DataFolder } from "./data-folder";
export { DesktopLog, type DesktopLogOptions } from "./desktop-log";
export { profileMessaging } from "./profile-messaging";
export { RecordingAttribution, type RecordedAttributionStart } from "./recording-attribution";
