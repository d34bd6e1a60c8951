// The conformance page: runs every channel that needs no person, through the page library, and
// shows pass or fail per channel on screen and as "print:" lines ("conformance:pass:storage",
// "conformance:fail:NAME:why", then "conformance:done:PASSED/TOTAL"). The channels that need a
// person (a dialog to press, an app that opens) get a button each instead.
import * as bridge from "@rimopu/page";

/**
 * Only pass and fail are final for an automatic check and get a printed line. Waiting and running
 * are passing states, and manual marks a row that a person drives, before and after its button has
 * worked.
 */
type Status = "pass" | "fail" | "manual" | "running" | "waiting";

/**
 * A check with run is automatic and one with manual gets a button. An entry with neither, as
 * reload is, still counts as automatic, because the summary looks only at whether manual is
 * absent.
 */
interface Check {
  /**
   * Serves as the key in the results map, as the data-channel attribute of the row and as the name
   * in the printed lines. It must be unique, and free of double quotes because row puts it into a
   * selector.
   */
  readonly channel: string;
  /** Resolves with a note on success; throws (or rejects) with the reason it failed. */
  readonly run?: () => Promise<string>;
  /** What a person runs by hand, and what they should see. */
  readonly manual?: { readonly label: string; readonly expect: string; readonly run: () => Promise<string> };
}

/**
 * Holds plain strings only, so a result survives the JSON round trip through the app's storage
 * when the page is loaded again.
 */
interface Result {
  readonly status: Status;
  readonly note: string;
}

const PREFIX = "conformance.";
const REPLY_MS = 10_000;
/**
 * Each value holds something that a query string or a quoted script string could damage:
 * separators, a plus, percent signs without two hex digits, quotes, a backslash, a line break,
 * characters outside ASCII, and nothing at all.
 */
const AWKWARD = ["a&b=c+d #e %f 50%", "it's \"quoted\" \\ back", "line\nbreak", "日本語 👍🏽", ""];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function assert(condition: boolean, why: string): void {
  if (!condition) throw new Error(why);
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that turns true during the last sleep still succeeds.
 */
async function until(condition: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await sleep(50);
  }
}

/** A call the app must not answer: proves a message was read as the contract says. */
async function noReply(call: Promise<unknown>, what: string): Promise<void> {
  try {
    await call;
  } catch (error) {
    // Only the library's own time-out proves silence. Any other error, such as an unavailable
    // channel, is thrown on, so a message that was never sent cannot count as a pass.
    if (error instanceof bridge.BridgeError && error.reason === "timeout") return;
    throw error;
  }
  // Reached only when the call resolved. It stands outside the try block, so the catch above does
  // not handle this error.
  throw new Error(`${what}: the app replied`);
}

/** Sent without an error; the app answers nothing for these. */
function sent(call: () => void, note = "sent; the app replies nothing"): () => Promise<string> {
  // Returns a function instead of calling at once: nothing may be posted while the CHECKS table is
  // being built, only when the run or a button reaches the entry.
  return () => {
    call();
    return Promise.resolve(note);
  };
}

/**
 * The automatic entries run one at a time in this order, and some lean on an earlier one:
 * localnotificationcancelall follows localnotification, and hideprogress follows showprogress.
 * Keep such pairs in order when adding a channel.
 */
const CHECKS: readonly Check[] = [
  { channel: "print", run: sent(() => bridge.print("conformance:print:a=1&b=%41 c"), "logged as print:…") },
  {
    channel: "saveimage",
    manual: {
      label: "Save a picture",
      expect: "the phone may ask for gallery access; a small pink picture appears in the gallery",
      run: async () => {
        const canvas = document.createElement("canvas");
        canvas.width = 16;
        canvas.height = 16;
        const context = canvas.getContext("2d");
        if (context !== null) {
          context.fillStyle = "#ff6f91";
          context.fillRect(0, 0, 16, 16);
        }
        // No time-out here, because the reply may have to wait until a person has answered the
        // phone's permission question.
        return `stored: ${String(await bridge.saveImage(canvas.toDataURL("image/png"), { timeoutMs: null }))}`;
      },
    },
  },
  { channel: "reward", run: sent(bridge.reward, "accepted; there are no ads") },
  { channel: "interstitial", run: sent(bridge.interstitial, "accepted; there are no ads") },
  { channel: "banner", run: sent(bridge.banner, "accepted and ignored") },
  { channel: "removebanner", run: sent(bridge.removeBanner, "accepted and ignored") },
  {
    channel: "addbadge",
    // A pass takes the full 1.5 s, since success here is the time-out itself.
    run: async () => {
      bridge.addBadge(3);
      // The count is kept as a number, which loadstorage cannot read: no reply is the right answer.
      await noReply(bridge.loadStorage("current_badge", { timeoutMs: 1500 }), "loadstorage of current_badge");
      return "badge 3, kept as a number";
    },
  },
  { channel: "removebadge", run: sent(bridge.removeBadge) },
  {
    channel: "localnotification",
    run: sent(() => bridge.localNotification({ title: "conformance", message: "cancelled at once", fireInSeconds: 3600 }), "scheduled an hour ahead"),
  },
  {
    channel: "localnotificationcancelall",
    run: async () => {
      // The app schedules once its notifications client is set up, and a cancel does not wait for
      // that: sent at once, it could run before the schedule it is meant to remove.
      await sleep(1000);
      bridge.localNotificationCancelAll();
      return "cancelled";
    },
  },
  {
    channel: "storage",
    run: async () => {
      for (const [index, value] of AWKWARD.entries()) {
        // The key is awkward too, with blanks, an ampersand and an equals sign, so the encoding of
        // keys is tested along with that of values. The index gives each value its own key, for
        // instance "conformance.value 0 & =".
        const key = `${PREFIX}value ${index} & =`;
        bridge.storage(key, value);
        const read = await bridge.loadStorage(key, { timeoutMs: REPLY_MS });
        // Both values are shown as JSON, so a lost line break or backslash stays visible in the
        // failure note.
        assert(read === value, `stored ${JSON.stringify(value)}, read back ${JSON.stringify(read)}`);
      }
      return `${AWKWARD.length} awkward values round-tripped`;
    },
  },
  {
    channel: "loadstorage",
    run: async () => {
      const keys = Array.from({ length: 10 }, (_, i) => `${PREFIX}parallel ${i}`);
      keys.forEach((key, i) => bridge.storage(key, `v${i}`));
      // All ten reads are under way together. Promise.all returns the values in the order of the
      // keys, whatever order the replies arrive in, so position 3 must hold "v3"; anything else
      // means that a reply reached the wrong call.
      const values = await Promise.all(keys.map((key) => bridge.loadStorage(key, { timeoutMs: REPLY_MS })));
      assert(values.every((value, i) => value === `v${i}`), `parallel replies crossed: ${values.join(",")}`);
      // An absent key must be answered with an empty string, not with silence. The page's own
      // start relies on this when no reload is pending.
      assert((await bridge.loadStorage(`${PREFIX}never stored`)) === "", "an absent key is not \"\"");
      return "10 calls at once, each its own reply";
    },
  },
  {
    channel: "removestorage",
    run: async () => {
      bridge.storage(`${PREFIX}gone`, "x");
      bridge.removeStorage(`${PREFIX}gone`);
      const read = await bridge.loadStorage(`${PREFIX}gone`, { timeoutMs: REPLY_MS });
      assert(read === "", `still there: ${JSON.stringify(read)}`);
      return "removed";
    },
  },
  {
    channel: "showdialog",
    manual: {
      label: "Open a dialog",
      expect: "a dialog with Yes and No; pressing one shows btn1 or btn2 here",
      run: async () => `pressed ${await bridge.showDialog({ title: "Conformance", content: "Press a button", buttons: ["Yes", "No"] })}`,
    },
  },
  {
    channel: "deviceinfo",
    run: async () => {
      const model = await bridge.deviceInfo({ timeoutMs: REPLY_MS });
      // A null model is an accepted answer, meaning that none was reported; only an empty string
      // fails.
      assert(model === null || model.length > 0, "an empty model");
      return `model ${model ?? "(none reported)"}`;
    },
  },
  {
    channel: "permissionrequest",
    manual: {
      label: "Ask for the gallery permission",
      expect: "the phone may ask; the answer shows here",
      run: async () => `granted: ${String(await bridge.permissionRequest())}`,
    },
  },
  {
    channel: "sharetext",
    manual: { label: "Share a text", expect: "the share sheet opens with the text", run: sent(() => bridge.shareText("conformance & sharing"), "asked") },
  },
  { channel: "shareimage", run: sent(bridge.shareImage, "accepted and ignored") },
  {
    channel: "changeorientation",
    run: async () => {
      bridge.changeOrientation("portrait");
      // The call returns before the screen has turned, so the check watches the viewport's shape.
      // The comparison is strict, so a square viewport satisfies neither direction.
      await until(() => innerWidth < innerHeight, 5000, "turning to portrait");
      bridge.changeOrientation("landscape");
      await until(() => innerWidth > innerHeight, 5000, "turning back to landscape");
      return "portrait, then landscape";
    },
  },
  {
    channel: "wakelock",
    run: sent(() => {
      bridge.wakeLock(true);
      bridge.wakeLock(false);
    }, "on, then off"),
  },
  {
    channel: "finish",
    manual: { label: "Leave the app", expect: "Android: the app's screen closes; iOS: the app ends", run: sent(bridge.finish, "left") },
  },
  {
    channel: "appversion",
    run: async () => {
      const { version, packageName, osVersion } = await bridge.appVersion({ timeoutMs: REPLY_MS });
      assert(version !== "" && packageName !== "" && osVersion !== "", `an empty field: ${JSON.stringify({ version, packageName, osVersion })}`);
      return `${packageName} ${version}, OS ${osVersion}`;
    },
  },
  { channel: "review", manual: { label: "Ask for a rating", expect: "the store's rating prompt may show", run: sent(bridge.review, "asked") } },
  {
    channel: "launchurl",
    manual: { label: "Open a web page", expect: "the browser opens example.org with ?q=a%20b&lang=ja", run: sent(() => bridge.launchUrl("https://example.org/?q=a b&lang=ja"), "asked") },
  },
  {
    channel: "mailto",
    manual: {
      label: "Write a mail",
      expect: "the mail app opens with subject \"a & b\" and body \"c # d\"",
      run: sent(() => bridge.mailTo({ address: "someone@example.org", subject: "a & b", body: "c # d" }), "asked"),
    },
  },
  { channel: "opensettings", manual: { label: "Open the settings", expect: "this app's page in the system settings", run: sent(bridge.openSettings, "asked") } },
  { channel: "showprogress", run: sent(bridge.showProgress, "overlay shown") },
  {
    channel: "hideprogress",
    run: async () => {
      // Leaves the overlay from the showprogress check on screen for a moment before it is hidden.
      await sleep(300);
      bridge.hideProgress();
      return "overlay hidden";
    },
  },
  {
    channel: "getlogintoken",
    run: async () => {
      const token = await bridge.getLoginToken({ timeoutMs: 30_000 });
      // A reply can arrive and still be a failure: the text "error" is not a token. The note below
      // gives only the length, which keeps the token off the screen and out of the printed lines.
      assert(token !== "" && token !== "error", `token ${JSON.stringify(token)}`);
      return `a token of ${token.length} characters`;
    },
  },
  {
    channel: "requestnotificationpermission",
    manual: { label: "Ask for notifications", expect: "the phone may ask to allow notifications", run: sent(bridge.requestNotificationPermission, "asked") },
  },
  { channel: "restart", manual: { label: "Offer a restart", expect: "a dialog; its OK restarts the app", run: sent(bridge.restart, "offered") } },
  {
    channel: "notificationstatus",
    run: async () => `status ${await bridge.notificationStatus({ timeoutMs: REPLY_MS })}`,
  },
  { channel: "setnotificationenable", run: sent(bridge.setNotificationEnable, "accepted and ignored") },
  // reload runs last: it loads this page again, which then reports it (see `resumeAfterReload`).
  { channel: "reload" },
];

/**
 * Written just before the reload and read by start on the next load; the results map itself does
 * not outlive the page.
 */
const RELOAD_KEY = `${PREFIX}reload`;
const results = new Map<string, Result>();

function row(channel: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-channel="${channel}"]`);
  if (found === null) throw new Error(`no row for ${channel}`);
  return found;
}

/**
 * Records and draws a result without printing it. Use report when the outcome must also appear in
 * the printed lines.
 */
function show(channel: string, result: Result): void {
  results.set(channel, result);
  const element = row(channel);
  element.dataset["status"] = result.status;
  const status = element.querySelector(".status");
  const note = element.querySelector(".note");
  if (status !== null) status.textContent = { pass: "PASS", fail: "FAIL", manual: "by hand", running: "…", waiting: "" }[result.status];
  if (note !== null) note.textContent = result.note;
}

/**
 * Counts only entries without a manual part, so a by-hand outcome never changes the totals. With
 * this table that is 23 automatic checks out of 34, which leaves 11 by hand.
 */
function summary(): { passed: number; failed: number; automatic: number } {
  const automatic = CHECKS.filter((check) => check.manual === undefined);
  const passed = automatic.filter((check) => results.get(check.channel)?.status === "pass").length;
  const failed = automatic.filter((check) => results.get(check.channel)?.status === "fail").length;
  return { passed, failed, automatic: automatic.length };
}

function showSummary(done: boolean): void {
  const { passed, failed, automatic } = summary();
  const element = document.getElementById("summary");
  if (element === null) return;
  element.textContent = `${passed}/${automatic} passed${failed > 0 ? `, ${failed} failed` : ""} · ${CHECKS.length - automatic} by hand${done ? "" : " · running…"}`;
  // Once done, the page passes only if every automatic check did. With 22 passes and one failure
  // the text reads "22/23 passed, 1 failed · 11 by hand" and the result is fail.
  document.body.dataset["result"] = done ? (failed === 0 && passed === automatic ? "pass" : "fail") : "running";
}

function report(channel: string, result: Result): void {
  show(channel, result);
  if (result.status === "pass") bridge.print(`conformance:pass:${channel}`);
  // Runs of white space become one blank, so a reason with line breaks still fits on a single
  // printed line.
  if (result.status === "fail") bridge.print(`conformance:fail:${channel}:${result.note.replace(/\s+/g, " ")}`);
}

function finishRun(): void {
  const { passed, automatic } = summary();
  showSummary(true);
  bridge.print(`conformance:done:${passed}/${automatic}`);
}

function build(): void {
  const table = document.getElementById("checks");
  if (table === null) throw new Error("no table");
  for (const check of CHECKS) {
    const element = document.createElement("li");
    element.dataset["channel"] = check.channel;
    const name = document.createElement("code");
    name.textContent = check.channel;
    const status = document.createElement("span");
    status.className = "status";
    const note = document.createElement("span");
    note.className = "note";
    element.append(name, status, note);
    const manual = check.manual;
    if (manual !== undefined) {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = manual.label;
      button.title = manual.expect;
      button.addEventListener("click", () => {
        show(check.channel, { status: "running", note: manual.expect });
        // Success is shown as "by hand", not as a pass, since only the person can tell whether the
        // expected thing happened. Neither outcome is printed.
        manual.run().then(
          (outcome) => show(check.channel, { status: "manual", note: outcome }),
          (error: unknown) => show(check.channel, { status: "fail", note: error instanceof Error ? error.message : String(error) }),
        );
      });
      element.append(button);
    }
    table.append(element);
    // Must come after the append, because show finds the row through the document and throws if it
    // is not there.
    show(check.channel, { status: manual === undefined ? "waiting" : "manual", note: "" });
  }
}

async function runAll(): Promise<void> {
  for (const check of CHECKS) {
    if (check.run === undefined) continue;
    show(check.channel, { status: "running", note: "" });
    try {
      // The run is awaited before report is called, so a pass is recorded only once it has
      // resolved. A failure is reported and the loop goes on to the next check.
      report(check.channel, { status: "pass", note: await check.run() });
    } catch (error) {
      report(check.channel, { status: "fail", note: error instanceof Error ? error.message : String(error) });
    }
  }
  // Keep this run's results across the reload, then let the reloaded page report it.
  const saved = Object.fromEntries([...results].filter(([, result]) => result.status === "pass" || result.status === "fail"));
  // Must be stored before the reload is asked for. The time lets the reloaded page tell a fresh
  // run from a leftover and work out how long the reload took.
  bridge.storage(RELOAD_KEY, JSON.stringify({ at: Date.now(), results: saved }));
  show("reload", { status: "running", note: "signing in again, then loading this page afresh" });
  bridge.reload();
  // When the reload works, this page is replaced during the wait and the lines below do not run.
  // Otherwise they record the failure and remove the stored run, so that a later load does not
  // resume it.
  await sleep(30_000);
  report("reload", { status: "fail", note: "the page was not loaded again within 30 s" });
  bridge.removeStorage(RELOAD_KEY);
  finishRun();
}

/** After `reload`: the earlier run's results, plus reload's own pass. */
function resumeAfterReload(saved: string): boolean {
  let parsed: { at: number; results: Record<string, Result> };
  try {
    parsed = JSON.parse(saved) as typeof parsed;
  } catch {
    return false;
  }
  // Results older than a minute are taken as left over from another run: 40 s is resumed, 61 s
  // leads to a full new run.
  if (Date.now() - parsed.at > 60_000) return false;
  // Uses show, not report, because these results were already printed before the reload; only
  // reload's own line is new.
  for (const [channel, result] of Object.entries(parsed.results)) show(channel, result);
  report("reload", { status: "pass", note: `signed in again and loaded afresh in ${Date.now() - parsed.at} ms` });
  return true;
}

async function start(): Promise<void> {
  build();
  const marker = document.getElementById("marker");
  if (marker !== null) {
    // The Android marker carries the app's token, a build secret: show only that it is there.
    const agent = navigator.userAgent.replace(/^(flutter_native_app=Android )(.+)$/, (_all, head: string, token: string) => `${head}<token, ${token.length} characters>`);
    marker.textContent = bridge.isNativeApp() ? `in the app (${bridge.nativeOs() ?? "?"}): ${agent}` : "not in the app: every check will fail";
  }
  bridge.onBack(() => bridge.print("conformance:hook:back"));
  bridge.onPause(() => bridge.print("conformance:hook:pause"));
  bridge.onResume(() => bridge.print("conformance:hook:resume"));
  showSummary(false);
  if (!bridge.isNativeApp()) {
    // Uses show because print is itself a bridge channel and cannot work outside the app. For the
    // same reason no closing line is printed here.
    for (const check of CHECKS) if (check.manual === undefined) show(check.channel, { status: "fail", note: "not inside the app" });
    showSummary(true);
    return;
  }
  const saved = await bridge.loadStorage(RELOAD_KEY, { timeoutMs: REPLY_MS });
  if (saved !== "") {
    // Removed before it is examined, so a stored run is used at most once, even if it turns out to
    // be unreadable or too old.
    bridge.removeStorage(RELOAD_KEY);
    if (resumeAfterReload(saved)) {
      finishRun();
      return;
    }
  }
  await runAll();
}

// Catches what no single check handles, such as a missing table or no answer to the first storage
// read, and marks the whole page as failed.
start().catch((error: unknown) => {
  document.body.dataset["result"] = "fail";
  const element = document.getElementById("summary");
  if (element !== null) element.textContent = `the page failed: ${error instanceof Error ? error.message : String(error)}`;
});
