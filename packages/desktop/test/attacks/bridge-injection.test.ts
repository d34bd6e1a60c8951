import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchDesktopApp, type DesktopApp } from "../../src";
import { ENGINES } from "../e2e/harness";
import { tally } from "./figures";

// A reply script carries page values back into the page as script text; any value that could
// end its string, or any callback name that is more than a name, would let a message choose the
// script the app runs. Every case below is a real message through the host's binding, core's
// parser, the storage channels and core's reply builder, run by each engine: values must arrive
// exactly (WebKit takes a script as UTF-8 up to its first NUL, so NUL and lone surrogates are
// the values to watch there), refused callbacks must get no reply, and nothing else may run.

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

const NO_BACKEND = { auth: "127.0.0.1:9", functions: "127.0.0.1:9", firestore: null };

const PAGE = `<!DOCTYPE html><meta charset="utf-8"><script>
  window.got = [];
  window.cb = (...args) => window.got.push(args);
  window.deep = { ns: { cb: (...args) => window.got.push(["deep", ...args]) } };
</script><p>attacked</p>`;

/** The text as UTF-16 code units, so a replaced or dropped unit cannot hide in a comparison. */
function units(text: string): number[] {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
}

describe.each(ENGINES)("bridge values and callback names under attack, on $name", ({ missing, options }) => {
  let root: string;
  let app: DesktopApp;

  beforeAll(async () => {
    if (missing !== undefined) return;
    root = await mkdtemp(join(tmpdir(), "rimopu-attack-bridge-"));
    await mkdir(join(root, "site"));
    await writeFile(join(root, "site", "index.html"), PAGE);
    app = await launchDesktopApp({ headless: true, launcher: "record", notifier: null, backend: NO_BACKEND, content: join(root, "site"), ...options });
  });

  afterAll(async () => {
    await app?.close();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  async function repliesReach(count: number): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (((await app.evaluate("window.got.length")) as number) < count) {
      if (Date.now() > deadline) throw new Error(`Fewer than ${count} replies arrived`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it(`carries ${VALUES.length} hostile values into the page exactly, as key and as value, and runs nothing else`, async (context) => {
    if (missing !== undefined) context.skip(missing);
    // Form-encoded as a page should, and raw as a careless one would (the parser keeps what a URI
    // could not carry); lone surrogates cannot be form-encoded, so they go raw only.
    const messages = VALUES.flatMap((value) => {
      const raw = `key=${value.replace(/[&#=%+]/g, "")}`;
      const encodable = !/[\ud800-\udfff]/.test(value.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ""));
      return encodable ? [{ key: value, encoded: true }, { key: raw.slice(4), encoded: false }] : [{ key: raw.slice(4), encoded: false }];
    });
    await app.evaluate(`(${((list: { key: string; encoded: boolean }[]) => {
      const post = (channel: string, message: string) => (window as unknown as Record<string, { postMessage(text: string): void }>)[channel]?.postMessage(message);
      for (const { key, encoded } of list) {
        const k = encoded ? encodeURIComponent(key) : key;
        post("storage", `key=${k}&value=${k}`);
        post("loadstorage", `key=${k}&callback=cb`);
      }
    }).toString()})(${JSON.stringify(messages)})`);
    await repliesReach(messages.length);
    const got = (await app.evaluate("window.got")) as string[][];
    expect(got.map((args) => args.map(units))).toEqual(messages.map(({ key }) => [units(key), units(key)]));
    expect(await app.evaluate("window.injected")).toBeUndefined();
    tally({ cases: messages.length });
  });

  it(`refuses ${CALLBACKS.length} callback names that are more than a dotted name, and answers a dotted one`, async (context) => {
    if (missing !== undefined) context.skip(missing);
    await app.evaluate("window.got = []");
    const refusedBefore = app.errorLines.filter((line) => line.includes("Refusing callback name")).length;
    await app.evaluate(`(${((names: string[]) => {
      const load = (window as unknown as Record<string, { postMessage(text: string): void }>)["loadstorage"];
      for (const name of names) load?.postMessage(`key=k&callback=${encodeURIComponent(name)}`);
      // Replies come in posting order: once this one is in, every refused one has had its turn.
      load?.postMessage("key=k&callback=deep.ns.cb");
    }).toString()})(${JSON.stringify(CALLBACKS)})`);
    await repliesReach(1);
    expect(await app.evaluate("window.got")).toEqual([["deep", "k", ""]]);
    expect(await app.evaluate("window.injected")).toBeUndefined();
    expect(app.errorLines.filter((line) => line.includes("Refusing callback name")).length - refusedBefore).toBe(CALLBACKS.length);
    tally({ cases: CALLBACKS.length + 1 });
  });
});
