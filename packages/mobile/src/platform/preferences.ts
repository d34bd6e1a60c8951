import type { PreferenceStorage, PreferenceValue } from "@rimopu/core";
import { createMMKV, type MMKV } from "react-native-mmkv";
import { settle } from "./settle";

// Each value is stored as one MMKV string whose first character is its type ("s" string, "i"
// integer), so a key holds exactly one typed value and each write is a single MMKV write:
// after a crash the store holds a prefix of the writes, never a key with two types.

function encode(value: PreferenceValue): string {
  return value.type === "string" ? `s${value.value}` : `i${String(value.value)}`;
}

function decode(stored: string | undefined): PreferenceValue | undefined {
  if (stored === undefined) return undefined;
  const tag = stored[0];
  const body = stored.slice(1);
  if (tag === "s") return { type: "string", value: body };
  if (tag === "i" && /^-?\d+$/.test(body) && Number.isSafeInteger(Number(body))) return { type: "int", value: Number(body) };
  return undefined;
}

/** The preference store's persistent side on react-native-mmkv. */
export function createMmkvPreferences(
  report: (error: unknown, context: string) => void,
  storage: MMKV = createMMKV({ id: "rimopu.preferences" }),
): PreferenceStorage {
  return {
    load: () =>
      settle(() => {
        const values = new Map<string, PreferenceValue>();
        for (const key of storage.getAllKeys()) {
          const value = decode(storage.getString(key));
          if (value === undefined) {
            // Left where it is, never overwritten behind anyone's back: only a later write replaces it.
            report(new Error(`Ignoring preference "${key}": its stored value is not one this app writes`), "preferences");
            continue;
          }
          values.set(key, value);
        }
        return values;
      }),
    set: (key, value) => settle(() => storage.set(key, encode(value))),
    remove: (key) => settle(() => void storage.remove(key)),
  };
}
