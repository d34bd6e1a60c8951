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
}

/** Settings that do not describe a usable app; `problems` lists every one found. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n- ${problems.join("\n- ")}`);
    this.name = "SettingsError";
  }
}

const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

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
  const problems: string[] = [];
  const root = record(input);
  if (root === undefined) throw new SettingsError(["settings must be an object"]);

  const text = (obj: Record<string, unknown> | undefined, path: string, key: string): string => {
    const value = obj?.[key];
    if (typeof value !== "string" || value.length === 0) {
      problems.push(`${path}${key} must be a non-empty string`);
      return "";
    }
    return value;
  };
  const host = (key: string): string => {
    const value = text(root, "", key);
    if (value !== "" && !HOST.test(value)) problems.push(`${key} "${value}" is not a host name`);
    return value;
  };

  const startPageHost = host("startPageHost");
  const secondContentHost = host("secondContentHost");
  const hostingLabel = text(root, "", "hostingLabel");
  if (hostingLabel !== "" && !LABEL.test(hostingLabel)) {
    problems.push(`hostingLabel "${hostingLabel}" is not a lower-case DNS label`);
  }
  const appToken = text(root, "", "appToken");
  if (appToken !== "" && !/^[A-Za-z0-9]{32}$/.test(appToken)) {
    problems.push(`appToken must be 32 ASCII letters and digits (got ${appToken.length} characters)`);
  }

  const firebase = record(root["firebase"]);
  if (firebase === undefined) problems.push("firebase must be an object with android and ios options");
  const options = (platform: "android" | "ios"): FirebaseOptions => {
    const obj = record(firebase?.[platform]);
    const path = `firebase.${platform}.`;
    if (firebase !== undefined && obj === undefined) problems.push(`${path.slice(0, -1)} must be an object`);
    const optional = (key: string): string | undefined => {
      const value = obj?.[key];
      if (value === undefined) return undefined;
      if (typeof value !== "string") problems.push(`${path}${key} must be a string`);
      return typeof value === "string" ? value : undefined;
    };
    const base = {
      apiKey: text(obj, path, "apiKey"),
      appId: text(obj, path, "appId"),
      messagingSenderId: text(obj, path, "messagingSenderId"),
      projectId: text(obj, path, "projectId"),
      storageBucket: optional("storageBucket"),
    };
    if (platform === "android") return base;
    return { ...base, iosClientId: optional("iosClientId"), iosBundleId: optional("iosBundleId") };
  };
  const android = options("android");
  const ios = options("ios");

  const attribution = record(root["attribution"]);
  if (attribution === undefined) problems.push("attribution must be an object with devKey and appId");
  const devKey = text(attribution, "attribution.", "devKey");
  const appId = text(attribution, "attribution.", "appId");
  if (appId !== "" && !/^[0-9]+$/.test(appId)) problems.push(`attribution.appId must be digits only`);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    startPageHost,
    secondContentHost,
    hostingLabel,
    appToken,
    firebase: { android, ios },
    attribution: { devKey, appId },
  };
}
