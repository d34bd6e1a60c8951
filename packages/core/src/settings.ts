import type { FirebaseOptions } from "./platform";

/** Build-time settings. Secrets among them come from configuration, never from source. */
export interface Settings {
  /** Host of the start page, "https://" + host + "/index.html". */
  readonly startPageHost: string;
  /** The second content host the web view may show. */
  readonly secondContentHost: string;
  /** Default-domain label of the backend's web hosting (label.web.app, label.firebaseapp.com). */
  readonly hostingLabel: string;
  /** 32 ASCII letters and digits, sent in the Android user agent. */
  readonly appToken: string;
  /** Backend options per platform. */
  readonly firebase: {
    readonly android: FirebaseOptions;
    readonly ios: FirebaseOptions;
  };
  /** The attribution SDK's developer key and the store app id (digits). */
  readonly attribution: {
    readonly devKey: string;
    readonly appId: string;
  };
  /**
   * A page on the author's machine that replaces the start page, its origin in-app beside the
   * content hosts. Hosts hand it over only in development builds.
   */
  readonly developmentStartPage?: string;
}

/** Settings that do not describe a usable app; `problems` lists every one found. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n- ${problems.join("\n- ")}`);
    this.name = "SettingsError";
  }
}

/** One text field of the settings: how it is checked, and what a person filling it in needs to know. */
export interface SettingsField {
  /** Dotted path in the settings object ("firebase.android.apiKey"). */
  readonly path: string;
  readonly required: boolean;
  /** The accepted form, in words. */
  readonly format: string;
  /** Where the value comes from. */
  readonly source: string;
  /** A value of the accepted form. */
  readonly example: string;
  /** The problem with a present, non-empty value, or undefined when it is good. */
  readonly check?: (value: string, path: string) => string | undefined;
}

const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
// An http(s) URL with a host (a name, an IPv4 address or a bracketed IPv6 address), an optional
// port and path, and nothing a page address on a development machine does not need.
const DEVELOPMENT_PAGE = /^https?:\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?(?:\/[^\s#?]*)?(?:\?[^\s#]*)?$/;

const hostName = (value: string, path: string): string | undefined => (HOST.test(value) ? undefined : `${path} "${value}" is not a host name`);

const firebaseFields = (platform: "android" | "ios"): SettingsField[] => {
  const file = platform === "android" ? "google-services.json" : "GoogleService-Info.plist";
  const from = (field: string): string => `${file}: ${field}`;
  const path = `firebase.${platform}.`;
  const fields: SettingsField[] = [
    {
      path: `${path}apiKey`,
      required: true,
      format: "the Firebase API key of the " + (platform === "android" ? "Android" : "iOS") + " app",
      source: from(platform === "android" ? "client[].api_key[0].current_key" : "API_KEY"),
      example: platform === "android" ? "AIzaSyA-android-key-from-the-console" : "AIzaSyB-ios-key-from-the-console",
    },
    {
      path: `${path}appId`,
      required: true,
      format: `the Firebase app id, "1:" + sender id + ":${platform}:" + hexadecimal digits`,
      source: from(platform === "android" ? "client[].client_info.mobilesdk_app_id" : "GOOGLE_APP_ID"),
      example: `1:123456789012:${platform}:0a1b2c3d4e5f60718293a4`,
    },
    {
      path: `${path}messagingSenderId`,
      required: true,
      format: "the project number, digits",
      source: from(platform === "android" ? "project_info.project_number" : "GCM_SENDER_ID"),
      example: "123456789012",
    },
    {
      path: `${path}projectId`,
      required: true,
      format: "the Firebase project id",
      source: from(platform === "android" ? "project_info.project_id" : "PROJECT_ID"),
      example: "rimopu-prod",
    },
    {
      path: `${path}storageBucket`,
      required: false,
      format: "the project's Cloud Storage bucket",
      source: from(platform === "android" ? "project_info.storage_bucket" : "STORAGE_BUCKET"),
      example: "rimopu-prod.firebasestorage.app",
    },
  ];
  if (platform === "ios") {
    fields.push(
      { path: `${path}iosClientId`, required: false, format: "the iOS OAuth client id", source: from("CLIENT_ID"), example: "123456789012-abc123.apps.googleusercontent.com" },
      { path: `${path}iosBundleId`, required: false, format: "the bundle id the iOS Firebase app was registered with", source: from("BUNDLE_ID"), example: "jp.example.rimopu" },
    );
  }
  return fields;
};

/** Every text field of `Settings`, in the order the settings file lists them. */
export const SETTINGS_FIELDS: readonly SettingsField[] = [
  {
    path: "startPageHost",
    required: true,
    format: 'a host name; the app starts at "https://" + host + "/index.html"',
    source: "the host that serves the page",
    example: "app.example.jp",
    check: hostName,
  },
  {
    path: "secondContentHost",
    required: true,
    format: "a host name",
    source: "the second host whose pages stay in the app",
    example: "content.example.jp",
    check: hostName,
  },
  {
    path: "hostingLabel",
    required: true,
    format: "a lower-case DNS label (letters, digits, inner hyphens; at most 63)",
    source: "Firebase Hosting's default site: LABEL.web.app, LABEL.firebaseapp.com",
    example: "rimopu-prod",
    check: (value, path) => (LABEL.test(value) ? undefined : `${path} "${value}" is not a lower-case DNS label`),
  },
  {
    path: "appToken",
    required: true,
    format: "exactly 32 ASCII letters and digits",
    source: "the token the page's server expects in the Android user agent",
    example: "Q2hhbmdlTWVQbGVhc2UwMTIzNDU2Nzg5",
    check: (value, path) => (/^[A-Za-z0-9]{32}$/.test(value) ? undefined : `${path} must be 32 ASCII letters and digits (got ${value.length} characters)`),
  },
  ...firebaseFields("android"),
  ...firebaseFields("ios"),
  {
    path: "attribution.devKey",
    required: true,
    format: "the AppsFlyer developer key",
    source: "AppsFlyer dashboard: App settings, Dev key",
    example: "aBcDeFgHiJkLmNoPqRsTuV",
  },
  {
    path: "attribution.appId",
    required: true,
    format: "digits only: the App Store id",
    source: "App Store Connect: App Information, Apple ID",
    example: "6451234567",
    check: (value, path) => (/^[0-9]+$/.test(value) ? undefined : `${path} must be digits only`),
  },
  {
    path: "developmentStartPage",
    required: false,
    format: "an http(s) URL with host, optional port and path; read by development builds only",
    source: "your machine's dev server as the phone reaches it on the LAN",
    example: "http://192.168.1.20:5173/index.html",
    check: (value, path) => (DEVELOPMENT_PAGE.test(value) ? undefined : `${path} "${value}" is not an http(s) URL such as http://192.168.1.20:5173/index.html`),
  },
];

/** The objects the fields sit in, and what a person is told when one is not an object. */
const CONTAINERS: readonly { readonly path: string; readonly problem: string }[] = [
  { path: "firebase", problem: "firebase must be an object with android and ios options" },
  { path: "firebase.android", problem: "firebase.android must be an object" },
  { path: "firebase.ios", problem: "firebase.ios must be an object" },
  { path: "attribution", problem: "attribution must be an object with devKey and appId" },
];

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Checks raw configuration (parsed JSON, environment) and returns typed settings, or throws a
 * `SettingsError` naming each bad or missing field.
 */
export function validateSettings(input: unknown): Settings {
  const root = record(input);
  if (root === undefined) throw new SettingsError(["settings must be an object"]);
  const problems: string[] = [];
  const values = new Map<string, string>();

  // An object that is missing or is not one is reported once, here; its fields then say nothing.
  const broken = new Set<string>();
  for (const { path, problem } of CONTAINERS) {
    const parent = path.includes(".") ? path.slice(0, path.lastIndexOf(".")) : undefined;
    if (parent !== undefined && broken.has(parent)) {
      broken.add(path);
      continue;
    }
    if (record(lookUp(root, path)) === undefined) {
      problems.push(problem);
      broken.add(path);
    }
  }

  for (const field of SETTINGS_FIELDS) {
    const parent = field.path.includes(".") ? field.path.slice(0, field.path.lastIndexOf(".")) : undefined;
    const value = parent !== undefined && broken.has(parent) ? undefined : lookUp(root, field.path);
    if (value === undefined && !field.required) continue;
    if (typeof value !== "string" || (field.required && value.length === 0)) {
      if (parent === undefined || !broken.has(parent)) {
        problems.push(field.required ? `${field.path} must be a non-empty string` : `${field.path} must be a string`);
      }
      continue;
    }
    const problem = field.check?.(value, field.path);
    if (problem !== undefined) problems.push(problem);
    values.set(field.path, value);
  }

  if (problems.length > 0) throw new SettingsError(problems);
  const get = (path: string): string => values.get(path) ?? "";
  const optional = (path: string): string | undefined => values.get(path);
  const firebase = (platform: "android" | "ios"): FirebaseOptions => {
    const path = `firebase.${platform}.`;
    const base = {
      apiKey: get(`${path}apiKey`),
      appId: get(`${path}appId`),
      messagingSenderId: get(`${path}messagingSenderId`),
      projectId: get(`${path}projectId`),
      storageBucket: optional(`${path}storageBucket`),
    };
    if (platform === "android") return base;
    return { ...base, iosClientId: optional(`${path}iosClientId`), iosBundleId: optional(`${path}iosBundleId`) };
  };
  const developmentStartPage = optional("developmentStartPage");
  return {
    startPageHost: get("startPageHost"),
    secondContentHost: get("secondContentHost"),
    hostingLabel: get("hostingLabel"),
    appToken: get("appToken"),
    firebase: { android: firebase("android"), ios: firebase("ios") },
    attribution: { devKey: get("attribution.devKey"), appId: get("attribution.appId") },
    ...(developmentStartPage === undefined ? {} : { developmentStartPage }),
  };
}

function lookUp(root: Record<string, unknown>, path: string): unknown {
  let value: unknown = root;
  for (const key of path.split(".")) {
    const obj = record(value);
    if (obj === undefined) return undefined;
    value = obj[key];
  }
  return value;
}
