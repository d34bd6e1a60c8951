import { randomInt } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { validateSettings, type Settings } from "@rimopu/core";
import { EMBEDDED_SECOND_HOST, EMBEDDED_START_HOST } from "./embedded-hosts";
import { EMULATOR_PROJECT_ID } from "./firebase";

export { EMBEDDED_SECOND_HOST, EMBEDDED_START_HOST } from "./embedded-hosts";

const TOKEN_FILE = "embedded-app-token";
const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * The app token of the embedded demo: a placeholder made once per data folder and kept there, so
 * the demo's user agent stays the same across runs. It is a setting of the demo, never a secret:
 * a real build gets its token from its own configuration.
 */
export async function embeddedAppToken(dataDir: string): Promise<string> {
  const file = join(dataDir, TOKEN_FILE);
  try {
    const kept = (await readFile(file, "utf8")).trim();
    if (/^[A-Za-z0-9]{32}$/.test(kept)) return kept;
  } catch {
    // None yet: make one below.
  }
  const token = Array.from({ length: 32 }, () => ALPHANUMERIC[randomInt(ALPHANUMERIC.length)]).join("");
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, `${token}\n`, "utf8");
  return token;
}

/**
 * Settings of the embedded default: content hosts that the local content server answers for,
 * the emulators' demo project (a "demo-" project reaches no real service and checks no key), and
 * placeholders where a real build has its keys.
 */
export function embeddedSettings(appToken: string): Settings {
  const options = (platform: "android" | "ios") => ({
    apiKey: "demo-api-key",
    appId: `1:000000000000:${platform}:0000000000000000`,
    messagingSenderId: "000000000000",
    projectId: EMULATOR_PROJECT_ID,
    storageBucket: `${EMULATOR_PROJECT_ID}.appspot.com`,
  });
  return validateSettings({
    startPageHost: EMBEDDED_START_HOST,
    secondContentHost: EMBEDDED_SECOND_HOST,
    hostingLabel: EMULATOR_PROJECT_ID,
    appToken,
    firebase: {
      android: options("android"),
      ios: { ...options("ios"), iosBundleId: "jp.rimopu.app" },
    },
    attribution: { devKey: "embedded-demo-attribution-key", appId: "0000000000" },
  });
}

/** Reads and checks a settings file (JSON in the shape of core's `Settings`). */
export async function readSettingsFile(path: string): Promise<Settings> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new Error(`Cannot read the settings file ${path}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`The settings file ${path} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  try {
    return validateSettings(value);
  } catch (error) {
    throw new Error(`The settings file ${path} does not describe a usable app: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
