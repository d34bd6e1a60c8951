/*
 * Runs a table of requests against the Firestore emulator and checks that each gets the HTTP
 * status the security rules should give. Before every test the admin client resets the documents;
 * a second client then sends the request, with the signed-in user's token or with none. Paths in
 * the table hold placeholders, filled in once sign-in has produced the uids. The closing tests
 * read documents back through the admin client, so they check the stored result as well as the
 * status.
 */
import { beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { firestoreRest } from "../index.mjs";
import { firestoreAs, signInAnonymously, type SignedInUser } from "./emulator-clients";

const hosts = inject("backendHosts");
/**
 * This text is both the switch that skips the suite and the reason printed in its title.
 */
const unavailable = inject("backendUnavailable");
const firestoreHost = hosts.firestore ?? "";

type Who = "me" | "nobody";
/**
 * The op names for single documents double as method names on the client, which the test calls as
 * client[does.op]; renaming one means renaming the method too.
 */
type Operation =
  | { readonly op: "get" | "delete"; readonly path: string }
  | { readonly op: "set" | "merge"; readonly path: string; readonly fields: Readonly<Record<string, unknown>> }
  | { readonly op: "list"; readonly collection: string };

interface RuleCase {
  /**
   * Also the key looked up in SEEDED_WITH_BACKEND_FIELD, so a renamed case must be renamed there
   * as well or it silently loses its seed.
   */
  readonly name: string;
  readonly who: Who;
  readonly does: Operation;
  readonly allowed: boolean;
}

// "{me}" is the signed-in user's uid, "{other}" another user's.
const WHITE_LIST = "commonSettings/white_list";
/**
 * The table is built while tests are being collected, before anyone has signed in, so a real uid
 * cannot be written here.
 */
const MINE = "users/{me}";
const THEIRS = "users/{other}";
/**
 * The prefix has 10 characters and padEnd adds 153, giving 163, well below the 4096 that the table
 * shows as the longest accepted token.
 */
const TOKEN = "fcm-token-".padEnd(163, "x");

/**
 * Cases come in pairs around a limit where possible: 4096 characters pass and 4097 fail. The same
 * token-only "set" appears twice with opposite results, because what the document already holds
 * decides it.
 */
const cases: readonly RuleCase[] = [
  // Reads
  { name: "a signed-in user reads the white list", who: "me", does: { op: "get", path: WHITE_LIST }, allowed: true },
  { name: "a signed-in user reads any commonSettings document", who: "me", does: { op: "get", path: "commonSettings/anything" }, allowed: true },
  { name: "a signed-in user reads its own document", who: "me", does: { op: "get", path: MINE }, allowed: true },
  { name: "a signed-in user cannot read another user's document", who: "me", does: { op: "get", path: THEIRS }, allowed: false },
  { name: "a signed-in user cannot list the users", who: "me", does: { op: "list", collection: "users" }, allowed: false },
  { name: "a signed-in user cannot read the backend's control documents", who: "me", does: { op: "get", path: "devBackend/exchangeToken" }, allowed: false },
  { name: "an unauthenticated client cannot read the white list", who: "nobody", does: { op: "get", path: WHITE_LIST }, allowed: false },
  { name: "an unauthenticated client cannot read a user's document", who: "nobody", does: { op: "get", path: MINE }, allowed: false },
  { name: "an unauthenticated client cannot list the users", who: "nobody", does: { op: "list", collection: "users" }, allowed: false },
  // The app's own write, and its variants the rules must still take
  { name: "the app's merge write of its push token", who: "me", does: { op: "merge", path: MINE, fields: { fcm_token: TOKEN } }, allowed: true },
  { name: "a push token set to null", who: "me", does: { op: "merge", path: MINE, fields: { fcm_token: null } }, allowed: true },
  { name: "a whole-document write of only the push token", who: "me", does: { op: "set", path: MINE, fields: { fcm_token: TOKEN } }, allowed: true },
  { name: "a push token of 4096 characters", who: "me", does: { op: "merge", path: MINE, fields: { fcm_token: "t".repeat(4096) } }, allowed: true },
  { name: "a user deletes its own document", who: "me", does: { op: "delete", path: MINE }, allowed: true },
  // What the rules refuse
  { name: "a push token of 4097 characters", who: "me", does: { op: "merge", path: MINE, fields: { fcm_token: "t".repeat(4097) } }, allowed: false },
  { name: "a push token that is a number", who: "me", does: { op: "merge", path: MINE, fields: { fcm_token: 12345 } }, allowed: false },
  { name: "a push token that is a list", who: "me", does: { op: "merge", path: MINE, fields: { fcm_token: [TOKEN] } }, allowed: false },
  { name: "another field beside the push token", who: "me", does: { op: "merge", path: MINE, fields: { fcm_token: TOKEN, nickname: "x" } }, allowed: false },
  { name: "a large field of junk", who: "me", does: { op: "merge", path: MINE, fields: { junk: "j".repeat(900_000) } }, allowed: false },
  { name: "a whole-document write that drops the backend's field", who: "me", does: { op: "set", path: MINE, fields: { fcm_token: TOKEN } }, allowed: false },
  { name: "a write of another user's push token", who: "me", does: { op: "merge", path: THEIRS, fields: { fcm_token: TOKEN } }, allowed: false },
  { name: "a delete of another user's document", who: "me", does: { op: "delete", path: THEIRS }, allowed: false },
  { name: "a signed-in user writes the white list", who: "me", does: { op: "merge", path: WHITE_LIST, fields: { domains: [""] } }, allowed: false },
  { name: "a signed-in user creates a commonSettings document", who: "me", does: { op: "set", path: "commonSettings/new", fields: { a: "b" } }, allowed: false },
  { name: "a signed-in user deletes the white list", who: "me", does: { op: "delete", path: WHITE_LIST }, allowed: false },
  { name: "a signed-in user sets the backend's control document", who: "me", does: { op: "set", path: "devBackend/exchangeToken", fields: { mode: "hang" } }, allowed: false },
  { name: "an unauthenticated client writes a user's push token", who: "nobody", does: { op: "merge", path: MINE, fields: { fcm_token: TOKEN } }, allowed: false },
  { name: "an unauthenticated client writes the white list", who: "nobody", does: { op: "set", path: WHITE_LIST, fields: { domains: [""] } }, allowed: false },
];

// The one case above that needs the backend's own field in the user's document first.
const SEEDED_WITH_BACKEND_FIELD = new Set(["a whole-document write that drops the backend's field"]);

describe.skipIf(unavailable !== "")(`Firestore security rules${unavailable === "" ? "" : ` (skipped: ${unavailable})`}`, () => {
  const admin = firestoreRest(firestoreHost);
  // Assigned in beforeAll, so these may be read only inside hooks and tests, not while the cases
  // are being declared.
  let me: SignedInUser;
  let other: SignedInUser;

  // Both accounts are made once and kept for the whole suite; only documents are reset between
  // tests.
  beforeAll(async () => {
    [me, other] = await Promise.all([signInAnonymously(hosts.auth), signInAnonymously(hosts.auth)]);
  });

  beforeEach(async () => {
    // Clearing has to come first, or it would wipe the two documents seeded below. The signed-in
    // user's own document is left absent, so a permitted read of it answers 404.
    await admin.clear();
    await admin.setDocument(WHITE_LIST, { domains: ["example.com"] });
    // Gives the other user a real document, so a refused read or delete concerns data that exists.
    await admin.setDocument(`users/${other.uid}`, { fcm_token: "their-token" });
  });

  // Turns "users/{me}" into "users/abc" for a uid of abc; a path without a placeholder comes back
  // unchanged.
  const resolve = (path: string) => path.replace("{me}", me.uid).replace("{other}", other.uid);

  it.each(cases)("$name: allowed $allowed", async ({ name, who, does, allowed }) => {
    // A null token makes the client send its requests as an unauthenticated caller.
    const client = firestoreAs(firestoreHost, who === "me" ? me.idToken : null);
    // With "plan" stored, a "set" of only the token would remove it, which the rules must refuse.
    // Without this seed the same request would just create a token-only document, which another
    // case expects to succeed.
    if (SEEDED_WITH_BACKEND_FIELD.has(name)) await admin.setDocument(resolve(MINE), { fcm_token: "old", plan: "premium" });
    // Every kind of operation assigns this in the switch, so a new kind without its own branch
    // fails type checking at the expectations below.
    let status: number;
    switch (does.op) {
      case "get":
      case "delete":
        status = await client[does.op](resolve(does.path));
        break;
      case "set":
      case "merge":
        status = await client[does.op](resolve(does.path), does.fields);
        break;
      case "list":
        // The collection name is passed as it stands, since the list cases use no placeholder.
        status = await client.list(does.collection);
        break;
    }
    // A permitted read of a document that does not exist answers 404; a refusal is always 403.
    if (allowed) expect([200, 404]).toContain(status);
    else expect(status).toBe(403);
  });

  it("a merge write of the push token keeps the fields the backend wrote, and another user's document stays as it was", async () => {
    // Starts from a document holding both a client field and a backend field, so the merge has
    // something to preserve.
    await admin.setDocument(`users/${me.uid}`, { fcm_token: "old", plan: "premium" });
    const client = firestoreAs(firestoreHost, me.idToken);
    expect(await client.merge(`users/${me.uid}`, { fcm_token: TOKEN })).toBe(200);
    // The same user and document as the accepted write before it; only the field differs, so the
    // refusal comes from touching "plan".
    expect(await client.merge(`users/${me.uid}`, { plan: "free" })).toBe(403);
    expect(await client.merge(`users/${other.uid}`, { fcm_token: TOKEN })).toBe(403);
    // Compares the whole document: the new token is in, and "plan" is still "premium" after the
    // refused change to "free".
    expect(await admin.getDocument(`users/${me.uid}`)).toEqual({ fcm_token: TOKEN, plan: "premium" });
    expect(await admin.getDocument(`users/${other.uid}`)).toEqual({ fcm_token: "their-token" });
  });

  it("the admin (the operator's tool, the function) writes commonSettings and any user's document", async () => {
    await admin.setDocument(WHITE_LIST, { domains: ["example.com", "partner.example"] });
    // Stores null rather than leaving the field out; the read below must give back null, as
    // toEqual would not accept a missing field.
    await admin.setDocument(`users/${me.uid}`, { fcm_token: null, plan: "premium" });
    expect(await admin.getDocument(WHITE_LIST)).toEqual({ domains: ["example.com", "partner.example"] });
    expect(await admin.getDocument(`users/${me.uid}`)).toEqual({ fcm_token: null, plan: "premium" });
  });
});
