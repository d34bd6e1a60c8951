import type { PreferenceStorage, PreferenceValue } from "../platform";

/**
 * The preference store of one execution context: an in-memory copy that serves every read, loaded
 * once from the platform's storage. A write changes the copy at once and is persisted afterwards,
 * in order; a failed persist goes to the error log and the copy keeps the new value.
 */
export class PreferenceStore {
  private constructor(
    private readonly storage: PreferenceStorage,
    private readonly values: Map<string, PreferenceValue>,
    private readonly persistFailed: (error: unknown, context: string) => void,
  ) {}

  /** Loads the store; rejects when the storage cannot be read. */
  static async load(
    storage: PreferenceStorage,
    persistFailed: (error: unknown, context: string) => void,
  ): Promise<PreferenceStore> {
    const loaded = await storage.load();
    return new PreferenceStore(storage, new Map(loaded), persistFailed);
  }

  /** The string under `key`, undefined when absent. Throws when the key holds an integer. */
  getString(key: string): string | undefined {
    const entry = this.values.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== "string") {
      throw new TypeError(`Preference "${key}" holds an integer, not a string`);
    }
    return entry.value;
  }

  /** The integer under `key`, undefined when absent. Throws when the key holds a string. */
  getInt(key: string): number | undefined {
    const entry = this.values.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== "int") {
      throw new TypeError(`Preference "${key}" holds a string, not an integer`);
    }
    return entry.value;
  }

  /** Whether `key` holds a value of any type. */
  has(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): void {
    this.write(key, { type: "string", value });
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Cannot store ${value} as an integer`);
    this.write(key, { type: "int", value });
  }

  remove(key: string): void {
    this.values.delete(key);
    this.storage.remove(key).then(undefined, (error: unknown) => {
      this.persistFailed(error, `preferences: remove "${key}"`);
    });
  }

  private write(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
    this.storage.set(key, value).then(undefined, (error: unknown) => {
      this.persistFailed(error, `preferences: write "${key}"`);
    });
  }
}

/**
 * Opens the store of one execution context: the first use loads it, later uses get the same copy.
 * Concurrent first uses share one load. A failed load is forgotten so the next use tries again.
 */
export class PreferenceStoreOpener {
  private pending: Promise<PreferenceStore> | undefined;

  constructor(
    private readonly storage: PreferenceStorage,
    private readonly persistFailed: (error: unknown, context: string) => void,
  ) {}

  open(): Promise<PreferenceStore> {
    if (this.pending === undefined) {
      const loading = PreferenceStore.load(this.storage, this.persistFailed);
      this.pending = loading;
      loading.catch(() => {
        if (this.pending === loading) this.pending = undefined;
      });
    }
    return this.pending;
  }
}
