/*
 * Checks when the backend tests may skip and when a skip has to fail instead. A probe with CI
 * forced to "true" first records whether this machine can run the emulators at all, and the
 * expectations and skips below follow from it. The cases then vary CI and PATH in copies of the
 * environment. The last one starts the backend for real, with a jar path that leads nowhere.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backendNotInstalled, backendRequired, skipReasonOrFail, startTestBackend } from "../../testing";

// CI must not pass on skipped backend tests: with CI set and a Java to run the emulators, what
// would skip them fails instead. Without Java (or outside CI) they skip, saying why.

const javaHere = backendRequired({ ...process.env, CI: "true" });

describe("when the backend tests must run", () => {
  let noJava: string;

  beforeAll(async () => {
    noJava = await mkdtemp(join(tmpdir(), "rimopu-no-java-"));
  });

  afterAll(async () => {
    await rm(noJava, { recursive: true, force: true });
  });

  it.each([
    [{}, false],
    [{ CI: "" }, false],
    [{ CI: "false" }, false],
    [{ CI: "0" }, false],
    [{ CI: "true" }, true],
    [{ CI: "1" }, true],
  ])("with Java on PATH, %j asks for them: %s", (ci, expected) => {
    // The run's own CI value is dropped first; otherwise the empty case would inherit "true" on a
    // CI machine.
    const { CI: _ignored, ...rest } = process.env;
    // Without Java each row expects false, whatever CI says.
    expect(backendRequired({ ...rest, ...ci })).toBe(expected && javaHere);
  });

  it("never asks without a Java to run them, and then lets a reason skip", () => {
    // The temporary directory is empty, so a search along PATH finds no Java there.
    const env = { ...process.env, CI: "true", PATH: noJava };
    expect(backendRequired(env)).toBe(false);
    expect(skipReasonOrFail("the local emulators did not start: no", env)).toBe("the local emulators did not start: no");
    expect(skipReasonOrFail(null, env)).toBeNull();
  });

  it.skipIf(!javaHere)("turns a skip reason into a failure in CI with Java", () => {
    const env = { ...process.env, CI: "true" };
    expect(() => skipReasonOrFail("Firestore is missing", env)).toThrow(/CI is set and Java is present, so the backend tests must run, not skip: Firestore is missing/);
    expect(skipReasonOrFail(null, env)).toBeNull();
    // An empty reason counts as none, so it gives null rather than an error.
    expect(skipReasonOrFail("", env)).toBeNull();
  });

  it.skipIf(!javaHere || backendNotInstalled() !== null)(
    "fails the start when the emulators come up without Firestore",
    async () => {
      const jar = process.env.DEV_BACKEND_FIRESTORE_JAR;
      // Set before the call below, whose spread copies process.env at that moment.
      process.env.DEV_BACKEND_FIRESTORE_JAR = join(noJava, "missing.jar");
      try {
        await expect(startTestBackend({}, { ...process.env, CI: "true" })).rejects.toThrow(/must run, not skip: the Firestore emulator jar .*missing\.jar is missing/);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset is deleted.
        if (jar === undefined) delete process.env.DEV_BACKEND_FIRESTORE_JAR;
        else process.env.DEV_BACKEND_FIRESTORE_JAR = jar;
      }
    },
    180_000,
  );
});
