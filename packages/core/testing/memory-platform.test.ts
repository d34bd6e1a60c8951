/*
 * Exercises the in-memory platform from the outside: each test builds its own instance, sets
 * answers, failures, holds or seed data, makes the calls an application would make, then checks
 * the results together with the recorded calls and the kept state. Platforms are not shared
 * between tests, so answers left over in one cannot reach another. Within a test the order counts:
 * a one-time answer, failure or hold applies to the next call of its name, so it has to be set up
 * before that call.
 */
import { describe, expect, it } from "vitest";
import type { PushMessage, Screen } from "../src/platform";
import { createMemoryPlatform } from "./index";

/**
 * The barrier is dismissible unless the third argument is false, which makes a tap on it go
 * unreported.
 */
const dialog = (id: number, actions: string[], dismissible = true): Screen => ({
  kind: "dialog",
  id,
  title: "通信エラー",
  content: "通信に失敗しました。再起動します。",
  actions,
  barrier: { color: 0x8a000000, dismissible },
  transition: { durationMs: 150, curve: "easeOut" },
});

describe("answers", () => {
  it("takes one-time answers in order, then the standing answer, then the default", async () => {
    const platform = createMemoryPlatform();
    // Answers and failures of one name share a single queue: the first launch takes false, the
    // second the error, the third the function.
    platform.answerOnce("launcher.launch", false);
    platform.failOnce("launcher.launch", new Error("no activity"));
    // An answer may be a function of the call's arguments; it yields true here because the third
    // launch passes a mailto URI.
    platform.answerOnce("launcher.launch", (uri) => uri.startsWith("mailto:"));

    const first = await platform.launcher.launch("https://a.example/", "externalApplication");
    await expect(platform.launcher.launch("https://b.example/", "externalApplication")).rejects.toThrow("no activity");
    const third = await platform.launcher.launch("mailto:x@example.com", "platformDefault");
    // The queue is empty and no standing answer is set, so the default of true applies.
    const fourth = await platform.launcher.launch("https://c.example/", "externalApplication");
    expect([first, third, fourth]).toEqual([false, true, true]);

    platform.answer("launcher.launch", false);
    // Set after the standing answer yet used before it: u1 gets true, then u2 and u3 fall back to
    // false.
    platform.answerOnce("launcher.launch", true);
    expect(await platform.launcher.launch("u1", "platformDefault")).toBe(true);
    expect(await platform.launcher.launch("u2", "platformDefault")).toBe(false);
    expect(await platform.launcher.launch("u3", "platformDefault")).toBe(false);

    // Drops the standing false, so u4 gets the default again. The record of calls is untouched,
    // which is why the list below still holds all eight, the rejected one included.
    platform.resetAnswers("launcher.launch");
    expect(await platform.launcher.launch("u4", "platformDefault")).toBe(true);
    expect(platform.callsTo("launcher.launch").map(([uri]) => uri)).toEqual([
      "https://a.example/",
      "https://b.example/",
      "mailto:x@example.com",
      "https://c.example/",
      "u1",
      "u2",
      "u3",
      "u4",
    ]);
  });

  it("keeps a held call pending until the test settles it", async () => {
    // Starts with a default app in place; without one the sign-in would be refused with app/no-app
    // instead of being held.
    const platform = createMemoryPlatform({ firebase: { initialized: true } });
    const held = platform.hold("firebase.auth.signInAnonymously");
    let user: string | undefined;
    // Not awaited here, because the promise cannot settle before the test resolves the handle.
    const signIn = platform.firebase.auth.signInAnonymously().then((credential) => {
      user = credential.user?.uid;
    });

    // Waits until the call has been made and yields its argument list, which is empty for a
    // sign-in.
    expect(await held.whenCalled).toEqual([]);
    // Gives promise work a chance to run, so that the undefined user below shows a call still
    // pending and not just a callback that has yet to run.
    await platform.flush();
    expect(user).toBeUndefined();
    expect(platform.firebase.currentUser).toBeNull();

    // Without a value the call completes as it would have unheld.
    held.resolve();
    await signIn;
    expect(user).toBe("memory-uid");
    expect(platform.firebase.auth.currentUser()?.uid).toBe("memory-uid");
    // A handle settles once; a second attempt throws at once instead of being ignored.
    expect(() => held.reject(new Error("late"))).toThrow("settled already");

    // Only the next call was held.
    await expect(platform.firebase.auth.signInAnonymously()).resolves.toMatchObject({ user: { uid: "memory-uid" } });
  });

  it("applies a held outcome settled before the call is made, and a rejection", async () => {
    const platform = createMemoryPlatform();
    // Two holds of one name queue up like answers: the first read takes this one, the second read
    // takes the later one, and the third is back to the default.
    const early = platform.hold("packageInfo.read");
    early.resolve({ version: "9.9.9" });
    const late = platform.hold("packageInfo.read");
    expect(late.called).toBe(false);

    await expect(platform.packageInfo.read()).resolves.toEqual({ version: "9.9.9" });
    const second = platform.packageInfo.read();
    // True without any await in between, so the call reaches its hold synchronously.
    expect(late.called).toBe(true);
    late.reject(new Error("cannot read package"));
    await expect(second).rejects.toThrow("cannot read package");
    await expect(platform.packageInfo.read()).resolves.toMatchObject({ appName: "りもぷ♪" });
  });

  it("changes the platform's state only when a call succeeds", async () => {
    const platform = createMemoryPlatform();
    await platform.badge.set(3);
    // The count is stored only when a call succeeds, so the refused 7 leaves the 3 in place.
    platform.failOnce("badge.set", new Error("launcher refused"));
    await expect(platform.badge.set(7)).rejects.toThrow("launcher refused");
    expect(platform.badge.count).toBe(3);

    // Answering a void call counts as success: the state change still runs and stores the
    // argument, 5.
    platform.answerOnce("badge.set", undefined);
    await platform.badge.set(5);
    expect(platform.badge.count).toBe(5);
  });
});

describe("default backend", () => {
  it("lets a whole bootstrap run succeed and keeps what it wrote", async () => {
    const platform = createMemoryPlatform({
      firebase: { documents: { "commonSettings/white_list": { domains: ["example.com"] } } },
    });
    const { app, auth, firestore, functions, messaging } = platform.firebase;

    // Has to come first, as the backend calls below are refused until a default app exists.
    await app.initializeApp({ apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p" });
    const credential = await auth.signInAnonymously();
    const idToken = await auth.currentUser()?.getIdToken(true);
    const exchange = await functions.call({
      region: "asia-northeast1",
      name: "exchangeToken",
      timeoutMs: 60_000,
      data: { idToken, authType: "anonymous" },
    });
    const whiteList = await firestore.getDocument("commonSettings/white_list");
    // Read before the merge write below, so it reports a missing document even though the same
    // path holds the push token at the end.
    const userDoc = await firestore.getDocument(`users/${credential.user?.uid}`);
    const pushToken = await messaging.getToken();
    await firestore.mergeWrite("users/memory-uid", { fcm_token: pushToken });

    expect(idToken).toBe("memory-id-token");
    expect(exchange).toEqual({ status: "SUCCEED", firebaseToken: "memory-service-token" });
    expect(whiteList).toEqual({ exists: true, data: { domains: ["example.com"] } });
    expect(userDoc).toEqual({ exists: false, data: undefined });
    expect(platform.firebase.documents.get("users/memory-uid")).toEqual({ fcm_token: "memory-push-token" });
    expect(platform.lastCall("firebase.auth.getIdToken")).toEqual([true]);
  });

  it("merges writes into the existing fields", async () => {
    const platform = createMemoryPlatform({
      firebase: { initialized: true, documents: { "users/u": { name: "n", fcm_token: "old" } } },
    });
    // Null is stored as the field's value and does not delete the field; the name, absent from the
    // write, is kept.
    await platform.firebase.firestore.mergeWrite("users/u", { fcm_token: null });
    expect(platform.firebase.documents.get("users/u")).toEqual({ name: "n", fcm_token: null });
  });

  it("refuses backend calls before the default app exists, whatever the test answered", async () => {
    const platform = createMemoryPlatform();
    // A standing answer does not get past the check for an app, but it is not lost either: it
    // yields "t" once the app is initialised.
    platform.answer("firebase.messaging.getToken", "t");
    await expect(platform.firebase.auth.signInAnonymously()).rejects.toMatchObject({ code: "app/no-app" });
    await expect(platform.firebase.messaging.getToken()).rejects.toMatchObject({ code: "app/no-app" });
    // The entry registers the background handler before any app exists.
    expect(() => platform.firebase.messaging.setBackgroundMessageHandler(() => Promise.resolve())).not.toThrow();

    await platform.firebase.app.initializeApp();
    await expect(platform.firebase.messaging.getToken()).resolves.toBe("t");
  });
});

describe("preferences", () => {
  it("persists a write only when it succeeds, in the persisted copy load() answers", async () => {
    const platform = createMemoryPlatform({ preferences: { current_badge: 3, exchange_token: "" } });
    const before = await platform.preferences.load();

    // The write stays pending while the removal fails, so neither may show in the persisted copy
    // yet.
    const held = platform.hold("preferences.set");
    const write = platform.preferences.set("exchange_token", { type: "string", value: "service" });
    platform.failOnce("preferences.remove", new Error("disk full"));
    await expect(platform.preferences.remove("current_badge")).rejects.toThrow("disk full");
    await platform.flush();
    expect(platform.persistedPreferences.get("exchange_token")).toEqual({ type: "string", value: "" });

    held.resolve();
    await write;
    // The badge is still there because its removal failed; only the released write has changed
    // anything.
    expect(Object.fromEntries(platform.persistedPreferences)).toEqual({
      current_badge: { type: "int", value: 3 },
      exchange_token: { type: "string", value: "service" },
    });
    // A load is a copy taken when it was made.
    expect(before.get("exchange_token")).toEqual({ type: "string", value: "" });
  });

  it("can fail one load and answer the next", async () => {
    const platform = createMemoryPlatform({ preferences: { k: "v" } });
    platform.failOnce("preferences.load", new Error("cannot read"));
    await expect(platform.preferences.load()).rejects.toThrow("cannot read");
    expect((await platform.preferences.load()).get("k")).toEqual({ type: "string", value: "v" });
  });
});

describe("push messages", () => {
  const message: PushMessage = { notification: { title: "T", body: "B", android: {} } };

  it("delivers a foreground message to every subscription, until it unsubscribes", () => {
    const platform = createMemoryPlatform();
    const received: string[] = [];
    const first = (m: PushMessage) => received.push(`first:${m.notification?.title}`);
    const unsubscribe = platform.firebase.messaging.onMessage(first);
    // Registering the same function again makes a second subscription, so three handlers run for
    // the first message.
    platform.firebase.messaging.onMessage(first);
    platform.firebase.messaging.onMessage((m) => received.push(`second:${m.notification?.body}`));

    expect(platform.pushForeground(message)).toBe(3);
    unsubscribe();
    // Repeating the call has no effect; in particular it must not remove the other subscription of
    // the same function, so two remain.
    unsubscribe();
    expect(platform.pushForeground(message)).toBe(2);
    expect(received).toEqual(["first:T", "first:T", "second:B", "first:T", "second:B"]);
  });

  it("runs the background handler in a separate context that reads what was persisted", async () => {
    // The system defaults to Android, where background messages get a separate context with its
    // own storage calls.
    const platform = createMemoryPlatform({ preferences: { current_badge: 3 } });
    const seen: unknown[] = [];
    platform.firebase.messaging.setBackgroundMessageHandler(async (_message, context) => {
      const stored = await context.storage.load();
      seen.push(context.kind, stored.get("current_badge"));
      await context.storage.set("seen", { type: "string", value: "yes" });
    });

    // The handler sees this 0 and not the seeded 3, since its storage loads from the same
    // persisted preferences at the time of the message.
    await platform.preferences.set("current_badge", { type: "int", value: 0 });
    await platform.pushBackground(message);

    expect(seen).toEqual(["separate", { type: "int", value: 0 }]);
    expect(platform.persistedPreferences.get("seen")).toEqual({ type: "string", value: "yes" });
    // The prefix leaves out the write made through the UI's own preferences, which is recorded as
    // "preferences.set".
    expect(platform.callNames("background.")).toEqual(["background.preferences.load", "background.preferences.set"]);
  });

  it("handles background messages in the UI context on iOS", async () => {
    const platform = createMemoryPlatform({ os: "ios" });
    let kind: string | undefined;
    platform.firebase.messaging.setBackgroundMessageHandler((_message, context) => {
      kind = context.kind;
      return context.storage.load().then(() => undefined);
    });
    await platform.pushBackground(message);
    expect(kind).toBe("ui");
    // On iOS the context's storage is the platform's own preferences, so the load is recorded
    // without the background prefix.
    expect(platform.callNames("preferences.")).toEqual(["preferences.load"]);
  });
});

describe("screens", () => {
  it("takes input on the top-most screen only, by button label or index", () => {
    const platform = createMemoryPlatform();
    const inputs: unknown[] = [];
    platform.screens.onInput((input) => inputs.push(input));
    platform.screens.show(dialog(1, ["OK"]));
    platform.screens.show(dialog(2, ["Cancel", "OK"], false));

    // Screen 1 does have an OK button, but screen 2 covers it, so the tap is not reported.
    expect(platform.tapAction(1, "OK")).toBe(false);
    expect(platform.tapBarrier()).toBe(false);
    // The label is turned into its position, index 1 of Cancel and OK. The tap only reports input;
    // the screen stays until it is dismissed.
    expect(platform.tapAction("top", "OK")).toBe(true);
    platform.screens.dismiss(2);
    // Dismissing an id that is not shown is ignored.
    platform.screens.dismiss(99);
    expect(platform.tapBarrier()).toBe(true);

    expect(inputs).toEqual([
      { kind: "action", screenId: 2, index: 1 },
      { kind: "barrier", screenId: 1 },
    ]);
    // The reported barrier tap has not closed screen 1; that is left to whoever handles the input.
    expect(platform.shownScreens().map((screen) => screen.id)).toEqual([1]);
    // A label the top screen lacks throws instead of yielding false, so a mistyped label cannot
    // pass for a covered screen.
    expect(() => platform.tapAction(1, "Cancel")).toThrow('no button "Cancel"');
    expect(() => platform.screens.show(dialog(1, []))).toThrow("shown already");
  });
});

describe("system UI", () => {
  it("tells every lifecycle and back listener that is still subscribed", () => {
    const platform = createMemoryPlatform();
    const heard: string[] = [];
    const stop = platform.systemUi.onLifecycleChange((state) => heard.push(`a:${state}`));
    platform.systemUi.onLifecycleChange((state) => heard.push(`b:${state}`));
    platform.systemUi.onBackRequest(() => heard.push("back"));

    platform.lifecycle("paused");
    // Ends only the first subscription, so "resumed" reaches just the second listener and the
    // lifecycle count falls to 1.
    stop();
    platform.lifecycle("resumed");
    expect(platform.back()).toBe(1);
    expect(heard).toEqual(["a:paused", "b:paused", "b:resumed", "back"]);
    expect(platform.listenerCounts()).toMatchObject({ lifecycle: 1, back: 1 });
  });
});
