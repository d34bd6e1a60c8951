/*
 * Runs a preference store on a storage whose persists all fail, and checks that each change is
 * reported exactly once, in order, while the store still returns the changed values. `reportsOf`
 * loads the store with a callback that collects the reports, makes a run of changes without
 * awaiting them, lets the rejections settle and hands back both for comparison.
 */
import { describe, expect, it } from "vitest";
import type { PreferenceStorage } from "../../src/platform";
import { PreferenceStore } from "../../src/runtime/preference-store";

const failure = new Error("disk full");

/** A storage whose persists all fail: each change its own promise, or every change one promise. */
function failingStorage(shared: boolean): PreferenceStorage {
  let one: Promise<void> | undefined;
  const persist = (): Promise<void> => {
    if (!shared) return Promise.reject(failure);
    // Made on the first persist and handed out again by later ones, so a run of five changes holds
    // one and the same rejected promise.
    one ??= Promise.reject(failure);
    return one;
  };
  return { load: () => Promise.resolve(new Map()), set: persist, remove: persist };
}

async function reportsOf(storage: PreferenceStorage, changes: number): Promise<{ reports: string[]; store: PreferenceStore }> {
  const reports: string[] = [];
  const store = await PreferenceStore.load(storage, (error, context) => reports.push(`${context}: ${(error as Error).message}`));
  for (let i = 0; i < changes; i++) {
    store.setString(`k${i}`, "v");
    // This key was never set, yet its removal is still expected to be persisted and so reported.
    store.remove(`gone${i}`);
  }
  store.setInt("n", 1);
  // The rejections are handled within a few turns.
  for (let i = 0; i < 3; i++) await Promise.resolve();
  return { reports, store };
}

describe("the preference store's failed persists", () => {
  it.each([
    ["each change has a promise of its own", false],
    ["one promise carries every change (a storage that writes them together)", true],
  ])("are each reported once, in the order of the changes, and the copy keeps them: %s", async (_case, shared) => {
    const { reports, store } = await reportsOf(failingStorage(shared), 2);
    expect(reports).toEqual([
      'preferences: write "k0": disk full',
      'preferences: remove "gone0": disk full',
      'preferences: write "k1": disk full',
      'preferences: remove "gone1": disk full',
      'preferences: write "n": disk full',
    ]);
    expect(store.getString("k1")).toBe("v");
    expect(store.getInt("n")).toBe(1);
  });

  it("reports every change of a long burst on one promise, none twice", async () => {
    const { reports } = await reportsOf(failingStorage(true), 3000);
    // 3000 rounds of one write and one remove, plus the final `setInt`, make 6001 reports.
    expect(reports).toHaveLength(6001);
    expect(new Set(reports).size).toBe(6001);
    // Writes sit at the even indices: round 2000 begins at 2 * 2000 = 4000.
    expect(reports[4000]).toBe('preferences: write "k2000": disk full');
    expect(reports.at(-1)).toBe('preferences: write "n": disk full');
  });
});
