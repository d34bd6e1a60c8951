// One local backend for every app of the run: the conformance page signs in and asks for its token.
import type { TestProject } from "vitest/node";
import { startDevBackend } from "@rimopu/backend";

declare module "vitest" {
  export interface ProvidedContext {
    emulatorHosts: { auth: string; functions: string; firestore: string | null };
    /** Why the emulators are missing, or "" when they run. */
    backendUnavailable: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let backend;
  try {
    backend = await startDevBackend({ ports: "auto" });
  } catch (error) {
    // The page cannot pass its login check without them; its tests skip with this reason.
    const reason = `the local emulators did not start: ${error instanceof Error ? error.message : String(error)}`;
    project.provide("emulatorHosts", { auth: "127.0.0.1:9", functions: "127.0.0.1:9", firestore: null });
    project.provide("backendUnavailable", reason);
    return () => Promise.resolve();
  }
  const started = backend;
  project.provide("emulatorHosts", { auth: started.hosts.auth, functions: started.hosts.functions, firestore: started.hosts.firestore });
  project.provide("backendUnavailable", "");
  return () => started.stop();
}
