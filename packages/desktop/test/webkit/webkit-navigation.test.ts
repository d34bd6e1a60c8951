/*
 * Drives a real WebKit view against a local page server and compares several records: the
 * decisions the view asked for, the messages pages posted, the load events, and the requests that
 * reached the server. In the first suite `decider` answers each decision; tests may replace it,
 * and it is reset to allow everything before each one. A refused load is proved by its absence
 * from the server's record, a permitted one by the loaded page's own post. The later suites check
 * that mere hints cause no requests, and how load phases, failures and the end of the web process
 * are reported.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PageServer, WEBKIT_SKIP_REASON, openTestView, until, unusedPort, type TestView } from "./fixtures";

describe.skipIf(WEBKIT_SKIP_REASON !== undefined)("the WebKit program: navigation decisions", () => {
  let server: PageServer;
  let view: TestView;

  const posted = () => view.messages.map((message) => message.body);

  beforeAll(async () => {
    server = await new PageServer().start();
    server
      .page(
        "/start",
        () => `<script>window.state = "kept"; webkit.messageHandlers.raw.postMessage("start")</script>
          <a id="link" href="/target">link</a>
          <a id="blank" href="/opened" target="_blank">new window</a>`,
      )
      .page("/target", () => `<script>webkit.messageHandlers.raw.postMessage("target")</script>`)
      .page("/opened", () => `<script>webkit.messageHandlers.raw.postMessage("opened " + (window.opener === null))</script>`)
      .page("/opens-alone", () => `<script>setTimeout(() => webkit.messageHandlers.raw.postMessage("alone " + window.open("/opened")), 0)</script>`)
      .page("/with-frame", () => `<iframe src="/framed"></iframe><script>webkit.messageHandlers.raw.postMessage("with-frame")</script>`)
      .page("/framed", () => `<script>webkit.messageHandlers.raw.postMessage("framed")</script>`)
      .redirect("/hop1", (port) => `http://localhost:${port}/hop2`)
      .redirect("/hop2", () => `/target`);
    view = await openTestView({ handlers: [{ name: "raw" }] });
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  beforeEach(async () => {
    // The reset has to precede the load: a refusing decider left by the previous test would block
    // /start as well.
    view.decider = () => true;
    await view.open(server.url("/start"));
    // Emptied after the load, so that the post, decision and request of /start itself stay out of
    // each test's counts.
    view.messages.length = 0;
    view.decisions.length = 0;
    server.requests.length = 0;
  });

  it("asks before a link is followed, and a refusal leaves the page as it was without any request", async () => {
    view.decider = (event) => !event.url.endsWith("/target");
    await view.evaluate("document.getElementById('link').click()");
    await until(() => view.decisions.length === 1);
    expect(view.decisions[0]).toMatchObject({ kind: "navigation", url: server.url("/target"), redirect: false });
    // The variable lives in the document, so it would be gone had the page been replaced or
    // reloaded.
    expect(await view.evaluate("window.state")).toBe("kept");
    expect(server.requestsFor("/target")).toEqual([]);

    // The same link is followed again, which shows that one refusal does not stick to the URL.
    view.decider = () => true;
    await view.evaluate("document.getElementById('link').click()");
    await until(() => posted().includes("target"));
    expect(await view.program.request("currentUrl", {})).toEqual({ url: server.url("/target") });
  });

  it("asks for every hop of a redirect chain, each as a redirect", async () => {
    await view.open(server.url("/hop1"));
    await until(() => posted().includes("target"));
    expect(view.decisions.map(({ url, redirect }) => ({ url, redirect }))).toEqual([
      { url: server.url("/hop1"), redirect: false },
      { url: server.url("/hop2", "localhost"), redirect: true },
      { url: server.url("/target", "localhost"), redirect: true },
    ]);
  });

  it("asks for a sub-frame's document, and a refused frame loads nothing", async () => {
    view.decider = (event) => !event.url.endsWith("/framed");
    await view.open(server.url("/with-frame"));
    await until(() => posted().includes("with-frame"));
    // The main document is decided first, then the frame's. Both appear because a refusal is
    // recorded like a permission.
    expect(view.decisions.map((event) => event.url)).toEqual([server.url("/with-frame"), server.url("/framed")]);
    expect(server.requestsFor("/framed")).toEqual([]);
    expect(posted()).not.toContain("framed");
  });

  it.each([
    { how: "a target=_blank link", script: "document.getElementById('blank').click()" },
    { how: "window.open", script: "window.open('/opened')" },
  ])("loads $how in the one view, decided as a new window", async ({ script }) => {
    await view.evaluate(script);
    // Any "opened" post ends the wait, so a page that did have an opener fails at the comparison
    // below with its real text rather than in a timeout.
    await until(() => posted().some((body) => typeof body === "string" && body.startsWith("opened")));
    // The list must hold this one entry: loading the URL in the existing view may not ask a second
    // time as an ordinary navigation.
    expect(view.decisions).toEqual([expect.objectContaining({ kind: "newWindow", url: server.url("/opened") })]);
    // No second window: the page replaced the first, and has no opener.
    expect(posted()).toEqual(["opened true"]);
    expect(await view.program.request("currentUrl", {})).toEqual({ url: server.url("/opened") });
  });

  it("blocks a window a script opens without a user's gesture, as an iPhone's web view does by default", async () => {
    await view.open(server.url("/opens-alone"));
    // The page calls window.open from its own timer, not through evaluate as the tests above do.
    // The blocked call returns null, which the page posts as "alone null".
    await until(() => posted().includes("alone null"));
    // /opened is missing here, so the window was blocked before the decider was asked.
    expect(view.decisions.map((event) => event.url)).toEqual([server.url("/opens-alone")]);
    expect(server.requestsFor("/opened")).toEqual([]);
  });

  it("keeps the page when a new window is refused", async () => {
    view.decider = () => false;
    await view.evaluate("window.open('/opened')");
    await until(() => view.decisions.length === 1);
    expect(view.decisions[0]?.kind).toBe("newWindow");
    expect(await view.evaluate("window.state")).toBe("kept");
    expect(server.requestsFor("/opened")).toEqual([]);
  });

  it("ignores a new window with nothing to load", async () => {
    // The wait is set up before the script runs, since the event could otherwise pass before
    // anyone listens.
    const ignored = view.program.waitFor("newWindowIgnored", 5000);
    await view.evaluate("window.open('about:blank')");
    expect(await ignored).toEqual(expect.objectContaining({ url: "about:blank" }));
    expect(await view.evaluate("window.state")).toBe("kept");
  });
});

describe.skipIf(WEBKIT_SKIP_REASON !== undefined)("the WebKit program: no speculative loading", () => {
  it("fetches nothing a page only hints at (prefetch, preconnect, speculation rules) before the page has settled", async () => {
    const server = await new PageServer().start();
    server
      .page(
        "/hints",
        (port) => `<link rel="prefetch" href="/prefetched"><link rel="prefetch" href="http://localhost:${port}/prefetched-foreign">
          <link rel="preconnect" href="http://localhost:${port}"><link rel="dns-prefetch" href="//prefetch.example.test">
          <script type="speculationrules">{"prefetch": [{"source": "list", "urls": ["/speculated"]}], "prerender": [{"source": "list", "urls": ["/prerendered"]}]}</script>
          <script>addEventListener("load", () => setTimeout(() => setTimeout(() => fetch("/after-idle"), 50), 50))</script>`,
      )
      .page("/after-idle", () => "done");
    const view = await openTestView();
    try {
      await view.open(server.url("/hints"));
      // The page sends this fetch itself, from two nested 50 ms timers that start after its load
      // event. Its arrival marks a moment by which the hints have had about 100 ms to cause
      // requests.
      await until(() => server.requestsFor("/after-idle").length === 1);
      // The exact list leaves no room for a prefetched, speculated or prerendered path. The
      // prefetch on localhost would show up as well, as it names this server's port.
      expect(server.requests.map((request) => request.path)).toEqual(["/hints", "/after-idle"]);
      expect(view.decisions.map((event) => event.url)).toEqual([server.url("/hints")]);
    } finally {
      await view.close();
      await server.close();
    }
  });
});

describe.skipIf(WEBKIT_SKIP_REASON !== undefined)("the WebKit program: load events and failures", () => {
  let server: PageServer;
  let view: TestView;

  beforeAll(async () => {
    server = await new PageServer().start();
    server
      .page("/ok", () => `<img src="/missing.png"><script src="/missing.js"></script><p>ok</p>`)
      .page("/hello", () => `<p>hello</p>`);
    view = await openTestView({ decideNavigation: false });
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  beforeEach(() => {
    // Decisions are deliberately not emptied: with decideNavigation off, none may arrive during
    // the whole life of this view.
    view.loads.length = 0;
    view.failures.length = 0;
  });

  it("reports a load's phases with its URL, and asks nothing when decisions are off", async () => {
    await view.open(server.url("/ok"));
    expect(view.loads.map((event) => event.phase)).toEqual(["started", "committed", "finished"]);
    // The set reduces the three events to one URL. An event for the missing image or script would
    // add a second.
    expect(new Set(view.loads.map((event) => event.url))).toEqual(new Set([server.url("/ok")]));
    expect(view.decisions).toEqual([]);
  });

  it("treats failing sub-resources and an HTTP error status as no load failure", async () => {
    await view.open(server.url("/ok"));
    // No page is registered at this path. An HTTP answer of whatever status still counts as a
    // load, so the failures stay empty.
    await view.open(server.url("/nothing-here"));
    expect(view.failures).toEqual([]);
  });

  it("reports a page that cannot be reached with its URL and WebKit's reason", async () => {
    const url = `http://127.0.0.1:${await unusedPort()}/start`;
    // Opening also resolves when the load fails, which is why the outcome is read from `failures`
    // and not caught as an error.
    await view.open(url);
    expect(view.failures).toEqual([expect.objectContaining({ url, tls: false, message: expect.stringMatching(/connect|refused/i) as unknown })]);
  });

  it("reports a web process that went away", async () => {
    await view.open(server.url("/hello"));
    // Listening starts before the request that ends the process, so the event cannot be missed.
    const terminated = view.program.waitFor("processTerminated", 10_000);
    await view.program.request("terminateWebProcess", {});
    expect(await terminated).toEqual({ event: "processTerminated", reason: "api", url: server.url("/hello") });
  });
});
