import { BUILD_SETTINGS_FIELDS, coreSettingsModule } from "../app.config";

type Json = Record<string, unknown>;

/**
 * Settings an operator filled in: every field at the example its reference documents (so none
 * is still the example file's placeholder), without a development start page.
 */
export function filledInSettings(): Json {
  const settings: Json = {};
  const put = (path: string, value: unknown) => {
    const keys = path.split(".");
    let obj = settings;
    for (const key of keys.slice(0, -1)) obj = (obj[key] ??= {}) as Json;
    obj[keys.at(-1) ?? ""] = value;
  };
  for (const field of coreSettingsModule().SETTINGS_FIELDS) if (field.path !== "developmentStartPage") put(field.path, field.example);
  for (const field of BUILD_SETTINGS_FIELDS) if (!field.path.startsWith("googleServicesFile")) put(field.path, field.path === "androidVersionCode" ? Number(field.example) : field.example);
  return settings;
}
