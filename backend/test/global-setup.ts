// One local backend for every test file of the run.
import type { TestProject } from "vitest/node";
import { missingInstallation, skipReasonOrFail, startDevBackend } from "../index.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    backendHosts: { auth: string; functions: string; firestore: string | null };
    /** Why the emulators (or their Firestore) are missing, or "" when they run. */
    backendUnavailable: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const missing = missingInstallation();
  if (missing.length > 0) {
    // Test files inject both values while they load, even if their tests are then skipped, so both
    // are provided here too. Nothing was started, so the teardown has nothing to stop.
    project.provide("backendHosts", { auth: "127.0.0.1:9", functions: "127.0.0.1:9", firestore: null });
    project.provide("backendUnavailable", skipReasonOrFail(`the backend is not installed (${missing.join(", ")} missing)`) ?? "");
    return () => Promise.resolve();
  }
  const backend = await startDevBackend({ ports: "auto", whiteListDomains: null });
  // The emulators are running by now, but vitest has not yet received the teardown function. An
  // error in this block must therefore stop them here, or they would outlive the run.
  try {
    project.provide("backendHosts", backend.hosts);
    project.provide("backendUnavailable", backend.hosts.firestore === null ? (skipReasonOrFail(`Firestore is unavailable: ${backend.firestore.reason ?? ""}`) ?? "") : "");
  } catch (error) {
    await backend.stop();
    throw error;
  }
  return () => backend.stop();
}
