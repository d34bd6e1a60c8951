/*
 * Checks how text and environment variables become Firebase backend settings, and how the app
 * object built from such settings behaves. The first suite goes from small to large: one host and
 * port, the emulators' defaults, a whole environment, then the options as JSON. The second builds
 * instances in a temporary data folder and takes them through initializeApp and dispose.
 * ANDROID_OPTIONS is the complete option set for both: the parser's faulty inputs override one of
 * its fields.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  backendSettingsFromEnv,
  createDesktopFirebase,
  parseFirebaseOptions,
  parseHostAndPort,
  resolveEmulators,
} from "../../src/firebase";
import { ANDROID_OPTIONS } from "./firebase-contract";

describe("Firebase backend settings", () => {
  // Space around the text is dropped, and an IPv6 address is written in brackets that the result
  // leaves out: " [::1]:5001 " gives host "::1" and port 5001.
  it.each([
    ["127.0.0.1:9099", { host: "127.0.0.1", port: 9099 }],
    ["localhost:8080", { host: "localhost", port: 8080 }],
    [" [::1]:5001 ", { host: "::1", port: 5001 }],
  ])("reads the host and port of %j", (text, expected) => {
    expect(parseHostAndPort(text, "auth emulator host")).toEqual(expected);
  });

  // The two numeric rows sit just outside the valid ports 1 to 65535. Without brackets, the colon
  // before a port cannot be told from the colons of an IPv6 address, so "::1:9099" is refused.
  it.each(["127.0.0.1", "127.0.0.1:", ":9099", "127.0.0.1:0", "127.0.0.1:65536", "::1:9099", "http://127.0.0.1:9099"])(
    "refuses the host %j",
    (text) => {
      expect(() => parseHostAndPort(text, "auth emulator host")).toThrow(`Cannot parse auth emulator host "${text}"`);
    },
  );

  it("defaults to the backend's project and loopback ports", () => {
    // Only the kind is given, so each value here is a default. The Firebase emulators treat a
    // project id starting with "demo-" as one without live resources behind it.
    expect(resolveEmulators({ kind: "emulators" })).toEqual({
      projectId: "demo-rimopu",
      auth: { host: "127.0.0.1", port: 9099 },
      firestore: { host: "127.0.0.1", port: 8080 },
      functions: { host: "127.0.0.1", port: 5001 },
    });
  });

  // An empty environment chooses the emulators but fills in no hosts; those defaults come from
  // resolveEmulators. Ports 1, 2 and 3 differ so that two swapped variables would show.
  it.each([
    [{}, { kind: "emulators" }],
    [
      {
        FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:1",
        FIRESTORE_EMULATOR_HOST: "127.0.0.1:2",
        FIREBASE_FUNCTIONS_EMULATOR_HOST: "127.0.0.1:3",
        RIMOPU_FIREBASE_EMULATOR_PROJECT: "demo-other",
      },
      { kind: "emulators", authHost: "127.0.0.1:1", firestoreHost: "127.0.0.1:2", functionsHost: "127.0.0.1:3", projectId: "demo-other" },
    ],
    [
      { RIMOPU_FIREBASE_BACKEND: "project", RIMOPU_FIREBASE_OPTIONS: JSON.stringify(ANDROID_OPTIONS) },
      { kind: "project", options: ANDROID_OPTIONS },
    ],
  ])("chooses the backend from the environment %j", (env, expected) => {
    expect(backendSettingsFromEnv(env)).toEqual(expected);
  });

  // The last row shows that a malformed host is refused while the environment is read, although
  // the settings carry hosts on as plain text.
  it.each([
    [{ RIMOPU_FIREBASE_BACKEND: "cloud" }, 'Cannot use RIMOPU_FIREBASE_BACKEND "cloud"'],
    [{ RIMOPU_FIREBASE_BACKEND: "project" }, "RIMOPU_FIREBASE_OPTIONS is not set"],
    [{ FIRESTORE_EMULATOR_HOST: "nowhere" }, 'Cannot parse Firestore emulator host "nowhere"'],
  ])("refuses the environment %j", (env, message) => {
    expect(() => backendSettingsFromEnv(env)).toThrow(message);
  });

  // JSON.stringify leaves out a key whose value is undefined, so the projectId row tests a missing
  // field, while the apiKey row tests an empty one and the iosBundleId row a wrong type.
  it.each([
    ["[]", "expected a JSON object"],
    ["{", "Cannot parse Firebase options as JSON"],
    [JSON.stringify({ ...ANDROID_OPTIONS, apiKey: "" }), '"apiKey" must be a non-empty string'],
    [JSON.stringify({ ...ANDROID_OPTIONS, projectId: undefined }), '"projectId" must be a non-empty string'],
    [JSON.stringify({ ...ANDROID_OPTIONS, iosBundleId: 7 }), '"iosBundleId" must be a non-empty string'],
  ])("refuses the options %s", (text, message) => {
    expect(() => parseFirebaseOptions(text)).toThrow(message);
  });

  it("keeps only the option fields it knows", () => {
    // An unknown field is dropped, not refused, so options with extra entries still parse.
    expect(parseFirebaseOptions(JSON.stringify({ ...ANDROID_OPTIONS, measurementId: "G-1" }))).toEqual(ANDROID_OPTIONS);
  });
});

describe("desktop Firebase app", () => {
  async function withDataDir(run: (dataDir: string) => Promise<void>): Promise<void> {
    const dataDir = await mkdtemp(join(tmpdir(), "rimopu-firebase-app-"));
    try {
      // The await keeps the folder in place until the test body has ended; without it the finally
      // block would delete the folder under a running test.
      await run(dataDir);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }

  it("initialises a project's app from its configured options when given none", () =>
    withDataDir(async (dataDir) => {
      const firebase = createDesktopFirebase({ backend: { kind: "project", options: ANDROID_OPTIONS }, dataDir });
      await firebase.app.initializeApp();
      expect(firebase.appOptions).toEqual(ANDROID_OPTIONS);
      await firebase.dispose();
    }));

  it("initialises the emulators' app with demo options when given none", () =>
    withDataDir(async (dataDir) => {
      const firebase = createDesktopFirebase({ backend: { kind: "emulators", projectId: "demo-x" }, dataDir });
      await firebase.app.initializeApp();
      expect(firebase.appOptions?.projectId).toBe("demo-x");
      await firebase.dispose();
    }));

  it("refuses every call once disposed", () =>
    withDataDir(async (dataDir) => {
      const firebase = createDesktopFirebase({ backend: { kind: "project", options: ANDROID_OPTIONS }, dataDir });
      await firebase.app.initializeApp();
      await firebase.dispose();
      expect(firebase.app.isInitialized()).toBe(false);
      // currentUser throws at once, so it needs a wrapping function; getToken and initializeApp
      // return promises that reject.
      expect(() => firebase.auth.currentUser()).toThrow("No Firebase App");
      await expect(firebase.messaging.getToken()).rejects.toThrow("No Firebase App");
      // The message differs from the one above: a disposed instance cannot be brought back by
      // initialising it again.
      await expect(firebase.app.initializeApp()).rejects.toThrow("disposed");
    }));

  it("keeps instances apart: each has its own app", () =>
    withDataDir(async (dataDir) => {
      // Both instances get equal options and the same data folder, so only the instance itself can
      // keep their apps apart.
      const first = createDesktopFirebase({ backend: { kind: "project", options: ANDROID_OPTIONS }, dataDir });
      const second = createDesktopFirebase({ backend: { kind: "project", options: ANDROID_OPTIONS }, dataDir });
      await first.app.initializeApp();
      expect(second.app.isInitialized()).toBe(false);
      await first.dispose();
    }));
});
