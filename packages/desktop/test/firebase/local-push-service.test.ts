/*
 * Exercises the messaging part of the desktop Firebase client, which works without any backend: a
 * push token kept in a file, permission requests answered from a configurable profile, and
 * foreground and background messages that the tests deliver themselves. Each test gets a fresh
 * data folder. Most clients come from open(), which initialises the app and lists the client for
 * disposal; tests about the time before initialisation make theirs directly. Two clients opened on
 * one folder act as two hosts that share its token file.
 */
import type { BackgroundContext, PreferenceStorage, PushMessage } from "@rimopu/core";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopFirebase, PUSH_TOKEN_FILE, type DesktopFirebase, type DesktopFirebaseConfig } from "../../src/firebase";
import { ANDROID_OPTIONS } from "./firebase-contract";

const PERMISSION_OPTIONS = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/**
 * A storage that loads as empty and discards writes. The handlers below never use it; the name
 * only tells one background context from another.
 */
function storageNamed(name: string): PreferenceStorage & { readonly name: string } {
  return {
    name,
    load: () => Promise.resolve(new Map()),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  };
}

describe("local push service", () => {
  let dataDir: string;
  const opened: DesktopFirebase[] = [];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "rimopu-push-test-"));
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test's clean-up does
    // not dispose of these clients again. The folder is removed only after every client using it
    // has been disposed.
    await Promise.all(opened.splice(0).map((firebase) => firebase.dispose()));
    await rm(dataDir, { recursive: true, force: true });
  });

  // A real project's settings: initialising the app is local, and messaging never leaves the host.
  async function open(config: Partial<DesktopFirebaseConfig> = {}): Promise<DesktopFirebase> {
    // The overrides are spread last, so a test can replace the data folder or the backend as well
    // as add a notification profile.
    const firebase = createDesktopFirebase({ backend: { kind: "project", options: ANDROID_OPTIONS }, dataDir, ...config });
    opened.push(firebase);
    await firebase.app.initializeApp();
    return firebase;
  }

  describe("device token", () => {
    it("is made once per data folder and kept across hosts", async () => {
      const token = await (await open()).messaging.getToken();
      expect(JSON.parse(await readFile(join(dataDir, PUSH_TOKEN_FILE), "utf8"))).toEqual({ token });
      // A second client on the same folder must return the stored token instead of making its own.
      await expect((await open()).messaging.getToken()).resolves.toBe(token);

      const otherDir = await mkdtemp(join(tmpdir(), "rimopu-push-test-"));
      try {
        const other = await (await open({ dataDir: otherDir })).messaging.getToken();
        expect(other).not.toBe(token);
      } finally {
        await rm(otherDir, { recursive: true, force: true });
      }
    });

    it("is told to a token listener once the app has asked for it, at once to a later listener, and never without a token", async () => {
      const { messaging } = await open();
      const heard: string[] = [];
      // No token is known yet, so this listener has to wait; registering it must not create one.
      messaging.onToken((token) => heard.push(`early ${token}`));
      expect(heard).toEqual([]);
      const token = await messaging.getToken();
      await messaging.getToken();
      messaging.onToken((again) => heard.push(`late ${again}`));
      // Two entries after two getToken() calls: the early listener heard the token at the first
      // call and nothing at the second. The late one was called during its registration, since
      // nothing is awaited between that and this check.
      expect(heard).toEqual([`early ${token ?? ""}`, `late ${token ?? ""}`]);

      const silent = (await open({ dataDir: join(dataDir, "other"), notifications: { hasPushToken: false } })).messaging;
      silent.onToken(() => heard.push("never"));
      await expect(silent.getToken()).resolves.toBeNull();
      // Still the two entries from before, so the listener on the device without a token was not
      // called, not even with null.
      expect(heard).toHaveLength(2);
    });

    it("comes out the same when two hosts sharing a folder make it at once", async () => {
      const [first, second] = await Promise.all([open(), open()]);
      // The first client asks twice, so this covers a race inside one host as well as the race
      // between two. All three answers must be the same token.
      const tokens = await Promise.all([first.messaging.getToken(), second.messaging.getToken(), first.messaging.getToken()]);
      expect(new Set(tokens).size).toBe(1);
    });

    it("is refused, and the file left alone, when the token file is damaged", async () => {
      const file = join(dataDir, PUSH_TOKEN_FILE);
      await writeFile(file, "{ not json");
      const firebase = await open();
      // A damaged file is an error and not a reason to make a new token, which would silently
      // change the device's identity. The message names the file so that it can be found.
      await expect(firebase.messaging.getToken()).rejects.toThrow(`Cannot read the push token file ${file}`);
      await expect(readFile(file, "utf8")).resolves.toBe("{ not json");
    });

    it("is null on a device without one, and nothing is written", async () => {
      const firebase = await open({ notifications: { hasPushToken: false } });
      await expect(firebase.messaging.getToken()).resolves.toBeNull();
      expect(existsSync(join(dataDir, PUSH_TOKEN_FILE))).toBe(false);
    });
  });

  describe("notification permission", () => {
    // The user's answer counts only from status -1: grant leads to 1, deny to 0, and ignore leaves
    // -1. Any other starting status is already decided, so a grant at 0 or a deny at 2 changes
    // nothing.
    it.each([
      { start: -1, answer: "grant", after: 1 },
      { start: -1, answer: "deny", after: 0 },
      { start: -1, answer: "ignore", after: -1 },
      { start: 0, answer: "grant", after: 0 },
      { start: 1, answer: "deny", after: 1 },
      { start: 2, answer: "deny", after: 2 },
    ] as const)("from status $start, a request the user answers with $answer leaves $after", async ({ start, answer, after }) => {
      const firebase = await open({ notifications: { authorizationStatus: start, answerOnRequest: answer } });
      await expect(firebase.messaging.requestPermission(PERMISSION_OPTIONS)).resolves.toEqual({ authorizationStatus: after });
      await expect(firebase.messaging.getNotificationSettings()).resolves.toEqual({ authorizationStatus: after });
      // The request is recorded with its options even when it could not change the status.
      expect(firebase.messaging.permissionRequests).toEqual([PERMISSION_OPTIONS]);
    });

    it("reports no status when the profile has none", async () => {
      // The key is given with the value undefined on purpose: that must be kept as "no status" and
      // not filled in with a default.
      const firebase = await open({ notifications: { authorizationStatus: undefined } });
      await expect(firebase.messaging.getNotificationSettings()).resolves.toEqual({ authorizationStatus: undefined });
    });

    it("follows a profile changed while running", async () => {
      const firebase = await open();
      firebase.messaging.setProfile({ authorizationStatus: 0 });
      await expect(firebase.messaging.getNotificationSettings()).resolves.toEqual({ authorizationStatus: 0 });
    });

    it("records the foreground presentation options", async () => {
      const firebase = await open();
      expect(firebase.messaging.presentationOptions).toBeUndefined();
      await firebase.messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: false });
      expect(firebase.messaging.presentationOptions).toEqual({ alert: true, badge: true, sound: false });
    });
  });

  describe("foreground delivery", () => {
    it("gives every subscription the same message, with a message id added when it has none", async () => {
      const firebase = await open();
      const received: PushMessage[] = [];
      firebase.messaging.onMessage((message) => received.push(message));
      firebase.messaging.onMessage((message) => received.push(message));
      // The return value is the number of subscriptions the message was given to.
      expect(firebase.messaging.deliverForeground({ notification: { title: "T" } })).toBe(2);
      firebase.messaging.deliverForeground({ messageId: "kept", data: { a: "1" } });
      // Each delivery adds one entry per subscription, so the first two entries are the first
      // message and the third is already this one.
      const [first, second, third] = received;
      // toBe compares identity: both handlers get the very same object, so the added message id is
      // the same for both.
      expect(first).toBe(second);
      expect(first?.messageId).toMatch(/^\S+$/);
      expect(third?.messageId).toBe("kept");
    });

    it("still reaches the other subscriptions when one handler throws, then reports the failure", async () => {
      const firebase = await open();
      const reached: string[] = [];
      firebase.messaging.onMessage(() => {
        throw new Error("handler broke");
      });
      firebase.messaging.onMessage(() => reached.push("second"));
      // The throwing handler was subscribed first, yet the second one is still reached. The errors
      // are collected and thrown together only after every subscription has had its turn.
      expect(() => firebase.messaging.deliverForeground({})).toThrow(AggregateError);
      expect(reached).toEqual(["second"]);
    });

    it("refuses subscriptions before the app exists", () => {
      // Not made through open(), because that would initialise the app whose absence is tested
      // here.
      const firebase = createDesktopFirebase({ backend: { kind: "project", options: ANDROID_OPTIONS }, dataDir });
      expect(() => firebase.messaging.onMessage(() => undefined)).toThrow("No Firebase App");
    });
  });

  describe("background delivery", () => {
    it("runs the registered handler in the configured context, or the one a delivery names, and waits for it", async () => {
      const configured: BackgroundContext = { kind: "separate", storage: storageNamed("background") };
      // Registered before any app exists, as the entry does at process start.
      const firebase = createDesktopFirebase({ backend: { kind: "project", options: ANDROID_OPTIONS }, dataDir, backgroundContext: configured });
      opened.push(firebase);
      const runs: { message: PushMessage; context: BackgroundContext; finished: boolean }[] = [];
      firebase.messaging.setBackgroundMessageHandler(async (message, context) => {
        // Listed before the wait and marked finished after it, so finished is true in the check
        // below only if deliverBackground() waited for the handler's promise.
        const run = { message, context, finished: false };
        runs.push(run);
        await new Promise((resolve) => setTimeout(resolve, 5));
        run.finished = true;
      });
      await firebase.messaging.deliverBackground({ notification: { title: "T" } });
      const ui: BackgroundContext = { kind: "ui", storage: storageNamed("ui") };
      // The context passed here replaces the configured one for this delivery.
      await firebase.messaging.deliverBackground({ messageId: "m2" }, ui);
      // The first message was sent without an id, so true in its last column shows that background
      // delivery adds one too.
      expect(runs.map((run) => [run.context, run.finished, run.message.messageId !== undefined])).toEqual([
        [configured, true, true],
        [ui, true, true],
      ]);
    });

    // Each row leaves out one of the two requirements and meets the other, so the error can only
    // be about the one that is absent.
    it.each([
      { what: "no handler is registered", register: false, context: true, error: "no background message handler is registered" },
      { what: "no context is known", register: true, context: false, error: "no background context is configured" },
    ])("is refused when $what", async ({ register, context, error }) => {
      const firebase = createDesktopFirebase({
        backend: { kind: "project", options: ANDROID_OPTIONS },
        dataDir,
        ...(context ? { backgroundContext: { kind: "ui", storage: storageNamed("ui") } } : {}),
      });
      if (register) firebase.messaging.setBackgroundMessageHandler(() => Promise.resolve());
      await expect(firebase.messaging.deliverBackground({})).rejects.toThrow(error);
    });
  });
});
