// Clients of the emulators as the app and the operator reach them: anonymous users with real
// ID tokens from the Auth emulator, Firestore over its REST API with such a token (or none).
import { PROJECT_ID } from "../index.mjs";

export interface SignedInUser {
  readonly uid: string;
  readonly idToken: string;
}

/** A new anonymous account, signed up as the app's first launch does. */
export async function signInAnonymously(authHost: string): Promise<SignedInUser> {
  const response = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator-api-key`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`Anonymous sign-up failed: HTTP ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

type Value =
  | { nullValue: null }
  | { stringValue: string }
  | { integerValue: string }
  | { booleanValue: boolean }
  | { arrayValue: { values: Value[] } };

export function encode(value: unknown): Value {
  if (value === null) return { nullValue: null };
  if (typeof value === "string") return { stringValue: value };
  if (typeof value === "number") return { integerValue: String(value) };
  if (typeof value === "boolean") return { booleanValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  throw new Error(`Cannot encode ${typeof value}`);
}

/** Firestore's REST API as one client: every answer's HTTP status, for the rules to be read from. */
export function firestoreAs(firestoreHost: string, idToken: string | null) {
  const base = `http://${firestoreHost}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (idToken !== null) headers["authorization"] = `Bearer ${idToken}`;
  const fieldsOf = (fields: Readonly<Record<string, unknown>>) =>
    Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, encode(value)]));
  return {
    get: async (path: string) => (await fetch(`${base}/${path}`, { headers })).status,
    /** A whole-document write (set without merge). */
    set: async (path: string, fields: Readonly<Record<string, unknown>>) =>
      (await fetch(`${base}/${path}`, { method: "PATCH", headers, body: JSON.stringify({ fields: fieldsOf(fields) }) })).status,
    /** A merge write of the named fields, as the SDKs' set(..., { merge: true }) sends it. */
    merge: async (path: string, fields: Readonly<Record<string, unknown>>) => {
      const mask = Object.keys(fields).map((key) => `updateMask.fieldPaths=${encodeURIComponent(key)}`).join("&");
      return (await fetch(`${base}/${path}?${mask}`, { method: "PATCH", headers, body: JSON.stringify({ fields: fieldsOf(fields) }) })).status;
    },
    delete: async (path: string) => (await fetch(`${base}/${path}`, { method: "DELETE", headers })).status,
    /** A query of a whole collection. */
    list: async (collection: string) =>
      (
        await fetch(`${base}:runQuery`, {
          method: "POST",
          headers,
          body: JSON.stringify({ structuredQuery: { from: [{ collectionId: collection }] } }),
        })
      ).status,
  };
}
