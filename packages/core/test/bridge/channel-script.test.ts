/*
 * Runs the generated channel script against a fake page global and opens what its channels post
 * with the host's own parsers, so both ends of the bridge are checked together. Two transports
 * wrap a message in JSON with a token, read by `openEnvelope`; the binding transport sends
 * "name:message" text, read by `openBindingMessage`. Further tables cover payloads that must not
 * open and channel names or transports that are refused before a script exists.
 */
import { describe, expect, it } from "vitest";
import { CHANNEL_NAMES } from "../../src/bridge/channels";
import { channelScript, openBindingMessage, openEnvelope, withNameHelper, type ChannelTransport } from "../../src/bridge/channel-script";

type Page = Record<string, unknown>;

/** A bare global object with the transports' pipes, as a page's edge offers them. */
function page(): { global: Page; posted: unknown[] } {
  const posted: unknown[] = [];
  // `print` and `storage` start out occupied, so a test can tell a replaced value from an
  // untouched one. The pipes push into the same array, whichever of them the script uses.
  const global: Page = {
    print: () => "the browser's own",
    storage: "the page's own",
    __bridge: (text: string) => posted.push(text),
    ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
    webkit: { messageHandlers: { pipe: { postMessage: (text: string) => posted.push(text) } } },
  };
  return { global, posted };
}

/** Runs `script` with `global` as its global object (the only global the script names). */
function run(script: string, global: Page): Record<string, { postMessage(message?: unknown): void }> {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the script under test is page text
  const body = new Function("globalThis", "JSON", script) as (page: Page, json: unknown) => void;
  // Both names are parameters of the function, so the script sees the fake global and not the real
  // one. A test can swap `JSON` by setting it on the global; otherwise the real one is passed.
  body(global, global["JSON"] ?? JSON);
  return global as Record<string, { postMessage(message?: unknown): void }>;
}

const envelopes: [string, ChannelTransport][] = [
  ["react-native-webview", { kind: "react-native-webview", token: "t0k" }],
  ["message-handler", { kind: "message-handler", handler: "pipe", token: "t0k" }],
];

describe("the channel script", () => {
  it.each(envelopes)("defines all channels over the %s pipe, replacing what the global held", (_kind, transport) => {
    const { global, posted } = page();
    const window = run(channelScript(CHANNEL_NAMES, transport), global);
    // Every channel posts its own name as the message, so a channel wired to the wrong name would
    // show up in the comparison.
    for (const name of CHANNEL_NAMES) window[name]?.postMessage(name);
    // The envelope carries text or null: undefined arrives as null, and the number 12 below as
    // "12".
    window["print"]?.postMessage(undefined);
    window["storage"]?.postMessage(12);
    expect(posted.map((text) => openEnvelope(String(text), "t0k"))).toEqual([
      ...CHANNEL_NAMES.map((channel) => ({ token: "t0k", channel, message: channel })),
      { token: "t0k", channel: "print", message: null },
      { token: "t0k", channel: "storage", message: "12" },
    ]);
  });

  it("posts \"name:message\" through a binding it takes off the global, a null message as the bare name", () => {
    const { global, posted } = page();
    const window = run(channelScript(["print", "loadstorage"], { kind: "binding", binding: "__bridge" }), global);
    window["print"]?.postMessage("a:b");
    window["loadstorage"]?.postMessage(null);
    expect(posted).toEqual(["print:a:b", "loadstorage"]);
    // `in` tests for the key itself, so merely setting the binding to undefined would not pass.
    expect("__bridge" in global).toBe(false);
    // What the host opens: the name up to the first colon, the rest as it was posted.
    const channels = new Set(["print", "loadstorage"]);
    expect(posted.map((text) => openBindingMessage(String(text), channels))).toEqual([
      { channel: "print", message: "a:b" },
      { channel: "loadstorage", message: null },
    ]);
  });

  it.each([
    ["print:x", { channel: "print", message: "x" }],
    ["print:", { channel: "print", message: "" }],
    ["print", { channel: "print", message: null }],
    ["print::x:", { channel: "print", message: ":x:" }],
    ["prin:x", undefined],
    ["printx:y", undefined],
    [":print", undefined],
    ["", undefined],
    ["toString:x", undefined],
  ])("opens the binding payload %j as %j", (payload, opened) => {
    // The part before the first colon must equal a known name in full, so "prin" and "printx" both
    // fail. An empty message and a missing one stay distinct: "print:" opens with "", "print" with
    // null.
    expect(openBindingMessage(payload, new Set(["print", "share"]))).toEqual(opened);
  });

  it("gives a page script the loader's name helper, which leaves what it names as it was", () => {
    // What tsx's keepNames writes into a function's text: a call of a `__name` the page lacks.
    const script = withNameHelper('globalThis.named = __name(function shown() { return 7; }, "shown");');
    const global: Page = {};
    run(script, global);
    expect((global["named"] as () => number)()).toBe(7);
    // The same kind of call without the helper throws, which shows that the function above ran
    // because `withNameHelper` supplied `__name`.
    expect(() => run('globalThis.named = __name(() => 1, "x");', {})).toThrow(/__name is not defined/);
  });

  it("keeps the pipe it found even if the page replaces it later, and defines the channels once", () => {
    const { global, posted } = page();
    const script = channelScript(["print"], envelopes[0]![1]);
    const window = run(script, global);
    const first = window["print"];
    global["ReactNativeWebView"] = { postMessage: () => posted.push("stolen") };
    global["JSON"] = { stringify: () => "stolen" };
    // The second run finds the channel already defined and leaves that object in place. Had it
    // been rebuilt over the replaced pipe, the post below would have recorded "stolen".
    run(script, global);
    expect(window["print"]).toBe(first);
    window["print"]?.postMessage("x");
    expect(posted).toHaveLength(1);
    expect(openEnvelope(String(posted[0]), "t0k")).toEqual({ token: "t0k", channel: "print", message: "x" });
  });

  it("defines nothing when the pipe is missing", () => {
    const global: Page = { print: "own" };
    // This global has no `webkit`, so the handler cannot be found and the page's own `print` is
    // left as it was.
    run(channelScript(["print"], { kind: "message-handler", handler: "pipe", token: "t" }), global);
    expect(global["print"]).toBe("own");
  });

  it.each([
    [["bad-name"], { kind: "react-native-webview", token: "t" }, 'Cannot register channel "bad-name"'],
    [["print"], { kind: "binding", binding: "a;b" }, "not a global name"],
    [["print"], { kind: "message-handler", handler: "", token: "t" }, "unnamed message handler"],
  ] as [string[], ChannelTransport, string][])("refuses %j over %j", (channels, transport, message) => {
    // The refusal comes while the script text is being built, before a page could run it. The
    // expected string needs to match only part of the error message.
    expect(() => channelScript(channels, transport)).toThrow(message);
  });

  it.each([
    ['{"token":"t","channel":"print","message":"x"}', { token: "t", channel: "print", message: "x" }],
    ['{"token":"t","channel":"print","message":null}', { token: "t", channel: "print", message: null }],
    ['{"token":"u","channel":"print","message":"x"}', undefined],
    ['{"token":"t","channel":1,"message":"x"}', undefined],
    ['{"token":"t","channel":"print","message":{}}', undefined],
    ["[1]", undefined],
    ["not json", undefined],
  ])("opens %s as %j", (data, envelope) => {
    // A wrong token, a channel that is not text, an object as message, a JSON array and broken
    // JSON all give undefined instead of throwing. A null message is valid and stays null.
    expect(openEnvelope(data, "t")).toEqual(envelope);
  });
});
