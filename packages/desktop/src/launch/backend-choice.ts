import type { Settings } from "@rimopu/core";
import { startDevBackend, type DevBackend } from "@rimopu/dev-backend";
import type { BackendSettings } from "../firebase";
import type { Teardown } from "./teardown";

/** Emulator hosts ("host:port") of a local backend that is already running. */
export interface EmulatorHosts {
  readonly auth: string;
  readonly functions: string;
  /** null when Firestore is unavailable. */
  readonly firestore: string | null;
}

/**
 * "emulators" starts the local emulators, hosts of emulators already running use those, and
 * "project" is the settings' own Firebase project.
 */
export type BackendChoice = "emulators" | "project" | EmulatorHosts;

export interface ChosenBackend {
  readonly backend: BackendSettings;
  /** The local emulators, when this launch started them. */
  readonly devBackend: DevBackend | undefined;
  /** The emulator hosts in use, when the backend is the emulators. */
  readonly emulators: EmulatorHosts | undefined;
}

function hostsToBackend(hosts: EmulatorHosts, unavailableFirestore: string): BackendSettings {
  return {
    kind: "emulators",
    authHost: hosts.auth,
    functionsHost: hosts.functions,
    firestoreHost: hosts.firestore ?? unavailableFirestore,
  };
}

/** Makes the backend the app's Firebase clients talk to; emulators it starts are stopped by `teardown`. */
export async function chooseBackend(
  choice: BackendChoice,
  os: "android" | "ios",
  settings: Settings,
  teardown: Teardown,
  note: (line: string) => void,
): Promise<ChosenBackend> {
  if (choice === "project") {
    return { backend: { kind: "project", options: os === "ios" ? settings.firebase.ios : settings.firebase.android }, devBackend: undefined, emulators: undefined };
  }
  let devBackend: DevBackend | undefined;
  let emulators: EmulatorHosts;
  if (choice === "emulators") {
    note("backend: starting the local emulators (Auth, Functions, Firestore)...");
    devBackend = await startDevBackend({ ports: "auto", log: (line) => note(`backend: ${line}`) });
    const started = devBackend;
    teardown.add(() => started.stop());
    emulators = { auth: started.hosts.auth, functions: started.hosts.functions, firestore: started.hosts.firestore };
    if (started.hosts.firestore === null) {
      note(`backend: Firestore is unavailable (${started.firestore.reason ?? "no reason given"}): the white list cannot be read, so links to other hosts stay blocked and nothing is handed to the system`);
    }
  } else {
    emulators = choice;
  }
  // Without Firestore its calls go to the hub's port, where nothing answers Firestore's protocol.
  const backend = hostsToBackend(emulators, devBackend?.hosts.hub ?? "127.0.0.1:9");
  note(`backend: emulators at auth ${emulators.auth}, functions ${emulators.functions}, firestore ${emulators.firestore ?? "unavailable"}`);
  return { backend, devBackend, emulators };
}
