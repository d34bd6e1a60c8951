/*
 * Runs the desktop Firebase clients against one emulator backend that the whole file shares: first
 * the common contract, then behaviour that needs real emulators, then core's bootstrap end to end,
 * and last the backend's own start-up, ports and shutdown. Clients are cheap and made per test,
 * mostly through open(), while users, documents and the exchange control document live on in the
 * backend from test to test. That is why hooks reset the control document after a test. Order
 * matters at the end, since the final test stops the backend and nothing that needs it can follow.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, type TestContext } from "vitest";
import type { DevBackend } from "@rimopu/backend";
import { liveMembersOfGroup } from "../../src/engine/process-group";
import { createDesktopFirebase, type BackendSettings, type DesktopFirebase } from "../../src/firebase";
import { AppScope, runBootstrap, type Platform, type Settings } from "@rimopu/core";
import { createMemoryPlatform, TEST_SETTINGS, type MemoryPlatform } from "@rimopu/core/testing";
import { backendNotInstalled, skipReasonOrFail, startTestBackend, until } from "../../testing";
import { ANDROID_OPTIONS, describeFirebaseContract, type FirebaseContractSubject } from "./firebase-contract";

// Where the backend tests must run (CI with Java), a missing installation fails the file instead.
const skipReason = skipReasonOrFail(backendNotInstalled());

/**
 * Linux keeps the lowest and highest port for outgoing connections here. Where the file does not
 * exist, the port test below skips itself.
 */
const EPHEMERAL_RANGE = "/proc/sys/net/ipv4/ip_local_port_range";

// A held call outlasts the client's short time-out; later calls start another functions worker.
const HANG_MS = 3_000;

// The skip reason becomes part of the suite's title, so a skipped run says why in the report. The
// 30 seconds apply to the tests; the two hooks below carry longer limits of their own for starting
// and stopping the emulators.
describe.skipIf(skipReason !== null)(`desktop Firebase on the emulators${skipReason === null ? "" : ` (skipped: ${skipReason})`}`, { timeout: 30_000 }, () => {
  let backend: DevBackend;
  let dataDir: string;
  const opened: DesktopFirebase[] = [];

  beforeAll(async () => {
    const started = await startTestBackend();
    // A start that yields no backend comes back as a reason in the result, so it is thrown here to
    // fail the suite with that reason rather than with an undefined backend later.
    if (started.backend === undefined) throw new Error(started.backendUnavailable);
    backend = started.backend;
    dataDir = await mkdtemp(join(tmpdir(), "rimopu-firebase-test-"));
  }, 180_000);

  afterAll(async () => {
    // Clients go before the backend they talk to. Many were already disposed by their own test's
    // clean-up, and the last test has already stopped the backend, so both dispose() and stop()
    // must tolerate a second call. The checks for undefined cover a beforeAll that failed halfway.
    await Promise.all(opened.map((firebase) => firebase.dispose()));
    await backend?.stop();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  // Makes a new client on the shared backend and lists it for the final clean-up. The clients
  // share one data folder too. Without Firestore its host is left out of the settings altogether
  // instead of being passed as null.
  function open(): DesktopFirebase {
    const firebase = createDesktopFirebase({
      backend: {
        kind: "emulators",
        authHost: backend.hosts.auth,
        functionsHost: backend.hosts.functions,
        ...(backend.hosts.firestore === null ? {} : { firestoreHost: backend.hosts.firestore }),
      },
      dataDir,
    });
    opened.push(firebase);
    return firebase;
  }

  function needsFirestore(context: TestContext): void {
    // When the condition holds, skip() throws to end the test on the spot, so this must be called
    // before the test touches Firestore or the control document.
    context.skip(!backend.firestore.available, `Firestore unavailable: ${backend.firestore.reason}`);
  }

  describeFirebaseContract("desktop on the emulators", async () => {
    const unavailable = backend.firestore.available ? null : backend.firestore.reason;
    // Each subject starts from a reset control document, so that an answer set for an earlier
    // contract case cannot reach this one. The document lives in Firestore, so without Firestore
    // there is nothing to reset.
    if (unavailable === null) await backend.resetExchangeTokenControl();
    const firebase = open();
    const subject: FirebaseContractSubject = {
      clients: firebase,
      firestoreUnavailable: unavailable,
      exchangeControlUnavailable: unavailable === null ? null : `its control document needs Firestore (${unavailable})`,
      // Seeding goes through the backend rather than through the client under test, so a contract
      // case can prepare documents without relying on the writes it may be checking.
      seedDocument: (path, fields) => backend.setDocument(path, fields),
      answerExchange: (answer) => {
        switch (answer.kind) {
          case "succeed":
            // Without the control document the function gives exactly this answer.
            return unavailable === null ? backend.resetExchangeTokenControl() : Promise.resolve();
          case "status":
            return backend.setExchangeTokenControl({ mode: "status", status: answer.status });
          case "error":
            return backend.setExchangeTokenControl({ mode: "error", code: answer.code, message: answer.message });
          case "hang":
            return backend.setExchangeTokenControl({ mode: "hang", hangMs: HANG_MS });
        }
      },
      // No emulator delivers push messages; the client's own messaging hands them to its
      // subscriptions. The braces drop the returned count of subscriptions reached.
      deliverForeground: (message) => {
        firebase.messaging.deliverForeground(message);
      },
      dispose: () => firebase.dispose(),
    };
    return subject;
  });

  describe("what only the emulators show", () => {
    let firebase: DesktopFirebase;

    // The variable is still undefined if the first test was skipped before making a client, hence
    // the optional call. The control document is reset after each test because the modes set below
    // would otherwise change what the next test's exchange answers.
    afterEach(async () => {
      await firebase?.dispose();
      if (backend.firestore.available) await backend.resetExchangeTokenControl();
    });

    // Opens a client into the shared firebase variable as a side effect, so a test must call this
    // before it uses that variable. Passing true to getIdToken forces a newly issued token instead
    // of a cached one.
    async function signIn(): Promise<{ uid: string; idToken: string }> {
      firebase = open();
      await firebase.app.initializeApp(ANDROID_OPTIONS);
      const { user } = await firebase.auth.signInAnonymously();
      if (user === null) throw new Error("sign-in yielded no user");
      return { uid: user.uid, idToken: await user.getIdToken(true) };
    }

    it("holds every backend call made while the backend is still starting, and makes it once the backend answers", async (context) => {
      needsFirestore(context);
      // The Promise executor runs immediately, so answer already holds the real resolver when the
      // client is made. The empty function only gives the variable a value the type checker
      // accepts.
      let answer: (settings: BackendSettings) => void = () => undefined;
      const ready = new Promise<BackendSettings>((resolve) => (answer = resolve));
      // Until the backend answers, only the auth emulator's place is known for sure; calls that
      // went out early to the other hosts named here would fail.
      firebase = createDesktopFirebase({
        backend: { kind: "emulators", authHost: backend.hosts.auth, functionsHost: "127.0.0.1:9", firestoreHost: "127.0.0.1:9" },
        ready,
        dataDir,
      });
      await firebase.app.initializeApp(ANDROID_OPTIONS);
      expect(firebase.app.isInitialized()).toBe(true);
      expect(firebase.auth.currentUser()).toBeNull();
      // finally() records a rejection as well as a success, so an early call that failed on the
      // placeholder hosts would show up in this list just like one that was answered too soon.
      const settled: string[] = [];
      const signedIn = firebase.auth.signInAnonymously().finally(() => settled.push("sign-in"));
      const read = firebase.firestore.getDocument("commonSettings/white_list").finally(() => settled.push("read"));
      // Gives a call that was not held back time to settle; only then does an empty list mean
      // something.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(settled).toEqual([]);
      answer({ kind: "emulators", authHost: backend.hosts.auth, functionsHost: backend.hosts.functions, firestoreHost: backend.hosts.firestore ?? "" });
      const { user } = await signedIn;
      expect(user?.uid).toMatch(/./);
      await expect(read).resolves.toMatchObject({ exists: true });
      const idToken = await user?.getIdToken(true);
      await expect(
        firebase.functions.call({ region: "asia-northeast1", name: "exchangeToken", timeoutMs: 20_000, data: { idToken, authType: "anonymous" } }),
      ).resolves.toMatchObject({ status: "SUCCEED" });
    });

    it("fails the held calls with the backend's own start failure", async () => {
      // Made directly, because open() takes no ready promise. The client is therefore not in the
      // opened list, and it is the afterEach above that disposes of it.
      firebase = createDesktopFirebase({
        backend: { kind: "emulators", authHost: backend.hosts.auth, functionsHost: backend.hosts.functions },
        ready: Promise.reject(new Error("The emulators did not start")),
        dataDir,
      });
      // Initialising does not wait for the backend, so it resolves although ready has already
      // failed. The failure surfaces at the first call that needs the backend.
      await firebase.app.initializeApp(ANDROID_OPTIONS);
      await expect(firebase.auth.signInAnonymously()).rejects.toThrow("The emulators did not start");
    });

    it("talks to the emulators' project whatever project the options name", async () => {
      await signIn();
      expect(firebase.appOptions).toEqual({ ...ANDROID_OPTIONS, projectId: backend.projectId });
    });

    it("sends the signed-in user's ID token, which the function verifies, and gets a token for that user", async (context) => {
      needsFirestore(context);
      const { uid, idToken } = await signIn();
      const answer = (await firebase.functions.call({
        region: "asia-northeast1",
        name: "exchangeToken",
        timeoutMs: 20_000,
        data: { idToken, authType: "anonymous" },
      })) as { firebaseToken: string };
      // The call's data holds no uid, so the uid the function recorded can only come from the ID
      // token it was sent. The keys show that no other field was added on the way.
      expect(await backend.lastExchangeTokenCall()).toMatchObject({ uid, authType: "anonymous", keys: ["authType", "idToken"] });
      // The token is a JWT, three base64url parts joined by dots as header.payload.signature. Part
      // 1 is the JSON payload, which can be read without checking the signature.
      const payload = JSON.parse(Buffer.from(answer.firebaseToken.split(".")[1] ?? "", "base64url").toString()) as { uid?: string };
      expect(payload.uid).toBe(uid);
    });

    // The whole answer is compared, so the client must hand back what the function returned
    // without adding a status or a token. The last row shows that an answer need not even be an
    // object: a bare string comes through as it is.
    it.for([
      { mode: "nostatus", answer: { message: "no status in this answer" } },
      { mode: "succeedWithoutToken", answer: { status: "SUCCEED" } },
      { mode: "notMap", answer: "SUCCEED" },
    ] as const)("answers as the control document's mode $mode says", async ({ mode, answer }, context) => {
      needsFirestore(context);
      const { idToken } = await signIn();
      await backend.setExchangeTokenControl({ mode });
      await expect(
        firebase.functions.call({ region: "asia-northeast1", name: "exchangeToken", timeoutMs: 20_000, data: { idToken, authType: "anonymous" } }),
      ).resolves.toEqual(answer);
    });

    it("refuses an ID token that the backend did not issue", async () => {
      await signIn();
      await expect(
        firebase.functions.call({ region: "asia-northeast1", name: "exchangeToken", timeoutMs: 20_000, data: { idToken: "forged", authType: "anonymous" } }),
      ).rejects.toMatchObject({ code: "unauthenticated" });
    });

    it("calls the function in the region asked for", async () => {
      const { idToken } = await signIn();
      // The same call is answered in asia-northeast1 in the tests above, so not-found here shows
      // that the region is really part of the request and not replaced by a default.
      await expect(
        firebase.functions.call({ region: "us-central1", name: "exchangeToken", timeoutMs: 20_000, data: { idToken, authType: "anonymous" } }),
      ).rejects.toMatchObject({ code: "not-found" });
    });

    it("reads and writes Firestore as the signed-in user, so another user's document is refused", async (context) => {
      needsFirestore(context);
      const { uid } = await signIn();
      await firebase.firestore.mergeWrite(`users/${uid}`, { fcm_token: "mine" });
      await expect(firebase.firestore.mergeWrite("users/someone-else", { fcm_token: "theirs" })).rejects.toMatchObject({
        code: "permission-denied",
      });
      // Read through the backend and not through the refused client, which confirms that the
      // rejected write left no document behind.
      expect(await backend.getDocument("users/someone-else")).toBeNull();
    });
  });


  // The app's own bootstrap against the real backend software: core on the memory platform for
  // everything but Firebase, which is the desktop's JS SDK clients on the emulators.
  describe("the bootstrap run end to end", () => {
    let firebase: DesktopFirebase;

    afterEach(async () => {
      await firebase?.dispose();
      if (backend.firestore.available) await backend.resetExchangeTokenControl();
    });

    const DOMAINS = ["example.com", "partner.rimopu.test"];

    // Returns two views of one platform. The scope runs on a copy whose firebase is the desktop
    // client, while the caller gets the memory platform itself to inspect. The copy holds the same
    // log and error objects, so what the run writes there is visible in the returned one.
    function app(): { platform: MemoryPlatform; scope: AppScope } {
      firebase = open();
      const memory = createMemoryPlatform({ time: "global" });
      const platform: Platform = { ...platformMembers(memory), firebase };
      // BOOTSTRAP_SETTINGS is declared further down the module. That works because app() is called
      // only from running tests, after the whole module has been evaluated; using it directly in a
      // describe body would throw.
      return { platform: memory, scope: new AppScope(platform, BOOTSTRAP_SETTINGS) };
    }

    it("stores the service token, reads the seeded white list and records the push token beside other fields", async (context) => {
      needsFirestore(context);
      await backend.setDocument("commonSettings/white_list", { domains: DOMAINS });
      const { platform, scope } = app();
      await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
      const uid = firebase.auth.currentUser()?.uid ?? "";
      const store = await scope.openPreferences();
      const token = store.getString("exchange_token") ?? "";
      expect(JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString())).toMatchObject({ uid });
      expect(store.getString("firebase_token")).toMatch(/\./);
      expect(scope.allowedDomains.list).toEqual(DOMAINS);
      expect(platform.debugLines).toContain("whiteListDoc exists");
      expect(platform.debugLines).toContain("[example.com, partner.rimopu.test]");
      const pushToken = await firebase.messaging.getToken();
      // The push token may not have reached the user document when runBootstrap resolves, so the
      // document is polled instead of read once.
      await until(async () => (await backend.getDocument(`users/${uid}`))?.["fcm_token"] === pushToken, "the push token in the user document");

      // A second run in the same process: the same user, and a merge write that keeps other fields.
      await backend.setDocument(`users/${uid}`, { nickname: "kept", fcm_token: "stale" });
      // The first run already subscribed the foreground handler, so this one passes false.
      await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: false });
      expect(firebase.auth.currentUser()?.uid).toBe(uid);
      await until(async () => (await backend.getDocument(`users/${uid}`))?.["fcm_token"] === pushToken, "the push token in the user document");
      // The exact comparison shows the merge: "stale" was replaced by the push token, while
      // nickname, which the run knows nothing about, stayed.
      expect(await backend.getDocument(`users/${uid}`)).toEqual({ nickname: "kept", fcm_token: pushToken });
      expect(platform.errors.entries).toEqual([]);
    });

    it("another status leaves exchange_token empty and the run goes on", async (context) => {
      needsFirestore(context);
      await backend.setDocument("commonSettings/white_list", { domains: DOMAINS });
      await backend.setExchangeTokenControl({ mode: "status", status: "FAILED" });
      const { platform, scope } = app();
      await runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true });
      // An exchange that answers with an unexpected status stores an empty string and lets the run
      // continue. One that throws stores "error" and stops it, as the next test shows.
      expect((await scope.openPreferences()).getString("exchange_token")).toBe("");
      // The logged line is the prefix followed by the token, so with an empty token the prefix is
      // the entire line.
      expect(platform.debugLines).toContain("login exchange_token:");
      expect(scope.allowedDomains.list).toEqual(DOMAINS);
      const uid = firebase.auth.currentUser()?.uid ?? "";
      await until(async () => typeof (await backend.getDocument(`users/${uid}`))?.["fcm_token"] === "string", "a push token in the user document");
    });

    it("a failing exchange leaves \"error\" and ends the run before the white list and the push token", async (context) => {
      needsFirestore(context);
      await backend.setExchangeTokenControl({ mode: "error", code: "internal", message: "exchange refused" });
      const { platform, scope } = app();
      await expect(runBootstrap(scope, scope.allowedDomains, { subscribeForegroundHandler: true })).rejects.toThrow(/exchange refused/);
      expect((await scope.openPreferences()).getString("exchange_token")).toBe("error");
      expect(platform.debugLines.some((line) => line.startsWith("token error:"))).toBe(true);
      expect(platform.debugLines).not.toContain("whiteListDoc exists");
      // Undefined means the list was never loaded, which differs from a white list that was read
      // and found empty.
      expect(scope.allowedDomains.list).toBeUndefined();
      const uid = firebase.auth.currentUser()?.uid ?? "";
      expect(await backend.getDocument(`users/${uid}`)).toBeNull();
    });
  });

  it("starts the Auth emulator with its validators compiled on first use, and still refuses a malformed request", async () => {
    // The preload said it took hold (without it the Auth emulator spends 8–9 s compiling at start).
    expect(readFileSync(backend.logs.firebase, "utf8")).toContain("lazy-schemas: the Auth emulator compiles its validators on first use");
    // Sent as a plain HTTP request, so the malformed body reaches the emulator unchanged. The
    // email is an array where the schema wants a string; the 400 and its message show that the
    // validator was compiled when needed and then applied.
    const response = await fetch(`http://${backend.hosts.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: ["not", "a", "string"] }),
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain("Invalid JSON payload received. /email must be string");
  });

  it("listens on ports of its own outside the range the system hands out to outgoing connections", (context) => {
    // A port from that range, found free, could be given to another socket before an emulator binds it.
    if (!existsSync(EPHEMERAL_RANGE)) context.skip("no ephemeral port range to read here");
    // The file holds two numbers separated by white space: "32768 60999" gives low 32768 and high
    // 60999. Both ends belong to the range, so in that case port 32767 passes the check below and
    // 32768 fails it.
    const [low = 0, high = 0] = readFileSync(EPHEMERAL_RANGE, "utf8").trim().split(/\s+/).map(Number);
    const ports = Object.values(backend.ports);
    // A Set drops duplicates, so equal sizes mean that no two services were given the same port.
    expect(new Set(ports).size).toBe(ports.length);
    expect(ports.filter((port) => port >= low && port <= high)).toEqual([]);
  });

  // Last in the file: it ends the backend the tests above share.
  describe("stopping the backend", () => {
    it("ends every process group it started", async () => {
      // Copied before stopping, so the check afterwards still has the groups even if stop()
      // empties the backend's own list.
      const groups = [...backend.pids];
      // Checked first because an empty list would let the final expectation pass without testing
      // anything. A backend with Firestore runs one process group more than one without.
      expect(groups.length).toBe(backend.firestore.available ? 2 : 1);
      await backend.stop();
      // A killed member stays a zombie until it is reaped: it holds nothing, so it counts as ended.
      expect(groups.filter((group) => liveMembersOfGroup(group) > 0)).toEqual([]);
    });
  });
});

/** The shared test settings with the options of the emulators' project. */
const BOOTSTRAP_SETTINGS: Settings = { ...TEST_SETTINGS, firebase: { android: ANDROID_OPTIONS, ios: ANDROID_OPTIONS } };

/** Every member of the memory platform, so one of them can be swapped for a real one. */
function platformMembers(memory: MemoryPlatform): Platform {
  // Naming the members instead of spreading the object leaves out the memory platform's test
  // extras, such as debugLines. The members are passed on by reference, not cloned. A new required
  // member of Platform must be added to both lists, or the return type no longer matches.
  const {
    os, webView, assetServer, assets, mediaTypes, systemUi, screens, preferences, notifications, badge,
    firebase, attribution, packageInfo, deviceInfo, permissions, launcher, system, timers, clock, log, errors,
  } = memory;
  return {
    os, webView, assetServer, assets, mediaTypes, systemUi, screens, preferences, notifications, badge,
    firebase, attribution, packageInfo, deviceInfo, permissions, launcher, system, timers, clock, log, errors,
  };
}
