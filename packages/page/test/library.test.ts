import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CHANNEL_NAMES, getParameter } from "@rimopu/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as page from "../src/index.js";
import { setStandIn } from "../src/bridge.js";
import { formMessage } from "../src/encoding.js";
import { runInPage, startCoreApp, type CoreApp } from "./core-app.js";

const { BridgeError, NAMESPACE } = page;

/** Values that break a hand-written query string or a hand-written reply. */
const AWKWARD = [
  "",
  "plain",
  "a&b=c",
  "1+1=2",
  "%2B stays %2B",
  "50%",
  "%zz",
  "#not a fragment",
  "?key=k",
  "it's \"quoted\"",
  "back\\slash",
  "line\nbreak\r\n",
  "\u2028\u2029",
  "  blanks  ",
  "日本語のテキスト",
  "emoji 👍🏽 and ✓",
  "=starts with equals",
  "callback=evil",
];

/** A copy of the built library of its own (module state and all), as a second bundle would bring. */
async function freshCopy(folder: string, name: string): Promise<typeof page> {
  // Modules are cached by URL, so importing the same path again would return the instance already
  // loaded. A copy under another folder name has another URL, and its relative imports stay inside
  // that folder.
  await cp(fileURLToPath(new URL("../dist/", import.meta.url)), join(folder, name), { recursive: true });
  return (await import(pathToFileURL(join(folder, name, "index.js")).href)) as typeof page;
}

/**
 * Lists the callbacks that are registered on the page at this moment. A missing namespace object
 * counts as none, so an empty list means that no call has left anything behind.
 */
function namespaceKeys(): string[] {
  return Object.keys((globalThis as Record<string, unknown>)[NAMESPACE] ?? {});
}

let core: CoreApp;

afterEach(() => {
  // Removing the app first stops reply scripts that are still scheduled from running in the next
  // test. `core` keeps its last value in tests that start no app; removing the same app twice does
  // no harm, as it only deletes globals that are already gone.
  core?.remove();
  setStandIn(undefined);
  // Calls a test left waiting on purpose would otherwise show up in the next test's namespace.
  delete (globalThis as Record<string, unknown>)[NAMESPACE];
  // One test lowers the default time-out to 200 ms, which would otherwise carry over to the tests
  // after it, since the setting belongs to the shared module.
  page.configure({ timeoutMs: page.DEFAULT_TIMEOUT_MS });
  vi.useRealTimers();
});

describe("against the app's own channel routines", () => {
  beforeEach(async () => {
    core = await startCoreApp({ packageInfo: { version: "2.3.4", packageName: "jp.example.app", buildNumber: "9" } });
  });

  // Each value serves once as a key and once as a value. The "key:" prefix keeps the two entries
  // apart, so the second write cannot overwrite the first before both are read.
  it.each(AWKWARD)("storage and loadStorage round-trip %j as key and as value", async (value) => {
    page.storage(value, `value:${value}`);
    page.storage(`key:${value}`, value);
    expect(await page.loadStorage(value)).toBe(`value:${value}`);
    expect(await page.loadStorage(`key:${value}`)).toBe(value);
  });

  // The "k" and the index keep each key non-empty and distinct. The third value, "a&b=c", gets the
  // key "k2a&b=c" and travels as `k2a%26b%3Dc=a%26b%3Dc`: the one bare "=" separates key from
  // value, and the parser has to restore the rest.
  it("encodes every field so core's parser reads back exactly what was given", () => {
    const fields = Object.fromEntries(AWKWARD.map((value, index) => [`k${index}${value}`, value]));
    expect(getParameter(formMessage("storage", fields))).toEqual(new Map(Object.entries(fields)));
  });

  // All 25 loads are started before any of them is awaited, so their replies are outstanding
  // together. If two calls shared a callback name, a reply could settle the wrong promise; hence
  // the messages must carry 25 different names.
  it("keeps concurrent calls on one channel apart, each with its own reply, and leaves no callback behind", async () => {
    const keys = Array.from({ length: 25 }, (_, i) => `key ${i} & more`);
    keys.forEach((key, i) => page.storage(key, `value ${i}`));
    const values = await Promise.all(keys.map((key) => page.loadStorage(key)));
    expect(values).toEqual(keys.map((_, i) => `value ${i}`));
    const callbacks = core.posted.filter(([channel]) => channel === "loadstorage").map(([, message]) => getParameter(message).get("callback"));
    expect(new Set(callbacks).size).toBe(keys.length);
    expect(namespaceKeys()).toEqual([]);
  });

  // Only the version and package name are set by this suite; "14" and "Pixel 8" are what the
  // in-memory platform reports by itself. The login token has no fixed value, so it is compared
  // with the one the app stored under `exchange_token`.
  it("turns the positional replies into named fields and values", async () => {
    expect(await page.appVersion()).toEqual({ version: "2.3.4", packageName: "jp.example.app", osVersion: "14" });
    expect(await page.deviceInfo()).toBe("Pixel 8");
    expect(await page.permissionRequest()).toBe(true);
    expect(await page.notificationStatus()).toBe("authorized");
    const token = await page.getLoginToken();
    expect(token).toMatch(/.+/);
    expect(token).not.toBe("error");
    expect(core.platform.persistedPreferences.get("exchange_token")?.value).toBe(token);
  });

  it.each([
    [0, "denied"],
    [1, "authorized"],
    [2, "provisional"],
    [-1, "notDetermined"],
  ] as const)("notificationStatus maps the phone's status %i to %s", async (platformStatus, status) => {
    core.platform.answer("firebase.messaging.getNotificationSettings", { authorizationStatus: platformStatus });
    expect(await page.notificationStatus()).toBe(status);
  });

  it("deviceInfo answers null where the phone reports no model, and permissionRequest false unless granted", async () => {
    // The app from `beforeEach` must go before the second one starts, because both use the same
    // globals: a later `remove` of the first would delete the channel objects of the second.
    // Assigning `core` again lets `afterEach` clean up the new app.
    core.remove();
    core = await startCoreApp({ androidDevice: { model: null, release: "14" }, permissionStatus: 3 });
    expect(await page.deviceInfo()).toBeNull();
    expect(await page.permissionRequest()).toBe(false);
  });

  it("showDialog answers the pressed button, first or second", async () => {
    const first = page.showDialog({ title: "Save?", content: "a & b", buttons: ["Yes", "No"] });
    // The dialog opens in the app's own routine, so it has to settle before there is a button to
    // tap. The promise is awaited only after the tap, since nothing else would settle it.
    await core.settle();
    expect(core.platform.topScreen()).toMatchObject({ kind: "dialog", title: "Save?", content: "a & b" });
    core.platform.tapAction("top", "No");
    expect(await first).toBe("btn2");
    const second = page.showDialog({ title: "Note", content: "done", buttons: ["OK"] });
    await core.settle();
    core.platform.tapAction("top", "OK");
    expect(await second).toBe("btn1");
  });

  // "%41" must come out as it went in, neither decoded nor escaped a second time. The URL carries
  // its own "&" and a further "url=", at which it would be cut if it were read like ordinary
  // fields.
  it("sends print's text and launchUrl's URL raw, as the app reads them", async () => {
    page.print("a=1&b=%41 c");
    page.launchUrl("https://example.org/search?q=a b&lang=ja&url=x");
    await core.settle();
    expect(core.platform.debugLines).toContain("print:a=1&b=%41 c");
    expect(core.platform.lastCall("launcher.launch")).toEqual(["https://example.org/search?q=a%20b&lang=ja&url=x", "externalApplication"]);
  });

  it("sends saveImage's picture raw, from base64, a data URL or bytes, and answers whether it was stored", async () => {
    // 37 is odd, so the first 256 steps run through every byte value once: 0, 37, 74 and so on.
    // The check two lines below makes sure the text contains "+" or "/", the characters that
    // percent-encoding would change.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) % 256);
    const base64 = Buffer.from(bytes).toString("base64");
    expect(base64).toMatch(/[+/]/);
    for (const image of [base64, `data:image/png;base64,${base64}`, bytes, bytes.buffer]) {
      expect(await page.saveImage(image)).toBe(true);
      // If no picture arrived, the fallbacks give an empty one, and the comparison fails with a
      // readable difference instead of a TypeError.
      const [request] = core.platform.lastCall("system.saveImageToGallery") ?? [];
      expect(Buffer.from(request?.imageBytes ?? []).toString("base64")).toBe(base64);
    }
    core.platform.answer("system.saveImageToGallery", { isSuccess: false });
    expect(await page.saveImage(base64)).toBe(false);
  });

  it("sends what the other channels read, so none of them ends in the app's error log", async () => {
    page.addBadge(7);
    page.localNotification({ title: "T & t", message: "M", fireInSeconds: 60 });
    page.changeOrientation("portrait");
    page.wakeLock(true);
    page.mailTo({ address: "a@example.org", subject: "s & t", body: "b#c" });
    page.shareText("share & enjoy");
    page.reward();
    page.interstitial();
    page.removeStorage("gone");
    // None of the calls above is awaited, so the app's routines need this time before the platform
    // and the error log can be read.
    await core.settle();
    expect(core.platform.errors.messages()).toEqual([]);
    expect(core.platform.lastCall("badge.set")).toEqual([7]);
    expect(core.platform.lastCall("notifications.schedule")?.[0]).toMatchObject({ title: "T & t", body: "M" });
    expect(core.platform.lastCall("systemUi.setPreferredOrientations")).toEqual([["portraitDown", "portraitUp"]]);
    expect(core.platform.lastCall("system.setWakeLock")).toEqual([true]);
    // Subject and body are escaped for the mailto URL itself: "s & t" becomes `s%20%26%20t` and
    // "b#c" becomes `b%23c`. A bare "&" or "#" would end the subject or the body early.
    expect(core.platform.lastCall("launcher.launch")?.[0]).toBe("mailto:a@example.org?subject=s%20%26%20t&body=b%23c");
    expect(core.platform.lastCall("system.share")?.[0]).toMatchObject({ items: ["share & enjoy"] });
  });

  // Messages are text, and the text "false" is truthy in JavaScript, so switching off is checked
  // separately from switching on.
  it("wakeLock(false) and changeOrientation('landscape') reach the app as such", async () => {
    page.wakeLock(false);
    page.changeOrientation("landscape");
    await core.settle();
    expect(core.platform.lastCall("system.setWakeLock")).toEqual([false]);
    expect(core.platform.lastCall("systemUi.setPreferredOrientations")).toEqual([["landscapeLeft", "landscapeRight"]]);
  });
});

describe("time-outs", () => {
  beforeEach(async () => {
    core = await startCoreApp();
  });

  /** A call the app never replies to: a stored number cannot be read as a string. */
  async function unanswerable(): Promise<void> {
    // The count ends up under `current_badge`, the key these tests load afterwards. Settling
    // relies on real timers, so this helper has to finish before a test installs fake ones.
    page.addBadge(3);
    await core.settle();
  }

  it("rejects a call the app never answers after the default, naming the channel, and drops its callback", async () => {
    await unanswerable();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const call = page.loadStorage("current_badge");
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nobody handles it, and the run would report an unhandled rejection.
    const failure = expect(call).rejects.toSatisfy(
      (error: unknown) => error instanceof BridgeError && error.reason === "timeout" && error.channel === "loadstorage" && /^loadstorage: no reply within 10000 ms/.test(error.message),
    );
    // Checks the exact edge: after 9,999 ms the callback is still registered, and the one
    // millisecond that completes 10,000 rejects the call.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(namespaceKeys()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    // A late reply lands on a quiet stand-in instead of raising "not a function".
    const [late] = namespaceKeys();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Plays the app's late reply by calling whatever is still registered under the callback's
    // name. That entry warns and then removes itself, which is why the namespace is empty at the
    // end.
    (globalThis as unknown as Record<string, Record<string, () => void>>)[NAMESPACE]?.[late ?? ""]?.();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^loadstorage: a reply came after/));
    warn.mockRestore();
    expect(namespaceKeys()).toEqual([]);
  });

  it("takes a per-call time-out, a new default, and null for no time-out at all", async () => {
    await unanswerable();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const short = page.loadStorage("current_badge", { timeoutMs: 50 });
    const shortFailure = expect(short).rejects.toThrow(/no reply within 50 ms/);
    await vi.advanceTimersByTimeAsync(50);
    await shortFailure;

    page.configure({ timeoutMs: 200 });
    const configured = page.appVersion();
    void configured.catch(() => undefined);
    const never = page.loadStorage("current_badge", { timeoutMs: null });
    let settled = false;
    // Both handlers set the flag, so a rejection would count as settled too. After 24 hours on the
    // fake clock the flag must still be false, which shows that `null` really means no limit.
    never.then(() => (settled = true), () => (settled = true));
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(settled).toBe(false);
    expect(() => page.configure({ timeoutMs: -1 })).toThrow(BridgeError);
  });

  it("stops waiting when the caller's signal aborts", async () => {
    await unanswerable();
    const controller = new AbortController();
    // With `timeoutMs` null, the signal is the only thing that can end this call. The last
    // expectation covers the other order, a signal that was aborted before the call was made.
    const call = page.loadStorage("current_badge", { signal: controller.signal, timeoutMs: null });
    controller.abort();
    await expect(call).rejects.toMatchObject({ reason: "aborted", channel: "loadstorage" });
    await expect(page.loadStorage("x", { signal: controller.signal })).rejects.toMatchObject({ reason: "aborted" });
  });

  it("waits for the user's dialog answer without a time-out unless one is given", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const dialog = page.showDialog({ title: "t", content: "c", buttons: ["OK"] });
    let settled = false;
    dialog.then(() => (settled = true), () => (settled = true));
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(settled).toBe(false);
    // The reply script is scheduled with `setTimeout`, and on the fake clock it would wait until
    // someone advanced it. Real timers must therefore be back before the button is tapped.
    vi.useRealTimers();
    core.platform.tapAction("top", "OK");
    expect(await dialog).toBe("btn1");
  });
});

describe("arguments the app could not read as sent", () => {
  beforeEach(async () => {
    core = await startCoreApp();
  });

  it.each([
    ["storage", () => page.storage("k", 5 as unknown as string), /value must be a string, not number/],
    ["storage", () => page.storage(undefined as unknown as string, "v"), /key must be a string, not undefined/],
    ["storage", () => page.storage("k", "\ud800 lone"), /unpaired surrogate/],
    ["addbadge", () => page.addBadge(2.5), /count must be a whole number, not 2.5/],
    ["localnotification", () => page.localNotification({ title: "t", message: "m", fireInSeconds: 0 }), /at least 1/],
    ["changeorientation", () => page.changeOrientation("upside" as "portrait"), /landscape" or "portrait/],
  ])("%s refuses before anything is sent", (channel, call, message) => {
    // The call is made twice, once to check the message and once the error class. The empty
    // `posted` list then shows that the argument was refused before any message left, not after.
    expect(call).toThrow(message);
    expect(call).toThrow(BridgeError);
    expect(core.posted).toEqual([]);
    expect(channel).toMatch(/^[a-z]+$/);
  });

  it.each([
    ["showdialog", () => page.showDialog({ title: "t", content: "c", buttons: [] as unknown as [string] }), /one or two labels/],
    ["showdialog", () => page.showDialog({ title: "t", content: "c", buttons: ["undefined"] }), /shows no button for/],
    ["showdialog", () => page.showDialog({ title: 5 as unknown as string, content: "c", buttons: ["OK"] }), /title must be a string/],
    ["loadstorage", () => page.loadStorage(undefined as unknown as string), /key must be a string/],
    ["loadstorage", () => page.loadStorage("k", { timeoutMs: -5 }), /timeoutMs must be null or a number/],
    ["saveimage", () => page.saveImage(42 as unknown as string), /not number/],
  ])("%s, a call that answers, rejects a bad argument instead of throwing, and sends nothing", async (channel, call, message) => {
    let promise: Promise<unknown> | undefined;
    expect(() => (promise = call())).not.toThrow();
    await expect(promise).rejects.toSatisfy((error: unknown) => error instanceof BridgeError && error.reason === "argument" && error.channel === channel && message.test(error.message));
    expect(core.posted).toEqual([]);
    expect(namespaceKeys()).toEqual([]);
  });

  it.each([
    ["not base64 at all", "not base64!"],
    ["unpadded", "QUJD" + "RA"],
    ["percent-encoded", "ab%2Bc"],
    ["ending in the marker the app cuts at", "YWJjZGVmase64="],
  ])("saveImage refuses a picture that is %s", async (_what, image) => {
    // The unpadded row shows the rule: "QUJDRA" is the full group "QUJD" followed by "RA", which
    // is accepted only as "RA==". A refused picture must leave neither a message nor a callback.
    await expect(page.saveImage(image)).rejects.toMatchObject({ reason: "argument", channel: "saveimage" });
    expect(core.posted).toEqual([]);
    expect(namespaceKeys()).toEqual([]);
  });

  it("rejects a reply it cannot read instead of guessing", async () => {
    // The app's own answer never comes: only the one below does.
    core.platform.hold("firebase.messaging.getNotificationSettings");
    // The message is posted during the call itself, so its callback name can be read from `posted`
    // straight away. That name is then called by hand with '9', a status the library does not
    // know.
    const call = page.notificationStatus();
    const [[, message] = ["", ""]] = core.posted;
    const callback = getParameter(message).get("callback") ?? "";
    // Reply first with something the app never sends.
    runInPage(`window.${callback}('9')`);
    await expect(call).rejects.toMatchObject({ reason: "reply", message: 'notificationstatus: unexpected status "9"' });
  });
});

describe("outside the app", () => {
  beforeEach(async () => {
    // Without `channels` the user agent is that of an ordinary browser and no channel objects
    // exist, so neither sign of the app is present.
    core = await startCoreApp({ channels: false });
  });

  it("says so, and every call fails with a clear error", async () => {
    expect(page.isNativeApp()).toBe(false);
    expect(page.nativeOs()).toBeUndefined();
    // The failure takes two forms: a call without an answer throws at once, while a call with an
    // answer rejects its promise.
    expect(() => page.storage("k", "v")).toThrow(/^storage: not running inside the app .*useBrowserStandIn/);
    await expect(page.loadStorage("k")).rejects.toMatchObject({ reason: "unavailable", channel: "loadstorage" });
    expect(namespaceKeys()).toEqual([]);
  });

  it("does not take the browser's own window.print for the print channel", () => {
    // Browsers have a `window.print` of their own, imitated here by a function without
    // `postMessage`. The library must not take the mere existence of a global with a channel's
    // name as proof of the app.
    (globalThis as Record<string, unknown>)["print"] = () => undefined;
    try {
      expect(() => page.print("x")).toThrow(/^print: not running inside the app/);
    } finally {
      delete (globalThis as Record<string, unknown>)["print"];
    }
  });

  it("with the browser stand-in: storage in the given store, dialogs with confirm and alert, the rest logged", async () => {
    const items = new Map<string, string>();
    const lines: string[] = [];
    page.useBrowserStandIn({
      storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) },
      keyPrefix: "dev:",
      log: (line) => lines.push(line),
      appVersion: { version: "9.9.9", packageName: "dev", osVersion: "x" },
    });
    // Every round writes the same key, so the store ends up with a single entry, and its name
    // shows the prefix: "dev:k".
    for (const value of AWKWARD) {
      page.storage("k", value);
      expect(await page.loadStorage("k")).toBe(value);
    }
    expect([...items.keys()]).toEqual(["dev:k"]);
    page.removeStorage("k");
    expect(await page.loadStorage("k")).toBe("");

    // The first dialog takes `true` and answers "btn1", the second takes `false` and answers
    // "btn2". The third has one label, so it goes through `alert` and uses up no answer.
    const answers = [true, false];
    vi.stubGlobal("confirm", () => answers.shift());
    vi.stubGlobal("alert", () => undefined);
    expect(await page.showDialog({ title: "t", content: "c", buttons: ["Yes", "No"] })).toBe("btn1");
    expect(await page.showDialog({ title: "t", content: "c", buttons: ["Yes", "No"] })).toBe("btn2");
    expect(await page.showDialog({ title: "t", content: "c", buttons: ["OK"] })).toBe("btn1");
    vi.unstubAllGlobals();

    expect(await page.appVersion()).toEqual({ version: "9.9.9", packageName: "dev", osVersion: "x" });
    expect(await page.getLoginToken()).toBe("stand-in-token");
    page.print("hello & bye");
    page.addBadge(2);
    expect(lines).toEqual(["print:hello & bye", "[stand-in] addbadge: count=2"]);
    expect(page.isNativeApp()).toBe(false);
  });
});

describe("inside the app, before the app's channel objects are there", () => {
  beforeEach(async () => {
    // The user agent already carries the app's marker while the channel objects are missing. That
    // combination makes the library wait, where a plain browser tab fails at once.
    core = await startCoreApp({ channels: "late" });
  });

  // Both loads read the same key, with a second write between them. Only a queue that keeps the
  // order gives "first" and then "second"; sending the writes ahead would make both loads read
  // "second".
  it("waits for them and sends every call in the order it was made", async () => {
    page.storage("k", "first");
    const loaded = page.loadStorage("k");
    page.storage("k", "second");
    const again = page.loadStorage("k");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(core.posted).toEqual([]);
    core.attachChannels();
    expect(await loaded).toBe("first");
    expect(await again).toBe("second");
    expect(core.posted.map(([channel]) => channel)).toEqual(["storage", "loadstorage", "storage", "loadstorage"]);
    // Once they are there, a call goes straight out.
    page.print("now");
    expect(core.posted.at(-1)).toEqual(["print", "now"]);
  });

  it("sends to the app, not a browser stand-in the page set up because the objects were missing", async () => {
    page.useBrowserStandIn({ storage: { getItem: () => "from the stand-in", setItem: () => undefined, removeItem: () => undefined }, log: () => undefined });
    page.storage("k", "from the app");
    const loaded = page.loadStorage("k");
    setTimeout(() => core.attachChannels(), 30);
    expect(await loaded).toBe("from the app");
  });

  it("gives up after the wait: a call that answers rejects as unavailable, one that does not reports it", async () => {
    // Giving up is for the life of the page: a copy of its own keeps it out of the other tests.
    const folder = await mkdtemp(join(tmpdir(), "rimopu-page-copy-"));
    try {
      const lib = await freshCopy(folder, "lib");
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const reported: unknown[] = [];
      vi.stubGlobal("reportError", (error: unknown) => reported.push(error));
      lib.addBadge(1);
      // Without a time-out of its own, this call can only be ended by the library giving up on the
      // channels. `addBadge` returns no promise to reject, so its failure is expected at the
      // global `reportError`.
      const call = lib.loadStorage("k", { timeoutMs: null });
      const failure = expect(call).rejects.toMatchObject({ reason: "unavailable", channel: "loadstorage" });
      await vi.advanceTimersByTimeAsync(lib.CHANNEL_WAIT_MS - 20);
      expect(reported).toEqual([]);
      await vi.advanceTimersByTimeAsync(20);
      await failure;
      // The copy has its own `BridgeError` class, so an `instanceof` check against the class
      // imported above would fail. The error is recognised by its name and fields instead.
      expect(reported).toEqual([expect.objectContaining({ name: "BridgeError", reason: "unavailable", channel: "addbadge" })]);
      expect(namespaceKeys()).toEqual([]);
      // Later calls do not wait again.
      expect(() => lib.print("x")).toThrow(/^print: not running inside the app/);
      vi.unstubAllGlobals();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});


describe("two copies of the library on one page", () => {
  it("keep their callbacks apart, so neither gets the other's reply", async () => {
    core = await startCoreApp();
    const folder = await mkdtemp(join(tmpdir(), "rimopu-page-copies-"));
    try {
      // Both copies register callbacks in the same global namespace object but count their calls
      // separately. If they built equal names, one would overwrite the other's callback. Each copy
      // loads both keys, so the four messages must carry four different names.
      const [one, two] = [await freshCopy(folder, "one"), await freshCopy(folder, "two")];
      one.storage("a", "value of a");
      two.storage("b", "value of b");
      const answers = await Promise.all([one.loadStorage("a"), two.loadStorage("b"), one.loadStorage("b"), two.loadStorage("a")]);
      expect(answers).toEqual(["value of a", "value of b", "value of b", "value of a"]);
      const callbacks = core.posted.filter(([channel]) => channel === "loadstorage").map(([, message]) => getParameter(message).get("callback"));
      expect(new Set(callbacks).size).toBe(4);
      expect(namespaceKeys()).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("inside the app", () => {
  it.each(["android", "ios"] as const)("isNativeApp and nativeOs recognise the %s app by its marker and channels", async (os) => {
    core = await startCoreApp({ os });
    expect(page.isNativeApp()).toBe(true);
    expect(page.nativeOs()).toBe(os);
  });
});

describe("page hooks", () => {
  const hookScripts = { onBack: "window.onAndroidBackKey()", onPause: "window.onPause()", onResume: "window.onResume()" } as const;

  it.each(Object.entries(hookScripts) as [keyof typeof hookScripts, string][])(
    "%s shares the app's hook between listeners, keeps the page's own, and unsubscribes",
    (name, script) => {
      // Cuts the bare name out of the script: "window.onPause()" without its first seven
      // characters and the closing "()" is "onPause".
      const hook = script.slice("window.".length, -2);
      const heard: string[] = [];
      // The page's function has to be in place before the first subscription, which takes it over
      // as the first listener. That is why "own" leads the expected order.
      (globalThis as Record<string, unknown>)[hook] = () => heard.push("own");
      const first = page[name](() => heard.push("first"));
      const failing = page[name](() => {
        throw new Error("a failing listener");
      });
      const third = page[name](() => heard.push("third"));
      // The dispatcher rethrows a listener's error from a `setTimeout`. The fake clock holds that
      // error back until the test asks for it; on a real one it would surface as an uncaught error
      // of the run.
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      runInPage(script);
      expect(heard).toEqual(["own", "first", "third"]);
      // The failure is not swallowed: it is thrown on its own, as an uncaught error.
      expect(() => vi.runAllTimers()).toThrow("a failing listener");
      first();
      heard.length = 0;
      runInPage(script);
      expect(heard).toEqual(["own", "third"]);
      // The failing listener was still subscribed during the second run and has queued its error
      // again; clearing the timers drops it.
      vi.clearAllTimers();
      failing();
      third();
      // The library keeps its dispatcher after the global is deleted. The next subscription sees
      // that the global differs and installs the dispatcher again.
      delete (globalThis as Record<string, unknown>)[hook];
    },
  );

  it("hears the app's own hook calls for the back key, pause and resume", async () => {
    core = await startCoreApp();
    const heard: string[] = [];
    page.onBack(() => heard.push("back"));
    page.onPause(() => heard.push("pause"));
    page.onResume(() => heard.push("resume"));
    core.platform.back();
    core.platform.lifecycle("paused");
    // The pause is allowed to reach the page before the app resumes, so the two lifecycle changes
    // are heard one by one and in order.
    await core.settle();
    core.platform.lifecycle("resumed");
    await core.settle();
    expect(heard).toEqual(["back", "pause", "resume"]);
  });
});

describe("the library", () => {
  it("has one function per channel of the app, each posting on its own channel", async () => {
    core = await startCoreApp();
    const calls: Record<string, () => unknown> = {
      print: () => page.print("x"),
      // "QUJD" is one complete base64 group, so it passes the library's check without padding.
      saveimage: () => page.saveImage("QUJD"),
      reward: page.reward,
      interstitial: page.interstitial,
      banner: page.banner,
      removebanner: page.removeBanner,
      addbadge: () => page.addBadge(1),
      removebadge: page.removeBadge,
      localnotification: () => page.localNotification({ title: "t", message: "m", fireInSeconds: 5 }),
      localnotificationcancelall: page.localNotificationCancelAll,
      storage: () => page.storage("k", "v"),
      loadstorage: () => page.loadStorage("k"),
      removestorage: () => page.removeStorage("k"),
      showdialog: () => page.showDialog({ title: "t", content: "c", buttons: ["OK"] }),
      deviceinfo: () => page.deviceInfo(),
      permissionrequest: () => page.permissionRequest(),
      sharetext: () => page.shareText("t"),
      shareimage: page.shareImage,
      changeorientation: () => page.changeOrientation("landscape"),
      wakelock: () => page.wakeLock(false),
      finish: page.finish,
      appversion: () => page.appVersion(),
      review: page.review,
      launchurl: () => page.launchUrl("https://example.org/"),
      mailto: () => page.mailTo({ address: "a@b.c", subject: "s", body: "b" }),
      opensettings: page.openSettings,
      showprogress: page.showProgress,
      hideprogress: page.hideProgress,
      getlogintoken: () => page.getLoginToken(),
      requestnotificationpermission: page.requestNotificationPermission,
      restart: page.restart,
      notificationstatus: () => page.notificationStatus(),
      setnotificationenable: page.setNotificationEnable,
      reload: page.reload,
    };
    // The comparison includes the order, so a channel added to core makes this test fail until a
    // row for it stands at the same place in the table.
    expect(Object.keys(calls)).toEqual([...CHANNEL_NAMES]);
    for (const [channel, call] of Object.entries(calls)) {
      const before = core.posted.length;
      const result = call();
      // Only the posting matters here. Some of these calls may never be answered or may fail
      // later, and an unhandled rejection would disturb the run.
      if (result instanceof Promise) result.catch(() => undefined);
      // Nothing is awaited between the call and this line, so each function must post exactly one
      // message, on its own channel, before it returns.
      expect(core.posted.slice(before).map(([name]) => name)).toEqual([channel]);
    }
  });
});
