import { copyFile, mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  AndroidDeviceInfo,
  DeviceInfoSource,
  IosDeviceInfo,
  PackageInfoFields,
  PackageInfoSource,
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from "@rimopu/core";
import { replaceFile } from "./file-preferences";

/**
 * The simulated phone, as a user edits it. Every field may be left out: a missing field is a fact
 * the phone does not report (no model, no OS version...), which is how odd devices are tried.
 */
export interface DeviceProfileData {
  /** Which phone is played: "android" or "ios". */
  readonly os?: "android" | "ios";
  readonly package?: {
    readonly appName?: string;
    readonly packageName?: string;
    readonly version?: string;
    readonly buildNumber?: string;
  };
  readonly android?: { readonly model?: string | null; readonly release?: string | null };
  readonly ios?: { readonly systemVersion?: string | null; readonly machine?: string | null };
  /** Answer per permission: 0 denied, 1 granted, 2 restricted, 3 limited, 4 permanently denied, 5 provisional. */
  readonly permissions?: Partial<Record<RuntimePermission, number>>;
  readonly notifications?: {
    /** The platform's integer: 0 denied, 1 authorised, 2 provisional, -1 not determined. */
    readonly authorizationStatus?: number | null;
  };
  readonly review?: {
    /** What the availability query answers; "error" makes it fail. */
    readonly available?: boolean | "error";
    /** What a prompt request does: "show" draws the prompt, "error" makes the request fail. */
    readonly request?: "show" | "error";
  };
  readonly launcher?: {
    /** "system": the desktop's opener decides; true or false: answer so without opening anything. */
    readonly accepts?: "system" | boolean;
  };
  readonly gallery?: {
    /** "save": store the file; "fail": answer an unsuccessful result; "error": reject. */
    readonly answer?: "save" | "fail" | "error";
  };
}

/** A change in the manner of a JSON merge patch: `null` removes a field, objects merge. */
export type DeviceProfilePatch = {
  readonly [key: string]: DeviceProfilePatch | string | number | boolean | null;
};

const PROFILE_FOLDER = fileURLToPath(new URL("../../profiles/", import.meta.url));

/** The shipped default profile of a phone system. */
export function defaultProfilePath(os: "android" | "ios"): string {
  return `${PROFILE_FOLDER}${os}.json`;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function mergePatch(target: unknown, patch: unknown): unknown {
  if (!isRecord(patch)) return patch;
  const result: Record<string, unknown> = isRecord(target) ? { ...target } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete result[key];
    else result[key] = mergePatch(result[key], value);
  }
  return result;
}

/**
 * The device profile file, read anew on every question so an edit takes effect at once, without
 * a restart. Fields of the wrong kind make the question that needs them fail, naming the field.
 */
export class DeviceProfile {
  private updating: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  /**
   * Opens the profile at `path`, first copying `defaults` there when it does not exist yet, so a
   * user edits their own copy and never the shipped one.
   */
  static async open(path: string, defaults?: string): Promise<DeviceProfile> {
    if (defaults !== undefined) {
      await mkdir(dirname(path), { recursive: true });
      try {
        await copyFile(defaults, path, 1 /* COPYFILE_EXCL: an edited profile is never replaced */);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
    }
    return new DeviceProfile(path);
  }

  /** The whole profile as it is on disk now. Rejects when it cannot be read or is not a JSON object. */
  async read(): Promise<DeviceProfileData> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      throw new Error(`Cannot read the device profile ${this.path}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      throw new Error(`The device profile ${this.path} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    if (!isRecord(data)) throw new Error(`The device profile ${this.path} must hold a JSON object`);
    return data;
  }

  /**
   * Changes answers at run time (the simulator's controls) and writes them to the file, so the
   * file stays the one truth. Changes are applied one after another, in call order.
   */
  update(patch: DeviceProfilePatch): Promise<DeviceProfileData> {
    const next = this.updating.then(async () => {
      const merged = mergePatch(await this.read(), patch) as DeviceProfileData;
      await replaceFile(this.path, `${JSON.stringify(merged, null, 2)}\n`);
      return merged;
    });
    this.updating = next.catch(() => undefined);
    return next;
  }

  /** One field of `data`, checked: undefined when absent, else a value `accept` allows. */
  pick<T>(data: DeviceProfileData, path: readonly string[], accept: (value: unknown) => value is T, expected: string): T | undefined {
    let value: unknown = data;
    for (const key of path) {
      if (!isRecord(value)) return undefined;
      value = value[key];
    }
    if (value === undefined) return undefined;
    if (!accept(value)) {
      throw new TypeError(`The device profile ${this.path}: "${path.join(".")}" must be ${expected}, not ${JSON.stringify(value)}`);
    }
    return value;
  }

  /** The platform's notification authorisation integer, undefined when the profile has none. */
  async notificationAuthorizationStatus(): Promise<number | undefined> {
    const value = this.pick(await this.read(), ["notifications", "authorizationStatus"], isIntegerOrNull, "an integer or null");
    return value ?? undefined;
  }
}

const isString = (value: unknown): value is string => typeof value === "string";
const isStringOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";
const isIntegerOrNull = (value: unknown): value is number | null => value === null || Number.isInteger(value);
const isPermissionStatus = (value: unknown): value is PermissionStatus =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 5;

/** Package information from `package` in the profile. */
export function profilePackageInfo(profile: DeviceProfile): PackageInfoSource {
  return {
    async read() {
      const data = await profile.read();
      const fields: { -readonly [K in keyof PackageInfoFields]: PackageInfoFields[K] } = {};
      for (const key of ["appName", "packageName", "version", "buildNumber"] as const) {
        const value = profile.pick(data, ["package", key], isString, "a string");
        if (value !== undefined) fields[key] = value;
      }
      return fields;
    },
  };
}

/** Device facts from `android` and `ios` in the profile. */
export function profileDeviceInfo(profile: DeviceProfile): DeviceInfoSource {
  async function facts<K extends string>(block: "android" | "ios", keys: readonly K[]): Promise<Partial<Record<K, string | null>>> {
    const data = await profile.read();
    const info: Partial<Record<K, string | null>> = {};
    for (const key of keys) {
      const value = profile.pick(data, [block, key], isStringOrNull, "a string or null");
      if (value !== undefined) info[key] = value;
    }
    return info;
  }
  return {
    android: (): Promise<AndroidDeviceInfo> => facts("android", ["model", "release"]),
    ios: (): Promise<IosDeviceInfo> => facts("ios", ["systemVersion", "machine"]),
  };
}

/** Permission answers from `permissions` in the profile; a permission it does not list is left out. */
export function profilePermissions(profile: DeviceProfile): RuntimePermissions {
  return {
    async request(permissions) {
      const data = await profile.read();
      const answer: Partial<Record<RuntimePermission, PermissionStatus>> = {};
      for (const permission of permissions) {
        const status = profile.pick(data, ["permissions", permission], isPermissionStatus, "an integer from 0 to 5");
        if (status !== undefined) answer[permission] = status;
      }
      return answer;
    },
  };
}
