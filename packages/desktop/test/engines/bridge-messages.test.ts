import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineWebView } from "../../src/engine/web-view-engine";
import { ENGINE_VIEWS, PageServer, nextEvent, recordMessages } from "../../testing";

// What core gets from the bridge must be what the page posted, in the order it posted it, on
// every engine: a thousand messages over two channels, texts that look like the envelope, and
// values that are not text. Null messages are dropped, each reported as a failure.

describe.each(ENGINE_VIEWS)("bridge messages on $engine", ({ missing, launch }) => {
  let server: PageServer;
  let view: EngineWebView;

  beforeAll(async () => {
    if (missing !== undefined) return;
    server = await new PageServer().start();
    server.page("/plain", () => `<p>plain</p>`);
    view = await launch({ channels: ["print", "loadstorage"] });
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  it.skipIf(missing !== undefined)("arrive in posting order and exactly as posted, null ones dropped and reported", async () => {
    const finished = nextEvent(view, "pageFinished");
    view.loadUrl(server.url("/plain"));
    await finished;
    const seen = recordMessages(view);
    const failures: unknown[] = [];
    view.on("failure", (error) => {
      failures.push(error);
    });
    const specials = ["", "a:b:c", "key=k&callback=cb", "zeilen\numbruch", "nul\u0000inside", "日本語 ✓ 😀", "'quoted' \"double\" \\"];
    await view.evaluateForResult(`
      for (let i = 0; i < 1000; i++) (i % 2 ? print : loadstorage).postMessage("n" + i);
      for (const text of ${JSON.stringify(specials)}) print.postMessage(text);
      print.postMessage(42);
      print.postMessage({});
      print.postMessage(null);
      loadstorage.postMessage();
      print.postMessage("done");
    `);
    while (seen.at(-1)?.message !== "done") await nextEvent(view, "message");
    const expected = [
      ...Array.from({ length: 1000 }, (_, i) => ({ channel: i % 2 ? "print" : "loadstorage", message: `n${i}` })),
      ...specials.map((message) => ({ channel: "print", message })),
      { channel: "print", message: "42" },
      { channel: "print", message: "[object Object]" },
      { channel: "print", message: "done" },
    ];
    expect(seen.map(({ channel, message }) => ({ channel, message }))).toEqual(expected);
    expect(failures).toEqual([
      new Error('Dropped a null message posted on channel "print"'),
      new Error('Dropped a null message posted on channel "loadstorage"'),
    ]);
  });
});
