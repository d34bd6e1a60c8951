import type { PreferenceStorage, PreferenceValue } from "../platform";

/**
 * The preference store of one execution context: an in-memory copy that serves every read, loaded
 * once from the platform's storage. A write changes the copy at once and is persisted afterwards,
 * in order; a failed persist goes to the error log and the copy keeps the new value.
 */
export class PreferenceStore {
  /** The last persist promise watched for failure, and the changes it carries ("write", key, ...). */
  private watched: Promise<void> | undefined;
  private watchedChanges: string[] = [];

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
    this.watch(this.storage.remove(key), "remove", key);
  }

  private write(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
    this.watch(this.storage.set(key, value), "write", key);
  }

  /**
   * Reports a failed persist once per change, in the order of the changes. A storage that carries
   * many changes in one write answers them all with the same promise: that promise is watched
   * once, for all of them, rather than once per change. (A storage that answered everything with
   * one settled promise would only ever add to the list; it starts over every so often.)
   */
  private watch(persisted: Promise<void>, what: "write" | "remove", key: string): void {
    if (persisted !== this.watched || this.watchedChanges.length >= WATCHED_CHANGES) {
      const changes: string[] = [];
      this.watched = persisted;
      this.watchedChanges = changes;
      persisted.then(undefined, (error: unknown) => {
        for (let i = 0; i < changes.length; i += 2) this.persistFailed(error, `preferences: ${changes[i]} "${changes[i + 1]}"`);
      });
    }
    this.watchedChanges.push(what, key);
  }
}

/** How many entries (two per change) one watched promise's list holds at most. */
const WATCHED_CHANGES = 2048;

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
