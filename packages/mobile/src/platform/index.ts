/*
 * Wires the adapters of this folder into the one platform object handed to core. Options are
 * settled first, then the objects that several adapters share, and last the platform literal that
 * refers to them. The web view host, the preferences and the asset server all receive the same
 * report function, which ends at the chosen error log.
 */
import type { BackgroundContext, Clock, DebugLog, ErrorLog, Platform, Timers } from "@rimopu/core";
import { Platform as ReactNativePlatform } from "react-native";
import { createAssetServerHost } from "./asset-server";
import { createAssetReader, mimeMediaTypes, type AssetModules } from "./assets";
import { createAppsFlyer } from "./attribution";
import { createPermissions, expoDeviceInfo, expoPackageInfo } from "./device";
import { createReactNativeFirebase } from "./firebase";
import { ExpoLocalNotifications, expoBadge } from "./notifications";
import { createMmkvPreferences } from "./preferences";
import { MobileScreenStack } from "./screen-stack";
import { createSystemActions, linkingLauncher } from "./system-actions";
import { SystemPrompts } from "./system-prompts";
import { MobileSystemUi } from "./system-ui";
import { MobileWebViewHost } from "./web-view";

export const timers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  // The handle must be one that setTimeout above returned; the cast satisfies the type checker and
  // checks nothing at run time.
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const clock: Clock = { now: () => Date.now() };

export const debugLog: DebugLog = {
  print(line) {
    console.log(line);
  },
};

/** Uncaught failures go to the system log as errors. */
export const errorLog: ErrorLog = {
  // With the context "asset server" the line starts "Uncaught error in asset server:"; without one
  // it starts "Uncaught error:".
  report(error, context) {
    console.error(context === undefined ? "Uncaught error:" : `Uncaught error in ${context}:`, error);
  },
};

/** The platform and the parts of it the components draw from. */
export interface MobilePlatform {
  /**
   * The three fields below are the same objects the platform holds, typed as their concrete
   * classes.
   */
  readonly platform: Platform;
  readonly webViews: MobileWebViewHost;
  readonly screens: MobileScreenStack;
  readonly systemUi: MobileSystemUi;
}

export interface MobilePlatformOptions {
  /** The packaged files (see packaged-assets.ts). */
  readonly assets: AssetModules;
  readonly os?: "android" | "ios";
  /** Where debug lines and uncaught errors go (the console by default). */
  readonly log?: DebugLog;
  readonly errors?: ErrorLog;
}

export function createMobilePlatform(options: MobilePlatformOptions): MobilePlatform {
  // Without an override, any system other than iOS counts as "android".
  const os = options.os ?? (ReactNativePlatform.OS === "ios" ? "ios" : "android");
  const log = options.log ?? debugLog;
  const errors = options.errors ?? errorLog;
  const report = (error: unknown, context: string) => errors.report(error, context);
  const webViews = new MobileWebViewHost({ os, print: (line) => log.print(line), report });
  const screens = new MobileScreenStack();
  // One instance serves the system UI, Firebase, permissions and system actions. Firebase and
  // permissions would each create their own if it were not passed.
  const prompts = new SystemPrompts();
  const systemUi = new MobileSystemUi(os, prompts);
  // Must exist before the background context, which carries it into Firebase's background message
  // handler.
  const preferences = createMmkvPreferences(report);
  // React Native runs a background message in the app's one JavaScript runtime (Android's
  // headless task too), so it reads the UI's preference store copy.
  const backgroundContext: BackgroundContext = { kind: "ui", storage: preferences };
  // The undefined passed to createPermissions selects its default, the API level read from React
  // Native's Platform.Version.
  const platform: Platform = {
    os,
    webView: webViews,
    assetServer: createAssetServerHost(report),
    assets: createAssetReader(options.assets),
    mediaTypes: mimeMediaTypes,
    systemUi,
    screens,
    preferences,
    notifications: new ExpoLocalNotifications(os),
    badge: expoBadge,
    firebase: createReactNativeFirebase(backgroundContext, { os, prompts }),
    attribution: createAppsFlyer(timers),
    packageInfo: expoPackageInfo,
    deviceInfo: expoDeviceInfo,
    permissions: createPermissions(os, undefined, prompts),
    launcher: linkingLauncher,
    system: createSystemActions(os, prompts),
    timers,
    clock,
    log,
    errors,
  };
  return { platform, webViews, screens, systemUi };
}
