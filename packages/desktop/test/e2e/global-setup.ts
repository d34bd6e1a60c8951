// One local backend for the whole end-to-end run: the emulators take several seconds to start,
// and every app of every test file can share them (each app signs in as a user of its own).
import type { TestProject } from "vitest/node";
import { startDevBackend } from "@rimopu/backend";
import { buildCli } from "../../scripts/build-cli.mjs";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The terminal tests run what npm start runs: the bundle, made current here once for all files.
  await buildCli({ say: (line) => process.stdout.write(`${line}\n`) });
  let backend;
  try {
    backend = await startDevBackend({ ports: "auto" });
  } catch (error) {
    // Without emulators the app still runs (its bootstrap fails and says so); the tests that
    // need the backend skip with this reason.
    const reason = `the local emulators did not start: ${error instanceof Error ? error.message : String(error)}`;
    project.provide("emulatorHosts", { auth: "127.0.0.1:9", functions: "127.0.0.1:9", firestore: null });
    project.provide("backendUnavailable", reason);
    project.provide("firestoreUnavailable", reason);
    return () => Promise.resolve();
  }
  const started = backend;
  project.provide("emulatorHosts", {
    auth: started.hosts.auth,
    functions: started.hosts.functions,
    firestore: started.hosts.firestore,
  });
  project.provide("backendUnavailable", "");
  project.provide("firestoreUnavailable", started.firestore.reason ?? "");
  return () => started.stop();
}
