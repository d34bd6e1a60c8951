/*
 * Drives one Chromium web view through good loads, broken sub-resources, failed main-frame loads
 * and a renderer crash, and checks the events and the current URL it reports. Listeners set once
 * in beforeAll fill two shared lists, which tests empty before the step they measure. The first
 * test must run first, since it expects that no page has been loaded yet.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../src/chromium";
import type { PageLoadError } from "../../src/engine/web-view-engine";
import { PageServer, launchForTest, nextEvent, until, unusedPort } from "./fixtures";

describe("page loads in Chromium", () => {
  let server: PageServer;
  let view: ChromiumWebView;
  let events: string[];
  let errors: PageLoadError[];

  beforeAll(async () => {
    server = await new PageServer().start();
    server
      .page("/one", () => `<script>print.postMessage("one")</script><a id="hash" href="#part">part</a>`)
      .page("/two", () => `<p>two</p>`)
      .page(
        "/broken-parts",
        (port) => `<img src="http://nowhere.invalid/a.png"><img src="/missing.png">
          <script src="http://127.0.0.1:1/none.js"></script>
          <iframe src="http://nowhere.invalid/frame"></iframe>
          <script>print.postMessage("broken-parts")</script><!-- ${port} -->`,
      );
    // .invalid never resolves; the rule makes that immediate instead of a trip to a resolver.
    view = await launchForTest({ channels: ["print"], args: ["--host-resolver-rules=MAP *.invalid ~NOTFOUND"] });
    events = [];
    errors = [];
    view.on("pageStarted", (url) => {
      events.push(`start:${url}`);
    });
    view.on("pageFinished", (url) => {
      events.push(`finish:${url}`);
    });
    view.on("resourceError", (error) => {
      errors.push(error);
    });
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  // Waits for pageFinished of exactly this URL, with the listener in place before the load starts,
  // so that a late event of another page cannot end the wait.
  async function load(url: string): Promise<void> {
    const finished = nextEvent(view, "pageFinished", (finishedUrl) => finishedUrl === url);
    view.loadUrl(url);
    await finished;
  }

  it("reports started and finished for each main-frame load and keeps the current URL, fragments included", async () => {
    expect(view.currentUrl()).toBeUndefined();
    await load(server.url("/one"));
    await load(server.url("/two"));
    expect(events).toEqual([`start:${server.url("/one")}`, `finish:${server.url("/one")}`, `start:${server.url("/two")}`, `finish:${server.url("/two")}`]);
    expect(view.currentUrl()).toBe(server.url("/two"));

    await load(server.url("/one"));
    // Emptied in place, because the listeners hold on to this same array; only events from the
    // click on are left to compare.
    events.length = 0;
    await view.evaluateForResult(`document.getElementById("hash").click()`);
    expect(view.currentUrl()).toBe(server.url("/one#part"));
    // A same-document navigation is not a page load.
    expect(events).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("does not count failing images, scripts and sub-frames as resource errors", async () => {
    errors.length = 0;
    // The page has two failing images, a script on a refused port and a frame on an unresolvable
    // host; since pageFinished still arrives, the load as a whole counts as done.
    await load(server.url("/broken-parts"));
    expect(errors).toEqual([]);
  });

  // Targets are functions so that the unused port is looked up when the case runs, not when the
  // table is built.
  it.each([
    ["an unresolvable host", () => Promise.resolve("http://nowhere.invalid/start"), -105, "net::ERR_NAME_NOT_RESOLVED", "hostLookup"],
    ["a refused connection", async () => `http://127.0.0.1:${await unusedPort()}/`, -102, "net::ERR_CONNECTION_REFUSED", "connect"],
  ])("reports a main-frame load failure to %s as a resource error, keeping the URL that failed", async (_, target, errorCode, description, errorType) => {
    await load(server.url("/two"));
    errors.length = 0;
    const url = await target();
    // Both waits are set up before the load, as the error and the finish may follow each other
    // closely.
    const reported = nextEvent(view, "resourceError");
    const finished = nextEvent(view, "pageFinished", (finishedUrl) => finishedUrl === url);
    view.loadUrl(url);
    // nextEvent resolves to the list of the event's arguments, hence the array around the single
    // error.
    expect(await reported).toEqual([{ errorCode, description, errorType, url, isForMainFrame: true }]);
    await finished;
    expect(view.currentUrl()).toBe(url);
    expect(errors).toHaveLength(1);
  });

  it("reports a crashed renderer with code 2 and no description, fails what waited on it, and loads again", async () => {
    await load(server.url("/one"));
    // This promise never settles in the page, so only the crash can end the call.
    const waiting = view.evaluateForResult(`new Promise(() => {})`);
    const reported = nextEvent(view, "resourceError");
    view.loadUrl("chrome://crash");
    expect(await reported).toEqual([
      { errorCode: 2, description: "", errorType: "webContentProcessTerminated", url: server.url("/one"), isForMainFrame: true },
    ]);
    await expect(waiting).rejects.toThrow(/crashed/);

    const messages: string[] = [];
    view.on("message", (_, message) => {
      messages.push(message);
    });
    // A finished load alone would not show that scripts and channels work in the new renderer, so
    // the page's own message is awaited too.
    await load(server.url("/one"));
    await until(() => messages.includes("one"));
  });
});
