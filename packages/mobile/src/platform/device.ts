import type { DeviceInfoSource, PackageInfoSource, PermissionStatus, RuntimePermission, RuntimePermissions } from "@rimopu/core";
import * as Application from "expo-application";
import * as Device from "expo-device";
import { Platform } from "react-native";
import { PERMISSIONS, RESULTS, requestMultiple, type Permission, type PermissionStatus as LibraryStatus } from "react-native-permissions";
import { SystemPrompts } from "./system-prompts";

/** The installed app, from expo-application. */
export const expoPackageInfo: PackageInfoSource = {
  read: () =>
    Promise.resolve({
      ...(Application.applicationName === null ? {} : { appName: Application.applicationName }),
      ...(Application.applicationId === null ? {} : { packageName: Application.applicationId }),
      ...(Application.nativeApplicationVersion === null ? {} : { version: Application.nativeApplicationVersion }),
      ...(Application.nativeBuildVersion === null ? {} : { buildNumber: Application.nativeBuildVersion }),
    }),
};

/**
 * Device facts from expo-device: on Android `modelName` is Build.MODEL and `osVersion`
 * Build.VERSION.RELEASE; on iOS `osVersion` is UIDevice.systemVersion and `modelId` the utsname
 * machine code ("iPhone15,2").
 */
export const expoDeviceInfo: DeviceInfoSource = {
  android: () => Promise.resolve({ model: Device.modelName, release: Device.osVersion }),
  ios: () => Promise.resolve({ systemVersion: Device.osVersion, machine: (Device.modelId as string | null | undefined) ?? null }),
};

/** react-native-permissions' answers as the app's statuses. */
export function statusOf(result: LibraryStatus): PermissionStatus {
  switch (result) {
    case RESULTS.GRANTED:
      return 1;
    case RESULTS.DENIED:
      return 0;
    case RESULTS.LIMITED:
      return 3;
    case RESULTS.BLOCKED:
      return 4;
    case RESULTS.UNAVAILABLE:
      // iOS reports a restricted permission (parental controls) as unavailable.
      return 2;
    default:
      return 0;
  }
}

/** Android 13 and later have no storage permission to ask for. */
const ANDROID_NO_STORAGE_PERMISSION_FROM = 33;

/**
 * Runtime permissions through react-native-permissions. "storage" is Android's
 * WRITE_EXTERNAL_STORAGE, which saving pictures needs before Android 10 and which exists up to
 * Android 12; from Android 13 there is no such permission and saving a picture needs none, so
 * it counts as granted without a prompt. "photos" is iOS's photo library permission.
 */
export function createPermissions(
  os: "android" | "ios",
  androidApiLevel: number = Number(Platform.Version),
  prompts: SystemPrompts = new SystemPrompts(),
): RuntimePermissions {
  return {
    async request(permissions) {
      const answer: Partial<Record<RuntimePermission, PermissionStatus>> = {};
      const asked = new Map<Permission, RuntimePermission>();
      for (const permission of permissions) {
        if (permission === "storage" && os === "android") {
          if (androidApiLevel >= ANDROID_NO_STORAGE_PERMISSION_FROM) answer.storage = 1;
          else asked.set(PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE, "storage");
        } else if (permission === "photos" && os === "ios") {
          asked.set(PERMISSIONS.IOS.PHOTO_LIBRARY, "photos");
        }
        // Any other pairing names a permission this system does not have: no entry, so denied.
      }
      if (asked.size === 0) return answer;
      const results = await prompts.answered(() => requestMultiple([...asked.keys()]));
      for (const [libraryPermission, permission] of asked) {
        const result = results[libraryPermission];
        if (result !== undefined) answer[permission] = statusOf(result);
      }
      return answer;
    },
  };
}
