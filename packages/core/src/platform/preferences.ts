/** A typed preference value. Integers are whole numbers within JavaScript's safe range. */
export type PreferenceValue =
  | { readonly type: "string"; readonly value: string }
  | { readonly type: "int"; readonly value: number };

/**
 * The persistent side of the preference store. Core keeps the in-memory copy (one per execution
 * context) and serves every read from it; a host only loads and persists.
 */
export interface PreferenceStorage {
  /**
   * Reads everything persisted. Rejects when the storage cannot be read; core then tries again on
   * the next use of the store. A host whose file is damaged moves it aside, says so in the error
   * log and answers with what it could keep (possibly nothing), never silently overwriting it.
   */
  load(): Promise<ReadonlyMap<string, PreferenceValue>>;
  /**
   * Persists one key. Writes reach storage in the order they were made; after a crash the storage
   * holds a prefix of the writes, never a torn mix. Rejects when the write failed.
   */
  set(key: string, value: PreferenceValue): Promise<void>;
  /** Persists the removal of one key (an absent key is no error), in order with `set`. */
  remove(key: string): Promise<void>;
}
