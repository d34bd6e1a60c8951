import type { Settings } from "@rimopu/core";
import { HOST, freePorts, startDevBackend, type DevBackend } from "@rimopu/backend";
import { useWarmBackend } from "@rimopu/backend/warm";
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
 * "emulators" starts the local emulators for this launch alone, "warm" uses (or starts) the warm
 * backend of the data folder that outlives the launch (see the dev backend's warm.mjs), hosts of
 * emulators already running use those, and "project" is the settings' own Firebase project.
 */
export type BackendChoice = "emulators" | "warm" | "project" | EmulatorHosts;

/** Where the warm backends' records live and how long one idles before it stops (tests give their own). */
export interface WarmBackendOptions {
  readonly stateDir?: string;
  readonly idleMs?: number;
}

export interface ReadyBackend {
  /** The settings the clients use once the backend answers. */
  readonly backend: BackendSettings;
  /** The local emulators, when this launch started them. */
  readonly devBackend: DevBackend | undefined;
  /** The emulator hosts in use, when the backend is the emulators. */
  readonly emulators: EmulatorHosts | undefined;
}

export interface ChosenBackend {
  /** What the clients can be set up with at once (the emulators' ports are chosen before they start). */
  readonly backend: BackendSettings;
  /**
   * Settles once the backend answers; rejects when the emulators could not be started. The app
   * does not wait for it to show its page: its backend clients wait for it instead.
   */
  readonly ready: Promise<ReadyBackend>;
  /**
   * Ends what this choice started, at once, whether it is up or still starting (also a step of
   * the teardown); absent when nothing was started.
   */
  readonly stop?: () => Promise<void>;
}

function hostsToBackend(hosts: EmulatorHosts, unavailableFirestore: string): BackendSettings {
  return {
    kind: "emulators",
    authHost: hosts.auth,
    functionsHost: hosts.functions,
    firestoreHost: hosts.firestore ?? unavailableFirestore,
  };
}

/**
 * Makes the backend the app's Firebase clients talk to; emulators it starts are started without
 * waiting for them (see `ready`) and stopped by `teardown`.
 */
export async function chooseBackend(
  choice: BackendChoice,
  os: "android" | "ios",
  settings: Settings,
  teardown: Teardown,
  note: (line: string) => void,
  warm: WarmBackendOptions & { readonly dataDir: string } = { dataDir: "" },
): Promise<ChosenBackend> {
  if (choice === "project") {
    const backend: BackendSettings = { kind: "project", options: os === "ios" ? settings.firebase.ios : settings.firebase.android };
    return { backend, ready: Promise.resolve({ backend, devBackend: undefined, emulators: undefined }) };
  }
  const announce = (emulators: EmulatorHosts): void => {
    note(`backend: emulators at auth ${emulators.auth}, functions ${emulators.functions}, firestore ${emulators.firestore ?? "unavailable"}`);
  };
  if (choice === "warm") return chooseWarmBackend(warm, teardown, note, announce);
  if (choice !== "emulators") {
    // Without Firestore its calls go to a port where nothing answers Firestore's protocol.
    const backend = hostsToBackend(choice, "127.0.0.1:9");
    announce(choice);
    return { backend, ready: Promise.resolve({ backend, devBackend: undefined, emulators: choice }) };
  }
  note("backend: starting the local emulators (Auth, Functions, Firestore)...");
  const ports = await freePorts();
  const planned: EmulatorHosts = { auth: `${HOST}:${ports.auth}`, functions: `${HOST}:${ports.functions}`, firestore: `${HOST}:${ports.firestore}` };
  // Closing while the emulators start calls the start off: nothing waits for them to come up
  // only to be stopped.
  const calledOff = new AbortController();
  const starting = startDevBackend({ ports, signal: calledOff.signal, log: (line) => note(`backend: ${line}`) });
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      calledOff.abort();
      const started = await starting.catch(() => undefined);
      await started?.stop();
    })();
    return stopping;
  };
  teardown.add(stop);
  const ready = starting.then((started): ReadyBackend => {
    const emulators: EmulatorHosts = { auth: started.hosts.auth, functions: started.hosts.functions, firestore: started.hosts.firestore };
    if (started.hosts.firestore === null) {
      note(`backend: Firestore is unavailable (${started.firestore.reason ?? "no reason given"}): the white list cannot be read, so links to other hosts stay blocked and nothing is handed to the system`);
    }
    announce(emulators);
    // Without Firestore its calls go to the hub's port, where nothing answers Firestore's protocol.
    return { backend: hostsToBackend(emulators, started.hosts.hub), devBackend: started, emulators };
  });
  // The launch and the clients hear a failed start; nobody else need.
  ready.catch(() => undefined);
  return { backend: hostsToBackend(planned, `${HOST}:${ports.hub}`), ready, stop };
}

/** The data folder's warm backend: leased for this launch, left running for the next one. */
async function chooseWarmBackend(
  warm: WarmBackendOptions & { readonly dataDir: string },
  teardown: Teardown,
  note: (line: string) => void,
  announce: (emulators: EmulatorHosts) => void,
): Promise<ChosenBackend> {
  const calledOff = new AbortController();
  const leasing = useWarmBackend({ ...warm, signal: calledOff.signal, log: (line) => note(`backend: ${line}`) });
  let stopping: Promise<void> | undefined;
  // Letting go is all a close does: the backend stays up for the next run.
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      calledOff.abort();
      (await leasing.catch(() => undefined))?.release();
    })();
    return stopping;
  };
  teardown.add(stop);
  const lease = await leasing;
  const emulators: EmulatorHosts = { auth: lease.hosts.auth, functions: lease.hosts.functions, firestore: lease.hosts.firestore };
  const ready = lease.ready.then((answered): ReadyBackend => {
    const firestore = answered.firestore.available ? emulators.firestore : null;
    if (firestore === null) {
      note(`backend: Firestore is unavailable (${answered.firestore.reason ?? "no reason given"}): the white list cannot be read, so links to other hosts stay blocked and nothing is handed to the system`);
    }
    const hosts = { ...emulators, firestore };
    announce(hosts);
    return { backend: hostsToBackend(hosts, lease.hosts.hub), devBackend: undefined, emulators: hosts };
  });
  ready.catch(() => undefined);
  return { backend: hostsToBackend(emulators, lease.hosts.hub), ready, stop };
}
