/*
 * Drives one headless browser through links, form posts, redirects, sub-frames and new windows,
 * and checks what the navigation decider is asked and what its answer does. The tests install a
 * rule through decideBy, which records each request in asked before answering, then trigger a
 * navigation from the start page. Three witnesses are compared: the recorded questions, the
 * requests the server saw, and the state left in the page. View, server and the server's request
 * log live for the whole suite, while asked and failures are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../src/chromium";
import type { NavigationRequest } from "../../src/engine/web-view-engine";
import { PageServer, launchForTest, nextEvent, until } from "./fixtures";

describe("navigation decisions in Chromium", () => {
  let server: PageServer;
  let view: ChromiumWebView;
  let asked: NavigationRequest[];
  let failures: unknown[];

  beforeAll(async () => {
    server = await new PageServer().start();
    server
      .page(
        "/start",
        (port) => `<script>window.state = "kept"; print.postMessage("start")</script>
          <a id="denied" href="/denied">denied</a>
          <a id="allowed" href="/allowed">allowed</a>
          <a id="blank" href="/popup-target" target="_blank">new window</a>
          <a id="mail" href="mailto:someone@example.com">mail</a>
          <form id="form" action="/posted" method="post"><input name="a" value="1"></form>
          <a id="hops" href="http://localhost:${port}/hop1">hops</a>`,
      )
      .page("/allowed", () => `<script>print.postMessage("allowed")</script>`)
      .page("/denied", () => `<script>print.postMessage("denied")</script>`)
      .page("/posted", () => `<script>print.postMessage("posted")</script>`)
      .page("/popup-target", () => `<script>print.postMessage("popup-target " + (window.opener === null))</script>`)
      .page("/with-frame", () => `<iframe src="/framed"></iframe><script>print.postMessage("with-frame")</script>`)
      .page("/framed", () => `<script>print.postMessage("framed")</script>`)
      .redirect("/hop1", (port) => `http://127.0.0.1:${port}/hop2`)
      .redirect("/hop2", () => `/final`)
      .page("/final", () => `<script>print.postMessage("final")</script>`);
    view = await launchForTest({ channels: ["print"] });
    // The listener stays for the whole suite and pushes to whatever array failures holds at that
    // moment, so replacing the array in beforeEach is enough to start afresh.
    view.on("failure", (error) => {
      failures.push(error);
    });
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  // Brings the shared view back to the start page. The decider is removed first, so that a rule
  // left by the previous test can neither refuse this load nor record it, and the wait is set up
  // before the load so that its event can't be missed.
  beforeEach(async () => {
    failures = [];
    view.setNavigationDecider(undefined);
    const finished = nextEvent(view, "pageFinished", (url) => url === server.url("/start"));
    view.loadUrl(server.url("/start"));
    await finished;
    asked = [];
  });

  // The request is recorded before the rule runs, so a rule that throws or stays pending still
  // leaves its question in asked.
  function decideBy(rule: (url: string) => boolean | Promise<boolean>): void {
    view.setNavigationDecider((request) => {
      asked.push(request);
      return rule(request.url);
    });
  }

  /** Clicks an element of the page; the page may be gone before the answer, so nothing is awaited. */
  function click(id: string): void {
    view.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
  }

  it("denies a link before anything is sent, keeping the page and its state, then allows another", async () => {
    let release: (navigate: boolean) => void = () => {};
    // The answer for the denied link is a promise the test settles itself. Its executor runs
    // within the decider call, so release already holds the real resolve function once asked has
    // an entry.
    decideBy((url) => (url.endsWith("/denied") ? new Promise<boolean>((resolve) => (release = resolve)) : true));
    click("denied");
    await until(() => asked.length > 0);
    // The decision is still pending here, which shows that the request waits for the answer
    // instead of being sent and then cancelled.
    expect(server.requestsFor("/denied")).toEqual([]);
    release(false);
    // Had the denied page been committed, the path would be /denied and window.state undefined,
    // since only the start page sets it.
    expect(await view.evaluateForResult(`[window.state, location.pathname]`)).toEqual(["kept", "/start"]);

    const allowed = nextEvent(view, "message", (_, message) => message === "allowed");
    click("allowed");
    await allowed;
    expect(asked).toEqual([
      { url: server.url("/denied"), isMainFrame: true },
      { url: server.url("/allowed"), isMainFrame: true },
    ]);
    expect(server.requestsFor("/denied")).toEqual([]);
    expect(view.currentUrl()).toBe(server.url("/allowed"));
  });

  it("decides form posts too", async () => {
    decideBy(() => false);
    view.evaluate(`document.getElementById("form").submit()`);
    // The submit isn't awaited, so the recorded question is the signal that the navigation has
    // reached the decider.
    await until(() => asked.length > 0);
    expect(asked).toEqual([{ url: server.url("/posted"), isMainFrame: true }]);
    expect(await view.evaluateForResult(`window.state`)).toBe("kept");
    expect(server.requestsFor("/posted")).toEqual([]);
  });

  it("decides every redirect hop, and a denied hop stops the chain there", async () => {
    decideBy(() => true);
    const final = nextEvent(view, "message", (_, message) => message === "final");
    click("hops");
    await final;
    expect(asked.map(({ url }) => url)).toEqual([server.url("/hop1", "localhost"), server.url("/hop2"), server.url("/final")]);

    // The start page sets window.state before it posts "start", so the state is in place once this
    // message arrives.
    const back = nextEvent(view, "message", (_, message) => message === "start");
    view.loadUrl(server.url("/start"));
    await back;
    // The allow-all decider was still installed during the load back and recorded it, so the list
    // is emptied before the second click.
    asked = [];
    // The allowed chain above already fetched /final, so the denied one is measured against this
    // count and not against zero.
    const finalRequests = server.requestsFor("/final").length;
    decideBy((url) => !url.endsWith("/hop2"));
    click("hops");
    await until(() => asked.length === 2);
    expect(await view.evaluateForResult(`[window.state, location.pathname]`)).toEqual(["kept", "/start"]);
    expect(asked.map(({ url }) => url)).toEqual([server.url("/hop1", "localhost"), server.url("/hop2")]);
    expect(server.requestsFor("/final").length).toBe(finalRequests);
  });

  // The rule is in place before the load, so the page itself is asked about first and its frame
  // second. That pageFinished still arrives shows that a refused frame doesn't hold up the page
  // around it.
  it("decides sub-frames as such, and a denied frame stays empty while its page loads", async () => {
    decideBy((url) => !url.endsWith("/framed"));
    const loaded = nextEvent(view, "pageFinished");
    view.loadUrl(server.url("/with-frame"));
    await loaded;
    expect(asked).toEqual([
      { url: server.url("/with-frame"), isMainFrame: true },
      { url: server.url("/framed"), isMainFrame: false },
    ]);
    expect(server.requestsFor("/framed")).toEqual([]);
  });

  it.each([
    ["a target=_blank link", () => click("blank")],
    ["window.open", () => view.evaluate(`window.open("/popup-target")`)],
    ["window.open of a blank window that is sent somewhere", () => view.evaluate(`const w = window.open(); w.location.href = "/popup-target"`)],
  ])("turns %s into a decided load in the main web view", async (_, open) => {
    // Allowing everything means the new window's address must end up in the main web view,
    // whichever of the three ways opened it.
    decideBy(() => true);
    // The server's log spans the rows of this table, so earlier rows have already added requests
    // for the same path.
    const before = server.requestsFor("/popup-target").length;
    const shown = nextEvent(view, "message", (_, message) => message.startsWith("popup-target"));
    open();
    const [, message, frame] = await shown;
    // The page appends whether window.opener is null, so "true" means it runs without a link back
    // to an opener.
    expect(message).toBe("popup-target true");
    expect(frame.isMainFrame).toBe(true);
    expect(view.currentUrl()).toBe(server.url("/popup-target"));
    // Exactly one question is expected: the popup must not cause a second one besides the load in
    // the main web view.
    expect(asked).toEqual([{ url: server.url("/popup-target"), isMainFrame: true }]);
    // Only the main web view fetched it: the popup's own request was stopped.
    expect(server.requestsFor("/popup-target").length).toBe(before + 1);
  });

  it("keeps the page when the new window's URL is denied in the main web view", async () => {
    decideBy((url) => !url.endsWith("/popup-target"));
    const before = server.requestsFor("/popup-target").length;
    click("blank");
    await until(() => asked.length > 0);
    expect(await view.evaluateForResult(`[window.state, location.pathname]`)).toEqual(["kept", "/start"]);
    // The refused address is asked about once, as a main-frame load, although the click was meant
    // for a new window.
    expect(asked).toEqual([{ url: server.url("/popup-target"), isMainFrame: true }]);
    expect(server.requestsFor("/popup-target").length).toBe(before);
  });

  it("tells the decider of links to other applications, which leave the page as it is", async () => {
    decideBy(() => false);
    click("mail");
    await until(() => asked.length > 0);
    // An address that no page load could serve still reaches the decider, whole and marked as a
    // main-frame request.
    expect(asked).toEqual([{ url: "mailto:someone@example.com", isMainFrame: true }]);
    expect(await view.evaluateForResult(`[window.state, location.pathname]`)).toEqual(["kept", "/start"]);
  });

  // The two rows fail differently: the first throws during the decider call, the second returns a
  // promise that rejects later. Both must end with the same outcome.
  it.each([
    ["throws", () => {
      throw new Error("decider broke");
    }],
    ["rejects", () => Promise.reject(new Error("decider broke"))],
  ])("counts a decider that %s as prevent and reports its error", async (_, rule) => {
    decideBy(rule);
    const reported = nextEvent(view, "failure");
    click("allowed");
    // nextEvent resolves with the event's argument list, hence the array around the error. Errors
    // are compared by message, so a new instance matches.
    expect(await reported).toEqual([new Error("decider broke")]);
    expect(await view.evaluateForResult(`[window.state, location.pathname]`)).toEqual(["kept", "/start"]);
    // The suite-wide listener has collected the same event, and a length of one rules out a second
    // report seen by then.
    expect(failures).toHaveLength(1);
  });
});
