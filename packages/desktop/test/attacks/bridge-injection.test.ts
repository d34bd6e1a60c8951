import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getParameter, isCallbackName, replyScript } from "@rimopu/core";
import type { ChromiumWebView } from "../../src/chromium";
import { PageServer, launchForTest } from "../chromium/fixtures";
import { tally } from "./figures";

// A reply script carries page values back into the page as script text; any value that could
// end its string, or any callback name that is more than a name, would let a message choose the
// script the app runs. Every value below goes through the real parser and the real reply
// builder and is run by Chromium: it must arrive exactly, and nothing else may run.

const VALUES: readonly string[] = [
  "'", "\\", "\\'", "'\\", "\\\\'", "');window.injected=1;('", "'+(window.injected=1)+'", "\\');window.injected=1;//",
  "`${window.injected=1}`", "</script><script>window.injected=1</script>", "<!--", "-->", "]]>",
  "\n", "\r", "\r\n", "\u2028", "\u2029", "\u2028window.injected=1//", "\u0000", "\u0007\u001b[2J", "\u0085",
  "\ud800", "\udfff", "🎉", "\u202egnp.exe", "\\u0027", "\\x27", "%27", "%", "%%", "%zz", "+", "&", "=", "#", "&callback=evil",
  "a=b&c=d", "key=x", "\"", "\"\"", "\u00a0", "\ufeff", " leading and trailing ", "", "0", "null", "undefined",
  "x".repeat(100_000), "'".repeat(1000), "\\".repeat(1001), "\n".repeat(500),
];

const CALLBACKS: readonly string[] = [
  "cb;window.injected=1", "cb('x');window.injected=1;//", "cb//", "cb/**/", "cb(", "cb)", "cb()", "cb.x(", "window['cb']", "cb[0]",
  "cb\u2028window.injected=1", "cb\nwindow.injected=1", "cb window", "cb\t", " cb", "cb ", "1cb", "cb..x", ".cb", "cb.", "",
  "cb-x", "cb+x", "c\\u0062", "cb=window.injected=1", "cb,window.injected=1", "${cb}", "`cb`", "'cb'", "cb&callback=x", "cb#",
  "ｃｂ", "cb\u0000", "a.b.c.1", "cb?.x",
];

describe("bridge values and callback names under attack", () => {
  let server: PageServer;
  let view: ChromiumWebView;

  beforeAll(async () => {
    server = await new PageServer().start();
    server.page(
      "/",
      () => `<script>
        window.got = [];
        window.cb = (...args) => window.got.push(args);
        window.deep = { ns: { cb: (...args) => window.got.push(["deep", ...args]) } };
      </script>`,
    );
    view = await launchForTest();
    const loaded = new Promise<void>((resolve) => view.on("pageFinished", () => resolve()));
    view.loadUrl(server.url("/"));
    await loaded;
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  /** Parses `message` as the bridge does and, when it names a usable callback, runs the reply in the page. */
  function replyTo(message: string): boolean {
    const parameters = getParameter(message);
    // As the channel routines do: no callback, or one that is not a dotted name, and no reply.
    const callback = parameters.get("callback");
    if (callback === undefined || !isCallbackName(callback)) return false;
    view.evaluate(replyScript(callback, [parameters.get("key") ?? "", parameters.get("value") ?? ""]));
    return true;
  }

  it(`carries ${VALUES.length} hostile values into the page exactly, as key and as value, and runs nothing else`, async () => {
    for (const value of VALUES) {
      // encodeURIComponent refuses lone surrogates; those go to the builder directly below.
      const encoded = encodeURIComponent(value.replace(/[\ud800-\udfff]/g, ""));
      expect(replyTo(`key=${encoded}&value=${encoded}&callback=cb`)).toBe(true);
    }
    // Values a URI cannot carry raw (lone surrogates) are handed to the reply builder directly.
    view.evaluate(replyScript("deep.ns.cb", ["\ud800", "\udfff"]));
    const got = (await view.evaluateForResult("window.got.map((args) => args.map((a) => Array.from(a, (c) => c.charCodeAt(0))))")) as number[][][];
    const expected = [
      ...VALUES.map((value) => {
        const sent = value.replace(/[\ud800-\udfff]/g, "");
        return [sent, sent];
      }),
      ["deep", "\ud800", "\udfff"],
    ].map((args) => args.map((arg) => Array.from(arg, (c) => c.charCodeAt(0))));
    expect(got).toEqual(expected);
    expect(await view.evaluateForResult("window.injected")).toBeUndefined();
    tally({ cases: VALUES.length + 1 });
  });

  it(`refuses ${CALLBACKS.length} callback names that are more than a dotted name, before any script is built`, async () => {
    const accepted = CALLBACKS.filter((callback) => isCallbackName(callback));
    expect(accepted).toEqual([]);
    const replied = CALLBACKS.filter((callback) => replyTo(`key=k&value=v&callback=${encodeURIComponent(callback)}`));
    expect(replied).toEqual([]);
    for (const callback of CALLBACKS) expect(() => replyScript(callback, ["k", "v"])).toThrow(/Refusing callback name/);
    // Sent raw (not form-encoded) they are refused too; "&" and "#" end the value there, as the
    // message format says, so those two would name "cb" or "x" and are left out.
    expect(CALLBACKS.filter((callback) => !/[&#]/.test(callback) && replyTo(`key=k&callback=${callback}`))).toEqual([]);
    expect(await view.evaluateForResult("window.injected")).toBeUndefined();
    tally({ cases: CALLBACKS.length });
  });
});
