/*
 * Follows a bootstrap run step by step: clear the stored token, initialise the backend app, sign
 * in, exchange the ID token, read the white list, register the push token, subscribe to foreground
 * messages. The groups are ordered by where a run ends, and each checks the stored token together
 * with the traces of the later steps. The stored `exchange_token` tells the outcome: "" while none
 * has been obtained, "error" after a failed exchange, otherwise the service token. A test arranges
 * failures on the memory platform first and then runs `runBootstrap` against the scope made by
 * `setup`.
 */
import { describe, expect, it } from "vitest";
import { getExchangeToken, runBootstrap } from "../../src/backend/bootstrap";
import { DefaultFirebaseOptions, UnsupportedError } from "../../src/backend/firebase-options";
import type { OperatingSystem } from "../../src/platform";
import type { AllowedDomains } from "../../src/runtime/allowed-domains";
import { WebViewManager } from "../../src/webview/web-view-manager";
import { callableError, type MemoryPlatform, type MemoryPlatformOptions, TEST_SETTINGS } from "../../testing";
import { makeScope } from "./fixture";

/**
 * The log shows a token's first four characters and its length, so this one appears as `eyJh…(47
 * chars)`. Changing one of these strings changes the expected log lines below.
 */
const ID_TOKEN = "eyJhbGciOiJSUzI1NiJ9.id-token-payload.signature";
const SERVICE_TOKEN = "svc_6f1d2c0a9b8e7f6d5c4b3a29";
const PUSH_TOKEN = "fcm:APA91bHx-push-token-of-this-device";
const WHITE_LIST = { domains: ["partner.example", "shop.example.net"] };

function setup(options: MemoryPlatformOptions = {}) {
  // The spread order matters. `options` first brings in settings such as `os`, then the `firebase`
  // object is rebuilt with the defaults under the test's own entries. Merging goes one level deep:
  // `{ documents: {} }` keeps the three tokens but removes the white list.
  const fixture = makeScope({
    ...options,
    firebase: {
      idToken: ID_TOKEN,
      serviceToken: SERVICE_TOKEN,
      pushToken: PUSH_TOKEN,
      documents: { "commonSettings/white_list": WHITE_LIST },
      ...options.firebase,
    },
  });
  return { ...fixture, domains: fixture.scope.allowedDomains };
}

/** The persisted string under `key` once background writes have landed. */
async function persisted(platform: MemoryPlatform, key: string): Promise<string | number | undefined> {
  // Store writes land in the background, so reading without the flush could show the value before
  // the last write. The result is undefined when the key was never written.
  await platform.flush();
  return platform.persistedPreferences.get(key)?.value;
}

/** What a run did beyond the token: the steps after the exchange leave these traces. */
function laterSteps(platform: MemoryPlatform, domains: AllowedDomains) {
  // Each field shows one step by its effect. `callsTo` gives argument lists, and `[p]` picks the
  // document path out of them. For `fcmToken`, undefined means nothing was written, while null
  // means that null was written.
  return {
    whiteListRead: platform.callsTo("firebase.firestore.getDocument").some(([p]) => p === "commonSettings/white_list"),
    userDocumentRead: platform.callsTo("firebase.firestore.getDocument").some(([p]) => p === "users/memory-uid"),
    pushTokenAsked: platform.callsTo("firebase.messaging.getToken").length > 0,
    fcmToken: platform.firebase.documents.get("users/memory-uid")?.["fcm_token"],
    allowedDomains: domains.list,
    subscriptions: platform.listenerCounts().foregroundMessage,
  };
}

describe("a bootstrap run that goes through", () => {
  it("signs in, exchanges the token, reads the list, registers the push token and subscribes", async () => {
    const { platform, scope, domains } = setup();
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });

    // The complete log in order, so an additional line or a changed sequence fails here.
    expect(platform.debugLines).toEqual([
      "login:memory-uid",
      "login token:eyJh…(47 chars)",
      "login exchange_token:svc_…(28 chars)",
      "whiteListDoc exists",
      "[partner.example, shop.example.net]",
      "fcmToken:fcm:…(38 chars)",
    ]);
    expect(platform.callsTo("firebase.app.initializeApp")).toEqual([[TEST_SETTINGS.firebase.android]]);
    // The argument true is Firebase's flag for a forced refresh, so the exchange gets a newly
    // issued ID token, not a cached one.
    expect(platform.callsTo("firebase.auth.getIdToken")).toEqual([[true]]);
    expect(platform.callsTo("firebase.functions.call")).toEqual([
      [{ region: "asia-northeast1", name: "exchangeToken", timeoutMs: 60_000, data: { idToken: ID_TOKEN, authType: "anonymous" } }],
    ]);
    // The order protects later readers. The old token is cleared first and the new one written
    // last, so a run that stops in between leaves "" and not a token from an earlier run. The ID
    // token is stored before the exchange starts.
    expect(platform.callsTo("preferences.set")).toEqual([
      ["exchange_token", { type: "string", value: "" }],
      ["firebase_token", { type: "string", value: ID_TOKEN }],
      ["exchange_token", { type: "string", value: SERVICE_TOKEN }],
    ]);
    expect(await persisted(platform, "exchange_token")).toBe(SERVICE_TOKEN);
    expect(await persisted(platform, "firebase_token")).toBe(ID_TOKEN);
    expect(platform.callsTo("firebase.firestore.mergeWrite")).toEqual([["users/memory-uid", { fcm_token: PUSH_TOKEN }]]);
    expect(laterSteps(platform, domains)).toEqual({
      whiteListRead: true,
      userDocumentRead: true,
      pushTokenAsked: true,
      fcmToken: PUSH_TOKEN,
      allowedDomains: WHITE_LIST.domains,
      subscriptions: 1,
    });
    expect(platform.errors.entries).toEqual([]);
  });

  it("never writes a token in the clear to the log", async () => {
    const { platform, scope } = setup();
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    for (const token of [ID_TOKEN, SERVICE_TOKEN, PUSH_TOKEN]) {
      // Twelve characters are enough to recognise a token, yet longer than the four the log may
      // show, so the shortened form passes and anything longer is caught.
      expect(platform.debugLines.filter((line) => line.includes(token.slice(0, 12)))).toEqual([]);
    }
  });

  it("uses the iOS options on iOS", async () => {
    const { platform, scope } = setup({ os: "ios" });
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: false });
    expect(platform.callsTo("firebase.app.initializeApp")).toEqual([[TEST_SETTINGS.firebase.ios]]);
  });

  it("subscribes nothing as the reload bootstrap", async () => {
    const { platform, scope, domains } = setup();
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: false });
    // Everything but the subscription happens: the push token is still registered.
    expect(laterSteps(platform, domains)).toMatchObject({ fcmToken: PUSH_TOKEN, subscriptions: 0 });
  });

  it("adds a subscription with every start-up run, and reuses the app and signs in again", async () => {
    const { platform, scope } = setup();
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    // Subscriptions add up, one per start-up run, because a run does not remove the one before it.
    // This is why the reload bootstrap passes false.
    expect(platform.listenerCounts().foregroundMessage).toBe(2);
    expect(platform.callsTo("firebase.app.initializeApp")).toEqual([[TEST_SETTINGS.firebase.android], [TEST_SETTINGS.firebase.android]]);
    expect(platform.firebase.appOptions).toBe(TEST_SETTINGS.firebase.android);
    expect(platform.callsTo("firebase.auth.signInAnonymously")).toHaveLength(2);
  });

  it("writes \"\" before anything else in a second run, where the previous token was", async () => {
    const { platform, scope } = setup();
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    const store = await scope.openPreferences();
    // Read from the open store, not the persisted copy, because the next check has to see the
    // value at once in the middle of a run.
    expect(store.getString("exchange_token")).toBe(SERVICE_TOKEN);
    // Forgets the first run, so the calls listed below belong to the second one alone.
    platform.clearCalls();
    const signIn = platform.hold("firebase.auth.signInAnonymously");
    const second = runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: false });
    // Waits until the second run has arrived at the sign-in and is stuck there; the token must
    // already be "" by then.
    await signIn.whenCalled;
    expect(store.getString("exchange_token")).toBe("");
    // Clearing the token comes even before the backend app is initialised. Log calls are filtered
    // out, since they are not part of the sequence being checked.
    expect(platform.callNames().filter((name) => !name.startsWith("log."))).toEqual([
      "preferences.set",
      "firebase.app.initializeApp",
      "firebase.auth.signInAnonymously",
    ]);
    signIn.resolve();
    await second;
    expect(store.getString("exchange_token")).toBe(SERVICE_TOKEN);
  });

  it("stores an empty white list as an empty list", async () => {
    const { platform, scope, domains } = setup({ firebase: { documents: { "commonSettings/white_list": { domains: [] } } } });
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    // An empty list is a value of its own and differs from undefined, which stands for a list that
    // was never read.
    expect(domains.list).toEqual([]);
    expect(platform.debugLines).toContain("[]");
    expect(laterSteps(platform, domains)).toMatchObject({ fcmToken: PUSH_TOKEN, subscriptions: 1 });
  });

  it("keeps the list it had when there is no white-list document, and goes on", async () => {
    const { platform, scope, domains } = setup({ firebase: { documents: {} } });
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    // The first run finds no document and leaves the list unset. The second starts from a list set
    // by hand and must not replace it, so a missing document is not taken for an empty list.
    expect(domains.list).toBeUndefined();
    domains.set(["kept.example"]);
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    expect(domains.list).toEqual(["kept.example"]);
    expect(platform.debugLines).not.toContain("whiteListDoc exists");
    expect(laterSteps(platform, domains)).toMatchObject({ fcmToken: PUSH_TOKEN, subscriptions: 2 });
  });

  it("registers null when the device has no push token", async () => {
    const { platform, scope, domains } = setup({ firebase: { pushToken: null } });
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    expect(platform.debugLines).toContain("fcmToken:null");
    // The null is written to the user document, which overwrites a push token stored there
    // earlier; skipping the write would leave that one in place.
    expect(platform.callsTo("firebase.firestore.mergeWrite")).toEqual([["users/memory-uid", { fcm_token: null }]]);
    expect(laterSteps(platform, domains)).toMatchObject({ fcmToken: null, subscriptions: 1 });
  });

  it("goes on to the subscription when the push token cannot be had", async () => {
    const { platform, scope, domains } = setup();
    platform.fail("firebase.messaging.getToken", new Error("SERVICE_NOT_AVAILABLE"));
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    // The run catches this failure itself, logs it as its last line and resolves. Compare the
    // merge write below, whose failure takes another route.
    expect(platform.debugLines.at(-1)).toBe("error:Error: SERVICE_NOT_AVAILABLE");
    expect(laterSteps(platform, domains)).toMatchObject({ fcmToken: undefined, subscriptions: 1 });
    expect(platform.errors.entries).toEqual([]);
  });

  it("reports a failed merge write outside the run, which completes", async () => {
    const { platform, scope, domains } = setup();
    platform.fail("firebase.firestore.mergeWrite", new Error("permission-denied"));
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    // The run does not wait for the merge write, so the failure may arrive after it has resolved.
    // The flush gives it time to reach the error reports.
    await platform.flush();
    expect(platform.errors.messages()).toEqual(["permission-denied"]);
    // No `error:` line: the handler that logs a failed push-token request does not see this
    // failure.
    expect(platform.debugLines.filter((line) => line.startsWith("error:"))).toEqual([]);
    expect(laterSteps(platform, domains)).toMatchObject({ subscriptions: 1 });
  });
});

describe("a bootstrap run that stops before the exchange", () => {
  const boom = new Error("boom");
  // Ordered by step, from initialising the app to fetching the ID token. A sign-in without a user
  // and a missing current user are checked separately, each with its own message.
  it.each<[string, (platform: MemoryPlatform) => void, string]>([
    ["the backend app cannot be initialised", (p) => p.failOnce("firebase.app.initializeApp", boom), "boom"],
    ["the sign-in fails", (p) => p.failOnce("firebase.auth.signInAnonymously", boom), "boom"],
    ["the sign-in yields no user", (p) => p.answerOnce("firebase.auth.signInAnonymously", { user: null }), "Anonymous sign-in yielded no user"],
    ["there is no current user", (p) => p.answerOnce("firebase.auth.currentUser", null), "No current user to ask for an ID token"],
    ["the ID token cannot be had", (p) => p.failOnce("firebase.auth.getIdToken", boom), "boom"],
  ])("when %s, leaves the token \"\" and writes nothing else", async (_name, arrange, message) => {
    // Starts with an old token in the store, so that "" at the end proves it was cleared and not
    // merely absent.
    const { platform, scope, domains } = setup({ preferences: { exchange_token: "previous" } });
    arrange(platform);
    await expect(runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true })).rejects.toThrow(message);
    expect(await persisted(platform, "exchange_token")).toBe("");
    expect(await persisted(platform, "firebase_token")).toBeUndefined();
    // Clearing the token is the single write of the run; `firebase_token` would come next, but
    // there is no ID token to store.
    expect(platform.callsTo("preferences.set")).toEqual([["exchange_token", { type: "string", value: "" }]]);
    expect(platform.callsTo("firebase.functions.call")).toEqual([]);
    expect(platform.debugLines.filter((line) => line.startsWith("login token:"))).toEqual([]);
    expect(laterSteps(platform, domains)).toEqual({
      whiteListRead: false,
      userDocumentRead: false,
      pushTokenAsked: false,
      fcmToken: undefined,
      allowedDomains: undefined,
      subscriptions: 0,
    });
  });

  it("keeps the previous token when the store itself cannot be opened", async () => {
    const { platform, scope } = setup({ preferences: { exchange_token: "previous" } });
    // The store is opened before the token can be cleared, so here the old token survives. The
    // backend is not touched either, as the empty list of `firebase.` calls shows.
    platform.failOnce("preferences.load", new Error("disk gone"));
    await expect(runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true })).rejects.toThrow("disk gone");
    expect(await persisted(platform, "exchange_token")).toBe("previous");
    expect(platform.callNames("firebase.")).toEqual([]);
  });

  it.each<OperatingSystem>(["macos", "windows", "linux", "other"])("ends at the backend options on %s", async (os) => {
    const { platform, scope } = setup({ os });
    await expect(runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true })).rejects.toBeInstanceOf(UnsupportedError);
    // The token is already "" because clearing it comes before the options are looked up. The
    // lookup throws, so no backend call is made.
    expect(await persisted(platform, "exchange_token")).toBe("");
    expect(platform.callNames("firebase.")).toEqual([]);
  });
});

describe("a bootstrap run whose exchange fails", () => {
  // The last column tells whether a `token error:` line is logged. It is when the call itself
  // fails, and is not when an answer arrives but has the wrong shape. Both kinds store "error" and
  // reject. A list counts as a wrong shape too, even with a proper map inside.
  it.each<[string, (platform: MemoryPlatform) => void, string, boolean]>([
    ["the function answers an error", (p) => p.failOnce("firebase.functions.call", callableError("internal", "INTERNAL")), "INTERNAL", true],
    ["the network is down", (p) => p.failOnce("firebase.functions.call", callableError("unavailable", "offline")), "offline", true],
    ["the answer is not a map", (p) => p.answerOnce("firebase.functions.call", "SUCCEED"), "not a map", false],
    ["the answer is a list", (p) => p.answerOnce("firebase.functions.call", [{ status: "SUCCEED" }]), "not a map", false],
    ["the answer is null", (p) => p.answerOnce("firebase.functions.call", null), "not a map", false],
    ["success comes without a token", (p) => p.answerOnce("firebase.functions.call", { status: "SUCCEED" }), "without a string firebaseToken", false],
    ["success comes with a number token", (p) => p.answerOnce("firebase.functions.call", { status: "SUCCEED", firebaseToken: 7 }), "without a string firebaseToken", false],
  ])("when %s, records \"error\" and ends the run", async (_name, arrange, message, tokenErrorLine) => {
    const { platform, scope, domains } = setup();
    arrange(platform);
    await expect(runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true })).rejects.toThrow(message);
    expect(await persisted(platform, "exchange_token")).toBe("error");
    // The ID token was stored before the exchange, so it remains although the exchange failed.
    expect(await persisted(platform, "firebase_token")).toBe(ID_TOKEN);
    expect(platform.debugLines.some((line) => line.startsWith("token error:"))).toBe(tokenErrorLine);
    expect(platform.debugLines.some((line) => line.startsWith("login exchange_token:"))).toBe(false);
    expect(laterSteps(platform, domains)).toEqual({
      whiteListRead: false,
      userDocumentRead: false,
      pushTokenAsked: false,
      fcmToken: undefined,
      allowedDomains: undefined,
      subscriptions: 0,
    });
  });

  it("gives up after 60 seconds without an answer", async () => {
    const { platform, scope, domains } = setup();
    const call = platform.hold("firebase.functions.call");
    let outcome: unknown = "pending";
    // Not awaited, because the run cannot finish until the test moves the clock. Both handlers
    // record the outcome, which also keeps the rejection from going unhandled.
    runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true }).then(
      () => (outcome = "resolved"),
      (error: unknown) => (outcome = error),
    );
    // The limit counts from the call, so the clock may move only after the call has been made.
    await call.whenCalled;
    // One millisecond short of the limit: 59,999 plus the 1 below makes the 60,000 passed as
    // `timeoutMs`. The run must still be pending here, with the token still "".
    await platform.advance(59_999);
    expect(outcome).toBe("pending");
    expect(await persisted(platform, "exchange_token")).toBe("");
    await platform.advance(1);
    expect(outcome).toBeInstanceOf(Error);
    // The thrown error wraps the original one, whose code says that the deadline passed.
    expect((outcome as Error).cause).toMatchObject({ code: "deadline-exceeded" });
    expect(platform.debugLines.at(-1)).toBe("token error:Error [deadline-exceeded]: deadline-exceeded");
    expect(await persisted(platform, "exchange_token")).toBe("error");
    expect(laterSteps(platform, domains)).toMatchObject({ whiteListRead: false, pushTokenAsked: false, subscriptions: 0 });
  });
});

describe("a bootstrap run without success from the exchange", () => {
  // An answer of the right shape without the success status is not a failure. The token in it is
  // not used, "" stays in the store and the run carries on to the subscription. Contrast the group
  // above, where a success without a usable token ends the run.
  it.each([
    ["another status", { status: "FAILED", firebaseToken: "ignored" }],
    ["no status", { firebaseToken: "ignored" }],
  ])("with %s leaves the token \"\" and goes on", async (_name, answer) => {
    const { platform, scope, domains } = setup();
    platform.answerOnce("firebase.functions.call", answer);
    await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
    expect(await persisted(platform, "exchange_token")).toBe("");
    // An empty token is logged as empty text, without an ellipsis or a length.
    expect(platform.debugLines).toContain("login exchange_token:");
    expect(laterSteps(platform, domains)).toEqual({
      whiteListRead: true,
      userDocumentRead: true,
      pushTokenAsked: true,
      fcmToken: PUSH_TOKEN,
      allowedDomains: WHITE_LIST.domains,
      subscriptions: 1,
    });
  });
});

describe("a bootstrap run that stops at the documents", () => {
  // The message names the exact place: in the last row entry 0 is fine and the number 5 stands at
  // index 1, hence `domains[1]`.
  it.each<[string, Record<string, unknown>, string]>([
    ["has no domains", { other: 1 }, "domains is missing, not an array"],
    ["has domains that are not a list", { domains: "partner.example" }, "domains is a value of type string, not an array"],
    ["has a domain that is not text", { domains: ["partner.example", 5] }, "domains[1] is a value of type number, not a string"],
  ])("when the white list %s, keeps the list and registers no push token", async (_name, document, message) => {
    const { platform, scope, domains } = setup({ firebase: { documents: { "commonSettings/white_list": document } } });
    // A list set beforehand shows that the document is checked as a whole before anything is taken
    // over. The valid `partner.example` in the last row must not replace `kept.example`.
    domains.set(["kept.example"]);
    await expect(runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true })).rejects.toThrow(message);
    // The line is logged before the content is checked, so it appears even for a document that is
    // then refused.
    expect(platform.debugLines.at(-1)).toBe("whiteListDoc exists");
    // The exchange was finished earlier, and a later stop does not take its token back.
    expect(await persisted(platform, "exchange_token")).toBe(SERVICE_TOKEN);
    expect(laterSteps(platform, domains)).toMatchObject({
      userDocumentRead: false,
      pushTokenAsked: false,
      allowedDomains: ["kept.example"],
      subscriptions: 0,
    });
  });

  it("stops when the white list cannot be read", async () => {
    const { platform, scope, domains } = setup();
    // The failure hits the first document read, which is the white list; the user document would
    // be read after it.
    platform.failOnce("firebase.firestore.getDocument", new Error("unavailable"));
    await expect(runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true })).rejects.toThrow("unavailable");
    expect(platform.debugLines).not.toContain("whiteListDoc exists");
    expect(laterSteps(platform, domains)).toMatchObject({ userDocumentRead: false, pushTokenAsked: false, allowedDomains: undefined, subscriptions: 0 });
  });

  it("stops when the user document cannot be read", async () => {
    const { platform, scope, domains } = setup();
    // Answers by path, because the white list has to succeed and the user document has to fail. A
    // one-time failure would hit the white list instead.
    platform.answer("firebase.firestore.getDocument", (path) => {
      if (path.startsWith("users/")) throw new Error("unavailable");
      return { exists: true, data: WHITE_LIST };
    });
    await expect(runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true })).rejects.toThrow("unavailable");
    // The list from the step before is kept, and the stop comes before the device is asked for a
    // push token.
    expect(laterSteps(platform, domains)).toMatchObject({ allowedDomains: WHITE_LIST.domains, pushTokenAsked: false, subscriptions: 0 });
  });
});

describe("getExchangeToken", () => {
  it("yields the service token on success and \"\" otherwise", async () => {
    const { platform, scope } = setup();
    // The function relies on an initialised backend app and does not create one, so a direct call
    // fails until the next line has run.
    await expect(getExchangeToken(scope, ID_TOKEN)).rejects.toThrow("No Firebase App");
    await platform.firebase.app.initializeApp(TEST_SETTINGS.firebase.android);
    await expect(getExchangeToken(scope, ID_TOKEN)).resolves.toBe(SERVICE_TOKEN);
    // The status is compared exactly: lower-case "succeed" is no success and gives "", although a
    // token is present.
    platform.answerOnce("firebase.functions.call", { status: "succeed", firebaseToken: "x" });
    await expect(getExchangeToken(scope, ID_TOKEN)).resolves.toBe("");
    // An empty string is still a string, so it is returned as the token and does not throw, unlike
    // a missing or numeric one. Additional keys in the answer do no harm.
    platform.answerOnce("firebase.functions.call", { status: "SUCCEED", firebaseToken: "", extra: true });
    await expect(getExchangeToken(scope, ID_TOKEN)).resolves.toBe("");
  });

  it("is what the manager's reload bootstrap uses", async () => {
    const { platform, scope } = setup();
    const manager = WebViewManager.instance(scope);
    await manager.initFirebase();
    expect(await persisted(platform, "exchange_token")).toBe(SERVICE_TOKEN);
    // The manager's bootstrap runs without subscribing, so a reload does not add another
    // foreground handler.
    expect(platform.listenerCounts().foregroundMessage).toBe(0);
    await expect(manager.getExchangeToken("other")).resolves.toBe(SERVICE_TOKEN);
    // The argument is sent as the ID token, with the same auth type as in a full run.
    expect(platform.lastCall("firebase.functions.call")?.[0].data).toEqual({ idToken: "other", authType: "anonymous" });
  });
});

describe("DefaultFirebaseOptions.currentPlatform", () => {
  // The first three messages differ in the system's name alone, while "other" has a text of its
  // own. The bootstrap relies on this throw to end on such systems.
  it.each<[OperatingSystem, string]>([
    ["macos", "DefaultFirebaseOptions have not been configured for macos; run the backend configuration tool again to reconfigure them."],
    ["windows", "DefaultFirebaseOptions have not been configured for windows; run the backend configuration tool again to reconfigure them."],
    ["linux", "DefaultFirebaseOptions have not been configured for linux; run the backend configuration tool again to reconfigure them."],
    ["other", "DefaultFirebaseOptions are not supported for this platform."],
  ])("refuses %s", (os, message) => {
    const { scope } = makeScope({ os });
    expect(() => DefaultFirebaseOptions.currentPlatform(scope)).toThrow(new UnsupportedError(message));
  });

  it("gives each phone its own option set", () => {
    // A scope per system, since the choice is made from the operating system the scope reports.
    expect(DefaultFirebaseOptions.currentPlatform(makeScope({ os: "android" }).scope)).toEqual(TEST_SETTINGS.firebase.android);
    expect(DefaultFirebaseOptions.currentPlatform(makeScope({ os: "ios" }).scope)).toEqual(TEST_SETTINGS.firebase.ios);
  });
});
