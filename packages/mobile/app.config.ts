// The Expo config of the phone app. Everything here runs when the config is evaluated
// (prebuild, export, native builds), never on a device: Expo evaluates this one file
// without resolving other TypeScript files, so the settings reader and the small config
// plugins live here too.
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { loadModuleSync } from "@expo/require-utils";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist, type ConfigPlugin } from "expo/config-plugins";

// ---- Build-time settings ----
// Read once per config evaluation. The settings file holds core's `Settings` (hosts, app
// token, backend options, attribution) plus what only the native projects use (package
// ids, app name and version, ready-made google-services files). Core's part travels to the
// app through the config's `extra` and is checked here with core's own validation, so a bad
// value stops the build instead of the app's start; the Firebase options also become the
// google-services files that the native Firebase SDKs read at launch.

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
  /** The name under the icon and in the stores' listings of installed apps. */
  appName: string;
  /** The version people see (CFBundleShortVersionString, versionName). */
  version: string;
  /** CFBundleVersion: grows with every build uploaded to App Store Connect. */
  iosBuildNumber: string;
  /** versionCode: grows with every build uploaded to Google Play. */
  androidVersionCode: number;
  firebase: { android: FirebaseFileOptions; ios: FirebaseFileOptions };
  /** Ready-made google-services files (paths relative to the project) that replace the generated ones. */
  googleServicesFile: { android?: string; ios?: string };
  /** The EAS project the cloud builds belong to; `eas init` cannot write it into a dynamic config. */
  easProjectId?: string;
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

/** Which build the config is evaluated for; eas.json names it per profile. */
export type BuildProfile = "development" | "preview" | "production";

export const DEFAULT_PACKAGE_ID = "com.example.rimopu";
export const DEFAULT_APP_NAME = "りもぷ♪";
export const SETTINGS_FILE = "settings.json";
export const EXAMPLE_SETTINGS_FILE = "settings.example.json";
export const GENERATED_DIR = ".generated";
/** The top-level keys of core's `Settings`. */
export const CORE_SETTINGS_KEYS = ["startPageHost", "secondContentHost", "hostingLabel", "appToken", "firebase", "attribution", "developmentStartPage"] as const;
/** Environment variables a CI sets per build, over the settings' values. */
export const VERSION_ENV = { version: "RIMOPU_VERSION", iosBuildNumber: "RIMOPU_IOS_BUILD_NUMBER", androidVersionCode: "RIMOPU_ANDROID_VERSION_CODE" } as const;

/** Core's settings module, loaded the way Expo loads this file (core is TypeScript source). */
interface CoreSettingsModule {
  SETTINGS_FIELDS: readonly { path: string; required: boolean; format: string; source: string; example: string }[];
  validateSettings(input: unknown): unknown;
}
export function coreSettingsModule(): CoreSettingsModule {
  return loadModuleSync(join(__dirname, "node_modules", "@rimopu", "core", "src", "settings.ts")) as CoreSettingsModule;
}

/** One field only the phone's native projects read, described like core's. */
export interface BuildSettingsField {
  path: string;
  format: string;
  source: string;
  example: string;
  /** What a missing value becomes. */
  default: string;
}

const VERSION = /^(0|[1-9][0-9]{0,8})(\.(0|[1-9][0-9]{0,8})){0,2}$/;
const MAX_VERSION_CODE = 2_100_000_000;

/** The phone's own fields, in the order the settings file lists them. */
export const BUILD_SETTINGS_FIELDS: readonly BuildSettingsField[] = [
  { path: "androidPackage", format: "a Java-style package name, two or more dot-separated segments", source: "Google Play package name; the Android app registered in Firebase", example: "jp.example.rimopu", default: `"${DEFAULT_PACKAGE_ID}"` },
  { path: "iosBundleIdentifier", format: "a reverse-DNS bundle identifier; equal to firebase.ios.iosBundleId when that is given", source: "App Store Connect bundle id; the iOS app registered in Firebase", example: "jp.example.rimopu", default: `firebase.ios.iosBundleId, else "${DEFAULT_PACKAGE_ID}"` },
  { path: "appName", format: "a non-empty name on one line", source: "the name under the icon", example: DEFAULT_APP_NAME, default: `"${DEFAULT_APP_NAME}"` },
  { path: "version", format: "one to three dot-separated numbers (1.2.3)", source: `the version people see; ${VERSION_ENV.version} overrides it`, example: "1.2.0", default: '"1.0.0"' },
  { path: "iosBuildNumber", format: "one to three dot-separated numbers; from the environment never lower than the settings' value", source: `CFBundleVersion; ${VERSION_ENV.iosBuildNumber} overrides it`, example: "42", default: '"1"' },
  { path: "androidVersionCode", format: `a positive integer up to ${MAX_VERSION_CODE}; from the environment never lower than the settings' value`, source: `versionCode; ${VERSION_ENV.androidVersionCode} overrides it`, example: "42", default: "1" },
  { path: "easProjectId", format: "a UUID", source: "`eas init` prints it; expo.dev: the project's ID", example: "0f1e2d3c-4b5a-4697-8887-a9b8c7d6e5f4", default: "none (needed by eas build and eas submit)" },
  { path: "googleServicesFile.android", format: "a path relative to packages/mobile", source: "google-services.json downloaded from the Firebase console", example: "./secrets/google-services.json", default: "generated from firebase.android" },
  { path: "googleServicesFile.ios", format: "a path relative to packages/mobile", source: "GoogleService-Info.plist downloaded from the Firebase console", example: "./secrets/GoogleService-Info.plist", default: "generated from firebase.ios" },
];

/** The environment variables the config reads, for the settings reference. */
export const SETTINGS_ENVIRONMENT: readonly { name: string; meaning: string }[] = [
  { name: "RIMOPU_SETTINGS_JSON", meaning: "the whole settings document as JSON text; first choice (CI, EAS environment variables)" },
  { name: "RIMOPU_SETTINGS_FILE", meaning: "a settings file, relative to packages/mobile; second choice, before settings.json there" },
  { name: "RIMOPU_REQUIRE_SETTINGS", meaning: '"1" for a release: no fallback to the example, and no value may still be an example placeholder' },
  { name: "RIMOPU_BUILD_PROFILE", meaning: "development, preview or production (else EAS_BUILD_PROFILE, else production); only development carries developmentStartPage and LAN cleartext" },
  { name: VERSION_ENV.version, meaning: "overrides version" },
  { name: VERSION_ENV.iosBuildNumber, meaning: "overrides iosBuildNumber; never lower than the settings' value" },
  { name: VERSION_ENV.androidVersionCode, meaning: "overrides androidVersionCode; never lower than the settings' value" },
];

/** Reads RIMOPU_BUILD_PROFILE, else the profile EAS builds with, else production. */
export function buildProfile(env: Record<string, string | undefined>): BuildProfile {
  const named = env["RIMOPU_BUILD_PROFILE"] ?? env["EAS_BUILD_PROFILE"];
  if (named === undefined || named === "") return "production";
  if (named === "development" || named === "preview" || named === "production") return named;
  throw new Error(`Unknown build profile "${named}": RIMOPU_BUILD_PROFILE (or the EAS profile) must be development, preview or production`);
}

/**
 * Finds the settings: the JSON text in RIMOPU_SETTINGS_JSON, else the file named by
 * RIMOPU_SETTINGS_FILE, else settings.json beside the config, else the committed example.
 * With RIMOPU_REQUIRE_SETTINGS=1 (a release) the example is refused, and so is any value
 * still equal to the example's placeholder.
 */
export function loadBuildSettings(projectRoot: string, env: Record<string, string | undefined>): LoadedSettings {
  const release = env["RIMOPU_REQUIRE_SETTINGS"] === "1";
  const found = findSettings(projectRoot, env, release);
  const settings = parseBuildSettings(found.raw, found.origin, env);
  if (release) refusePlaceholders(found.raw, settings, readExample(projectRoot), found.origin);
  return { settings, origin: found.origin, isExample: found.isExample };
}

function findSettings(projectRoot: string, env: Record<string, string | undefined>, release: boolean): { raw: unknown; origin: string; isExample: boolean } {
  const inline = env["RIMOPU_SETTINGS_JSON"];
  if (inline !== undefined && inline.trim() !== "") {
    return { raw: parseJson(inline, "RIMOPU_SETTINGS_JSON"), origin: "RIMOPU_SETTINGS_JSON", isExample: false };
  }
  const named = env["RIMOPU_SETTINGS_FILE"];
  if (named !== undefined && named !== "") {
    const file = resolve(projectRoot, named);
    if (!existsSync(file)) throw new Error(`Cannot read settings file "${file}" named by RIMOPU_SETTINGS_FILE`);
    return { raw: parseJson(readFileSync(file, "utf8"), file), origin: file, isExample: false };
  }
  const own = join(projectRoot, SETTINGS_FILE);
  if (existsSync(own)) return { raw: parseJson(readFileSync(own, "utf8"), own), origin: own, isExample: false };
  if (release) throw new Error(`No settings: set RIMOPU_SETTINGS_JSON or RIMOPU_SETTINGS_FILE, or create ${own}`);
  const example = join(projectRoot, EXAMPLE_SETTINGS_FILE);
  return { raw: parseJson(readFileSync(example, "utf8"), example), origin: example, isExample: true };
}

function readExample(projectRoot: string): unknown {
  const example = join(projectRoot, EXAMPLE_SETTINGS_FILE);
  return parseJson(readFileSync(example, "utf8"), example);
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

/** Every text or number leaf of a JSON value, by dotted path. */
function leaves(value: unknown, path = ""): [string, unknown][] {
  if (isRecord(value)) return Object.entries(value).flatMap(([key, child]) => leaves(child, path === "" ? key : `${path}.${key}`));
  return path === "" ? [] : [[path, value]];
}

/**
 * A release stops at any value still equal to the example's at the same place: the example's
 * values are placeholders, and a build made from one reaches a backend or a store account
 * that is not the operator's. Defaults filled in by the parser count too (the package id).
 */
function refusePlaceholders(raw: unknown, settings: BuildSettings, example: unknown, origin: string): void {
  const given = new Map(leaves(raw));
  given.set("androidPackage", settings.androidPackage);
  given.set("iosBundleIdentifier", settings.iosBundleIdentifier);
  const still = leaves(example)
    .filter(([path, placeholder]) => given.has(path) && given.get(path) === placeholder)
    .map(([path, placeholder]) => `${path} is still the example's placeholder ${JSON.stringify(placeholder)}`);
  if (still.length > 0) throw new Error(`Invalid settings in ${origin} for a release build:\n- ${still.join("\n- ")}`);
}

/**
 * Checks what the native projects are generated from and fails naming the field and its
 * value; core's part goes through core's own validation.
 */
export function parseBuildSettings(value: unknown, origin: string, env: Record<string, string | undefined> = {}): BuildSettings {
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

  const appName = optionalText(value, "appName", "appName") ?? DEFAULT_APP_NAME;
  if (/[\r\n\t]/.test(appName)) fail("appName", "must be one line", appName);

  // A CI numbers its builds through the environment; the settings' value is the floor, so a
  // misconfigured pipeline cannot upload a build that goes back behind one already made.
  const versionText = (key: "version" | "iosBuildNumber", fallback: string): string => {
    const fromSettings = optionalText(value, key, key) ?? fallback;
    if (!VERSION.test(fromSettings)) fail(key, "must be one to three dot-separated numbers such as 1.2.3", fromSettings);
    const variable = VERSION_ENV[key];
    const fromEnv = env[variable];
    if (fromEnv === undefined || fromEnv === "") return fromSettings;
    if (!VERSION.test(fromEnv)) fail(variable, "must be one to three dot-separated numbers such as 1.2.3", fromEnv);
    if (key === "iosBuildNumber" && compareVersions(fromEnv, fromSettings) < 0) {
      fail(variable, `must not be lower than iosBuildNumber "${fromSettings}" of the settings: build numbers only grow`, fromEnv);
    }
    return fromEnv;
  };
  const version = versionText("version", "1.0.0");
  const iosBuildNumber = versionText("iosBuildNumber", "1");

  const positive = (got: unknown, field: string): number => {
    const number = typeof got === "string" && /^[0-9]+$/.test(got) ? Number(got) : got;
    if (typeof number !== "number" || !Number.isInteger(number) || number < 1 || number > MAX_VERSION_CODE) {
      return fail(field, `must be a positive integer up to ${MAX_VERSION_CODE}`, got);
    }
    return number;
  };
  const rawCode = value["androidVersionCode"];
  if (typeof rawCode === "string") fail("androidVersionCode", "must be a JSON number", rawCode);
  const settingsCode = rawCode === undefined ? 1 : positive(rawCode, "androidVersionCode");
  const envCode = env[VERSION_ENV.androidVersionCode];
  let androidVersionCode = settingsCode;
  if (envCode !== undefined && envCode !== "") {
    androidVersionCode = positive(envCode, VERSION_ENV.androidVersionCode);
    if (androidVersionCode < settingsCode) {
      fail(VERSION_ENV.androidVersionCode, `must not be lower than androidVersionCode ${settingsCode} of the settings: version codes only grow`, envCode);
    }
  }

  const files = value["googleServicesFile"] ?? {};
  if (!isRecord(files)) return fail("googleServicesFile", "must be an object with optional android and ios paths", files);
  const googleServicesFile: BuildSettings["googleServicesFile"] = {};
  const androidFile = optionalText(files, "android", "googleServicesFile.android");
  const iosFile = optionalText(files, "ios", "googleServicesFile.ios");
  if (androidFile !== undefined) googleServicesFile.android = androidFile;
  if (iosFile !== undefined) googleServicesFile.ios = iosFile;

  const easProjectId = optionalText(value, "easProjectId", "easProjectId");
  if (easProjectId !== undefined && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(easProjectId)) {
    fail("easProjectId", "must be the project's UUID as `eas init` prints it", easProjectId);
  }

  const core = Object.fromEntries(CORE_SETTINGS_KEYS.filter((key) => key in value).map((key) => [key, value[key]]));
  try {
    coreSettingsModule().validateSettings(core);
  } catch (error) {
    throw new Error(`${(error as Error).message.replace(/^Invalid settings:/, `Invalid settings in ${origin}:`)}`, { cause: error });
  }
  return {
    androidPackage,
    iosBundleIdentifier,
    appName,
    version,
    iosBuildNumber,
    androidVersionCode,
    firebase: { android, ios },
    googleServicesFile,
    ...(easProjectId === undefined ? {} : { easProjectId }),
    core,
  };
}

/** Compares dot-separated numbers part by part, a missing part counting as 0. */
function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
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

const DEVELOPMENT_NETWORK_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- A development build: the page and the JavaScript come from the author's machine over plain http on the LAN. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

const DEBUG_NETWORK_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds fetch their JavaScript from the development server over plain http. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

/** Shown by iOS when a development build first reaches the author's machine. */
export const DEVELOPMENT_LOCAL_NETWORK_USAGE = "Development builds of りもぷ♪ load the page and the JavaScript from your computer on the local network.";
const DEV_LAUNCHER_BONJOUR = "_expo._tcp";

/**
 * Plain http where each build needs it and nowhere else. Every build reaches its loopback
 * asset server (http://localhost:<port>/, the error page); a development build also reaches
 * the author's machine on the LAN (the page from developmentStartPage, Metro). On Android the
 * debug source set keeps Metro reachable in any debug build; on iOS the one Info.plist is
 * written per profile, and a release build keeps no trace of the development client
 * (its Bonjour service, its local network text, its deep-link scheme).
 */
export const withBuildNetwork: ConfigPlugin<{ profile: BuildProfile }> = (config, { profile }) => {
  const development = profile === "development";
  config = withDangerousMod(config, [
    "android",
    (modConfig) => {
      const app = join(modConfig.modRequest.platformProjectRoot, "app", "src");
      const main = development ? DEVELOPMENT_NETWORK_CONFIG : RELEASE_NETWORK_CONFIG;
      for (const [sourceSet, contents] of [["main", main], ["debug", DEBUG_NETWORK_CONFIG]] as const) {
        const dir = join(app, sourceSet, "res", "xml");
        if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, "network_security_config.xml"), contents);
      }
      return modConfig;
    },
  ]);
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$["android:networkSecurityConfig"] = "@xml/network_security_config";
    if (!development) {
      const scheme = devClientScheme(modConfig);
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modConfig.modResults);
      activity["intent-filter"] = (activity["intent-filter"] ?? [])
        .map((filter) => ({ ...filter, data: (filter.data ?? []).filter((data) => data.$["android:scheme"] !== scheme) }))
        // A link filter left without any data would match nothing the app handles.
        .filter((filter) => filter.data.length > 0 || !(filter.action ?? []).some((action) => action.$["android:name"] === "android.intent.action.VIEW"))
        .map((filter) => (filter.data.length > 0 ? filter : (({ data: _data, ...rest }) => rest)(filter)));
    }
    return modConfig;
  });
  return withInfoPlist(config, (modConfig) => {
    const plist = modConfig.modResults;
    plist.NSAppTransportSecurity = {
      NSAllowsArbitraryLoads: false,
      // Unqualified names, .local names and IP addresses: the author's machine as a phone reaches it.
      NSAllowsLocalNetworking: development,
      NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } },
    };
    if (development) {
      plist.NSLocalNetworkUsageDescription = DEVELOPMENT_LOCAL_NETWORK_USAGE;
    } else {
      const bonjour = ((plist["NSBonjourServices"] as string[] | undefined) ?? []).filter((service) => service.replace(/\.$/, "") !== DEV_LAUNCHER_BONJOUR);
      if (bonjour.length > 0) plist["NSBonjourServices"] = bonjour;
      else delete plist["NSBonjourServices"];
      delete plist.NSLocalNetworkUsageDescription;
      const scheme = devClientScheme(modConfig);
      plist.CFBundleURLTypes = (plist.CFBundleURLTypes ?? [])
        .map((type) => ({ ...type, CFBundleURLSchemes: type.CFBundleURLSchemes.filter((name) => name !== scheme) }))
        .filter((type) => type.CFBundleURLSchemes.length > 0);
    }
    return modConfig;
  });
};

/** The deep-link scheme the development client registers, "exp+" + slug. */
function devClientScheme(config: { slug?: string }): string {
  return `exp+${(config.slug ?? "").replace(/[^A-Za-z0-9+\-.]/g, "").toLowerCase()}`;
}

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
  const profile = buildProfile(process.env);
  const development = profile === "development";
  const loaded = loadBuildSettings(projectRoot, process.env);
  if (loaded.isExample) {
    console.warn(`rimopu: no settings configured, using the placeholders of ${loaded.origin}`);
  }
  const { settings } = loaded;
  const serviceFiles = firebaseServiceFiles(projectRoot, settings);
  // Only a development build may load its page from the author's machine: any other build
  // never carries the address, whatever the settings say.
  const { developmentStartPage, ...releaseCore } = settings.core;
  if (developmentStartPage !== undefined && !development) {
    console.warn(`rimopu: developmentStartPage is left out of this ${profile} build`);
  }

  const expoConfig: ExpoConfig = {
    ...config,
    name: settings.appName,
    slug: "rimopu",
    version: settings.version,
    orientation: "landscape",
    // tsconfig.json extends the repository's base config, which lies outside what Metro
    // watches; the app uses no path aliases, so Metro need not read tsconfig at all.
    experiments: { tsconfigPaths: false },
    ios: {
      bundleIdentifier: settings.iosBundleIdentifier,
      buildNumber: settings.iosBuildNumber,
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
      versionCode: settings.androidVersionCode,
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
      // Expo applies it on its own once installed; listed to keep its deep-link scheme out of release builds.
      ["expo-dev-client", { addGeneratedScheme: development }],
    ],
    extra: {
      settings: development ? settings.core : releaseCore,
      buildProfile: profile,
      ...(settings.easProjectId === undefined ? {} : { eas: { projectId: settings.easProjectId } }),
    },
  };
  // Plugins applied here are registered before the listed ones, so their mods run after
  // them and have the last word over what the libraries' plugins write.
  return withBuildNetwork(withSensorLandscape(withNotificationIcon(expoConfig, { sourceDir: "assets/notification" })), { profile });
};
