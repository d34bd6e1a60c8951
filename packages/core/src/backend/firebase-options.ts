import type { AppScope } from "../runtime/scope";
import type { FirebaseOptions } from "../platform";

/** A platform the backend has not been set up for. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedError";
  }
}

/** The backend options of the platform the app runs on. */
export class DefaultFirebaseOptions {
  private constructor() {}

  /** Android and iOS have option sets in the settings; any other platform throws `UnsupportedError`. */
  static currentPlatform(scope: AppScope): FirebaseOptions {
    const os = scope.platform.os;
    switch (os) {
      case "android":
        return scope.settings.firebase.android;
      case "ios":
        return scope.settings.firebase.ios;
      case "macos":
      case "windows":
      case "linux":
        throw new UnsupportedError(
          `DefaultFirebaseOptions have not been configured for ${os}; ` +
            "run the backend configuration tool again to reconfigure them.",
        );
      default:
        throw new UnsupportedError("DefaultFirebaseOptions are not supported for this platform.");
    }
  }
}
