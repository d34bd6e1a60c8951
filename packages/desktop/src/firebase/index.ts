export { createDesktopFirebase, type DesktopFirebase, type DesktopFirebaseConfig } from "./desktop-firebase";
export { LocalPushService, PUSH_TOKEN_FILE, type LocalPushServiceOptions, type NotificationProfile } from "./local-push-service";
export {
  DEFAULT_EMULATOR_HOSTS,
  EMULATOR_PROJECT_ID,
  backendSettingsFromEnv,
  parseFirebaseOptions,
  parseHostAndPort,
  resolveEmulators,
  type BackendSettings,
  type EmulatorBackendSettings,
  type HostAndPort,
  type ProjectBackendSettings,
  type ResolvedEmulators,
} from "./settings";
