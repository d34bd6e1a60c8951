// Core's channel script in Chromium, in the forms both hosts inject: the phone's two pipes (stood
// in at the page's edge, where the native web view would take the message) and the desktop's
// binding. The phone's forms are made the way the phone makes them, from core's script and its
// transport; only the pipe object at the window's edge is ours.
import { CHANNEL_NAMES, channelScript, openEnvelope, type ChannelTransport } from "@rimopu/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../src/chromium";
import { startLoopbackServer, type LoopbackHandler, type LoopbackServer } from "../../testing";
import { launchForTest, nextEvent, recordMessages, until } from "../chromium/fixtures";

const TOKEN = "0123456789abcdef0123456789abcdef";
const ANDROID: ChannelTransport = { kind: "react-native-webview", token: TOKEN };
const IOS: ChannelTransport = { kind: "message-handler", handler: "ReactNativeWebView", token: TOKEN };

/** What reached the stand-in of the native side: the text, and who the engine says sent it. */
interface EdgeMessage {
  readonly pipe: string;
  readonly text: string;
  /** The request's Origin header: the browser's word, as the Android web message listener has it. */
  readonly origin: string | undefined;
  /** The posting frame's URL, standing for WebKit's frame info. */
  readonly frame: string;
}

/**
 * The native side of both pipes, at the page's edge: each frame's `ReactNativeWebView` and
 * `webkit.messageHandlers.ReactNativeWebView` post synchronously (so in order) to this loopback
 * server. Pages are functions of the port so a frame can come from the other loopback name,
 * which Chromium treats as another site.
 */
class EdgeServer {
  readonly messages: EdgeMessage[] = [];
  private readonly pages = new Map<string, (port: number) => string>();
  private listening: LoopbackServer | undefined;

  private readonly answer: LoopbackHandler = (request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/edge") {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        this.messages.push({
          pipe: url.searchParams.get("pipe") ?? "",
          text: body,
          origin: request.headers.origin,
          frame: url.searchParams.get("frame") ?? "",
        });
        response.writeHead(204, { "access-control-allow-origin": "*" }).end();
      });
      return;
    }
    const page = this.pages.get(url.pathname);
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": url.pathname.endsWith(".js") ? "text/javascript" : "text/html" }).end(page(this.port));
  };

  async start(): Promise<this> {
    this.listening = await startLoopbackServer(this.answer);
    return this;
  }

  get port(): number {
    if (this.listening === undefined) throw new Error("The edge server is not started");
    return this.listening.port;
  }

  url(path: string, host = "127.0.0.1"): string {
    return `http://${host}:${this.port}${path}`;
  }

  page(path: string, body: (port: number) => string): this {
    this.pages.set(path, body);
    return this;
  }

  /** The script that stands in for both native pipes in a frame; the first thing each page runs. */
  edgeScript(port: number): string {
    return `<script>(function () {
      function pipe(name) {
        return function (text) {
          var request = new XMLHttpRequest();
          request.open("POST", "http://127.0.0.1:${port}/edge?pipe=" + name + "&frame=" + encodeURIComponent(location.href), false);
          request.setRequestHeader("content-type", "text/plain;charset=UTF-8");
          request.send(text);
        };
      }
      window.ReactNativeWebView = { postMessage: pipe("android") };
      window.webkit = { messageHandlers: { ReactNativeWebView: { postMessage: pipe("ios") } } };
    })();</script>`;
  }

  close(): Promise<void> {
    return this.listening?.close() ?? Promise.resolve();
  }
}

describe("the phone's channel script in Chromium", () => {
  let server: EdgeServer;
  let view: ChromiumWebView;

  beforeAll(async () => {
    server = await new EdgeServer().start();
    // iOS: WebKit runs the script at document start in every frame.
    server.page("/ios-channels.js", () => channelScript(CHANNEL_NAMES, IOS));
    const iosScript = `<script src="/ios-channels.js"></script>`;
    // A sub-frame that tries every way it has to post as the main frame.
    const intruder = `<script>
      var tries = [];
      try { parent.print.postMessage("through the parent's channel"); tries.push("parent"); } catch (e) { tries.push("no parent"); }
      try { tries.push(String(parent.print.postMessage)); } catch (e) { tries.push("no source"); }
      tries.push(typeof window.print);
      window.ReactNativeWebView.postMessage(JSON.stringify({ token: "${"f".repeat(32)}", channel: "print", message: "forged" }));
      window.ReactNativeWebView.postMessage(JSON.stringify({ channel: "print", message: tries.join("|") }));
    </script>`;
    server
      .page("/android", (port) => `<!doctype html><head>${server.edgeScript(port)}</head><body>
        <iframe src="http://localhost:${port}/android-frame"></iframe></body>`)
      .page("/android-frame", (port) => `<!doctype html><head>${server.edgeScript(port)}</head><body>${intruder}</body>`)
      .page("/ios", (port) => `<!doctype html><head>${server.edgeScript(port)}${iosScript}
        <script>window.print.postMessage("main:" + typeof window.print.postMessage);</script></head><body>
        <iframe src="http://localhost:${port}/ios-frame"></iframe></body>`)
      .page("/ios-frame", (port) => `<!doctype html><head>${server.edgeScript(port)}
        <script src="http://127.0.0.1:${port}/ios-channels.js"></script>
        <script>window.print.postMessage("frame:" + typeof window.print.postMessage);</script></head>`);
    view = await launchForTest();
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  beforeEach(() => {
    server.messages.length = 0;
  });

  /** Loads the Android page and runs the script in its main frame, as the library's injection does. */
  async function androidPage(): Promise<void> {
    view.loadUrl(server.url("/android"));
    await nextEvent(view, "pageFinished");
    // The intruding frame has posted its two messages by the time the page has loaded.
    await until(() => server.messages.length >= 2);
    server.messages.length = 0;
    await view.evaluateForResult(channelScript(CHANNEL_NAMES, ANDROID));
  }

  it("gives the main frame all 34 channels over Android's pipe, print in place of the browser's own", async () => {
    await androidPage();
    const kinds = await view.evaluateForResult(`(() => {
      const names = ${JSON.stringify(CHANNEL_NAMES)};
      for (const name of names) window[name].postMessage(name + "=1");
      return [typeof window.print, typeof window.print.postMessage, Object.keys(window).includes("print")];
    })()`);
    expect(kinds).toEqual(["object", "function", true]);
    expect(server.messages.map((m) => openEnvelope(m.text, TOKEN)?.channel)).toEqual(CHANNEL_NAMES);
    expect(new Set(server.messages.map((m) => `${m.pipe} ${m.origin}`))).toEqual(new Set([`android ${server.url("")}`]));
  });

  it("keeps a cross-origin sub-frame from posting as the main frame over Android's pipe", async () => {
    view.loadUrl(server.url("/android"));
    await nextEvent(view, "pageFinished");
    await until(() => server.messages.length >= 2);
    const fromFrame = server.messages.filter((m) => m.frame === server.url("/android-frame", "localhost"));
    expect(fromFrame).toHaveLength(2);
    // Neither message opens with the session token, and the engine names the frame's own origin.
    expect(fromFrame.map((m) => openEnvelope(m.text, TOKEN))).toEqual([undefined, undefined]);
    expect(fromFrame.map((m) => m.origin)).toEqual([server.url("", "localhost"), server.url("", "localhost")]);
    // It reached neither the parent's channel objects nor their source, and has none of its own.
    expect(JSON.parse(fromFrame[1]?.text ?? "{}")).toEqual({ channel: "print", message: "no parent|no source|function" });
  });

  it("gives every frame the channels over iOS's message handler, each message naming its own frame", async () => {
    view.loadUrl(server.url("/ios"));
    await nextEvent(view, "pageFinished");
    await until(() => server.messages.length >= 2);
    const seen = server.messages.map((m) => ({ pipe: m.pipe, frame: m.frame, envelope: openEnvelope(m.text, TOKEN) }));
    expect(seen).toEqual(
      expect.arrayContaining([
        { pipe: "ios", frame: server.url("/ios"), envelope: { token: TOKEN, channel: "print", message: "main:function" } },
        { pipe: "ios", frame: server.url("/ios-frame", "localhost"), envelope: { token: TOKEN, channel: "print", message: "frame:function" } },
      ]),
    );
    server.messages.length = 0;
    await view.evaluateForResult(`${JSON.stringify(CHANNEL_NAMES)}.forEach((name) => window[name].postMessage(name))`);
    expect(server.messages.map((m) => openEnvelope(m.text, TOKEN)?.channel)).toEqual(CHANNEL_NAMES);
  });

  const texts: [string, unknown, string | null][] = [
    ["empty", "", ""],
    ["quotes and backslashes", `'a' "b" \\c \\u0041`, `'a' "b" \\c \\u0041`],
    ["a script end tag", "</script><script>alert(1)</script>", "</script><script>alert(1)</script>"],
    ["line terminators and NUL", "a\nb\r\u2028\u2029\u0000c", "a\nb\r\u2028\u2029\u0000c"],
    ["a lone surrogate", "x\ud800y", "x\ud800y"],
    ["letters outside ASCII", "日本語 ✓ 😀", "日本語 ✓ 😀"],
    ["a query with stray escapes", "a=1&b=%zz#x&c=%E3%81%82", "a=1&b=%zz#x&c=%E3%81%82"],
    ["something that looks like an envelope", `{"token":"x","channel":"reload"}`, `{"token":"x","channel":"reload"}`],
    ["a number", 42, "42"],
    ["an object", {}, "[object Object]"],
    ["null", null, null],
    ["nothing", undefined, null],
  ];

  it.each(texts)("carries %s through the envelope exactly", async (_what, message, expected) => {
    await androidPage();
    const literal = message === undefined ? "undefined" : JSON.stringify(message);
    await view.evaluateForResult(`window.loadstorage.postMessage(${literal}); 1`);
    expect(server.messages.map((m) => openEnvelope(m.text, TOKEN))).toEqual([{ token: TOKEN, channel: "loadstorage", message: expected }]);
  });

  it("carries a picture-sized message through the envelope exactly", async () => {
    await androidPage();
    await view.evaluateForResult(`window.saveimage.postMessage("base64=" + "A+/=".repeat(500000) + "&callback=cb"); 1`);
    expect(openEnvelope(server.messages[0]?.text ?? "", TOKEN)?.message).toBe(`base64=${"A+/=".repeat(500000)}&callback=cb`);
  });
});

describe("the desktop's channel script in Chromium", () => {
  it("gives the page all 34 channels over the binding, print in place of the browser's own", async () => {
    const view = await launchForTest({ channels: CHANNEL_NAMES });
    try {
      const seen = recordMessages(view);
      const kinds = await view.evaluateForResult(`(() => {
        for (const name of ${JSON.stringify(CHANNEL_NAMES)}) window[name].postMessage(name);
        return [typeof window.print, typeof window.print.postMessage];
      })()`);
      await until(() => seen.length >= CHANNEL_NAMES.length);
      expect(kinds).toEqual(["object", "function"]);
      expect(seen.map(({ channel, message }) => [channel, message])).toEqual(CHANNEL_NAMES.map((name) => [name, name]));
    } finally {
      await view.close();
    }
  });
});
