/*
 * Holds one shared test suite that runs against whichever set of Firebase clients a caller
 * supplies through a factory. Before each test the factory builds a new subject, whose clients are
 * kept for the test body, and after it the subject is disposed. Tests act through the clients as
 * an app would, and use the subject's own controls to seed documents, choose the exchange
 * function's answers or deliver pushes. Nearly every test has to initialise the app first, either
 * directly or through the sign-in helper, because the clients refuse calls until then. Tests that
 * need a control the subject lacks skip themselves with its stated reason.
 */
import type { CallableRequest, FirebaseClients, FirebaseOptions, PushMessage } from "@rimopu/core";
import { afterEach, beforeEach, describe, expect, it, type TestContext } from "vitest";

/** How the exchange function answers the next calls. */
export type ExchangeAnswer =
  | { readonly kind: "succeed" }
  | { readonly kind: "status"; readonly status: string }
  | { readonly kind: "error"; readonly code: string; readonly message: string }
  | { readonly kind: "hang" };

/** One implementation of the Firebase contracts, with the backend-side controls the suite needs. */
export interface FirebaseContractSubject {
  /**
   * Read once per test, right after the factory resolves, so a subject has to keep the same
   * clients object until it is disposed.
   */
  readonly clients: FirebaseClients;
  /** Why Firestore cannot be exercised here; null when it can. */
  readonly firestoreUnavailable: string | null;
  /** Why the exchange function's answer cannot be chosen here; null when it can. */
  readonly exchangeControlUnavailable: string | null;
  /** Writes a document as the backend does, past the client's security rules. */
  seedDocument(path: string, fields: Readonly<Record<string, unknown>>): Promise<void>;
  /** Sets how `exchangeToken` answers from now on. */
  answerExchange(answer: ExchangeAnswer): Promise<void>;
  /** Delivers a push message as received in the foreground. */
  deliverForeground(message: PushMessage): void;
  /**
   * Awaited after each test, so whatever the factory opened for one test can be released before
   * the next subject is made.
   */
  dispose(): Promise<void>;
}

/**
 * Exported because the desktop tests also use it as a project's configured options and compare the
 * parsed or initialised options with it.
 */
export const ANDROID_OPTIONS: FirebaseOptions = {
  apiKey: "AIzaSyA-contract-android",
  appId: "1:123456789012:android:0123456789abcdef",
  messagingSenderId: "123456789012",
  projectId: "rimopu-contract",
  storageBucket: "rimopu-contract.appspot.com",
};

/**
 * Differs from the Android options in each field the two share, so initialising with it a second
 * time would be a real change if the app were not reused.
 */
const OTHER_OPTIONS: FirebaseOptions = {
  apiKey: "AIzaSyB-contract-other",
  appId: "1:999999999999:ios:fedcba9876543210",
  messagingSenderId: "999999999999",
  projectId: "rimopu-other",
  iosBundleId: "com.example.other",
};

/** Generous for a call that answers: a cold functions worker takes about a second to start. */
const ANSWER_TIMEOUT_MS = 20_000;
/** Short, for a call whose function never answers in time. */
const HANG_TIMEOUT_MS = 1_000;

/**
 * Only the token and the time-out vary between tests; region, name and `authType` stay fixed, so a
 * different answer comes from the subject's setting and not from the request.
 */
function exchangeRequest(idToken: string, timeoutMs = ANSWER_TIMEOUT_MS): CallableRequest {
  return { region: "asia-northeast1", name: "exchangeToken", timeoutMs, data: { idToken, authType: "anonymous" } };
}

/**
 * The behaviour every implementation of the Firebase contracts shares, as far as a caller can see
 * it. `create` makes a fresh subject for each test.
 */
export function describeFirebaseContract(label: string, create: () => Promise<FirebaseContractSubject>): void {
  describe(`Firebase contracts: ${label}`, () => {
    // Both variables are assigned anew for each test. Code that reads them has to run inside a
    // test or hook, since they are still unset while the `describe` bodies are being collected.
    let subject: FirebaseContractSubject;
    let clients: FirebaseClients;

    beforeEach(async () => {
      subject = await create();
      clients = subject.clients;
    });

    afterEach(async () => {
      await subject.dispose();
    });

    // Brings a fresh subject to the state most tests start from: app initialised, anonymous user
    // present, ID token fetched with a forced refresh. The null check turns a sign-in without a
    // user into a clear failure here, and lets callers use `uid` without checking it.
    async function signedIn(): Promise<{ uid: string; idToken: string }> {
      await clients.app.initializeApp(ANDROID_OPTIONS);
      const { user } = await clients.auth.signInAnonymously();
      if (user === null) throw new Error("sign-in yielded no user");
      return { uid: user.uid, idToken: await user.getIdToken(true) };
    }

    // Skipping ends the test at this call, so it belongs on the first line, before any sign-in or
    // seeding the subject might not support. The reason can only be read here, as the subject does
    // not exist when the tests are declared.
    function needsFirestore(context: TestContext): void {
      const reason = subject.firestoreUnavailable;
      context.skip(reason !== null, `Firestore unavailable: ${reason}`);
    }

    function needsExchangeControl(context: TestContext): void {
      const reason = subject.exchangeControlUnavailable;
      context.skip(reason !== null, `exchangeToken answers cannot be chosen: ${reason}`);
    }

    describe("app", () => {
      it("refuses backend calls before the app is initialised", async () => {
        expect(clients.app.isInitialized()).toBe(false);
        await expect(clients.auth.signInAnonymously()).rejects.toThrow();
        // `currentUser` is synchronous and throws straight away, so it is wrapped in a function;
        // the other calls return promises and have to reject instead.
        expect(() => clients.auth.currentUser()).toThrow();
        await expect(clients.firestore.getDocument("commonSettings/white_list")).rejects.toThrow();
        await expect(clients.functions.call(exchangeRequest("x"))).rejects.toThrow();
        await expect(clients.messaging.getToken()).rejects.toThrow();
      });

      it("reuses the app on a second initialise, keeping its signed-in user", async () => {
        const { uid } = await signedIn();
        // Neither different options nor missing options may fail or replace the app. If either
        // call built a new one, the signed-in user would be gone and the `uid` comparison below
        // would fail.
        await clients.app.initializeApp(OTHER_OPTIONS);
        await clients.app.initializeApp();
        expect(clients.app.isInitialized()).toBe(true);
        expect(clients.auth.currentUser()?.uid).toBe(uid);
      });
    });

    describe("auth", () => {
      it("has no current user until the anonymous sign-in, then that user", async () => {
        await clients.app.initializeApp(ANDROID_OPTIONS);
        expect(clients.auth.currentUser()).toBeNull();
        const { user } = await clients.auth.signInAnonymously();
        // The pattern wants at least one character and no white space. A null user gives undefined
        // here, which fails the match, so the comparison on the next line cannot pass with
        // undefined on both sides.
        expect(user?.uid).toMatch(/^\S+$/);
        expect(clients.auth.currentUser()?.uid).toBe(user?.uid);
      });

      it("keeps the anonymous user when signing in again", async () => {
        const { uid } = await signedIn();
        const again = await clients.auth.signInAnonymously();
        expect(again.user?.uid).toBe(uid);
      });

      it("yields an ID token with and without a forced refresh", async () => {
        await clients.app.initializeApp(ANDROID_OPTIONS);
        const { user } = await clients.auth.signInAnonymously();
        const refreshed = await user?.getIdToken(true);
        // Asks through `currentUser` and not the returned `user`, so both routes to the user are
        // covered. The two tokens are not compared, which leaves an implementation free to change
        // the token on a refresh or keep it.
        const cached = await clients.auth.currentUser()?.getIdToken(false);
        expect(refreshed).toMatch(/^\S{8,}$/);
        expect(cached).toMatch(/^\S{8,}$/);
      });
    });

    describe("firestore", () => {
      it("says a missing document does not exist", async (context) => {
        needsFirestore(context);
        const { uid } = await signedIn();
        // The path uses the new user's own id and nothing was seeded, so a missing document must
        // resolve to a snapshot and not reject.
        await expect(clients.firestore.getDocument(`users/${uid}`)).resolves.toEqual({ exists: false, data: undefined });
      });

      it("creates a missing document with a merge write of one field", async (context) => {
        needsFirestore(context);
        const { uid } = await signedIn();
        // Null is a stored value here: the document comes into being and the field reads back as
        // null, not as absent.
        await clients.firestore.mergeWrite(`users/${uid}`, { fcm_token: null });
        await expect(clients.firestore.getDocument(`users/${uid}`)).resolves.toEqual({ exists: true, data: { fcm_token: null } });
      });

      it("merge-writes one field and leaves the others untouched", async (context) => {
        needsFirestore(context);
        const { uid } = await signedIn();
        // Seeded past the client so that the document already has fields the merge does not name.
        // Writing only `fcm_token` must turn "old" into "new" and keep `nickname` and `visits`; a
        // write that replaced the document would lose both.
        await subject.seedDocument(`users/${uid}`, { fcm_token: "old", nickname: "ねこ", visits: 3 });
        await clients.firestore.mergeWrite(`users/${uid}`, { fcm_token: "new" });
        const snapshot = await clients.firestore.getDocument(`users/${uid}`);
        expect(snapshot.data).toEqual({ fcm_token: "new", nickname: "ねこ", visits: 3 });
      });

      it("reads the white-list document as the backend wrote it", async (context) => {
        needsFirestore(context);
        await signedIn();
        await subject.seedDocument("commonSettings/white_list", { domains: ["example.com", "cdn.example.net"] });
        const snapshot = await clients.firestore.getDocument("commonSettings/white_list");
        expect(snapshot).toEqual({ exists: true, data: { domains: ["example.com", "cdn.example.net"] } });
      });
    });

    describe("functions", () => {
      it("calls exchangeToken in its region and yields the answered data", async () => {
        const { idToken } = await signedIn();
        // There is no skip in this test, so a subject whose answers cannot be chosen must still
        // accept the "succeed" setting.
        await subject.answerExchange({ kind: "succeed" });
        const answer = await clients.functions.call(exchangeRequest(idToken));
        expect(answer).toEqual({ status: "SUCCEED", firebaseToken: expect.stringMatching(/^\S+$/) as unknown });
      });

      it("yields an answer that reports no success as it came", async (context) => {
        needsExchangeControl(context);
        const { idToken } = await signedIn();
        // A status other than success is ordinary data: the call resolves with it, and judging it
        // is left to the caller.
        await subject.answerExchange({ kind: "status", status: "EXPIRED" });
        await expect(clients.functions.call(exchangeRequest(idToken))).resolves.toEqual({ status: "EXPIRED" });
      });

      it("fails with the code and message of an error the function answers", async (context) => {
        needsExchangeControl(context);
        const { idToken } = await signedIn();
        await subject.answerExchange({ kind: "error", code: "permission-denied", message: "device refused" });
        await expect(clients.functions.call(exchangeRequest(idToken))).rejects.toMatchObject({
          code: "permission-denied",
          message: "device refused",
        });
      });

      it("fails with deadline-exceeded when no answer comes within the time-out", async (context) => {
        needsExchangeControl(context);
        const { idToken } = await signedIn();
        await subject.answerExchange({ kind: "hang" });
        // The short limit keeps the wait to about one second; with the default of 20,000 ms the
        // test would sit for twenty.
        await expect(clients.functions.call(exchangeRequest(idToken, HANG_TIMEOUT_MS))).rejects.toMatchObject({
          code: "deadline-exceeded",
        });
      });
    });

    describe("messaging", () => {
      it("yields the same push token every time", async () => {
        await clients.app.initializeApp(ANDROID_OPTIONS);
        const first = await clients.messaging.getToken();
        expect(first).toMatch(/^\S+$/);
        await expect(clients.messaging.getToken()).resolves.toBe(first);
      });

      it("hands every foreground message to every subscription until it unsubscribes", async () => {
        await clients.app.initializeApp(ANDROID_OPTIONS);
        const first: PushMessage[] = [];
        const second: PushMessage[] = [];
        const unsubscribeFirst = clients.messaging.onMessage((message) => first.push(message));
        clients.messaging.onMessage((message) => second.push(message));
        const message: PushMessage = { notification: { title: "T", body: "B", android: {} } };
        subject.deliverForeground(message);
        unsubscribeFirst();
        // Sent after the first subscription has ended, so `first` should hold one message and
        // `second` two.
        subject.deliverForeground({ data: { only: "data" } });
        expect(first.map((received) => received.notification)).toEqual([message.notification]);
        // Compares only the notification, or the data when there is none, because an
        // implementation may add fields such as a message id on delivery.
        expect(second.map((received) => received.notification ?? received.data)).toEqual([message.notification, { only: "data" }]);
      });

      it("answers the notification settings with an authorisation status", async () => {
        await clients.app.initializeApp(ANDROID_OPTIONS);
        // No permission is requested beforehand, so a fresh subject has to start out with status
        // 1.
        await expect(clients.messaging.getNotificationSettings()).resolves.toEqual({ authorizationStatus: 1 });
      });
    });
  });
}
