import type { OperatingSystem } from "../platform";

/**
 * The native-app marker, sent as the whole user agent: Android carries the app token, every
 * other system (iPhone and iPad alike) says "iPhone" and nothing more.
 */
export function nativeAppMarker(os: OperatingSystem, appToken: string): string {
  return os === "android" ? `flutter_native_app=Android ${appToken}` : "flutter_native_app=iPhone";
}
