/*
 * Runs the whole app once for each engine and observes it from outside, largely through the debug
 * lines it logs. The page posts on its channels, the app logs or answers, and the tests wait for
 * the resulting lines before they look at screens, preferences or launches. One app and one second
 * content server serve all the tests of an engine, so a test that leaves the start page has to
 * bring it back for the next. Tests take the length of `app.debugLines` as a mark before they act,
 * which keeps lines from earlier tests from satisfying their waits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApp } from "../../src";
import { CONTENT, ENGINES, RecordingHttpsServer, certificateFor, launchForTest, linesSince, until, useEmulators } from "./harness";

const START = "https://play.rimopu.test/index.html";
const SECOND_PAGE = "https://cdn.rimopu.test/page.html";

describe.each(ENGINES)("the app's page on $engine", ({ engine, missing }) => {
  // Returning while the tests are being collected means the hooks below are never registered, so
  // nothing is launched for this engine. The one skipped test carries the reason in its name.
  if (missing !== undefined) {
    it.skip(`needs WebKit: ${missing}`, () => undefined);
    return;
  }
  const emulators = useEmulators();
  let app: DesktopApp;
  let second: RecordingHttpsServer;
  let userAgent: string;

  beforeAll(async () => {
    const certificate = await certificateFor(["play.rimopu.test", "cdn.rimopu.test"]);
    // The second content host is a server that records what it is asked; it shares the content
    // server's certificate, so the app trusts it like the content server.
    second = await RecordingHttpsServer.start(certificate, {
      "/page.html": `<!doctype html><meta charset="utf-8"><script>print.postMessage("second|" + navigator.userAgent)</script><p>second</p>`,
      // An in-app URL whose document the server sandboxes: its origin is opaque.
      "/sandboxed.html": {
        body: `<!doctype html><meta charset="utf-8"><script>print.postMessage("sandboxed main frame|" + typeof print)</script><p>sandboxed</p>`,
        headers: { "content-security-policy": "sandbox allow-scripts" },
      },
    });
    // The second host leads to the recording server above, and the other name is set up not to
    // resolve, which gives the image test its unknown host.
    app = await launchForTest(emulators.hosts(), {
      content: CONTENT,
      engine,
      certificate,
      resolve: { "cdn.rimopu.test": second.address, "broken.rimopu.test": "unresolvable" },
    });
    // Built after the launch because the token is read from the running app's settings.
    userAgent = `flutter_native_app=Android ${app.settings.appToken}`;
  });

  afterAll(async () => {
    // Nothing of the above may have ended in an uncaught failure; without a whole backend only the
    // bootstrap may fail (and says why).
    const complete = emulators.backendReason() === "" && emulators.hosts().firestore !== null;
    const allowed = complete ? [] : (app?.errorLines ?? []).filter((line) => line.startsWith("initFirebase:"));
    // The full list is compared with its filtered copy, so one other line is enough to fail. With
    // an incomplete backend, `initFirebase: x` alone passes, but `initFirebase: x` followed by `y`
    // does not.
    expect(app?.errorLines).toEqual(allowed);
    await app?.close();
    await second?.close();
  });

  /** Loads the start page again and waits until it has finished. */
  async function backToStart(): Promise<number> {
    // Taken before the navigation and returned, so the caller can also search what was logged
    // during the load.
    const mark = app.debugLines.length;
    await app.evaluate(`location.href = ${JSON.stringify(START)}`);
    await app.waitForLine(`finish:${START}`, 10_000, mark);
    return mark;
  }

  it("marks every request and every frame's navigator.userAgent as the native app, with the app token", async () => {
    expect(app.settings.appToken).toMatch(/^[A-Za-z0-9]{32}$/);
    // No mark here: these lines come from the first load, which may be over by the time the test
    // starts.
    await app.waitForLine(`print:main|function|function|${userAgent}`);
    await app.waitForLine(`print:frame|function|function|${userAgent}`);

    const mark = app.debugLines.length;
    await app.evaluate(`document.getElementById("second").click()`);
    await app.waitForLine(`print:second|${userAgent}`, 10_000, mark);
    expect(await app.currentUrl()).toBe(SECOND_PAGE);
    const documentRequest = second.requests.find((request) => request.path === "/page.html");
    expect(documentRequest?.host).toBe("cdn.rimopu.test");
    // The printed line covers what scripts see in `navigator.userAgent`; the recorded request
    // covers the header that was sent. The two have to agree.
    expect(documentRequest?.headers["user-agent"]).toBe(userAgent);
    await backToStart();
  });

  it("gives the main frame and a same-origin frame the channels, and drops what frames of other origins post", async () => {
    // A fresh load makes the frames post again, after the mark.
    const mark = await backToStart();
    await app.waitForLine(`print:main|function|function|${userAgent}`, 10_000, mark);
    await app.waitForLine(`print:frame|function|function|${userAgent}`, 10_000, mark);
    await app.waitForLine(/^bridge: dropped a message on print from data:text\/html,/, 10_000, mark);
    // A sandboxed frame has an opaque origin, whatever in-app URL it was loaded from.
    await app.waitForLine("bridge: dropped a message on print from null", 10_000, mark);
    // Read after both drops have been logged. Any earlier, the frames' messages could be absent
    // merely because they had not arrived.
    const printed = linesSince(app, mark).filter((line) => line.startsWith("print:"));
    expect(printed.some((line) => line.includes("data frame") || line.includes("sandboxed frame"))).toBe(false);
  });

  it("drops what a main frame posts whose document has an opaque origin, though its URL is in-app", async () => {
    const mark = app.debugLines.length;
    const sandboxed = "https://cdn.rimopu.test/sandboxed.html";
    await app.evaluate(`location.href = ${JSON.stringify(sandboxed)}`);
    await app.waitForLine(`finish:${sandboxed}`, 10_000, mark);
    await app.waitForLine("bridge: dropped a message on print from null", 10_000, mark);
    // The page does post on `print` as it loads, and the drop awaited above shows that the message
    // reached the app. An empty list therefore means refused, not late.
    expect(linesSince(app, mark).filter((line) => line.startsWith("print:"))).toEqual([]);
    // The same host's ordinary page still posts: the origin decides, not the host.
    await app.evaluate(`location.href = ${JSON.stringify(SECOND_PAGE)}`);
    await app.waitForLine(`print:second|${userAgent}`, 10_000, mark);
    await backToStart();
  });

  it("logs a print message whole, exactly as posted", async () => {
    const mark = app.debugLines.length;
    // Four backslashes here are two in the page's source and one in the message. `%zz` is no valid
    // percent escape, so decoding the message would fail or alter it. The empty message must still
    // make a line.
    await app.evaluate(`print.postMessage("a=1&b=%zz ü 'q' \\\\ end"), print.postMessage("")`);
    await app.waitForLine("print:a=1&b=%zz ü 'q' \\ end", 5000, mark);
    await app.waitForLine("print:", 5000, mark);
  });

  it("answers the page's own loadstorage with the stored value, through its callback", async () => {
    const mark = app.debugLines.length;
    // Each character here could break a step on the way: `&` separates the fields of a message,
    // while quotes, the backslash and the line break matter in script source.
    const value = "こんにちは & 'quoted' \\ line\nbreak";
    // `JSON.stringify` turns the value into a script literal, and `encodeURIComponent` then keeps
    // its `&` from ending the field early.
    await app.evaluate(`
      storage.postMessage("key=greeting&value=" + encodeURIComponent(${JSON.stringify(value)}));
      loadstorage.postMessage("key=greeting&callback=got");
      loadstorage.postMessage("key=never-stored&callback=got");
    `);
    await app.waitForLine(`print:got|greeting|${value}`, 5000, mark);
    // A key that was never stored is still answered, with nothing after the last bar, so a page
    // waiting for its callback is not left hanging.
    await app.waitForLine("print:got|never-stored|", 5000, mark);
    expect(linesSince(app, mark)).toContain("### load:greeting/got");
    expect(await app.preferences.get("greeting")).toEqual({ type: "string", value });
  });

  it("handles messages in the order the page posted them, across channels", async () => {
    const mark = app.debugLines.length;
    // Posts alternate between two channels and end on a third. The load can answer 299 only if the
    // last store was handled before it, which would not hold if each channel had a queue of its
    // own.
    await app.evaluate(`
      for (let i = 0; i < 300; i++) {
        print.postMessage("seq " + i);
        storage.postMessage("key=order&value=" + i);
      }
      loadstorage.postMessage("key=order&callback=got");
    `);
    await app.waitForLine("print:got|order|299", 10_000, mark);
    const sequence = linesSince(app, mark).filter((line) => line.startsWith("print:seq "));
    // Comparing with the full list from 0 to 299 catches a lost, repeated or swapped message.
    expect(sequence).toEqual(Array.from({ length: 300 }, (_, i) => `print:seq ${i}`));
  });

  it("sends the back key, a pause and a resume to the page's hooks", async () => {
    const mark = app.debugLines.length;
    app.back();
    await app.waitForLine("print:hook:back", 5000, mark);
    app.lifecycle("inactive");
    app.lifecycle("paused");
    await app.waitForLine("print:hook:pause", 5000, mark);
    app.lifecycle("resumed");
    await app.waitForLine("print:hook:resume", 5000, mark);
    const lines = linesSince(app, mark);
    // `indexOf` gives -1 for an absent line, and -1 would pass the comparison below, so absence is
    // ruled out first.
    expect(lines.indexOf("resume")).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf("resume")).toBeLessThan(lines.indexOf("print:hook:resume"));
    // The page stayed where it was: a back key never leaves the app.
    expect(await app.currentUrl()).toBe(START);
    expect(app.treeGeneration()).toBe(1);
  });

  it("keeps the page when an image fails to load, whether its host is unknown or it is missing", async () => {
    const mark = await backToStart();
    // `complete` also becomes true for an image that failed, so this waits for the outcome,
    // whatever it is. The zero `naturalWidth` below is what shows the failure.
    await until(
      async () => (await app.evaluate(`[...document.images].every((image) => image.complete)`)) === true,
      "the images to settle",
    );
    expect(await app.evaluate(`[...document.images].map((image) => [image.id, image.naturalWidth])`)).toEqual([
      ["broken", 0],
      ["missing", 0],
    ]);
    // A failed image stays the page's own matter: no `error:` line is logged for it.
    expect(linesSince(app, mark).filter((line) => line.startsWith("error:"))).toEqual([]);
    expect(await app.currentUrl()).toBe(START);
  });

  it("hands a link to another site to the launcher and keeps the page as it was", async (context) => {
    if (emulators.hosts().firestore === null) context.skip(`Firestore is unavailable (${emulators.firestoreReason()}): no white list, so nothing leaves the app`);
    // The click has to come after the white list has arrived. No mark, since the list may have
    // been logged during an earlier test.
    await app.waitForLine("[example.com]", 20_000);
    await backToStart();
    // Taken after the return to the start page, so that load's own lines stay out of the check for
    // `start:` at the end.
    const mark = app.debugLines.length;
    // The marker lives in the current document. A reload would lose it even if the address came
    // out the same, which the URL check alone could not tell.
    await app.evaluate(`window.marker = "still here"; document.getElementById("foreign").click()`);
    const target = "https://example.org/elsewhere?from=e2e&n=1";
    await app.waitForLine(`navigation:${target}`, 5000, mark);
    await until(() => app.launchedUrls().some((launch) => launch.uri === target), "the launch");
    expect(app.launchedUrls().at(-1)).toEqual({ uri: target, mode: "externalApplication", accepted: true });
    expect(await app.currentUrl()).toBe(START);
    expect(await app.evaluate(`window.marker`)).toBe("still here");
    expect(linesSince(app, mark).filter((line) => line.startsWith("start:"))).toEqual([]);
  });

  describe("dialogs", () => {
    it("draws a dialog out of the page's reach, through a reload, and a button tap replies", async () => {
      await backToStart();
      // Markup in the title has to come out as its literal characters, so the comparisons below
      // expect the tags in the text.
      const title = "<b>Saved</b>";
      await app.evaluate(
        `showdialog.postMessage("title=" + encodeURIComponent(${JSON.stringify(title)}) + "&content=Keep%20going%3F&btn1=Yes&btn2=No&callback=answered")`,
      );
      // `screens` is the app's own list, while `drawnScreens` reports what is on the display. The
      // dialog can be in the first before it is fully visible in the second.
      await until(() => app.screens().length === 1, "the dialog");
      expect(app.screens()).toEqual([{ id: expect.any(Number) as number, kind: "dialog", title, content: "Keep going?", buttons: ["Yes", "No"] }]);
      const drawnDialog = async () => (await app.drawnScreens()).find((screen) => screen.kind === "dialog");
      // The dialog fades in, so its details are compared once it is opaque.
      await until(async () => (await drawnDialog())?.opacity === 1, "the dialog to fade in");
      const drawn = await drawnDialog();
      expect(drawn).toMatchObject({ kind: "dialog", title, content: "Keep going?", buttons: ["Yes", "No"], barrier: "rgba(0, 0, 0, 0.54)" });

      // The page sees a host element it can neither look into nor get rid of.
      expect(
        await app.evaluate(`(() => {
          const host = document.documentElement.lastElementChild;
          const seen = [host.shadowRoot, host.textContent, document.body.innerText.includes("Keep going")];
          for (const element of [...document.documentElement.children]) element.remove();
          const style = document.createElement("style");
          style.textContent = "* { display: none !important; visibility: hidden !important; }";
          document.documentElement.append(style);
          return seen;
        })()`),
      ).toEqual([null, "", false]);
      // Gives the removal and the style time to take effect before the dialog is looked for again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await drawnDialog())?.title).toBe(title);

      const mark = app.debugLines.length;
      // The new document holds nothing of the old one, so the dialog has to be drawn afresh. The
      // app's list must still have one entry: the same dialog, not a second.
      await app.evaluate(`location.reload()`);
      await app.waitForLine(`finish:${START}`, 10_000, mark);
      await until(async () => (await drawnDialog()) !== undefined, "the dialog drawn again");
      expect(app.screens()).toHaveLength(1);

      // "No" is the second label, so the page's callback receives `btn2`.
      await app.tap("No");
      await app.waitForLine("print:answered|btn2", 5000, mark);
      expect(app.screens()).toEqual([]);
      expect(await drawnDialog()).toBeUndefined();
    });

    it("closes on a barrier tap without a reply, and shows no button for an undefined label", async () => {
      const mark = app.debugLines.length;
      // A page that joins an unset variable into its message sends the text "undefined". That
      // label counts as no button, which leaves "Close" alone.
      await app.evaluate(`showdialog.postMessage("title=Notice&content=Saved&btn1=undefined&btn2=Close&callback=answered")`);
      await until(() => app.screens().length === 1, "the dialog");
      expect(app.screens()[0]?.buttons).toEqual(["Close"]);
      await app.tapBarrier();
      expect(app.screens()).toEqual([]);
      // A reply that should not come cannot be awaited, so a wrong one gets 100 ms to show up
      // before the lines are read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(linesSince(app, mark).filter((line) => line.startsWith("print:answered"))).toEqual([]);
    });
  });
});
