// The emulators as a test file sees them: the run's own (see global-setup.ts), or, under a
// configuration without that set-up, a backend of the file's own.

import { afterAll, beforeAll, inject } from "vitest";
import type { EmulatorHosts } from "../src";
import { startTestBackend, type TestBackend } from "./backend";
import "./global-setup";

export interface Emulators {
  hosts(): EmulatorHosts;
  /** Why Firestore is missing, "" when it runs. */
  firestoreReason(): string;
  /** Why there is no backend at all, "" when there is one. */
  backendReason(): string;
  /** Why the start-up bootstrap cannot run to its end (no backend, or no Firestore), "" when it can. */
  bootstrapReason(): string;
}

/** The emulators of this run, for the tests of the calling `describe` (or file). */
export function useEmulators(): Emulators {
  let own: TestBackend | undefined;
  let hosts: EmulatorHosts | undefined;
  let reason = "";
  let backendReason = "";
  beforeAll(async () => {
    const provided = inject("emulatorHosts") as EmulatorHosts | undefined;
    if (provided !== undefined) {
      hosts = provided;
      reason = inject("firestoreUnavailable") ?? "";
      backendReason = inject("backendUnavailable") ?? "";
      return;
    }
    own = await startTestBackend();
    hosts = own.hosts;
    reason = own.firestoreUnavailable;
    backendReason = own.backendUnavailable;
  }, 120_000);
  afterAll(async () => {
    await own?.stop();
  });
  return {
    hosts() {
      if (hosts === undefined) throw new Error("The emulators are not running");
      return hosts;
    },
    firestoreReason: () => reason,
    backendReason: () => backendReason,
    bootstrapReason: () => backendReason || (hosts?.firestore === null ? `Firestore is unavailable (${reason})` : ""),
  };
}
