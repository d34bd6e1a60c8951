import { describe, expect, it } from "vitest";
import { RESTART_DIALOG } from "../../src/bridge/my-javascript-channels";
import { callableError, type Held, TEST_START_PAGE } from "../../testing";
import { startApp, type BridgeApp } from "./app-fixture";

const TOKEN = "memory-service-token";

/** An app whose first token exchange has not answered yet, so `exchange_token` holds "". */
async function waitingApp(): Promise<BridgeApp & { exchange: Held<"firebase.functions.call"> }> {
  let exchange: Held<"firebase.functions.call"> | undefined;
  const app = await startApp({}, (platform) => {
    exchange = platform.hold("firebase.functions.call");
  });
  if (exchange === undefined) throw new Error("not held");
  expect((await app.scope.openPreferences()).getString("exchange_token")).toBe("");
  return { ...app, exchange };
}

function loginLines(app: BridgeApp): string[] {
  return app.platform.debugLines.filter((line) => line.startsWith("user login token"));
}

describe("getlogintoken", () => {
  it("answers a stored token at once, without polling, and logs it redacted", async () => {
    const app = await startApp();
    app.post("getlogintoken", "callback=cb");
    await app.platform.flush();
    expect(app.replies()).toEqual([`window.cb('${TOKEN}')`]);
    expect(loginLines(app)).toEqual(["user login token:memo…(20 chars)"]);
    expect(app.platform.pendingTimers()).toEqual([]);
    expect(app.platform.debugLines.join("\n")).not.toContain(TOKEN);
  });

  it("polls every 250 ms and answers within 250 ms of the bootstrap storing the token", async () => {
    const app = await waitingApp();
    app.post("getlogintoken", "callback=cb");
    await app.platform.flush();
    expect(loginLines(app)).toEqual(["user login token:"]);
    await app.platform.advance(1000);
    app.exchange.resolve();
    await app.platform.flush();
    expect(app.replies()).toEqual([]);
    await app.platform.advance(250);
    expect(app.replies()).toEqual([`window.cb('${TOKEN}')`]);
    expect(loginLines(app)).toEqual([
      "user login token:",
      ...Array<string>(4).fill("user login token retry:"),
      "user login token retry:memo…(20 chars)",
    ]);
    expect(app.platform.pendingTimers()).toEqual([]);
  });

  it("polls without end while no token arrives", async () => {
    const app = await waitingApp();
    app.post("getlogintoken", "callback=cb");
    await app.platform.advance(10_000);
    expect(loginLines(app)).toHaveLength(41);
    expect(app.replies()).toEqual([]);
    expect(app.platform.pendingTimers()).toHaveLength(1);
  });

  it("two waiting requests both answer, each to its own callback, in the order their waits end", async () => {
    const app = await waitingApp();
    app.post("getlogintoken", "callback=a");
    await app.platform.advance(100);
    app.post("getlogintoken", "callback=b");
    await app.platform.advance(400);
    app.exchange.resolve();
    await app.platform.advance(250);
    // The token lands at 500 ms; b's next read is at 600 ms, a's at 750 ms.
    expect(app.replies()).toEqual([`window.b('${TOKEN}')`, `window.a('${TOKEN}')`]);
  });

  it('"error" opens the restart dialog and replies nothing', async () => {
    const app = await startApp({}, (platform) => platform.failOnce("firebase.functions.call", callableError("internal")));
    app.post("getlogintoken", "callback=cb");
    await app.platform.flush();
    expect(loginLines(app)).toEqual(["user login token:error"]);
    expect(app.replies()).toEqual([]);
    expect(app.dialogs()).toEqual([
      expect.objectContaining({
        title: "通信エラー",
        content: "通信に失敗しました。再起動します。",
        actions: ["OK"],
        barrier: { color: 0x8a000000, dismissible: true },
        transition: { durationMs: 150, curve: "easeOut" },
      }),
    ]);
  });

  it("a poll that reads \"error\" after a restart opens the dialog in the tree on screen now", async () => {
    const app = await waitingApp();
    app.post("getlogintoken", "callback=cb");
    await app.platform.advance(500);
    // The first tree goes; the new tree's bootstrap then fails its exchange.
    app.platform.failOnce("firebase.functions.call", callableError("internal"));
    app.app.wrapper.restart();
    await app.platform.advance(0);
    const tree = app.app.wrapper.current;
    expect(tree?.generation).toBe(2);
    await app.platform.advance(250);
    const [dialog] = app.dialogs();
    expect(dialog?.title).toBe(RESTART_DIALOG.title);
    expect(tree?.navigator.screenIds).toEqual([dialog?.id]);
    expect(app.replies()).toEqual([]);
    // Its OK restarts the tree it is in.
    app.platform.tapAction("top", "OK");
    await app.platform.advance(0);
    expect(app.app.wrapper.current?.generation).toBe(3);
  });
});

describe("restart", () => {
  it("opens the restart dialog; a second one opens above the first", async () => {
    const app = await startApp();
    app.post("restart", "");
    app.post("restart", "");
    await app.platform.flush();
    const dialogs = app.dialogs();
    expect(dialogs.map((d) => d.title)).toEqual([RESTART_DIALOG.title, RESTART_DIALOG.title]);
    expect(app.platform.topScreen()).toBe(dialogs[1]);
    expect(app.replies()).toEqual([]);
  });

  it("OK closes the dialog and rebuilds the whole tree, discarding every open screen", async () => {
    const app = await startApp();
    const first = app.app.wrapper.current;
    app.post("showdialog", "title=t&content=c&btn1=Yes&callback=cb");
    app.post("restart", "");
    app.post("restart", "");
    await app.platform.flush();
    expect(app.platform.shownScreens()).toHaveLength(3);
    app.platform.tapAction("top", "OK");
    expect(app.platform.shownScreens()).toHaveLength(2);
    await app.platform.advance(0);
    const second = app.app.wrapper.current;
    expect(second).not.toBe(first);
    expect(second?.generation).toBe(2);
    expect(first?.disposed).toBe(true);
    expect(app.platform.shownScreens()).toEqual([]);
    expect(app.platform.webViews).toHaveLength(2);
    expect(app.platform.webViews[0]?.destroyed).toBe(true);
    expect(app.platform.latestWebView().loadedUrls).toEqual([TEST_START_PAGE]);
    expect(app.manager.pageContext).toBe(second?.context);
    expect(app.replies()).toEqual([]);
  });

  it("a barrier tap closes the dialog without restarting; a later \"error\" opens it again", async () => {
    const app = await startApp({}, (platform) => platform.failOnce("firebase.functions.call", callableError("internal")));
    app.post("getlogintoken", "callback=cb");
    await app.platform.flush();
    expect(app.platform.tapBarrier()).toBe(true);
    await app.platform.runAllTimers();
    expect(app.dialogs()).toEqual([]);
    expect(app.app.wrapper.current?.generation).toBe(1);
    app.post("getlogintoken", "callback=cb");
    await app.platform.flush();
    expect(app.dialogs()).toHaveLength(1);
  });

  it("the back key closes the dialog without restarting", async () => {
    const app = await startApp();
    app.post("restart", "");
    await app.platform.flush();
    app.platform.back();
    await app.platform.runAllTimers();
    expect(app.dialogs()).toEqual([]);
    expect(app.app.wrapper.current?.generation).toBe(1);
    expect(app.replies()).toEqual([]);
  });
});

describe("reload", () => {
  it("reruns the bootstrap and then loads the start page again", async () => {
    const app = await startApp();
    app.post("reload", "");
    await app.platform.flush();
    expect(app.errors()).toEqual([]);
    expect(app.platform.callNames("firebase.auth.signInAnonymously")).toHaveLength(1);
    expect(app.platform.latestWebView().loadedUrls).toEqual([TEST_START_PAGE, TEST_START_PAGE]);
  });

  it("does not load the page when the bootstrap fails; the next token request offers a restart", async () => {
    const app = await startApp();
    app.platform.failOnce("firebase.functions.call", callableError("internal"));
    app.post("reload", "");
    await app.platform.flush();
    expect(app.errors()).toEqual([expect.stringMatching(/Token exchange failed/)]);
    expect(app.platform.latestWebView().loadedUrls).toEqual([TEST_START_PAGE]);
    app.post("getlogintoken", "callback=cb");
    await app.platform.flush();
    expect(app.dialogs()).toHaveLength(1);
  });

  it("a request sent after a reload waits for the new run's token", async () => {
    const app = await startApp();
    const exchange = app.platform.hold("firebase.functions.call");
    app.post("reload", "");
    app.post("getlogintoken", "callback=cb");
    await app.platform.advance(750);
    expect(app.replies()).toEqual([]);
    exchange.resolve({ status: "SUCCEED", firebaseToken: "second-token-value" });
    await app.platform.advance(250);
    expect(app.replies()).toEqual(["window.cb('second-token-value')"]);
  });
});
