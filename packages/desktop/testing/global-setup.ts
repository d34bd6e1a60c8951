// A vitest global set-up: one local backend for every test file of the run (the emulators take
// seconds to start; each app signs in as a user of its own). The files read it with `useEmulators`.
//   globalSetup: ["@rimopu/desktop/testing/global-setup"], or `provideTestBackend` in a set-up of one's own.

import type { TestProject } from "vitest/node";
import type { EmulatorHosts } from "../src";
import { startTestBackend } from "./backend";

declare module "vitest" {
  export interface ProvidedContext {
    emulatorHosts: EmulatorHosts;
    /** Why there are no emulators at all; "" when they run. */
    backendUnavailable: string;
    /** Why Firestore is missing; "" when it runs. */
    firestoreUnavailable: string;
  }
}

/** Starts the backend for `project` and provides where it is; resolves with its stop. */
export async function provideTestBackend(project: TestProject): Promise<() => Promise<void>> {
  const started = await startTestBackend();
  project.provide("emulatorHosts", started.hosts);
  project.provide("backendUnavailable", started.backendUnavailable);
  project.provide("firestoreUnavailable", started.firestoreUnavailable);
  return () => started.stop();
}

export default provideTestBackend;
