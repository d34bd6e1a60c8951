import type { ExternalLauncher, GallerySaveRequest, SystemActions } from "@rimopu/core";
import { sniffMediaType } from "@rimopu/core";
import { File, Paths } from "expo-file-system";
import { activateKeepAwakeAsync, deactivateKeepAwake } from "expo-keep-awake";
import { Asset, getPermissionsAsync, requestPermissionsAsync } from "expo-media-library";
import * as StoreReview from "expo-store-review";
import { BackHandler, Linking, Share } from "react-native";
import RNExitApp from "react-native-exit-app";
import { settle } from "./settle";
import { SystemPrompts } from "./system-prompts";

/**
 * Hands URIs to the system with React Native's Linking. It has one way of opening a URI, the
 * system's handler for it (the browser for web links), which serves both modes: it never opens
 * a view inside this app. The answer comes from the attempt itself rather than canOpenURL,
 * which on Android 11+ and iOS answers only for schemes the app declares up front.
 */
export const linkingLauncher: ExternalLauncher = {
  async launch(uri) {
    try {
      await Linking.openURL(uri);
      return true;
    } catch {
      return false;
    }
  },
};

const WAKE_LOCK_TAG = "rimopu.wakelock";

/** File extensions of the picture formats the gallery takes, by media type. */
const PICTURE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/tiff": "tiff",
};

/**
 * iOS: expo-media-library's `Asset.create` only checks the photo library permission
 * (MediaLibraryNextModule.swift:123-124 `create`, MediaLibraryNextPermissionDelegate.swift:42-55
 * `checkIfWritePermissionGranted`: add-only access, or else read-write access), so a first save
 * would fail without the user ever being asked. Add-only access, all a save needs, is asked for
 * first when neither is granted; the system shows its prompt only while undecided
 * (Requesters.swift:24-29, `PHPhotoLibrary.requestAuthorization(for: .addOnly)`), and a refusal
 * still fails the save in `create`.
 */
async function askForAddAccess(prompts: SystemPrompts): Promise<void> {
  if ((await getPermissionsAsync(true)).granted || (await getPermissionsAsync(false)).granted) return;
  await prompts.answered(() => requestPermissionsAsync(true));
}

/**
 * Writes the picture to a cache file named after the save name (with the extension of its
 * format, so the gallery knows what it is) and adds it to the photo library. The bytes are stored
 * as they came, so quality 100 loses nothing. The result map has the gallery saver's shape:
 * `isSuccess`, `filePath` (Android only: iOS was asked for none) and `errorMessage` on refusal.
 */
export async function saveToGallery(request: GallerySaveRequest, os: "android" | "ios", prompts: SystemPrompts = new SystemPrompts()): Promise<Record<string, unknown>> {
  const type = sniffMediaType(request.imageBytes.subarray(0, 16));
  const extension = type === undefined ? undefined : PICTURE_EXTENSIONS[type];
  if (extension === undefined) {
    return { isSuccess: false, filePath: null, errorMessage: "The data is not a picture format the gallery takes" };
  }
  const file = new File(Paths.cache, `${request.name}.${extension}`);
  file.create({ overwrite: true });
  // The bytes go to the native side as the typed array they are (expo-file-system writes its
  // memory straight to the file): no base64 text is made again on this thread. The write itself
  // is a synchronous native call; the gallery's part (Asset.create) runs off this thread.
  file.write(request.imageBytes);
  try {
    if (os === "ios") await askForAddAccess(prompts);
    const asset = await Asset.create(file.uri);
    const wantsPath = os === "android" || request.isReturnImagePathOfIOS;
    return { isSuccess: true, filePath: wantsPath ? await asset.getUri() : null };
  } catch (error) {
    // The library refused it (no permission, a format it does not store): a "no" for the page.
    return { isSuccess: false, filePath: null, errorMessage: error instanceof Error ? error.message : String(error) };
  } finally {
    if (file.exists) file.delete();
  }
}

export function createSystemActions(os: "android" | "ios", prompts: SystemPrompts = new SystemPrompts()): SystemActions {
  return {
    // Linking opens the settings page the way React Native does it, which on Android starts it
    // in a task of its own: the library has no switch for asAnotherTask = false.
    openAppSettings: () => Linking.openSettings(),
    isReviewAvailable: () => StoreReview.isAvailableAsync(),
    requestReview: () => prompts.answered(() => StoreReview.requestReview()),
    async share(request) {
      // React Native's share sheet takes one message (the text), an optional dialog title and,
      // on iOS, a subject; the empty subject and the empty extra text add nothing, so they are left out.
      // Android's chooser is still up when the promise settles.
      await prompts.opened(() => Share.share({ message: request.items.join("\n") }, request.title === undefined ? {} : { dialogTitle: request.title }));
    },
    saveImageToGallery: (request) => saveToGallery(request, os, prompts),
    setWakeLock: (enabled) => (enabled ? activateKeepAwakeAsync(WAKE_LOCK_TAG) : deactivateKeepAwake(WAKE_LOCK_TAG)),
    // The system back action at the first screen: the activity goes, the process stays.
    closeAppScreen: () => settle(() => BackHandler.exitApp()),
    exitProcess(code) {
      // react-native-exit-app ends the process with status 0, the only code the app asks for.
      if (code !== 0) console.error(`exitProcess: the process ends with status 0, not ${code}`);
      RNExitApp.exitApp();
    },
  };
}
