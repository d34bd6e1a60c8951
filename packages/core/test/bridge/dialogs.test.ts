/*
 * Opens dialogs and the progress overlay by posting messages, then presses buttons, taps the
 * barrier or goes back on the in-memory platform and reads which screens are left and which
 * replies the page got. Dialogs answer through their callback, while the overlay is tracked by
 * manager.progress, whose flag and overlay record must agree with the screen. The last suite
 * checks that agreement after each step of generated sequences, because hideprogress does nothing
 * once the flag is clear.
 */
import { describe, expect, it } from "vitest";
import { RestartWrapper } from "../../src/runtime/tree";
import { MyJavascriptChannels } from "../../src/bridge/my-javascript-channels";
import { bareManager, startApp, type BridgeApp } from "./app-fixture";

describe("showdialog", () => {
  it("opens a dialog with the page's texts; its button closes it and replies btn1", async () => {
    const app = await startApp();
    app.post("showdialog", "title=Notice&content=Saved&btn1=OK&callback=cb");
    await app.platform.flush();
    expect(app.dialogs()).toEqual([
      expect.objectContaining({
        title: "Notice",
        content: "Saved",
        actions: ["OK"],
        barrier: { color: 0x8a000000, dismissible: true },
        transition: { durationMs: 150, curve: "easeOut" },
      }),
    ]);
    expect(app.replies()).toEqual([]);
    app.platform.tapAction("top", "OK");
    await app.platform.flush();
    expect(app.dialogs()).toEqual([]);
    expect(app.replies()).toEqual(["window.cb('btn1')"]);
  });

  // Buttons appear as btn1, then btn2, whatever their order in the message. The exact text
  // undefined removes a button, but the remaining one keeps its own reply name; an empty label or
  // Undefined still makes a button. A number presses by position, which reaches a button whose
  // label is empty.
  it.each([
    ["btn1=Yes&btn2=No", ["Yes", "No"], "No", "window.cb('btn2')"],
    ["btn2=No&btn1=Yes", ["Yes", "No"], "Yes", "window.cb('btn1')"],
    ["btn1=undefined&btn2=No", ["No"], "No", "window.cb('btn2')"],
    ["btn1=Yes&btn2=undefined", ["Yes"], "Yes", "window.cb('btn1')"],
    ["btn1=&btn2=No", ["", "No"], 0, "window.cb('btn1')"],
    ["btn1=Undefined", ["Undefined"], 0, "window.cb('btn1')"],
    ["btn1=%E3%81%AF%E3%81%84", ["はい"], "はい", "window.cb('btn1')"],
  ])("%s gives the buttons %j; pressing %j replies %s", async (buttons, labels, press, reply) => {
    const app = await startApp();
    app.post("showdialog", `title=t&content=c&callback=cb&${buttons}`);
    await app.platform.flush();
    expect(app.dialogs().map((d) => d.actions)).toEqual([labels]);
    app.platform.tapAction("top", press);
    await app.platform.flush();
    expect(app.dialogs()).toEqual([]);
    expect(app.replies()).toEqual([reply]);
  });

  it.each([
    ["a barrier tap", (app: BridgeApp) => app.platform.tapBarrier()],
    ["the back key", (app: BridgeApp) => app.platform.back()],
  ])("%s closes a dialog without a reply, even one without buttons", async (_what, close) => {
    const app = await startApp();
    app.post("showdialog", "title=t&content=c&callback=cb");
    app.post("showdialog", "title=t&content=c&callback=cb&btn1=OK");
    await app.platform.flush();
    // Called twice, once for each open dialog: first the one with a button, then the one below it
    // without any.
    close(app);
    close(app);
    await app.platform.flush();
    expect(app.dialogs()).toEqual([]);
    expect(app.replies()).toEqual([]);
  });

  it("only the top-most dialog takes a press; each button closes its own dialog", async () => {
    const app = await startApp();
    app.post("showdialog", "title=first&content=c&callback=first&btn1=A");
    app.post("showdialog", "title=second&content=c&callback=second&btn1=B");
    await app.platform.flush();
    const [first] = app.dialogs();
    // dialogs() lists the lowest dialog first, so this aims at the covered one, and the press is
    // refused with false.
    expect(app.platform.tapAction(first?.id ?? -1, "A")).toBe(false);
    app.platform.tapAction("top", "B");
    app.platform.tapAction("top", "A");
    await app.platform.flush();
    expect(app.replies()).toEqual(["window.second('btn1')", "window.first('btn1')"]);
  });

  it.each([
    ["content=c&callback=cb&btn1=OK", "title"],
    ["title=t&callback=cb&btn1=OK", "content"],
  ])("%s is refused: no dialog opens without its %s", async (message, missing) => {
    const app = await startApp();
    app.post("showdialog", message);
    await app.platform.flush();
    expect(app.errors()).toEqual([`Missing parameter "${missing}"`]);
    expect(app.platform.callNames("screens.")).toEqual([]);
  });

  it("shows markup and quotes as plain text, exactly as sent", async () => {
    const app = await startApp();
    app.post("showdialog", "title=%3Cb%3Ehi%3C%2Fb%3E&content=it's+%26+%22that%22&callback=cb&btn1=%3Ci%3E");
    await app.platform.flush();
    expect(app.dialogs()).toEqual([
      expect.objectContaining({ title: "<b>hi</b>", content: "it's & \"that\"", actions: ["<i>"] }),
    ]);
  });

  it("a press without a web view controller closes the dialog and drops the reply", async () => {
    const bare = bareManager();
    const wrapper = new RestartWrapper(bare.scope, () => undefined);
    wrapper.start();
    // showdialog fails without a build context, so a real one is attached; what stays absent is
    // the web view controller.
    bare.manager.attachPage(new MyJavascriptChannels(bare.scope, bare.platform.notifications), wrapper.current?.context);
    bare.send("showdialog", "title=t&content=c&callback=cb&btn1=OK");
    await bare.platform.flush();
    bare.platform.tapAction("top", "OK");
    await bare.platform.flush();
    expect(bare.dialogs()).toEqual([]);
    expect(bare.errors()).toEqual([]);
    expect(bare.platform.callNames("webView.")).toEqual([]);
  });
});

describe("progress overlay", () => {
  it("showprogress opens the overlay and sets the flag; hideprogress closes it and clears the flag", async () => {
    const app = await startApp();
    app.post("showprogress", "");
    await app.platform.flush();
    expect(app.overlays()).toEqual([
      expect.objectContaining({
        barrier: { color: 0x80000000, dismissible: false },
        transition: { durationMs: 200, curve: "linear" },
        strokeWidth: 4,
      }),
    ]);
    expect(app.manager.progress.flag).toBe(true);
    // The barrier is not dismissible, so the tap is refused and the overlay stays up for
    // hideprogress to close.
    expect(app.platform.tapBarrier()).toBe(false);
    app.post("hideprogress", "");
    await app.platform.flush();
    expect(app.overlays()).toEqual([]);
    expect(app.manager.progress.flag).toBe(false);
  });

  it("hideprogress without a showprogress is ignored", async () => {
    const app = await startApp();
    app.post("showdialog", "title=t&content=c&callback=cb");
    app.post("hideprogress", "");
    await app.platform.flush();
    // The dialog is the only open screen, so a hideprogress that simply closed the top screen
    // would take it away.
    expect(app.dialogs()).toHaveLength(1);
    expect(app.platform.callNames("screens.dismiss")).toEqual([]);
  });

  it("a second showprogress opens no second overlay, so one hideprogress removes it", async () => {
    const app = await startApp();
    app.post("showprogress", "");
    app.post("showprogress", "");
    await app.platform.flush();
    expect(app.overlays()).toHaveLength(1);
    app.post("hideprogress", "");
    await app.platform.flush();
    expect(app.overlays()).toEqual([]);
  });

  it("hideprogress closes the overlay below a dialog and leaves the dialog, without a reply", async () => {
    const app = await startApp();
    app.post("showprogress", "");
    app.post("showdialog", "title=t&content=c&callback=cb&btn1=OK");
    await app.platform.flush();
    expect(app.platform.shownScreens().map((s) => s.kind)).toEqual(["progress", "dialog"]);
    app.post("hideprogress", "");
    await app.platform.flush();
    // hideprogress has to remove its own screen and not the top one. Closing the dialog instead
    // would leave the overlay up with nothing to dismiss it.
    expect(app.platform.shownScreens().map((s) => s.kind)).toEqual(["dialog"]);
    expect(app.replies()).toEqual([]);
  });

  it("the back key closes the overlay and clears the flag; the next hideprogress closes nothing", async () => {
    const app = await startApp();
    app.post("showdialog", "title=t&content=c&callback=cb");
    app.post("showprogress", "");
    await app.platform.flush();
    app.platform.back();
    // Checked without a flush: the back key must update screen and flag at once, or a hideprogress
    // arriving next would still act on the old flag.
    expect(app.overlays()).toEqual([]);
    expect(app.manager.progress.flag).toBe(false);
    app.post("hideprogress", "");
    await app.platform.flush();
    expect(app.dialogs()).toHaveLength(1);
    // The home page is never closed: a back key with nothing open goes to the page's hook.
    app.platform.back();
    // The press before this one closes the dialog without a reply, so the single script below
    // comes from this press alone.
    app.platform.back();
    await app.platform.flush();
    expect(app.replies()).toEqual(["window.onAndroidBackKey()"]);
  });

  it("a restart discards the overlay and clears the flag", async () => {
    const app = await startApp();
    app.post("showprogress", "");
    await app.platform.flush();
    app.app.wrapper.restart();
    await app.platform.advance(0);
    expect(app.overlays()).toEqual([]);
    expect(app.manager.progress.flag).toBe(false);
    // Clearing the flag alone is not enough; a leftover record would still point at a screen of
    // the discarded tree.
    expect(app.manager.progress.overlay).toBeUndefined();
    app.post("showprogress", "");
    await app.platform.flush();
    expect(app.overlays()).toHaveLength(1);
    // The new overlay has to belong to the tree built by the restart, so current is read afresh
    // here.
    expect(app.manager.progress.overlay?.context).toBe(app.app.wrapper.current?.context);
  });
});

type Step = "show" | "hide" | "dialog" | "back" | "button" | "barrier" | "restart";

/**
 * Performs one step and flushes, so the caller sees a settled state. Steps with nothing to act on
 * pass without effect: button needs a dialog on top, and barrier needs some open screen. That lets
 * generated sequences contain them anywhere.
 */
async function apply(app: BridgeApp, step: Step): Promise<void> {
  const top = app.platform.topScreen();
  switch (step) {
    case "show":
      app.post("showprogress", "");
      break;
    case "hide":
      app.post("hideprogress", "");
      break;
    case "dialog":
      app.post("showdialog", "title=t&content=c&callback=cb&btn1=OK");
      break;
    case "back":
      app.platform.back();
      break;
    case "button":
      if (top?.kind === "dialog") app.platform.tapAction("top", "OK");
      break;
    case "barrier":
      if (top !== undefined) app.platform.tapBarrier();
      break;
    case "restart":
      app.app.wrapper.restart();
      await app.platform.advance(0);
      break;
  }
  await app.platform.flush();
}

/** At most one overlay, and it is on screen exactly while the flag says so: hideprogress can always remove it. */
function expectSoundProgress(app: BridgeApp, steps: readonly Step[]): void {
  const overlays = app.overlays();
  const where = steps.join(" ");
  expect(overlays.length, where).toBeLessThanOrEqual(1);
  expect(app.manager.progress.flag, where).toBe(overlays.length === 1);
  // With no overlay open both sides are undefined, so this also catches a record that outlives its
  // screen.
  expect(app.manager.progress.overlay?.screenId, where).toBe(overlays[0]?.id);
  expect(app.errors(), where).toEqual([]);
}

describe("no sequence leaves an overlay the page cannot remove", () => {
  const steps: readonly Step[] = ["show", "hide", "dialog", "back", "button"];

  it("every sequence of four steps", async () => {
    // Starts from the one empty sequence. Each round splice(0) empties the array and hands its old
    // content to the loop, so pushing the longer sequences does not extend the loop itself. The
    // count grows from 1 to 5, 25, 125 and 625.
    const sequences: Step[][] = [[]];
    for (let length = 0; length < 4; length++) {
      for (const sequence of sequences.splice(0)) for (const step of steps) sequences.push([...sequence, step]);
    }
    expect(sequences).toHaveLength(625);
    for (const sequence of sequences) {
      // A fresh app for each sequence keeps screens and flags of one run out of the next.
      const app = await startApp();
      for (const [index, step] of sequence.entries()) {
        await apply(app, step);
        // Checking after each step covers the shorter sequences as well, since each is the start
        // of a longer one.
        expectSoundProgress(app, sequence.slice(0, index + 1));
      }
      app.post("hideprogress", "");
      await app.platform.flush();
      expect(app.overlays(), sequence.join(" ")).toEqual([]);
    }
  });

  it("a long seeded random walk, restarts and barrier taps included", async () => {
    const all: readonly Step[] = [...steps, "barrier", "restart"];
    let seed = 20240611;
    // A linear congruential generator, so a failing walk can be repeated from the same seed.
    // Math.imul multiplies in 32 bits and >>> 0 makes the sum unsigned. The upper 16 bits are
    // returned because the low bits of such a generator repeat after very few steps.
    const next = (): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 16;
    };
    const app = await startApp();
    const walked: Step[] = [];
    for (let i = 0; i < 1500; i++) {
      const step = all[next() % all.length] ?? "show";
      walked.push(step);
      await apply(app, step);
      // The state is checked after each step; the last twelve steps only label a failure, to keep
      // it readable.
      expectSoundProgress(app, walked.slice(-12));
    }
    // Guards the walk itself: each kind of step must have been drawn at least once.
    expect(new Set(walked).size).toBe(all.length);
    app.post("hideprogress", "");
    await app.platform.flush();
    expect(app.overlays()).toEqual([]);
  });
});
