// The backend the tool acts on: the local emulators unless a real project is named.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { applicationDefault, deleteApp, initializeApp, type App } from "firebase-admin/app";
import { FieldPath, FieldValue, getFirestore, type Firestore, type QueryDocumentSnapshot } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { DEFAULT_PORTS, HOST, PROJECT_ID } from "../index.mjs";
import { isOwnFolder, localPushDir } from "../local-push.mjs";
import { desktopTransport, fcmTransport, noFcmTransport, routedTransport, type PushTransport } from "./transport";
import type { TokenGroup } from "./push";
import { groupSortedTokens } from "./push";

export class OpsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OpsError";
  }
}

export interface Target {
  /** "emulators" or "project". */
  readonly kind: "emulators" | "project";
  readonly projectId: string;
  /** The Firestore emulator's host:port; undefined for a project. */
  readonly firestoreEmulator?: string;
  /** Where the host came from, for the tool's first line. */
  readonly source: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The Firestore emulators the running desktop hosts use, from their registrations. */
async function desktopHostsEmulators(dir: string): Promise<string[]> {
  if (!(await isOwnFolder(dir))) return [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const found = new Set<string>();
  for (const name of names.filter((entry) => entry.endsWith(".json"))) {
    try {
      const entry = JSON.parse(await readFile(join(dir, name), "utf8")) as { pid?: unknown; firestore?: unknown };
      if (typeof entry.pid === "number" && alive(entry.pid) && typeof entry.firestore === "string") found.add(entry.firestore);
    } catch {
      // Being written, or damaged: not a host to act on.
    }
  }
  return [...found];
}

/**
 * Which backend: `--project ID` is a real project (credentials from GOOGLE_APPLICATION_CREDENTIALS);
 * otherwise the emulators of FIRESTORE_EMULATOR_HOST, else those of the one running `npm start`, else
 * those of `node backend/start.mjs` (the fixed ports).
 */
export async function chooseTarget(project: string | undefined, env: NodeJS.ProcessEnv, pushDir = localPushDir()): Promise<Target> {
  if (project !== undefined) {
    if (project.startsWith("demo-")) throw new OpsError(`"${project}" is an emulator project; leave out --project to use the emulators`);
    if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(project)) throw new OpsError(`"${project}" is not a Firebase project id (6 to 30 lower-case letters, digits and hyphens)`);
    if (!env["GOOGLE_APPLICATION_CREDENTIALS"]) {
      throw new OpsError("A real project needs a service account: set GOOGLE_APPLICATION_CREDENTIALS to its key file (console: Project settings > Service accounts > Generate new private key)");
    }
    return { kind: "project", projectId: project, source: `project ${project}` };
  }
  const fromEnv = env["FIRESTORE_EMULATOR_HOST"];
  if (fromEnv) return { kind: "emulators", projectId: PROJECT_ID, firestoreEmulator: fromEnv, source: "FIRESTORE_EMULATOR_HOST" };
  const running = await desktopHostsEmulators(pushDir);
  if (running.length === 1) return { kind: "emulators", projectId: PROJECT_ID, firestoreEmulator: running[0] as string, source: "the running desktop host" };
  if (running.length > 1) {
    throw new OpsError(`Several desktop hosts run on their own emulators (${running.join(", ")}); choose one with FIRESTORE_EMULATOR_HOST=HOST:PORT`);
  }
  return { kind: "emulators", projectId: PROJECT_ID, firestoreEmulator: `${HOST}:${DEFAULT_PORTS.firestore}`, source: "node backend/start.mjs's fixed port" };
}

export interface Connection {
  readonly target: Target;
  readonly firestore: Firestore;
  /** FCM for phones' tokens, desktop hosts over loopback for theirs. */
  readonly transport: PushTransport;
  close(): Promise<void>;
}

let apps = 0;

export async function connect(target: Target): Promise<Connection> {
  if (target.kind === "emulators") {
    const host = target.firestoreEmulator as string;
    const ok = await fetch(`http://${host}/`).then(
      async (response) => response.ok && (await response.text()).trim() === "Ok",
      () => false,
    );
    if (!ok) throw new OpsError(`No Firestore emulator answers at ${host}: start the app (npm start) or the emulators (node backend/start.mjs), or set FIRESTORE_EMULATOR_HOST`);
    process.env["FIRESTORE_EMULATOR_HOST"] = host;
  } else {
    // The Admin SDK would follow this to an emulator even with a project named.
    delete process.env["FIRESTORE_EMULATOR_HOST"];
  }
  const app: App = initializeApp(
    target.kind === "project" ? { credential: applicationDefault(), projectId: target.projectId } : { projectId: target.projectId },
    `ops-${++apps}`,
  );
  const firestore = getFirestore(app);
  const fcm =
    target.kind === "project"
      ? fcmTransport(getMessaging(app))
      : noFcmTransport("the emulators have no FCM: phones' tokens are sent to with --project and a service account");
  return {
    target,
    firestore,
    transport: routedTransport(fcm, desktopTransport()),
    close: () => deleteApp(app),
  };
}

const PAGE = 1000;

/** Every user document's token, sorted by token; documents without a string token are left out. */
export async function* allTokenHolders(firestore: Firestore): AsyncGenerator<{ uid: string; token: string }> {
  // A range on the field keeps only string values, and its order puts equal tokens side by side.
  const query = firestore.collection("users").where("fcm_token", ">", "").orderBy("fcm_token").orderBy(FieldPath.documentId()).select("fcm_token");
  let last: QueryDocumentSnapshot | undefined;
  for (;;) {
    const page = await (last === undefined ? query : query.startAfter(last)).limit(PAGE).get();
    for (const doc of page.docs) yield { uid: doc.id, token: doc.get("fcm_token") as string };
    if (page.size < PAGE) return;
    last = page.docs[page.docs.length - 1];
  }
}

export async function countTokenHolders(firestore: Firestore): Promise<number | undefined> {
  try {
    const snapshot = await firestore.collection("users").where("fcm_token", ">", "").count().get();
    return snapshot.data().count;
  } catch {
    return undefined;
  }
}

/** The groups of all users' tokens. */
export function allTokenGroups(firestore: Firestore): AsyncGenerator<TokenGroup> {
  return groupSortedTokens(allTokenHolders(firestore));
}

/** The named users' tokens; `missing` gets each user without one. */
export async function tokensOf(firestore: Firestore, uids: readonly string[]): Promise<{ groups: TokenGroup[]; missing: string[] }> {
  const snapshots = await firestore.getAll(...uids.map((uid) => firestore.collection("users").doc(uid)));
  const byToken = new Map<string, string[]>();
  const missing: string[] = [];
  for (const snapshot of snapshots) {
    const token: unknown = snapshot.exists ? snapshot.get("fcm_token") : undefined;
    if (typeof token !== "string" || token === "") {
      missing.push(snapshot.id);
      continue;
    }
    byToken.set(token, [...(byToken.get(token) ?? []), snapshot.id]);
  }
  return { groups: [...byToken].map(([token, holders]) => ({ token, uids: holders })), missing };
}

/** Removes each token from its user's document, unless the app has written another since. */
export async function pruneTokens(firestore: Firestore, entries: readonly { uid: string; token: string }[]): Promise<number> {
  const changed = await Promise.all(
    entries.map(({ uid, token }) =>
      firestore.runTransaction(async (transaction) => {
        const ref = firestore.collection("users").doc(uid);
        const snapshot = await transaction.get(ref);
        if (!snapshot.exists || snapshot.get("fcm_token") !== token) return false;
        transaction.update(ref, { fcm_token: FieldValue.delete() });
        return true;
      }),
    ),
  );
  return changed.filter(Boolean).length;
}
