import type { PreferenceStorage, PreferenceValue } from "../src/platform";
import type { CallBook } from "./calls";

/** A starting preference: a string or a whole number, or a typed value. */
export type PreferenceSeed = string | number | PreferenceValue;

export function toPreferenceValue(key: string, seed: PreferenceSeed): PreferenceValue {
  if (typeof seed === "string") return { type: "string", value: seed };
  if (typeof seed === "number") {
    if (!Number.isSafeInteger(seed)) throw new Error(`Preference "${key}": ${seed} is not a whole number`);
    return { type: "int", value: seed };
  }
  return seed;
}

/**
 * One view of the persisted preferences. Loads answer a copy of the persisted map; a write reaches
 * the persisted map only when its call succeeds, so a failed or held write leaves it as it was.
 */
export class MemoryPreferenceStorage implements PreferenceStorage {
  constructor(
    private readonly book: CallBook,
    private readonly persisted: Map<string, PreferenceValue>,
    private readonly names: {
      readonly load: "preferences.load" | "background.preferences.load";
      readonly set: "preferences.set" | "background.preferences.set";
      readonly remove: "preferences.remove" | "background.preferences.remove";
    },
  ) {}

  load(): Promise<ReadonlyMap<string, PreferenceValue>> {
    return this.book.invokeAsync<ReadonlyMap<string, PreferenceValue>>(this.names.load, [], {
      run: () => new Map(this.persisted),
    });
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this.book.invokeAsync(this.names.set, [key, value], {
      run: () => undefined,
      settle: () => {
        this.persisted.set(key, value);
      },
    });
  }

  remove(key: string): Promise<void> {
    return this.book.invokeAsync(this.names.remove, [key], {
      run: () => undefined,
      settle: () => {
        this.persisted.delete(key);
      },
    });
  }
}
