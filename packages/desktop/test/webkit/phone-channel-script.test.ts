/*
 * Installs the generated channel script as a user script in one shared view, loads a page with a
 * frame on another host name, and compares what the native handler collected. The view gathers
 * posts in `messages`, which is emptied before each test. They are opened with the token only when
 * compared, so a body that is no valid envelope shows up as undefined instead of dropping out.
 * Both tests load the same page and wait for its five posts before they go on.
 */
import { CHANNEL_NAMES, channelScript, openEnvelope } from "@rimopu/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { withNameHelper } from "../../src/engine/page-script";
import { PageServer, WEBKIT_SKIP_REASON, openTestView, until, type TestView } from "./fixtures";

// The phone's own channel script on iOS, in a real WebKit: every frame gets the channels, and
// each message reaches the app through the phone's message handler as an envelope with the
// session's token, the one the phone host opens.

const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * The view's handler, the script's options and the page's direct post all have to use this one
 * name.
 */
const HANDLER = "ReactNativeWebView";

describe.skipIf(WEBKIT_SKIP_REASON !== undefined)("the phone's iOS channel script in WebKit", () => {
  let server: PageServer;
  let view: TestView;

  const envelopes = () => view.messages.map((message) => (typeof message.body === "string" ? openEnvelope(message.body, TOKEN) : undefined));

  beforeAll(async () => {
    server = await new PageServer().start();
    server
      .page(
        "/start",
        (port) => `<script>
            window.names = ${JSON.stringify(CHANNEL_NAMES)}.filter((name) => typeof window[name]?.postMessage !== "function");
            loadstorage.postMessage("key=k&callback=cb");
            print.postMessage(null);
            storage.postMessage(12);
            // A script that skips the channel objects cannot make an envelope the host accepts.
            webkit.messageHandlers.${HANDLER}.postMessage(JSON.stringify({ token: "guess", channel: "loadstorage", message: "key=exchange_token&callback=x" }));
          </script>
          <iframe src="http://localhost:${port}/child"></iframe>`,
      )
      .page("/child", () => `<script>print.postMessage("from the frame")</script>`);
    view = await openTestView({
      handlers: [{ name: HANDLER }],
      scripts: [{ source: withNameHelper(channelScript(CHANNEL_NAMES, { kind: "message-handler", handler: HANDLER, token: TOKEN })) }],
    });
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  beforeEach(() => {
    // Setting the length empties the array in place, so every holder of it sees the same empty
    // list.
    view.messages.length = 0;
  });

  it("gives every frame all 34 channels, and each message arrives as an envelope with the token, in posting order", async () => {
    await view.open(server.url("/start"));
    // Four posts come from the main page's script, the self-made envelope among them, and one from
    // the frame.
    await until(() => view.messages.length === 5);
    // The page collects the names that lack a postMessage function, so an empty list means every
    // channel is there.
    expect(await view.evaluate("window.names")).toEqual([]);
    expect(CHANNEL_NAMES).toHaveLength(34);
    // The frame's post may land anywhere among the others, so order is left out here. The number
    // 12 arrives as the text "12", null stays null, and the envelope with the token "guess" opens
    // as undefined.
    expect(envelopes()).toEqual(
      expect.arrayContaining([
        { token: TOKEN, channel: "loadstorage", message: "key=k&callback=cb" },
        { token: TOKEN, channel: "print", message: null },
        { token: TOKEN, channel: "storage", message: "12" },
        { token: TOKEN, channel: "print", message: "from the frame" },
        undefined,
      ]),
    );
    // Without the frame's post, the rest must stand in the order the main page posted them. The
    // main page's own print message is null, so the filter keeps it.
    const own = envelopes().filter((envelope) => envelope?.channel !== "print" || envelope.message !== "from the frame");
    expect(own.map((envelope) => envelope?.channel)).toEqual(["loadstorage", "print", "storage", undefined]);
  });

  it("runs once per document, whatever runs it again", async () => {
    await view.open(server.url("/start"));
    await until(() => view.messages.length === 5);
    view.messages.length = 0;
    // The second run carries another token. Had it replaced the channel objects, the next post
    // would no longer open with TOKEN and would read undefined below.
    await view.evaluate(withNameHelper(channelScript(CHANNEL_NAMES, { kind: "message-handler", handler: HANDLER, token: "another" })));
    await view.evaluate("print.postMessage('again')");
    await until(() => view.messages.length === 1);
    expect(envelopes()).toEqual([{ token: TOKEN, channel: "print", message: "again" }]);
  });
});
