/*
 * Sends messages into the JavaScript bridge and checks whether each one acts, is ignored or fails,
 * and what the page gets back. Two set-ups feed the tests: a bare manager, which has no page until
 * attachPage is called and serves the preconditions, and a fully started app for parsing, replies
 * and service calls. Both run on an in-memory platform that records calls, errors and log lines.
 * The work behind a message finishes asynchronously, so a test posts, then flushes or runs the
 * timers, and only then asserts.
 */
import { describe, expect, it } from "vitest";
import { RestartWrapper, type BuildContext } from "../../src/runtime/tree";
import { CHANNEL_NAMES } from "../../src/bridge/channels";
import { MyJavascriptChannels } from "../../src/bridge/my-javascript-channels";
import { bareManager, startApp } from "./app-fixture";

/** A valid message for every channel, so only the preconditions decide what happens. */
const VALID: Readonly<Record<string, string>> = {
  print: "hello=1&x",
  saveimage: "base64=iVBORw0KGgo=&callback=cb",
  reward: "callback=cb",
  interstitial: "callback=cb",
  banner: "",
  removebanner: "",
  addbadge: "count=3",
  removebadge: "",
  localnotification: "title=Hello&message=World&fire=60&badge=1",
  localnotificationcancelall: "",
  storage: "key=k&value=v",
  loadstorage: "key=k&callback=cb",
  removestorage: "key=k",
  showdialog: "title=Notice&content=Saved&btn1=OK&callback=cb",
  deviceinfo: "callback=cb",
  permissionrequest: "callback=cb",
  sharetext: "text=hi",
  shareimage: "",
  changeorientation: "dir=landscape",
  wakelock: "enable=true",
  finish: "",
  appversion: "callback=cb",
  review: "",
  launchurl: "url=https://example.com/",
  mailto: "address=a&subject=s&body=b",
  opensettings: "",
  showprogress: "",
  hideprogress: "",
  getlogintoken: "callback=cb",
  requestnotificationpermission: "",
  restart: "",
  notificationstatus: "callback=cb",
  setnotificationenable: "",
  reload: "",
};

/**
 * Starts a RestartWrapper on the bare manager's own scope and hands out the context of its tree.
 * The wrapper must be started before current is read; a missing tree throws, so a broken set-up
 * cannot pass for a channel without a context.
 */
function contextOf(bare: ReturnType<typeof bareManager>): BuildContext {
  const wrapper = new RestartWrapper(bare.scope, () => undefined);
  wrapper.start();
  const tree = wrapper.current;
  if (tree === undefined) throw new Error("no tree");
  return tree.context;
}

describe("the channel set", () => {
  it("has the 34 channels in registration order, all registered with the web view", async () => {
    // Object.keys keeps insertion order, so the order in which VALID is written is part of this
    // check: a new channel needs its entry at the matching position.
    expect(CHANNEL_NAMES).toEqual(Object.keys(VALID));
    expect(CHANNEL_NAMES).toHaveLength(34);
    for (const name of CHANNEL_NAMES) expect(name).toMatch(/^[a-z]+$/);
    const { platform, manager } = await startApp();
    expect([...manager.channels.keys()]).toEqual(CHANNEL_NAMES);
    expect(platform.latestWebView().configuration.channels).toEqual(CHANNEL_NAMES);
  });
});

describe("before the home page is built", () => {
  // print and reload do not stay silent without a page: print still logs and reload reports an
  // error, so they have their own tests below.
  it.each(CHANNEL_NAMES.filter((name) => name !== "print" && name !== "reload"))(
    "%s ignores its message: no call, no log, no error",
    async (name) => {
      const bare = bareManager();
      bare.platform.clearCalls();
      bare.send(name, VALID[name] ?? "");
      await bare.platform.runAllTimers();
      // An error would show up here too, because reporting one is itself a recorded call,
      // errors.report.
      expect(bare.platform.callNames()).toEqual([]);
    },
  );

  it("print logs the raw message, unparsed", async () => {
    const bare = bareManager();
    // %FF is not valid UTF-8 and a # cuts off what follows when parameters are parsed, so a parsed
    // message would fail or lose its tail.
    bare.send("print", "a=%FF&b#c");
    await bare.platform.flush();
    expect(bare.platform.debugLines).toEqual(["print:a=%FF&b#c"]);
    expect(bare.errors()).toEqual([]);
  });

  it("reload fails before running the bootstrap", async () => {
    const bare = bareManager();
    bare.send("reload", "");
    await bare.platform.flush();
    expect(bare.errors()).toEqual([expect.stringMatching(/"reload".*no page build context/)]);
    expect(bare.platform.callNames("firebase.")).toEqual([]);
    expect(bare.platform.callNames("preferences.")).toEqual([]);
  });
});

describe("preconditions", () => {
  type State = { readonly handler: boolean; readonly context: boolean; readonly flag: boolean };
  // addbadge depends only on the handler, showprogress and reload only on the context. showdialog,
  // getlogintoken and restart test the handler first: without it they are ignored, with it but no
  // context they fail. hideprogress needs both a context and the flag and stays silent if either
  // is missing. print needs nothing.
  const cases: [string, string, State, "ignored" | "fails" | "acts"][] = [
    ["addbadge", "count=3", { handler: false, context: true, flag: false }, "ignored"],
    ["addbadge", "count=3", { handler: true, context: false, flag: false }, "acts"],
    ["showprogress", "", { handler: false, context: true, flag: false }, "acts"],
    ["showprogress", "", { handler: true, context: false, flag: false }, "ignored"],
    ["hideprogress", "", { handler: true, context: true, flag: false }, "ignored"],
    ["hideprogress", "", { handler: true, context: false, flag: true }, "ignored"],
    ["showdialog", VALID["showdialog"] ?? "", { handler: false, context: true, flag: false }, "ignored"],
    ["showdialog", VALID["showdialog"] ?? "", { handler: true, context: false, flag: false }, "fails"],
    ["getlogintoken", "callback=cb", { handler: false, context: false, flag: false }, "ignored"],
    ["getlogintoken", "callback=cb", { handler: true, context: false, flag: false }, "fails"],
    ["restart", "", { handler: false, context: true, flag: false }, "ignored"],
    ["restart", "", { handler: true, context: false, flag: false }, "fails"],
    ["reload", "", { handler: false, context: true, flag: false }, "acts"],
    ["reload", "", { handler: true, context: false, flag: false }, "fails"],
    ["print", "x", { handler: false, context: false, flag: false }, "acts"],
  ];

  it.each(cases)("%s %j with %o: %s", async (channel, message, state, outcome) => {
    const bare = bareManager();
    bare.manager.attachPage(
      state.handler ? new MyJavascriptChannels(bare.scope, bare.platform.notifications) : undefined,
      state.context ? contextOf(bare) : undefined,
    );
    // Set by hand without opening an overlay, so the hideprogress row with the flag on tests the
    // missing context alone.
    bare.manager.progress.flag = state.flag;
    bare.platform.clearCalls();
    bare.send(channel, message);
    await bare.platform.flush();
    const names = bare.platform.callNames();
    if (outcome === "ignored") {
      expect(names).toEqual([]);
    } else if (outcome === "fails") {
      expect(bare.errors()).toEqual([expect.stringMatching(/no page build context/)]);
      expect(names).toEqual(["errors.report"]);
    } else {
      expect(names.length).toBeGreaterThan(0);
      // Only precondition and parameter errors are ruled out; another error would not fail the
      // row, which is about getting past the guards.
      expect(bare.errors().filter((e) => /page build context|Missing/.test(e))).toEqual([]);
    }
  });

  it("a reply with no web view controller yet is dropped, the effect stays", async () => {
    const bare = bareManager();
    bare.manager.attachPage(new MyJavascriptChannels(bare.scope, bare.platform.notifications), undefined);
    bare.send("storage", "key=k&value=v");
    bare.send("loadstorage", "key=k&callback=cb");
    await bare.platform.flush();
    // The log line holds key and callback name, which shows that the loadstorage routine ran
    // although no script reached a web view.
    expect(bare.platform.debugLines).toEqual(["### load:k/cb"]);
    expect(bare.platform.callNames("webView.")).toEqual([]);
    expect(bare.errors()).toEqual([]);
    expect(bare.platform.persistedPreferences.get("k")).toEqual({ type: "string", value: "v" });
  });
});

describe("parameters", () => {
  // Names must match exactly: callbak and Count do not stand in for callback and count. In
  // key=k#&callback=cb the # cuts off the rest, so callback counts as missing.
  it.each([
    ["saveimage", "base64=iVBORw0KGgo=", "callback"],
    ["reward", "", "callback"],
    ["interstitial", "callbak=cb", "callback"],
    ["addbadge", "Count=1", "count"],
    ["localnotification", "title=a&message=b&fire=60", "badge"],
    ["localnotification", "message=b&fire=60&badge=1", "title"],
    ["storage", "key=k", "value"],
    ["storage", "value=v", "key"],
    ["loadstorage", "key=k", "callback"],
    ["loadstorage", "key=k#&callback=cb", "callback"],
    ["removestorage", "", "key"],
    ["showdialog", "title=t&content=c&btn1=OK", "callback"],
    ["deviceinfo", "", "callback"],
    ["permissionrequest", "", "callback"],
    ["sharetext", "", "text"],
    ["changeorientation", "", "dir"],
    ["wakelock", "", "enable"],
    ["appversion", "", "callback"],
    ["mailto", "address=a&subject=s", "body"],
    ["mailto", "subject=s&body=b", "address"],
    ["getlogintoken", "", "callback"],
    ["notificationstatus", "cb=cb", "callback"],
  ])("%s %j fails on the missing %s and calls no service", async (channel, message, missing) => {
    const { platform, post, errors } = await startApp();
    post(channel, message);
    await platform.runAllTimers();
    expect(errors()).toEqual([`Missing parameter "${missing}"`]);
    expect(platform.callNames()).toEqual(["errors.report"]);
  });

  it("an empty message makes a channel that needs a parameter do nothing", async () => {
    const { platform, post, errors } = await startApp();
    post("storage", "");
    await platform.flush();
    // Key and value are both absent, yet the single error names key: it is looked up first, and
    // its failure ends the routine.
    expect(errors()).toEqual(['Missing parameter "key"']);
    expect(platform.callNames()).toEqual(["errors.report"]);
  });

  // The name becomes part of a script such as window.cb('true'), so only a dotted identifier is
  // accepted. It is checked after decoding: cb%3Balert(1) turns into cb;alert(1), and a+b into a
  // name with a space. An empty name is refused too, not reported as missing.
  it.each([
    ["loadstorage", "key=k&callback=alert(1)"],
    ["loadstorage", "key=k&callback=cb%3Balert(1)"],
    ["getlogintoken", "callback=a+b"],
    ["showdialog", "title=t&content=c&btn1=OK&callback=window['x']"],
    ["appversion", "callback="],
    ["deviceinfo", "callback=1cb"],
    ["permissionrequest", "callback=cb()"],
    ["notificationstatus", "callback=cb%0A"],
    ["saveimage", "base64=iVBORw0KGgo=&callback=x'y"],
    ["reward", "callback=a..b"],
  ])("%s %j refuses the callback name: no service, no reply", async (channel, message) => {
    const { platform, post, errors } = await startApp();
    post(channel, message);
    await platform.runAllTimers();
    // The s flag lets the dot match a line break, which cb%0A contains once decoded.
    expect(errors()).toEqual([expect.stringMatching(/^Refusing callback name ".*": not a dotted script identifier$/s)]);
    expect(platform.callNames()).toEqual(["errors.report"]);
  });

  it("escapes that are not UTF-8 stop the routine with no effect", async () => {
    const { platform, post, errors } = await startApp();
    post("storage", "key=k&value=%FF");
    await platform.flush();
    expect(errors()).toEqual([expect.stringMatching(/not UTF-8/)]);
    expect(platform.callNames()).toEqual(["errors.report"]);
  });

  it("decoded values reach the service", async () => {
    const { platform, post, scope } = await startApp();
    // The key decodes to a&b. Of the two values the last wins, and its bare percent sign is kept
    // as it stands; the trailing word without an equals sign has no effect.
    post("storage", "key=a%26b&value=1+%2B+1%3D2&value=50%&ignored");
    await platform.flush();
    const store = await scope.openPreferences();
    expect(store.getString("a&b")).toBe("50%");
    post("storage", "key=a%26b&value=1+%2B+1%3D2");
    await platform.flush();
    expect(store.getString("a&b")).toBe("1 + 1=2");
  });
});

describe("channels that accept and ignore", () => {
  it.each(["banner", "removebanner", "shareimage", "setnotificationenable"])("%s does nothing with any message", async (name) => {
    const { platform, post } = await startApp();
    // Holds an invalid escape and a callback that other channels refuse; without even an
    // errors.report, neither can have been checked.
    post(name, "a=%FF&callback=alert(1)");
    await platform.runAllTimers();
    expect(platform.callNames()).toEqual([]);
  });

  it.each(["reward", "interstitial"])("%s reads the callback and drops it", async (name) => {
    const { platform, post } = await startApp();
    post(name, "callback=cb&unit=x");
    await platform.runAllTimers();
    expect(platform.callNames()).toEqual([]);
  });
});

describe("replies", () => {
  // Values arrive as quoted strings, true and 0 included. Loading an unknown key replies with an
  // empty string. Scripts are compared to the character, so the uneven spacing in the appversion
  // reply counts.
  it.each([
    ["loadstorage", "key=k&callback=cb", "window.cb('k', '')"],
    ["appversion", "callback=cb", "window.cb('1.0.0','com.example.rimopu', '14')"],
    ["deviceinfo", "callback=app.onDevice", "window.app.onDevice('Pixel 8')"],
    ["permissionrequest", "callback=cb", "window.cb('true')"],
    ["notificationstatus", "callback=cb", "window.cb('0')"],
    ["getlogintoken", "callback=cb", "window.cb('memory-service-token')"],
    ["saveimage", "base64=iVBORw0KGgo=&callback=cb", "window.cb('true')"],
  ])("%s %j replies %s", async (channel, message, reply) => {
    const { platform, post, replies, errors } = await startApp();
    post(channel, message);
    await platform.flush();
    expect(errors()).toEqual([]);
    expect(replies()).toEqual([reply]);
  });

  it("a value with quotes, backslashes and line breaks reaches the page escaped", async () => {
    const { platform, post, replies } = await startApp();
    post("storage", "key=k&value=it's+a+%5C+%0Aline");
    post("loadstorage", "key=k&callback=cb");
    await platform.flush();
    // In the script the quote, the backslash and the line break are each escaped once; the literal
    // here doubles those backslashes again for TypeScript.
    expect(replies()).toEqual(["window.cb('k', 'it\\'s a \\\\ \\nline')"]);
  });
});

describe("raw-text channels", () => {
  // The data starts after the first ase64= and ends at the next marker or the &, so QUJDase64=RUZH
  // yields only QUJD, the bytes 65, 66, 67. A + must not become a space: +/+/ has the base64
  // values 62, 63, 62, 63 and gives 251, 255, 191.
  it.each([
    ["base64=QUJD&callback=cb", [65, 66, 67]],
    ["xbase64=QUJD&callback=cb", [65, 66, 67]],
    ["image=base64=QUJD&callback=cb", [65, 66, 67]],
    ["base64=QUJD+/+/&callback=cb", [65, 66, 67, 251, 255, 191]],
    ["base64=QUJDase64=RUZH&callback=cb", [65, 66, 67]],
  ])("saveimage %j saves the raw data", async (message, bytes) => {
    const { platform, post, errors } = await startApp();
    post("saveimage", message);
    await platform.flush();
    expect(errors()).toEqual([]);
    const request = platform.lastCall("system.saveImageToGallery")?.[0];
    expect([...(request?.imageBytes ?? [])]).toEqual(bytes);
  });

  // In the first row the marker stands after the &, and only the text before the first & is
  // searched, so it counts as missing.
  it.each([
    ["callback=cb&base64=QUJD", /"ase64=" is missing/],
    ["data=QUJD&callback=cb", /"ase64=" is missing/],
    ["base64=QUJD", /Missing parameter "callback"/],
  ])("saveimage %j fails before saving", async (message, error) => {
    const { platform, post, errors } = await startApp();
    post("saveimage", message);
    await platform.flush();
    expect(errors()).toEqual([expect.stringMatching(error)]);
    expect(platform.callNames()).toEqual(["errors.report"]);
  });

  // The first url= is removed wherever it stands and the rest is kept raw, & included. With the
  // prefix, a later url= survives; without it, the one in the query goes and ?url=x becomes ?x.
  it.each([
    ["url=https://example.com/a?b=1&c=2", "https://example.com/a?b=1&c=2"],
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["url=https://example.com/?url=x", "https://example.com/?url=x"],
    ["https://example.com/?url=x", "https://example.com/?x"],
  ])("launchurl %j opens %s", async (message, url) => {
    const { platform, post, errors } = await startApp();
    post("launchurl", message);
    await platform.flush();
    expect(errors()).toEqual([]);
    expect(platform.callsTo("launcher.launch").map(([uri]) => uri)).toEqual([url]);
  });
});

describe("wiring of the other services", () => {
  // Only the exact text true switches the lock on. The other values are not ignored: they still
  // make a call, with false.
  it.each([
    ["true", true],
    ["TRUE", false],
    ["1", false],
    ["false", false],
  ])("wakelock enable=%s turns the lock %s", async (enable, on) => {
    const { platform, post } = await startApp();
    post("wakelock", `enable=${enable}`);
    await platform.flush();
    expect(platform.callsTo("system.setWakeLock")).toEqual([[on]]);
  });

  it("localnotification schedules through the handler's notifications client", async () => {
    const { platform, post, errors } = await startApp();
    post("localnotification", "title=Hello&message=World&fire=60&badge=1");
    await platform.flush();
    expect(errors()).toEqual([]);
    // lastCall yields undefined if nothing was scheduled; the empty array then lets the match
    // below fail with a readable message.
    const [request] = platform.lastCall("notifications.schedule") ?? [];
    expect(request).toMatchObject({ id: 0, title: "Hello", body: "World" });
  });

  it("mailto passes the three decoded values", async () => {
    const { platform, post, errors } = await startApp();
    post("mailto", "address=a%40example.com&subject=s&body=b");
    await platform.flush();
    expect(errors()).toEqual([]);
    expect(platform.callsTo("launcher.launch").map(([uri]) => uri)).toEqual(["mailto:a@example.com?subject=s&body=b"]);
  });
});
