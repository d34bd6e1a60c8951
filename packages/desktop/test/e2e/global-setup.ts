// One local backend for the whole end-to-end run: the emulators take several seconds to start,
// and every app of every test file can share them (each app signs in as a user of its own).
import type { TestProject } from "vitest/node";
import { startDevBackend } from "../../../../dev-backend/index.mjs";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const backend = await startDevBackend({ ports: "auto" });
  project.provide("emulatorHosts", {
    auth: backend.hosts.auth,
    functions: backend.hosts.functions,
    firestore: backend.hosts.firestore,
  });
  project.provide("firestoreUnavailable", backend.firestore.reason ?? "");
  return () => backend.stop();
}
