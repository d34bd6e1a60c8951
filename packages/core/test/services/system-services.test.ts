/*
 * Runs the system-service bridge functions against a recording test platform and checks what they
 * ask of the system, log and reply. Apart from the pure base64 decoder, a test builds its own
 * platform and scope with services(), may script an answer, a failure or a held call, runs one
 * function, and then reads the recorded calls. Functions that return a promise report failure by
 * rejecting. The fire-and-forget ones return at once, so their tests settle pending work with
 * platform.flush() before reading the error log.
 */
import { describe, expect, it } from "vitest";
import {
  dataFromBase64String,
  changeOrientation,
  finish,
  mailTo,
  openSettings,
  openUrl,
  review,
  saveImage,
  shareText,
  wakeLock,
} from "../../src/bridge/system-services";
import type { OperatingSystem } from "../../src/platform";
import { DEFAULT_NOW } from "../../testing";
import { services } from "./fixture";

/** The system opens only texts with a scheme, as a phone's launcher does. */
const hasScheme = (uri: string): boolean => /^[A-Za-z][A-Za-z0-9+.-]*:/.test(uri);

describe("launchurl", () => {
  // Characters that structure a URL pass through, while those that cannot stand in one are
  // escaped. A "%" that starts no valid escape becomes "%25", so "?q=50%" is opened as "?q=50%25".
  it.each([
    ["https://example.com/page?a=1&b=2", "https://example.com/page?a=1&b=2"],
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["https://example.com/?q=50%", "https://example.com/?q=50%25"],
    ["https://example.com/#top", "https://example.com/#top"],
  ])("%s opens %s in an external application", async (text, uri) => {
    const { platform, scope } = services();
    await openUrl(scope, text);
    expect(platform.callsTo("launcher.launch")).toEqual([[uri, "externalApplication"]]);
  });

  it("fails with the text as given when the system refuses it", async () => {
    const { platform, scope } = services();
    // In "https%3A%2F%2F" the colon itself is escaped, so the scheme pattern stops at the first
    // "%" and the launcher answers false. The text is not unescaped on the way, and the error
    // quotes it unchanged.
    platform.answer("launcher.launch", hasScheme);
    await expect(openUrl(scope, "https%3A%2F%2Fexample.com%2F")).rejects.toThrow(
      "Could not launch https%3A%2F%2Fexample.com%2F",
    );
  });
});

describe("mailto", () => {
  const packageInfo = { version: "1.0.0", buildNumber: "7" };

  it("launches mailto:a?subject=s&body=b with the platform default and logs version/build", async () => {
    const { platform, scope } = services({ packageInfo });
    await mailTo(scope, "a", "s", "b");
    expect(platform.callsTo("launcher.launch")).toEqual([["mailto:a?subject=s&body=b", "platformDefault"]]);
    expect(platform.debugLines).toEqual(["1.0.0/7"]);
  });

  // Subject and body are escaped strictly enough that a value cannot end its field: without "%26"
  // and "%3D" the first row would add a cc field to the mail. A space becomes "%20" and not "+".
  // The last row covers ' ( ) ! and *, which encodeURIComponent alone would leave as they are.
  it.each([
    ["a&cc=x@evil.example", "a%26cc%3Dx%40evil.example"],
    ["see #2", "see%20%232"],
    ["1+1=2 100%", "1%2B1%3D2%20100%25"],
    ["日本", "%E6%97%A5%E6%9C%AC"],
    ["line\nbreak", "line%0Abreak"],
    ["it's (ok)!*", "it%27s%20%28ok%29%21%2A"],
  ])("keeps %j inside its field as %s", async (text, encoded) => {
    const { platform, scope } = services({ packageInfo });
    await mailTo(scope, "me@example.com", text, text);
    // The "@" of the recipient stays literal here, although the same character inside a field
    // becomes "%40".
    expect(platform.lastCall("launcher.launch")?.[0]).toBe(
      `mailto:me@example.com?subject=${encoded}&body=${encoded}`,
    );
  });

  // An address keeps "@", "+" and the comma between recipients, but "?", "&", "#", "%" and spaces
  // are escaped. A bare "?" would start the query early and turn the rest of the address into a
  // subject.
  it.each([
    ["user+tag@example.com", "user+tag@example.com"],
    ["a@example.com,b@example.com", "a@example.com,b@example.com"],
    ["a b@example.com", "a%20b@example.com"],
    ["a?subject=x@example.com", "a%3Fsubject%3Dx@example.com"],
    ["a&b#c%@example.com", "a%26b%23c%25@example.com"],
  ])("writes the address %j as %s", async (address, encoded) => {
    const { platform, scope } = services({ packageInfo });
    await mailTo(scope, address, "s", "b");
    expect(platform.lastCall("launcher.launch")?.[0]).toBe(`mailto:${encoded}?subject=s&body=b`);
  });

  it("fails with the mail text when the system refuses it, after logging", async () => {
    const { platform, scope } = services({ packageInfo });
    platform.answer("launcher.launch", false);
    await expect(mailTo(scope, "a", "x y", "b")).rejects.toThrow("Could not launch mailto:a?subject=x%20y&body=b");
    // The version line is written before the launch is tried, so it stays in the log when the
    // launch fails.
    expect(platform.debugLines).toEqual(["1.0.0/7"]);
  });

  it("launches nothing when the package information cannot be read", async () => {
    const { platform, scope } = services();
    // The version is read first, and a failed read rejects the whole call. Neither the log line
    // nor the launch is reached.
    platform.failOnce("packageInfo.read", new Error("no package"));
    await expect(mailTo(scope, "a", "s", "b")).rejects.toThrow("no package");
    expect(platform.callsTo("launcher.launch")).toEqual([]);
    expect(platform.debugLines).toEqual([]);
  });
});

describe("opensettings, sharetext", () => {
  it("open the settings page in the same task, without waiting", async () => {
    const { platform, scope, errors } = services();
    // Holding the call leaves it pending, which lets the test look at the request before it has an
    // outcome.
    const open = platform.hold("system.openAppSettings");
    openSettings(scope);
    // Checked without any await in between, so the request must be made synchronously inside
    // openSettings.
    expect(platform.lastCall("system.openAppSettings")).toEqual([{ asAnotherTask: false }]);
    // The caller has already returned and has no promise to observe, so this rejection can surface
    // only through the error log, once flush has let it settle.
    open.reject(new Error("no settings app"));
    await platform.flush();
    expect(errors()).toEqual(["no settings app"]);
  });

  it("share the one text with the fixed sheet arguments", async () => {
    const { platform, scope, errors } = services();
    shareText(scope, "look & see");
    await platform.flush();
    // toEqual treats a property set to undefined like an absent one, so the title entry does not
    // force the key to be present. The empty subject and the single empty extra text must be
    // there.
    expect(platform.callsTo("system.share")).toEqual([
      [{ items: ["look & see"], type: "text", title: undefined, subject: "", extraTexts: [""] }],
    ]);
    expect(errors()).toEqual([]);
  });
});

describe("review", () => {
  it("requests the prompt when it is available", async () => {
    const { platform, scope } = services();
    await review(scope);
    // The order matters: the availability query has to come before the request.
    expect(platform.callNames("system.")).toEqual(["system.isReviewAvailable", "system.requestReview"]);
  });

  it("does not wait for the prompt request, whose failure reaches the error log", async () => {
    const { platform, scope, errors } = services();
    const request = platform.hold("system.requestReview");
    // This await finishes while the request is still held. If review waited for the request, the
    // test would hang here until it timed out.
    await review(scope);
    expect(request.called).toBe(true);
    request.reject(new Error("store gone"));
    await platform.flush();
    expect(errors()).toEqual(["store gone"]);
  });

  // Only a positive answer leads to a request. False, undefined and a rejected query all end the
  // call quietly.
  it.each([
    ["unavailable", (p: ReturnType<typeof services>["platform"]) => p.answer("system.isReviewAvailable", false)],
    ["an empty answer", (p: ReturnType<typeof services>["platform"]) => p.answer("system.isReviewAvailable", () => undefined as unknown as boolean)],
    ["a failed query", (p: ReturnType<typeof services>["platform"]) => p.fail("system.isReviewAvailable", new Error("no store"))],
  ])("does nothing on %s", async (_case, prepare) => {
    const { platform, scope, errors } = services();
    prepare(platform);
    await review(scope);
    expect(platform.callNames("system.")).toEqual(["system.isReviewAvailable"]);
    // A failed availability query is swallowed, unlike a failed prompt request, which does reach
    // the error log.
    expect(errors()).toEqual([]);
  });
});

describe("dataFromBase64String", () => {
  // Four characters give three bytes, less one for each "=", so "Zm8=" yields two. In "+/8=" the
  // values 62, 63 and 60 are the bits 111110 111111 111100, whose first sixteen form 0xfb 0xff.
  it.each([
    ["", []],
    ["Zg==", [0x66]],
    ["Zm8=", [0x66, 0x6f]],
    ["Zm9v", [0x66, 0x6f, 0x6f]],
    ["Zm9vYmFy", [0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72]],
    ["+/8=", [0xfb, 0xff]],
    ["////", [0xff, 0xff, 0xff]],
    ["AAEC", [0, 1, 2]],
  ])("decodes %j", (text, bytes) => {
    const decoded = dataFromBase64String(text);
    expect([...decoded]).toEqual(bytes);
    // The result must own its whole buffer. A view into a larger shared one would pass the byte
    // comparison above, yet expose foreign bytes to code that reads decoded.buffer.
    expect(decoded.byteOffset).toBe(0);
    expect(decoded.buffer.byteLength).toBe(bytes.length);
  });

  // The bad-character rows are four or eight long, so they get past the length rule and are
  // reported with a zero-based position: in "Zm9v Zm9" the space is at 4. The URL variant of the
  // alphabet is refused too, and "=" may only close the text, at most twice.
  it.each([
    ["Zg=", "not a multiple of 4"],
    ["Zm9vY", "not a multiple of 4"],
    ["Zm9v Zm9", '" " at 4'],
    ["Zm9vZm9\n", '"\\n" at 7'],
    ["%2B8", '"%" at 0'],
    ["-_8=", '"-" at 0'],
    ["Zg==Zg==", '"=" appears before the end'],
    ["Z===", '"=" appears before the end'],
    ["====", '"=" appears before the end'],
  ])("refuses %j", (text, reason) => {
    expect(() => dataFromBase64String(text)).toThrow(reason);
  });

  it("keeps long data out of the message", () => {
    // 10,001 letters and one "=" make 10,002 characters, two more than a multiple of 4, so the
    // length rule fails. The message gives the count where a short text could be quoted.
    const text = "A".repeat(10_001) + "=";
    expect(() => dataFromBase64String(text)).toThrow(/\(10002 characters\): length 10002/);
  });
});

describe("saveimage", () => {
  // The 8-byte PNG signature, which needs both "+"-free and padded base64.
  const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Twelve characters with one "=" decode to 3 * 3 - 1 = 8 bytes, the full signature.
  const PNG_BASE64 = "iVBORw0KGgo=";

  it("saves the decoded picture and replies its success, with the three log lines", async () => {
    // 999 ms is the largest remainder within a second. The name expected below is still
    // DEFAULT_NOW / 1000, so the time is cut down to whole seconds and not rounded.
    const { platform, scope, replies, call } = services({ now: DEFAULT_NOW + 999 });
    platform.answer("system.saveImageToGallery", { isSuccess: true, filePath: null });
    await saveImage(scope, PNG_BASE64, "cb", call);

    const request = platform.lastCall("system.saveImageToGallery")?.[0];
    expect(request).toMatchObject({ quality: 100, name: String(DEFAULT_NOW / 1000), isReturnImagePathOfIOS: false });
    expect([...(request?.imageBytes ?? [])]).toEqual(PNG_SIGNATURE);
    // The order is the heading, the gallery's result in map notation, then the script sent to the
    // page. The reply repeats the last line exactly.
    expect(platform.debugLines).toEqual(["### saveImage ###", "{isSuccess: true, filePath: null}", "window.cb('true')"]);
    expect(replies()).toEqual(["window.cb('true')"]);
  });

  it("takes the save name before anything can delay it", async () => {
    const { platform, scope, call } = services();
    const save = platform.hold("system.saveImageToGallery");
    // Started but not awaited, because the held save cannot finish until it is resolved below.
    // Five seconds pass in between, and the name must still be that of the starting second.
    const done = saveImage(scope, PNG_BASE64, "cb", call);
    await platform.advance(5_000);
    save.resolve({ isSuccess: true });
    await done;
    expect(save.args?.[0].name).toBe(String(DEFAULT_NOW / 1000));
  });

  // Both a plain object and a Map count as a result map. The reply carries isSuccess as text, and
  // a missing or null value becomes 'null', not 'false'.
  it.each([
    [{ isSuccess: false }, "{isSuccess: false}", "window.cb('false')"],
    [{}, "{}", "window.cb('null')"],
    [{ isSuccess: null, errorMessage: "full" }, "{isSuccess: null, errorMessage: full}", "window.cb('null')"],
    [new Map([["isSuccess", true]]), "{isSuccess: true}", "window.cb('true')"],
  ])("answers a result map: %#", async (result, line, reply) => {
    const { platform, scope, replies, call } = services();
    platform.answer("system.saveImageToGallery", result);
    await saveImage(scope, PNG_BASE64, "cb", call);
    expect(platform.debugLines).toEqual(["### saveImage ###", line, reply]);
    expect(replies()).toEqual([reply]);
  });

  // An array is an object but not a result map, so it fails like a string or null. The result is
  // logged before that check, which leaves a trace of what the gallery returned, and the page gets
  // no reply.
  it.each([
    ["ok", "ok"],
    [null, "null"],
    [[true], "[true]"],
  ])("fails after logging a result %j that is not a map", async (result, line) => {
    const { platform, scope, replies, call } = services();
    platform.answer("system.saveImageToGallery", result);
    await expect(saveImage(scope, PNG_BASE64, "cb", call)).rejects.toThrow("not a result map");
    expect(platform.debugLines).toEqual(["### saveImage ###", line]);
    expect(replies()).toEqual([]);
  });

  // The input is not repaired: percent escapes stay undecoded and missing padding is not added.
  // The texts are 14 and 11 characters long, neither a multiple of 4. The heading is logged before
  // decoding, so it is the one line left.
  it.each([
    ["percent-encoded", "iVBORw0KGgo%3D"],
    ["cut short", "iVBORw0KGgo"],
  ])("saves and replies nothing for %s data", async (_case, data) => {
    const { platform, scope, replies, call } = services();
    await expect(saveImage(scope, data, "cb", call)).rejects.toThrow("Cannot decode base64");
    expect(platform.debugLines).toEqual(["### saveImage ###"]);
    expect(platform.callsTo("system.saveImageToGallery")).toEqual([]);
    expect(replies()).toEqual([]);
  });

  it("a \"+\" sent as %2B does not decode", async () => {
    const { platform, scope, call } = services();
    // The unescaped form "+/8=" decodes to two bytes in the table further up; with "%2B" in place
    // of "+" the text is refused.
    await expect(saveImage(scope, "%2B/8=", "cb", call)).rejects.toThrow("Cannot decode base64");
    expect(platform.callsTo("system.saveImageToGallery")).toEqual([]);
  });

  it("sends no reply when the gallery rejects the save", async () => {
    const { platform, scope, replies, call } = services();
    platform.failOnce("system.saveImageToGallery", new Error("gallery full"));
    await expect(saveImage(scope, PNG_BASE64, "cb", call)).rejects.toThrow("gallery full");
    // A rejected save leaves the page's callback uncalled, whereas a result with isSuccess false
    // is answered with 'false'.
    expect(replies()).toEqual([]);
  });
});

describe("changeorientation", () => {
  // The match on "landscape" is exact and case-sensitive. Any other row, including "Landscape" and
  // the empty text, falls back to the two portrait directions.
  it.each([
    ["landscape", ["landscapeLeft", "landscapeRight"]],
    ["Landscape", ["portraitDown", "portraitUp"]],
    ["portrait", ["portraitDown", "portraitUp"]],
    ["", ["portraitDown", "portraitUp"]],
  ])("dir %j allows %j", async (dir, set) => {
    const { platform, scope, errors } = services();
    changeOrientation(scope, dir);
    await platform.flush();
    // The outer list holds the calls and the inner one the arguments, so this means a single call
    // with the set as its one argument.
    expect(platform.callsTo("systemUi.setPreferredOrientations")).toEqual([[set]]);
    expect(errors()).toEqual([]);
  });

  it("does not wait, and a refusal reaches the error log", async () => {
    const { platform, scope, errors } = services();
    const request = platform.hold("systemUi.setPreferredOrientations");
    changeOrientation(scope, "landscape");
    request.reject(new Error("locked by the system"));
    await platform.flush();
    expect(errors()).toEqual(["locked by the system"]);
  });
});

describe("wakelock", () => {
  it.each([true, false])("passes %j to the screen wake lock", async (on) => {
    const { platform, scope } = services();
    wakeLock(scope, on);
    await platform.flush();
    expect(platform.callsTo("system.setWakeLock")).toEqual([[on]]);
    expect(platform.system.wakeLock).toBe(on);
  });
});

describe("finish", () => {
  it("on Android closes the app's screen and keeps the process", async () => {
    const { platform, scope } = services({ os: "android" });
    finish(scope);
    await platform.flush();
    expect(platform.callNames("system.")).toEqual(["system.closeAppScreen"]);
    expect(platform.system.appScreenClosed).toBe(true);
    // No exit code means the process was left running after its screen closed.
    expect(platform.exitCode).toBeUndefined();
  });

  // There is no flush here: the exit has to be requested before finish returns.
  it.each<OperatingSystem>(["ios", "macos", "linux"])("on %s ends the process with code 0", (os) => {
    const { platform, scope } = services({ os });
    finish(scope);
    expect(platform.callNames("system.")).toEqual(["system.exitProcess"]);
    expect(platform.exitCode).toBe(0);
  });
});
