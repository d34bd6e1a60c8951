/*
 * Exercises push delivery to desktop hosts on the same machine, with a fresh loopback endpoint for
 * each test. Registering a token writes a file with the endpoint's port into a shared folder;
 * deliverLocally goes by that file to reach the host, whose deliver callback appends to received.
 * The tests break one link of this path at a time and check both the reported outcome and that
 * received stayed empty. The last one adds the router that divides messages between desktop hosts
 * and FCM.
 */
import { chmod, copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deliverLocally, registrationFile, serveLocalPush, type LocalPushEndpoint, type LocalPushMessage } from "../local-push.mjs";
import { desktopTransport, routedTransport, type OutgoingPush, type PushTransport } from "../ops/transport";

describe("delivery to a running desktop host over loopback", () => {
  let dir: string;
  // Undefined once a case has closed the endpoint itself, so that afterEach does not close it a
  // second time.
  let endpoint: LocalPushEndpoint | undefined;
  let received: LocalPushMessage[];
  const token = "local:host-one-token";

  beforeEach(async () => {
    // The push folder does not exist yet at this point; only its parent was made by mkdtemp, and
    // cleanup removes that parent.
    dir = join(await mkdtemp(join(tmpdir(), "rimopu-local-push-test-")), "push");
    received = [];
    // The comma expression records the message and then answers 1, the number that the sender gets
    // back as delivered.
    endpoint = await serveLocalPush({ dir, deliver: (message) => (received.push(message), 1) });
  });
  afterEach(async () => {
    await endpoint?.close();
    await rm(join(dir, ".."), { recursive: true, force: true });
  });

  it("hands the message to the host registered for the token, and a dry run to nobody", async () => {
    const file = await endpoint!.register(token, { firestore: "127.0.0.1:8080" });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ port: endpoint!.port, pid: process.pid, firestore: "127.0.0.1:8080" });
    const message = { notification: { title: "Sale", body: "今日だけ" }, data: { screen: "news" } };
    expect(await deliverLocally(token, message, { dir, dryRun: true })).toEqual({ ok: true, delivered: 0 });
    expect(received).toEqual([]);
    expect(await deliverLocally(token, message, { dir })).toEqual({ ok: true, delivered: 1 });
    expect(received).toEqual([message]);
  });

  it.each([
    { name: "a token no host registered", send: "local:another-token", setUp: async () => {} },
    {
      name: "a host that stopped",
      send: token,
      setUp: async () => {
        await endpoint!.close();
        endpoint = undefined;
      },
    },
    {
      name: "a host that died without removing its registration",
      send: token,
      setUp: async () => {
        const file = registrationFile(token, dir);
        // A copy is set aside before the close and put back after it, which leaves a file naming a
        // port where this host no longer listens, as a crash would.
        await copyFile(file, `${file}.kept`);
        await endpoint!.close();
        endpoint = undefined;
        await copyFile(`${file}.kept`, file);
      },
    },
  ])("reports $name as not running", async ({ send, setUp }) => {
    await endpoint!.register(token);
    await setUp();
    expect(await deliverLocally(send, { data: { a: "b" } }, { dir })).toMatchObject({ ok: false, code: "local/not-running" });
    expect(received).toEqual([]);
  });

  it("a host takes no message for a token other than its own, even on its port", async () => {
    await endpoint!.register(token);
    // Another host's registration file pointing at this host's port.
    const forged = "local:forged-token";
    // The file's path depends on the token, so this copy makes the forged token look registered at
    // a live port. The refusal then has to come from comparing tokens, not from a missing file or
    // a dead port.
    await copyFile(registrationFile(token, dir), registrationFile(forged, dir));
    expect(await deliverLocally(forged, { data: { a: "b" } }, { dir })).toMatchObject({ ok: false, code: "local/not-running" });
    expect(received).toEqual([]);
  });

  it("neither registers in nor delivers through a registrations' folder other users can write to", async () => {
    await endpoint!.register(token);
    // The folder was accepted a moment ago, so this shows that its permissions are checked at each
    // use and not just when it is set up. Registering throws, while delivery reports the host as
    // not running although it is up.
    await chmod(dir, 0o777);
    await expect(endpoint!.register(token)).rejects.toThrow("is open to other users");
    expect(await deliverLocally(token, { data: { a: "b" } }, { dir })).toMatchObject({ ok: false, code: "local/not-running" });
    expect(received).toEqual([]);
  });

  it("the tool routes desktop tokens to the hosts and the others to FCM, outcomes in the messages' order", async () => {
    await endpoint!.register(token);
    const fcmCalls: string[][] = [];
    const fcm: PushTransport = {
      sendEach: (messages) => {
        fcmCalls.push(messages.map((message) => message.token));
        return Promise.resolve(messages.map(() => ({ ok: true as const })));
      },
    };
    const messages: OutgoingPush[] = ["phone-1", token, "phone-2", "local:not-running"].map((to) => ({ token: to, notification: { title: "T" } }));
    const outcomes = await routedTransport(fcm, desktopTransport(dir)).sendEach(messages, false);
    // Desktop and phone tokens alternate, so outcomes must be put back by position. FCM gets
    // messages 0 and 2 in one call; the desktop side gets 1, which is delivered, and 3, which has
    // no host and gives the only false.
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, true, true, false]);
    expect(fcmCalls).toEqual([["phone-1", "phone-2"]]);
    expect(received).toEqual([{ notification: { title: "T" } }]);
  });
});
