/*
 * Posts messages on the app's channels from the page's own script and checks what the host does
 * with them: its replies, stored preferences, screens, notifications and log lines. The first
 * suite runs for each engine and shares one app, one pictures folder and one list of evaluated
 * scripts among its tests, so tests put back the profile settings they change. The usual path is
 * to note the length of a log, post, wait for a later line or poll the app's state, then compare.
 * The second suite launches an app for each test, because those tests end the app or replace its
 * tree.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESTART_DIALOG, redactToken } from "@rimopu/core";
import type { DesktopApp } from "../../src";
import { CONTENT, ENGINES, launchForTest, linesSince, until, useEmulators } from "./harness";

const START = "https://play.rimopu.test/index.html";

/** Posts `message` on `channel` from the page's own script. */
function post(app: DesktopApp, channel: string, message: string): Promise<unknown> {
  // JSON.stringify makes the message a quoted script literal, so quotes and percent signs reach
  // the channel unchanged: ("addbadge", "count=4") becomes addbadge.postMessage("count=4"). The
  // channel goes in unquoted, so it has to be the name of an object the page can reach.
  return app.evaluate(`${channel}.postMessage(${JSON.stringify(message)})`);
}

/** The next "rec|..." reply the page received after `since`, as its arguments. */
async function reply(app: DesktopApp, since: number, timeoutMs = 5000): Promise<string[]> {
  // Take `since` from debugLines.length before posting; otherwise a quick reply may already lie
  // behind the mark. The line "print:rec|colour|" gives ["colour", ""], so an empty last argument
  // is kept, while an argument that itself held a "|" would come back as two.
  const line = await app.waitForLine((text) => text.startsWith("print:rec|"), timeoutMs, since);
  return line.slice("print:rec|".length).split("|");
}

describe.each(ENGINES)("every channel group, from the page's own script, on $engine", ({ engine, missing }) => {
  // Without its engine the suite registers one skipped test and returns before the hooks, so no
  // app is launched, and the reason shows in the skipped test's name.
  if (missing !== undefined) {
    it.skip(`needs WebKit: ${missing}`, () => undefined);
    return;
  }
  const emulators = useEmulators();
  let app: DesktopApp;
  let pictures: string;
  let scripts: string[];

  beforeAll(async () => {
    pictures = await mkdtemp(join(tmpdir(), "rimopu-pictures-"));
    // Set before the launch so that the variable is there from the app's start. The picture test
    // later looks for the saved file in this folder.
    process.env["XDG_PICTURES_DIR"] = pictures;
    app = await launchForTest(emulators.hosts(), { content: CONTENT, engine });
    // Every script the host evaluates in the page, to see the reply scripts exactly as sent.
    const view = app.host.webViewHost.engineView;
    if (view === undefined) throw new Error("no browser");
    scripts = [];
    // The bound copy keeps its `this`, because the wrapper calls it as a plain function. The
    // wrapper records a script before passing it on, so once a reply has come back its script is
    // sure to be in the list.
    const evaluate = view.evaluate.bind(view);
    view.evaluate = (script: string) => {
      scripts.push(script);
      evaluate(script);
    };
  });

  afterAll(async () => {
    // The app is undefined if the launch failed, and the optional call lets the clean-up go on to
    // the variable and the folder. Closing comes first so that the app no longer uses the folder
    // when it is deleted.
    await app?.close();
    delete process.env["XDG_PICTURES_DIR"];
    await rm(pictures, { recursive: true, force: true });
  });

  it("storage: stores, loads and removes the page's own keys in the preference file", async () => {
    let mark = app.debugLines.length;
    // The value is percent-encoded UTF-8: %E9%9D%92 is 青, %20 a space and %26 an ampersand.
    // Encoding the ampersand keeps it from being read as the start of another field; the page and
    // the preference file both get the decoded text.
    await post(app, "storage", "key=colour&value=%E9%9D%92%20%26%20blue");
    await post(app, "loadstorage", "key=colour&callback=rec");
    expect(await reply(app, mark)).toEqual(["colour", "青 & blue"]);
    expect((await app.preferences.all())["colour"]).toEqual({ type: "string", value: "青 & blue" });

    mark = app.debugLines.length;
    await post(app, "removestorage", "key=colour");
    await post(app, "loadstorage", "key=colour&callback=rec");
    // For a key that is gone the page gets an empty string, not a missing argument, while the
    // preferences hold no entry at all.
    expect(await reply(app, mark)).toEqual(["colour", ""]);
    expect((await app.preferences.all())["colour"]).toBeUndefined();
  });

  it("badge: sets and removes the icon's number and keeps the count for the push handlers", async () => {
    await post(app, "addbadge", "count=4");
    await until(() => app.badge() === 4, "the badge");
    // The count has to be stored as an int, since the push handlers add one to it and refuse a
    // string, as the push tests below show.
    expect(await app.preferences.get("current_badge")).toEqual({ type: "int", value: 4 });
    await post(app, "removebadge", "");
    await until(() => app.badge() === undefined, "the badge to go");
    // Removing the badge stores 0 instead of deleting the key, so a later push still finds an
    // integer to add to.
    expect(await app.preferences.get("current_badge")).toEqual({ type: "int", value: 0 });

    const errors = app.errorLines.length;
    // A count that is not a number must leave the badge as it was, which is absent here. The
    // earlier length of errorLines tells this error from any older one, because the log is shared
    // by the whole suite.
    await post(app, "addbadge", "count=four");
    await until(() => app.errorLines.length > errors, "the error");
    expect(app.errorLines.at(-1)).toMatch(/Cannot parse count "four"/);
    expect(app.badge()).toBeUndefined();
  });

  it("local notifications: schedule, replace, cancel, refuse a time not ahead, and fire", async () => {
    const before = Date.now();
    await post(app, "localnotification", "title=First&message=one&fire=60&badge=1");
    await until(() => app.notifications().pending.length === 1, "the schedule");
    expect(app.notifications().pending[0]).toMatchObject({ id: 0, title: "First", body: "one", timeZone: "UTC" });
    // The bound leaves room for a schedule that drops the milliseconds. If `before` is 10,700, the
    // exact time would be at least 70,700, and the bound is 10,000 + 59,000 = 69,000.
    expect(app.notifications().pending[0]?.fireAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 + 59_000);

    await post(app, "localnotification", "title=Second&message=two&fire=120&badge=1");
    // The wait looks at the title because the number of pending notifications is 1 both before and
    // after. Had the second been added beside the first, the length check below would find 2.
    await until(() => app.notifications().pending[0]?.title === "Second", "the replacement");
    expect(app.notifications().pending).toHaveLength(1);

    await post(app, "localnotificationcancelall", "");
    await until(() => app.notifications().pending.length === 0, "the cancellation");

    const errors = app.errorLines.length;
    // An offset of 0 means now, which is not ahead. The list was emptied just before, so an empty
    // list afterwards shows that the refused notification was not scheduled either.
    await post(app, "localnotification", "title=Now&message=zero&fire=0&badge=1");
    await until(() => app.errorLines.length > errors, "the refusal");
    expect(app.errorLines.at(-1)).toMatch(/Must be a date in the future/);
    expect(app.notifications().pending).toEqual([]);

    await post(app, "localnotification", "title=Soon&message=in%20a%20second&fire=1&badge=1");
    await until(() => app.notifications().shown.some((shown) => shown.title === "Soon"), "the notification to fire", 5000);
    expect(app.notifications().shown.find((shown) => shown.title === "Soon")).toMatchObject({ id: 0, body: "in a second", origin: "schedule" });
    // The notification has already fired by now, so this checks that cancelling also clears what
    // is shown, not just what is pending. It leaves the shade empty for later tests.
    await post(app, "localnotificationcancelall", "");
    await until(() => app.notifications().shown.length === 0, "the shade to clear");
  });

  describe("dialogs and progress", () => {
    it("replies the pressed button, nothing for the barrier or the back key", async () => {
      let mark = app.debugLines.length;
      await post(app, "showdialog", "title=Notice&content=Saved&btn1=OK&callback=rec");
      await until(() => app.screens().length === 1, "the dialog");
      await app.tap("OK");
      // The reply is the button's field name, "btn1", not its label "OK".
      expect(await reply(app, mark)).toEqual(["btn1"]);
      expect(app.screens()).toEqual([]);

      mark = app.debugLines.length;
      await post(app, "showdialog", "title=A&content=B&callback=rec");
      await until(() => app.screens().length === 1, "the dialog without buttons");
      expect(app.screens()[0]?.buttons).toEqual([]);
      app.back();
      // Nothing is awaited between the back key and this check, so the dialog has to be gone as
      // soon as back() returns.
      expect(app.screens()).toEqual([]);
      await post(app, "showdialog", "title=C&content=D&btn1=Yes&btn2=No&callback=rec");
      await until(() => app.screens().length === 1, "the third dialog");
      await app.tapBarrier();
      expect(app.screens()).toEqual([]);
      // A reply that must not come cannot be waited for. Instead the page prints a marker after
      // both dialogs are closed, and the lines from the mark up to then are searched. The mark
      // dates from before the first of the two, so a reply from either would be found.
      await post(app, "print", "marker");
      await app.waitForLine("print:marker", 5000, mark);
      expect(linesSince(app, mark).filter((line) => line.startsWith("print:rec"))).toEqual([]);
    });

    it("shows and hides the progress overlay, and never leaves it behind under a dialog", async () => {
      // Hiding with no overlay up must do nothing lasting: the show that follows still has to give
      // exactly one screen.
      await post(app, "hideprogress", "");
      await post(app, "showprogress", "");
      await until(() => app.screens().length === 1, "the overlay");
      // screens() can list the overlay before it is fully drawn, so the test waits for full
      // opacity before it compares the drawn colours and stroke.
      await until(async () => (await app.drawnScreens()).some((screen) => screen.kind === "progress" && screen.opacity === 1), "the overlay drawn");
      expect((await app.drawnScreens()).find((screen) => screen.kind === "progress")).toMatchObject({
        barrier: "rgba(0, 0, 0, 0.5)",
        stroke: 4,
        color: "#2196f3",
      });
      // The barrier of the overlay takes no taps.
      await app.tapBarrier();
      expect(app.screens().map((screen) => screen.kind)).toEqual(["progress"]);

      await post(app, "showdialog", "title=Above&content=the%20overlay&btn1=OK&callback=rec");
      await until(() => app.screens().length === 2, "the dialog above");
      // The dialog now lies on top, so hiding must take out the overlay beneath it and not simply
      // the topmost screen. The next checks expect the dialog to remain and its button to close
      // the last screen.
      await post(app, "hideprogress", "");
      await until(() => app.screens().length === 1, "the overlay to go");
      expect(app.screens()[0]).toMatchObject({ kind: "dialog", title: "Above" });
      await app.tap("OK");
      expect(app.screens()).toEqual([]);
      expect(await app.drawnScreens()).toEqual([]);
    });
  });

  it("device, version and permissions: the profile's answers in the reply formats the page parses", async () => {
    let mark = app.debugLines.length;
    await post(app, "appversion", "callback=rec");
    expect(await reply(app, mark)).toEqual(["1.0.0", "jp.rimopu.app", "14"]);
    // On an array, toContain compares whole elements, so the exact text counts, down to the single
    // space before the last argument.
    expect(scripts).toContain("window.rec('1.0.0','jp.rimopu.app', '14')");

    // Each row holds a channel, a profile change, the message and the exact reply script. The
    // order matters because changes stay in force: rows with an empty change rely on the values
    // before them, and the last row leaves the status at -1 for the permission request below. The
    // status reply is not the profile's number: 0 is answered as 1, 2 as 3, -1 as 2, and 1 as 0.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ["deviceinfo", {}, "callback=rec", "window.rec('Pixel 8')"],
      ["deviceinfo", { android: { model: null } }, "callback=rec", "window.rec('null')"],
      ["permissionrequest", {}, "callback=rec", "window.rec('true')"],
      ["permissionrequest", { permissions: { storage: 0 } }, "callback=rec", "window.rec('false')"],
      ["permissionrequest", { permissions: { storage: 5 } }, "callback=rec", "window.rec('false')"],
      ["notificationstatus", {}, "callback=rec", "window.rec('0')"],
      ["notificationstatus", { notifications: { authorizationStatus: 0 } }, "callback=rec", "window.rec('1')"],
      ["notificationstatus", { notifications: { authorizationStatus: 2 } }, "callback=rec", "window.rec('3')"],
      ["notificationstatus", { notifications: { authorizationStatus: -1 } }, "callback=rec", "window.rec('2')"],
    ];
    for (const [channel, patch, message, script] of cases) {
      await app.profile.update(patch as never);
      mark = app.debugLines.length;
      // Only scripts sent after this point count. Two storage rows expect the same 'false' script,
      // so without the slice the second would pass on the script of the first.
      const sent = scripts.length;
      await post(app, channel, message);
      await reply(app, mark);
      expect(scripts.slice(sent)).toContain(script);
    }

    // Asking for the permission while it is not determined settles it, as a phone's prompt would.
    await post(app, "requestnotificationpermission", "");
    await until(async () => (await app.profile.read()).notifications?.authorizationStatus === 1, "the answer to the prompt");
    mark = app.debugLines.length;
    await post(app, "notificationstatus", "callback=rec");
    expect(await reply(app, mark)).toEqual(["0"]);
    // Puts back the model and the storage permission for later tests. The notification status
    // needs no reset, because the prompt has already set it to 1.
    await app.profile.update({ android: { model: "Pixel 8" }, permissions: { storage: 1 } });
  });

  describe("system actions", () => {
    it("hands links and mail to the system", async () => {
      // The address runs to the end of the message: its own "&lang=ja" stays part of it and is not
      // taken for another field. The bare space comes out as %20.
      await post(app, "launchurl", "url=https://example.org/search?q=a b&lang=ja");
      await until(() => app.launchedUrls().some((launch) => launch.uri.startsWith("https://example.org/search")), "the launch");
      expect(app.launchedUrls().at(-1)).toEqual({ uri: "https://example.org/search?q=a%20b&lang=ja", mode: "externalApplication", accepted: true });

      const mark = app.debugLines.length;
      await post(app, "mailto", "address=support@rimopu.test&subject=Hello%20%26%20more&body=line%20one%23two");
      await until(() => app.launchedUrls().some((launch) => launch.uri.startsWith("mailto:")), "the mail");
      // The encoded & (%26) and # (%23) must stay encoded in the mail address. Decoded, the first
      // would end the subject and the second would start a fragment, cutting off the body.
      expect(app.launchedUrls().at(-1)).toEqual({
        uri: "mailto:support@rimopu.test?subject=Hello%20%26%20more&body=line%20one%23two",
        mode: "platformDefault",
        accepted: true,
      });
      expect(linesSince(app, mark)).toContain("1.0.0/1");
      // Handing a link to the system must not move the page itself, so it is still on the start
      // page after both launches.
      expect(await app.currentUrl()).toBe(START);
    });

    it("opens the settings page, the review prompt and the share sheet as the phone's own UI", async () => {
      const mark = app.debugLines.length;
      await post(app, "opensettings", "");
      await until(() => app.systemSheets().some((sheet) => sheet.title === "App info"), "the settings page");
      // The settings page is another app: this one is paused meanwhile.
      await app.waitForLine("print:hook:pause", 5000, mark);
      await app.tap("Back");
      await app.waitForLine("print:hook:resume", 5000, mark);

      // The back key closes the phone's own UI and does not reach the page.
      const back = app.debugLines.length;
      await post(app, "review", "");
      await until(() => app.systemSheets().some((sheet) => sheet.title === "Rate this app"), "the review prompt");
      app.back();
      // Toasts are left out of the check because they may still be showing and are not closed by
      // the back key.
      expect(app.systemSheets().filter((sheet) => sheet.style !== "toast")).toEqual([]);
      await post(app, "print", "after back");
      await app.waitForLine("print:after back", 5000, back);
      expect(linesSince(app, back)).not.toContain("print:hook:back");
      await post(app, "review", "");
      await until(() => app.systemSheets().some((sheet) => sheet.title === "Rate this app"), "the review prompt again");
      await app.tap("Not now");
      await app.profile.update({ review: { available: false } });
      // With reviews unavailable the request should open nothing, and that gives no event to wait
      // for. The share sheet posted after it serves as the end point: if the events since this
      // count are just "share", the review made none.
      const events = app.hostUiEvents().length;
      await post(app, "review", "");
      await post(app, "sharetext", "text=%E3%82%84%E3%81%81%20https%3A%2F%2Fplay.rimopu.test%2F");
      await until(() => app.systemSheets().some((sheet) => sheet.title === "Share"), "the share sheet");
      expect(app.hostUiEvents().slice(events).map((event) => event.kind)).toEqual(["share"]);
      expect(app.systemSheets().find((sheet) => sheet.title === "Share")?.content).toBe("やぁ https://play.rimopu.test/");
      await app.tap("Close");
      expect(app.systemSheets().filter((sheet) => sheet.style !== "toast")).toEqual([]);
      await app.profile.update({ review: { available: true } });
    });

    it("saves a picture the page drew as a real file and replies whether it was stored", async () => {
      const mark = app.debugLines.length;
      // The part of the data URL after the comma is the bare base64. It stays in window.picture
      // for the comparison with the file and for the second save. It is posted without
      // percent-encoding, so a "+", "/" or "=" in it has to come through as it is.
      await app.evaluate(`(() => {
        const canvas = document.createElement("canvas");
        canvas.width = 8; canvas.height = 6;
        const context = canvas.getContext("2d");
        context.fillStyle = "#ff6f91"; context.fillRect(0, 0, 8, 6);
        window.picture = canvas.toDataURL("image/png").split(",")[1];
        saveimage.postMessage("base64=" + window.picture + "&callback=rec");
      })()`);
      expect(await reply(app, mark)).toEqual(["true"]);
      const files = await readdir(pictures);
      // The folder was created for this suite and this is its first save, so exactly one file is
      // expected, whatever its name.
      expect(files).toHaveLength(1);
      const saved = await readFile(join(pictures, files[0] ?? ""));
      expect(saved.toString("base64")).toBe(await app.evaluate(`window.picture`));
      // Bytes 1 to 3 of a PNG file are the letters "PNG"; byte 0 is not text and is skipped.
      expect(saved.subarray(1, 4).toString("latin1")).toBe("PNG");

      // Makes the gallery refuse, so the same picture now has to be answered with "false" instead
      // of leaving the page without a reply. The setting is put back at the end.
      await app.profile.update({ gallery: { answer: "fail" } });
      const again = app.debugLines.length;
      await app.evaluate(`saveimage.postMessage("base64=" + window.picture + "&callback=rec")`);
      expect(await reply(app, again)).toEqual(["false"]);
      await app.profile.update({ gallery: { answer: "save" } });
    });

    it("turns the screen and holds the wake lock", async () => {
      await post(app, "changeorientation", "dir=portrait");
      await until(() => app.orientation() === "portrait", "portrait");
      // The host knows its new orientation before the page has necessarily been laid out again, so
      // the page's own width and height are polled as well.
      await until(async () => (await app.evaluate(`innerWidth < innerHeight`)) === true, "the page to turn");
      expect(app.systemUi().preferredOrientations).toEqual(["portraitDown", "portraitUp"]);
      await post(app, "changeorientation", "dir=landscape");
      await until(async () => (await app.evaluate(`innerWidth > innerHeight`)) === true, "the page to turn back");
      expect(app.systemUi().preferredOrientations).toEqual(["landscapeLeft", "landscapeRight"]);

      await post(app, "wakelock", "enable=true");
      await until(() => app.wakeLock(), "the wake lock");
      // The lock is on at this point, so "yes" is seen to release it: it does not count as "true".
      await post(app, "wakelock", "enable=yes");
      await until(() => !app.wakeLock(), "the wake lock off");
    });
  });

  describe("login token, reload and push", () => {
    it("answers getlogintoken with the service token the backend exchanged", async (context) => {
      if (emulators.backendReason() !== "") context.skip(emulators.backendReason());
      await app.waitForLine((line) => line.startsWith("login exchange_token:"), 20_000);
      const token = await app.preferences.get("exchange_token");
      expect(token?.type).toBe("string");
      // The pattern matches an empty value or exactly "error", the word stored when an exchange
      // fails, so neither can pass for a token.
      expect(token?.value).not.toMatch(/^(|error)$/);
      const mark = app.debugLines.length;
      await post(app, "getlogintoken", "callback=rec");
      expect(await reply(app, mark)).toEqual([token?.value]);
      // The app's own lines show the token redacted, never whole (the page printed what it got).
      const own = app.debugLines.filter((line) => !line.startsWith("print:"));
      expect(own.some((line) => typeof token?.value === "string" && line.includes(token.value))).toBe(false);
      expect(own).toContain(`user login token:${redactToken(String(token?.value))}`);
    });

    it("reload runs the bootstrap again, then loads the start page in the same tree", async (context) => {
      if (emulators.bootstrapReason() !== "") context.skip(emulators.bootstrapReason());
      const mark = app.debugLines.length;
      await post(app, "reload", "");
      await app.waitForLine(`finish:${START}`, 20_000, mark);
      const lines = linesSince(app, mark);
      const login = lines.findIndex((line) => line.startsWith("login:"));
      // findIndex gives -1 when there is no login line, and any start line would then pass the
      // comparison below. This check rules that out.
      expect(login).toBeGreaterThanOrEqual(0);
      expect(lines.indexOf(`start:${START}`)).toBeGreaterThan(login);
      // Reloading keeps the first tree. The restart dialog's OK, tested further down, is what
      // raises the generation to 2.
      expect(app.treeGeneration()).toBe(1);
    });

    it("sets the badge to the stored count plus one for a push in the foreground and in the background", async (context) => {
      if (emulators.bootstrapReason() !== "") context.skip(emulators.bootstrapReason());
      await post(app, "addbadge", "count=4");
      await until(() => app.badge() === 4, "the badge");
      // Writes the count out before the push, since the push handler works from the stored count:
      // 4 becomes 5 here, and 7 becomes 8 in the background round.
      await app.host.preferences.flush();
      let mark = app.debugLines.length;
      await app.push({ notification: { title: "お知らせ", body: "新しいステージ", android: {} } });
      await app.waitForLine("フォアグラウンドでメッセージを受け取りました", 5000, mark);
      await until(() => app.badge() === 5, "the badge after the push");
      await until(() => app.notifications().shown.some((shown) => shown.title === "お知らせ"), "the notification");
      expect(app.notifications().shown.find((shown) => shown.title === "お知らせ")?.details.android?.channelId).toBe("high_importance_channel");

      await post(app, "addbadge", "count=7");
      await until(() => app.badge() === 7, "the badge");
      await app.host.preferences.flush();
      mark = app.debugLines.length;
      app.lifecycle("paused");
      await app.push({ notification: { title: "later" } }, { background: true });
      // There is no wait here: the background push is awaited, so its log line has to be there by
      // the time it returns. The badge may follow later and is polled.
      expect(linesSince(app, mark)).toContain("バックグラウンドでメッセージを受け取りました");
      await until(() => app.badge() === 8, "the badge after the background push");
      app.lifecycle("resumed");
    });

    it("reports a background push that finds no integer count in the error log", async () => {
      // The storage channel writes text under any key the page names, which is how the count's own
      // key comes to hold a string.
      await post(app, "storage", "key=current_badge&value=many");
      await until(async () => (await app.preferences.all())["current_badge"]?.type === "string", "the stored text");
      const errors = app.errorLines.length;
      await expect(app.push({ data: {} }, { background: true })).rejects.toThrow(/holds a string, not an integer/);
      expect(app.errorLines.slice(errors)).toEqual([expect.stringMatching(/^background push handler: .*"current_badge" holds a string, not an integer/)]);
      // Stores the integer 0 over the text, so that a later push finds a usable count again.
      await post(app, "removebadge", "");
      await until(async () => (await app.preferences.all())["current_badge"]?.type === "int", "the count again");
    });
  });
});

describe("leaving the app and a failed token exchange", () => {
  const emulators = useEmulators();

  it.each(["android", "ios"] as const)("finish on %s ends the host with code 0 and stops everything", async (os) => {
    const app = await launchForTest(emulators.hosts(), { os, content: CONTENT });
    try {
      // The page leaves from a task of its own, as a tap handler would: a script that ends the
      // app while its own evaluation is still answering could lose that answer with the page.
      await app.evaluate(`setTimeout(() => finish.postMessage(""))`);
      // The promise settles with the host's exit code. After that the app must refuse further
      // scripts with an error instead of leaving the caller waiting.
      expect(await app.exited).toBe(0);
      await expect(app.evaluate("1")).rejects.toThrow(/not running/);
    } finally {
      // Also runs after the app has ended by itself, so close() has to accept an app that is
      // already gone.
      await app.close();
    }
  });

  it("offers the restart dialog when the exchange failed, and its OK starts a new tree", async (context) => {
    if (emulators.backendReason() !== "") context.skip(emulators.backendReason());
    // A functions host where nothing listens: the exchange call fails at once.
    const app = await launchForTest({ ...emulators.hosts(), functions: "127.0.0.1:9" }, { content: CONTENT });
    try {
      await app.waitForLine((line) => line.startsWith("token error:"), 20_000);
      // The log line alone does not prove that "error" is stored yet. Asking for the token must
      // wait for that, because the stored word is what should bring up the dialog.
      await until(async () => (await app.preferences.get("exchange_token"))?.value === "error", "the error to be stored");
      await post(app, "getlogintoken", "callback=rec");
      await until(() => app.screens().length === 1, "the restart dialog");
      expect(app.screens()[0]).toMatchObject({ title: RESTART_DIALOG.title, content: RESTART_DIALOG.content, buttons: ["OK"] });
      await app.tap("OK");
      await until(() => app.treeGeneration() === 2, "the new tree");
    } finally {
      await app.close();
    }
  });
});
