/*
 * Checks how chooseTarget picks a backend from an optional project name, an environment and a
 * folder of desktop host registrations. A named project is considered first, then
 * FIRESTORE_EMULATOR_HOST, then a running host, and finally the fixed port 8080. Each test writes
 * its registrations to a temporary folder of its own, so hosts really running on the machine do
 * not affect the result.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseTarget } from "../ops/backend";

describe("which backend the operator's tool acts on", () => {
  let pushDir: string;
  // mkdtemp creates the folder with access for its owner only, which the tests that expect a
  // registration to be used depend on.
  beforeEach(async () => {
    pushDir = await mkdtemp(join(tmpdir(), "rimopu-ops-target-"));
  });
  afterEach(async () => {
    await rm(pushDir, { recursive: true, force: true });
  });
  // A running desktop host's registration: this process stands in as the running host.
  const host = (name: string, firestore: string, pid = process.pid) => writeFile(join(pushDir, `${name}.json`), JSON.stringify({ port: 1, pid, firestore }));
  // This is 4194305, one above the highest pid limit Linux allows, so no live process there can
  // have it.
  const deadPid = 2 ** 22 + 1;

  it.each([
    { name: "FIRESTORE_EMULATOR_HOST before a running host", env: { FIRESTORE_EMULATOR_HOST: "127.0.0.1:7001" }, hosts: [["a", "127.0.0.1:7002"]], firestore: "127.0.0.1:7001" },
    { name: "the running desktop host's emulators", env: {}, hosts: [["a", "127.0.0.1:7002"]], firestore: "127.0.0.1:7002" },
    { name: "two hosts on the same emulators", env: {}, hosts: [["a", "127.0.0.1:7002"], ["b", "127.0.0.1:7002"]], firestore: "127.0.0.1:7002" },
    { name: "start.mjs's fixed port when no host runs", env: {}, hosts: [], firestore: "127.0.0.1:8080" },
  ])("takes $name", async ({ env, hosts, firestore }) => {
    for (const [name, at] of hosts) await host(name as string, at as string);
    // toMatchObject checks just the listed properties; the target may carry more.
    expect(await chooseTarget(undefined, env, pushDir)).toMatchObject({ kind: "emulators", projectId: "demo-rimopu", firestoreEmulator: firestore });
  });

  it("passes over a host whose process is gone", async () => {
    await host("gone", "127.0.0.1:7003", deadPid);
    // The fallback port, not 7003, shows that the registration was ignored.
    expect((await chooseTarget(undefined, {}, pushDir)).firestoreEmulator).toBe("127.0.0.1:8080");
  });

  it("trusts no registration in a folder other users can write to", async () => {
    await host("a", "127.0.0.1:7002");
    // Only the folder's mode differs from the earlier case where this same registration gives port
    // 7002; now the result is 8080.
    await chmod(pushDir, 0o777);
    expect((await chooseTarget(undefined, {}, pushDir)).firestoreEmulator).toBe("127.0.0.1:8080");
  });

  it("refuses to guess between hosts on different emulators", async () => {
    await host("a", "127.0.0.1:7002");
    // Differing addresses cause the error; two hosts sharing one address are accepted in the table
    // above.
    await host("b", "127.0.0.1:7004");
    await expect(chooseTarget(undefined, {}, pushDir)).rejects.toThrow("choose one with FIRESTORE_EMULATOR_HOST");
  });

  // An object outcome is the expected target, while a string is part of the expected error
  // message.
  it.each([
    { project: "my-project-1", env: { GOOGLE_APPLICATION_CREDENTIALS: "/keys/sa.json" }, outcome: { kind: "project", projectId: "my-project-1" } },
    { project: "my-project-1", env: {}, outcome: "set GOOGLE_APPLICATION_CREDENTIALS" },
    { project: "demo-rimopu", env: { GOOGLE_APPLICATION_CREDENTIALS: "/keys/sa.json" }, outcome: "leave out --project" },
    { project: "Not_A_Project", env: { GOOGLE_APPLICATION_CREDENTIALS: "/keys/sa.json" }, outcome: "is not a Firebase project id" },
  ])("--project $project with $env", async ({ project, env, outcome }) => {
    // A project named wins over any emulator setting.
    const target = chooseTarget(project, { ...env, FIRESTORE_EMULATOR_HOST: "127.0.0.1:7001" }, pushDir);
    // The promise is not awaited before this point, so a rejection reaches the matcher instead of
    // ending the test.
    if (typeof outcome === "string") await expect(target).rejects.toThrow(outcome);
    else expect(await target).toMatchObject(outcome);
  });
});
