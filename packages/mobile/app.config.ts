// The Expo config of the phone app. Everything here runs when the config is evaluated
// (prebuild, export, native builds), never on a device: Expo evaluates this one file
// without resolving other TypeScript files, so the settings reader and the small config
// plugins live here too.
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from "expo/config-plugins";

// ---- Build-time settings ----
// Read once per config evaluation. The settings file holds core's `Settings` (hosts, app
// token, backend options, attribution) plus what only the native projects use (package
// ids, ready-made google-services files). Core's part travels to the app through the
// config's `extra`, where core validates it at start-up; the Firebase options also become
// the google-services files that the native Firebase SDKs read at launch.

export interface FirebaseFileOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export interface BuildSettings {
  androidPackage: string;
  iosBundleIdentifier: string;
  firebase: { android: FirebaseFileOptions; ios: FirebaseFileOptions };
  /** Ready-made google-services files (paths relative to the project) that replace the generated ones. */
  googleServicesFile: { android?: string; ios?: string };
  /** The part of the settings core reads, exactly as written in the settings. */
  core: Record<string, unknown>;
}

export interface LoadedSettings {
  settings: BuildSettings;
  /** Where the settings came from, for messages: an environment variable or a file path. */
  origin: string;
  /** True when nothing was configured and the committed example stands in. */
  isExample: boolean;
}

export const DEFAULT_PACKAGE_ID = "com.example.rimopu";
export const SETTINGS_FILE = "settings.json";
export const EXAMPLE_SETTINGS_FILE = "settings.example.json";
export const GENERATED_DIR = ".generated";
/** The top-level keys of core's `Settings`. */
export const CORE_SETTINGS_KEYS = ["startPageHost", "secondContentHost", "hostingLabel", "appToken", "firebase", "attribution"] as const;

/**
 * Finds the settings: the JSON text in RIMOPU_SETTINGS_JSON, else the file named by
 * RIMOPU_SETTINGS_FILE, else settings.json beside the config, else the committed example
 * (refused when RIMOPU_REQUIRE_SETTINGS=1, so a release build cannot ship placeholders).
 */
export function loadBuildSettings(projectRoot: string, env: Record<string, string | undefined>): LoadedSettings {
  const inline = env["RIMOPU_SETTINGS_JSON"];
  if (inline !== undefined && inline.trim() !== "") {
    const origin = "RIMOPU_SETTINGS_JSON";
    return { settings: parseBuildSettings(parseJson(inline, origin), origin), origin, isExample: false };
  }
  const named = env["RIMOPU_SETTINGS_FILE"];
  if (named !== undefined && named !== "") {
    const file = resolve(projectRoot, named);
    if (!existsSync(file)) throw new Error(`Cannot read settings file "${file}" named by RIMOPU_SETTINGS_FILE`);
    return { settings: readSettingsFile(file), origin: file, isExample: false };
  }
  const own = join(projectRoot, SETTINGS_FILE);
  if (existsSync(own)) return { settings: readSettingsFile(own), origin: own, isExample: false };
  if (env["RIMOPU_REQUIRE_SETTINGS"] === "1") {
    throw new Error(`No settings: set RIMOPU_SETTINGS_JSON or RIMOPU_SETTINGS_FILE, or create ${own}`);
  }
  const example = join(projectRoot, EXAMPLE_SETTINGS_FILE);
  return { settings: readSettingsFile(example), origin: example, isExample: true };
}

function readSettingsFile(file: string): BuildSettings {
  return parseBuildSettings(parseJson(readFileSync(file, "utf8"), file), file);
}

function parseJson(text: string, origin: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`Cannot parse settings in ${origin}: ${(error as Error).message}`, { cause: error });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks what the native projects are generated from and fails naming the field and its
 * value; the rest of core's settings is core's to check.
 */
export function parseBuildSettings(value: unknown, origin: string): BuildSettings {
  const fail = (field: string, problem: string, got?: unknown): never => {
    const shown = got === undefined ? "" : ` (got ${JSON.stringify(got)})`;
    throw new Error(`Invalid settings in ${origin}: ${field} ${problem}${shown}`);
  };
  if (!isRecord(value)) return fail("the settings", "must be a JSON object");
  const text = (record: Record<string, unknown>, key: string, path: string): string => {
    const got = record[key];
    if (typeof got !== "string" || got.trim() === "") return fail(path, "must be a non-empty string", got);
    return got;
  };
  const optionalText = (record: Record<string, unknown>, key: string, path: string): string | undefined =>
    record[key] === undefined ? undefined : text(record, key, path);

  const androidPackage = optionalText(value, "androidPackage", "androidPackage") ?? DEFAULT_PACKAGE_ID;
  // Android package names: dot-separated segments, each starting with a letter.
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(androidPackage)) {
    fail("androidPackage", "must be a Java-style package name such as com.example.app", androidPackage);
  }

  const firebase = value["firebase"];
  if (!isRecord(firebase)) return fail("firebase", "must be an object with android and ios options", firebase);
  const options = (platform: "android" | "ios"): FirebaseFileOptions => {
    const raw = firebase[platform];
    if (!isRecord(raw)) return fail(`firebase.${platform}`, "must be an object", raw);
    const path = `firebase.${platform}.`;
    const parsed: FirebaseFileOptions = {
      apiKey: text(raw, "apiKey", `${path}apiKey`),
      appId: text(raw, "appId", `${path}appId`),
      messagingSenderId: text(raw, "messagingSenderId", `${path}messagingSenderId`),
      projectId: text(raw, "projectId", `${path}projectId`),
    };
    for (const key of ["storageBucket", "iosClientId", "iosBundleId"] as const) {
      const got = optionalText(raw, key, `${path}${key}`);
      if (got !== undefined) parsed[key] = got;
    }
    return parsed;
  };
  const android = options("android");
  const ios = options("ios");

  const iosBundleIdentifier = optionalText(value, "iosBundleIdentifier", "iosBundleIdentifier") ?? ios.iosBundleId ?? DEFAULT_PACKAGE_ID;
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(iosBundleIdentifier)) {
    fail("iosBundleIdentifier", "must be a reverse-DNS bundle identifier", iosBundleIdentifier);
  }
  // The iOS Firebase SDK matches its options against the running bundle; a mismatch only shows on a device.
  if (ios.iosBundleId !== undefined && ios.iosBundleId !== iosBundleIdentifier) {
    fail("firebase.ios.iosBundleId", `must equal iosBundleIdentifier "${iosBundleIdentifier}"`, ios.iosBundleId);
  }

  const files = value["googleServicesFile"] ?? {};
  if (!isRecord(files)) return fail("googleServicesFile", "must be an object with optional android and ios paths", files);
  const googleServicesFile: BuildSettings["googleServicesFile"] = {};
  const androidFile = optionalText(files, "android", "googleServicesFile.android");
  const iosFile = optionalText(files, "ios", "googleServicesFile.ios");
  if (androidFile !== undefined) googleServicesFile.android = androidFile;
  if (iosFile !== undefined) googleServicesFile.ios = iosFile;

  const core = Object.fromEntries(CORE_SETTINGS_KEYS.filter((key) => key in value).map((key) => [key, value[key]]));
  return { androidPackage, iosBundleIdentifier, firebase: { android, ios }, googleServicesFile, core };
}

/** google-services.json as the Android Gradle plugin reads it: one client, for this app's package. */
export function googleServicesJson(settings: BuildSettings): string {
  const options = settings.firebase.android;
  const json = {
    project_info: {
      project_number: options.messagingSenderId,
      project_id: options.projectId,
      ...(options.storageBucket === undefined ? {} : { storage_bucket: options.storageBucket }),
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: options.appId,
          android_client_info: { package_name: settings.androidPackage },
        },
        oauth_client: [],
        api_key: [{ current_key: options.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: "1",
  };
  return `${JSON.stringify(json, null, 2)}\n`;
}

function escapeXml(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** GoogleService-Info.plist as the iOS Firebase SDK reads it at launch. */
export function googleServiceInfoPlist(settings: BuildSettings): string {
  const options = settings.firebase.ios;
  const strings: [string, string | undefined][] = [
    ["API_KEY", options.apiKey],
    ["BUNDLE_ID", settings.iosBundleIdentifier],
    ["CLIENT_ID", options.iosClientId],
    ["GCM_SENDER_ID", options.messagingSenderId],
    ["GOOGLE_APP_ID", options.appId],
    ["PLIST_VERSION", "1"],
    ["PROJECT_ID", options.projectId],
    // Google sign-in's URL scheme is the client id with its parts reversed.
    ["REVERSED_CLIENT_ID", options.iosClientId?.split(".").reverse().join(".")],
    ["STORAGE_BUCKET", options.storageBucket],
  ];
  const flags: [string, boolean][] = [
    ["IS_ADS_ENABLED", false],
    ["IS_ANALYTICS_ENABLED", false],
    ["IS_APPINVITE_ENABLED", true],
    ["IS_GCM_ENABLED", true],
    ["IS_SIGNIN_ENABLED", true],
  ];
  const body = [
    ...strings.flatMap(([key, value]) => (value === undefined ? [] : [`\t<key>${key}</key>\n\t<string>${escapeXml(value)}</string>`])),
    ...flags.map(([key, value]) => `\t<key>${key}</key>\n\t<${value ? "true" : "false"}/>`),
  ].join("\n");
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`
  );
}

function writeIfChanged(file: string, contents: string): void {
  if (existsSync(file) && readFileSync(file, "utf8") === contents) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, contents);
}

/**
 * The google-services files for the Firebase config plugin, as paths relative to the
 * project: the ready-made ones the settings name, else files generated from the
 * Firebase options into the untracked .generated folder.
 */
export function firebaseServiceFiles(projectRoot: string, settings: BuildSettings): { android: string; ios: string } {
  const android = settings.googleServicesFile.android ?? `./${GENERATED_DIR}/google-services.json`;
  const ios = settings.googleServicesFile.ios ?? `./${GENERATED_DIR}/GoogleService-Info.plist`;
  if (settings.googleServicesFile.android === undefined) writeIfChanged(join(projectRoot, android), googleServicesJson(settings));
  if (settings.googleServicesFile.ios === undefined) writeIfChanged(join(projectRoot, ios), googleServiceInfoPlist(settings));
  for (const file of [android, ios]) {
    if (!existsSync(join(projectRoot, file))) throw new Error(`Cannot find google-services file "${file}" named in the settings`);
  }
  return { android, ios };
}

// ---- Config plugins for what no library's plugin does the way this app needs ----

export const NOTIFICATION_ICON = "ic_notification";
const FCM_ICON_META = "com.google.firebase.messaging.default_notification_icon";
const RES = ["app", "src", "main", "res"];

/**
 * Puts the small notification icon into the Android resources as @drawable/ic_notification
 * (the name the push notifications ask for; expo-notifications' own plugin would call it
 * notification_icon) and makes it the icon of pushes that Firebase shows by itself.
 */
export const withNotificationIcon: ConfigPlugin<{ sourceDir: string }> = (config, { sourceDir }) => {
  config = withDangerousMod(config, [
    "android",
    (modConfig) => {
      const source = join(modConfig.modRequest.projectRoot, sourceDir);
      const target = join(modConfig.modRequest.platformProjectRoot, ...RES);
      const densities = readdirSync(source).filter((name) => name.startsWith("drawable-"));
      if (densities.length === 0) throw new Error(`Cannot find drawable-* folders in "${source}"`);
      for (const density of densities) {
        mkdirSync(join(target, density), { recursive: true });
        copyFileSync(join(source, density, `${NOTIFICATION_ICON}.png`), join(target, density, `${NOTIFICATION_ICON}.png`));
      }
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    // Firebase's messaging plugin may already have added this entry pointing at its own name: replace it.
    application["meta-data"] = (application["meta-data"] ?? []).filter((item) => item.$["android:name"] !== FCM_ICON_META);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, FCM_ICON_META, `@drawable/${NOTIFICATION_ICON}`, "resource");
    return modConfig;
  });
};

/**
 * Expo writes android:screenOrientation="landscape", which is one landscape direction only;
 * the app starts in either one, like the lock the entry requests once JavaScript runs.
 */
export const withSensorLandscape: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modConfig.modResults);
    activity.$["android:screenOrientation"] = "sensorLandscape";
    return modConfig;
  });

const RELEASE_NETWORK_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Plain http only to the app's own loopback asset server; everything else needs TLS. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">127.0.0.1</domain>
  </domain-config>
</network-security-config>
`;

const DEBUG_NETWORK_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds fetch their JavaScript from the development server over plain http. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

/**
 * The web view loads the error page from http://localhost:<port>/, which Android blocks
 * by default. The debug source set overrides the resource so the development server
 * stays reachable in debug builds.
 */
export const withLoopbackCleartext: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    "android",
    (modConfig) => {
      const app = join(modConfig.modRequest.platformProjectRoot, "app", "src");
      for (const [sourceSet, contents] of [["main", RELEASE_NETWORK_CONFIG], ["debug", DEBUG_NETWORK_CONFIG]] as const) {
        const dir = join(app, sourceSet, "res", "xml");
        if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, "network_security_config.xml"), contents);
      }
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$["android:networkSecurityConfig"] = "@xml/network_security_config";
    return modConfig;
  });
};

// ---- The config ----

/** Runtime permissions the channels ask for, and the one install-time permission the page needs to load at all. */
export const ANDROID_PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.POST_NOTIFICATIONS",
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
];

/**
 * Permissions that libraries or the project template would bring along and no channel uses:
 * marked for removal so the manifest merger drops them from every library manifest too.
 */
export const ANDROID_BLOCKED_PERMISSIONS = [
  // The attribution SDK runs with the advertising identifier switched off.
  "com.google.android.gms.permission.AD_ID",
  // Pictures are only saved, never read back: no media read access of any kind.
  "android.permission.READ_MEDIA_IMAGES",
  "android.permission.READ_MEDIA_VIDEO",
  "android.permission.READ_MEDIA_AUDIO",
  "android.permission.READ_MEDIA_VISUAL_USER_SELECTED",
  "android.permission.ACCESS_MEDIA_LOCATION",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
];

export const IOS_USAGE_DESCRIPTIONS = {
  NSPhotoLibraryUsageDescription: "りもぷ♪ asks for access to your photo library so that it can save pictures to it.",
  NSPhotoLibraryAddUsageDescription: "りもぷ♪ saves pictures to your photo library when you ask it to.",
};

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const loaded = loadBuildSettings(projectRoot, process.env);
  if (loaded.isExample) {
    console.warn(`rimopu: no settings configured, using the placeholders of ${loaded.origin}`);
  }
  const { settings } = loaded;
  const serviceFiles = firebaseServiceFiles(projectRoot, settings);

  const expoConfig: ExpoConfig = {
    ...config,
    name: "りもぷ♪",
    slug: "rimopu",
    version: "1.0.0",
    orientation: "landscape",
    // tsconfig.json extends the repository's base config, which lies outside what Metro
    // watches; the app uses no path aliases, so Metro need not read tsconfig at all.
    experiments: { tsconfigPaths: false },
    ios: {
      bundleIdentifier: settings.iosBundleIdentifier,
      buildNumber: "1",
      supportsTablet: true,
      // One full-screen window on iPad too: no split view, so the landscape lock holds.
      requireFullScreen: true,
      googleServicesFile: serviceFiles.ios,
      infoPlist: {
        UIViewControllerBasedStatusBarAppearance: false,
      },
    },
    android: {
      package: settings.androidPackage,
      versionCode: 1,
      googleServicesFile: serviceFiles.android,
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
      // adjustResize (Expo's WindowSoftInputMode plugin): the window is never panned off a
      // focused field. Under edge-to-edge (expo-modules-core's EdgeToEdgePackage, on at every
      // launch) the system resizes nothing; the home page gives the keyboard its room itself,
      // from React Native's keyboard events (components/KeyboardRoom.tsx).
      softwareKeyboardLayoutMode: "resize",
    },
    plugins: [
      // React Native Firebase builds its pods as static frameworks.
      ["expo-build-properties", { ios: { useFrameworks: "static" } }],
      "@react-native-firebase/app",
      // Its icon option only keeps it from warning that none is set; withNotificationIcon sets the real one.
      ["@react-native-firebase/messaging", { android: { notificationIcon: "./assets/notification/drawable-xxxhdpi/ic_notification.png" } }],
      // Lets iOS wake the app for pushes in the background, so the badge follows every message.
      ["expo-notifications", { enableBackgroundRemoteNotifications: true }],
      ["react-native-appsflyer", { shouldUseStrictMode: true }],
      ["expo-screen-orientation", { initialOrientation: "LANDSCAPE" }],
      ["expo-status-bar", { hidden: true }],
      [
        "expo-media-library",
        {
          photosPermission: IOS_USAGE_DESCRIPTIONS.NSPhotoLibraryUsageDescription,
          savePhotosPermission: IOS_USAGE_DESCRIPTIONS.NSPhotoLibraryAddUsageDescription,
          isAccessMediaLocationEnabled: false,
          granularPermissions: [],
        },
      ],
      ["react-native-permissions", { iosPermissions: ["PhotoLibrary"] }],
    ],
    extra: {
      settings: settings.core,
    },
  };
  // Plugins applied here are registered before the listed ones, so their mods run after
  // them and have the last word over what the libraries' plugins write.
  return withLoopbackCleartext(withSensorLandscape(withNotificationIcon(expoConfig, { sourceDir: "assets/notification" })));
};
