// The local backend of every end-to-end set-up (the desktop's, the page's, a test file's own), and
// the rule for when it is missing: a developer's machine without the emulators skips the tests
// that need them, saying why; CI, where Java is there to run them, fails instead, so a run can
// never pass on skipped backend tests.

import { backendRequired, missingInstallation, skipReasonOrFail, startDevBackend, type DevBackend, type StartDevBackendOptions } from "@rimopu/backend";
import type { EmulatorHosts } from "../src";

export { backendRequired, skipReasonOrFail };

/** Why the dev backend cannot start here for want of an installation, or null. */
export function backendNotInstalled(): string | null {
  const missing = missingInstallation();
  return missing.length === 0 ? null : `the backend is not installed (${missing.join(", ")} missing)`;
}

export interface TestBackend {
  /** The running emulators; undefined when they did not start (and skipping is allowed). */
  readonly backend: DevBackend | undefined;
  /** Where the app finds them (an unreachable port when they did not start). */
  readonly hosts: EmulatorHosts;
  /** Why there are no emulators at all; "" when they run. */
  readonly backendUnavailable: string;
  /** Why Firestore is missing; "" when it runs. */
  readonly firestoreUnavailable: string;
  stop(): Promise<void>;
}

/** Hosts on the discard port: the app runs, and its bootstrap fails and says so. */
const NO_BACKEND: EmulatorHosts = { auth: "127.0.0.1:9", functions: "127.0.0.1:9", firestore: null };

/**
 * Starts the emulators on free ports. When they do not start, or start without Firestore, the
 * reasons say why the tests that need them skip; where `backendRequired`, it throws instead.
 */
export async function startTestBackend(options: StartDevBackendOptions = {}, env: NodeJS.ProcessEnv = process.env): Promise<TestBackend> {
  let backend: DevBackend;
  try {
    backend = await startDevBackend({ ports: "auto", ...options });
  } catch (error) {
    const reason = skipReasonOrFail(`the local emulators did not start: ${error instanceof Error ? error.message : String(error)}`, env) ?? "";
    return { backend: undefined, hosts: NO_BACKEND, backendUnavailable: reason, firestoreUnavailable: reason, stop: () => Promise.resolve() };
  }
  const started = backend;
  try {
    // Only a Firestore switched off on purpose may be missing where the tests must run.
    if (options.firestore !== false) skipReasonOrFail(started.firestore.reason, env);
  } catch (error) {
    await started.stop();
    throw error;
  }
  return {
    backend: started,
    hosts: { auth: started.hosts.auth, functions: started.hosts.functions, firestore: started.hosts.firestore },
    backendUnavailable: "",
    firestoreUnavailable: started.firestore.reason ?? "",
    stop: () => started.stop(),
  };
}
