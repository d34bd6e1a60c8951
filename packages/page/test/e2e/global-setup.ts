// One local backend for every app of the run: the conformance page signs in and asks for its token.
import type { TestProject } from "vitest/node";
import { startDevBackend } from "@rimopu/dev-backend";

declare module "vitest" {
  export interface ProvidedContext {
    emulatorHosts: { auth: string; functions: string; firestore: string | null };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const backend = await startDevBackend({ ports: "auto" });
  project.provide("emulatorHosts", { auth: backend.hosts.auth, functions: backend.hosts.functions, firestore: backend.hosts.firestore });
  return () => backend.stop();
}
