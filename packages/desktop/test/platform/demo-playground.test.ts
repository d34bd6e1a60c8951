/*
 * Runs the demo page's playground module and the built page library against core on an in-memory
 * platform, without a browser. A card's call goes from runChannel through a channel object on the
 * global object into core's handler, and core's reply scripts are evaluated on the same globals,
 * where they settle the call's promise. The tests compare the messages posted, the platform calls
 * that follow and the values resolved; the last one only reads the page's text. The channel
 * objects are shared through the globals, so they are removed after each test.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runInThisContext } from "node:vm";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppScope, CHANNEL_NAMES, MyJavascriptChannels, WebViewManager, getParameter } from "@rimopu/core";
import { createMemoryPlatform, noWebViewCallbacks, TEST_SETTINGS, type MemoryPlatform } from "@rimopu/core/testing";

/** The shape of demo/playground.js, a plain script module the page loads as it is. */
interface ChannelEntry {
  readonly name: string;
  readonly group: string;
  /**
   * The card's fields with the values they start with; the tests use them as the default input.
   */
  readonly inputs: Readonly<Record<string, string>>;
  /**
   * Says whether runChannel gives a promise for this channel; without a reply it gives none.
   */
  readonly reply: boolean;
  readonly code: string;
}
interface Playground {
  readonly CHANNELS: readonly ChannelEntry[];
  readonly GROUPS: readonly { readonly id: string; readonly title: string; readonly subtitle: string }[];
  readonly FALLBACK_PNG_BASE64: string;
  runChannel(lib: unknown, name: string, values: Readonly<Record<string, string>>): Promise<unknown> | undefined;
  /**
   * Listens in on the named channel objects while still passing messages on, and returns how many
   * it found to tap.
   */
  tapChannels(names: readonly string[], onMessage: (name: string, message: string) => void, scope?: object): number;
  base64OfDataUrl(dataUrl: string): string;
}

/**
 * Ends in a slash, so the paths below can be formed by simple joining.
 */
const DEMO = fileURLToPath(new URL("../../demo/", import.meta.url));
const PAGE = `${DEMO}index.html`;
/** The page library as the playground loads it: its own lib/ copy, which the page package's build writes. */
const LIBRARY = `${DEMO}lib/index.js`;

let demo: Playground;
let lib: unknown;

beforeAll(async () => {
  // Builds the library only when no copy is there; an existing copy is used as it is. The build is
  // the reason for the long time limit.
  if (!existsSync(LIBRARY)) {
    execFileSync(process.execPath, [fileURLToPath(new URL("../../../page/scripts/build.mjs", import.meta.url))], { stdio: "inherit" });
  }
  // A dynamic import needs a file URL here, because an absolute path is not a valid module
  // specifier on every platform.
  demo = (await import(pathToFileURL(`${DEMO}playground.js`).href)) as Playground;
  lib = await import(pathToFileURL(LIBRARY).href);
}, 60_000);

const page = globalThis as unknown as Record<string, unknown>;

afterEach(() => {
  // Takes the channel objects away, so no test can post into the core of an earlier one.
  for (const name of CHANNEL_NAMES) delete page[name];
});

/**
 * Core with a bridge handler and a web view controller, as after the home page's first build, and
 * its channel objects on this process's global object as the web view puts them on `window`; the
 * reply scripts it evaluates run against the same globals. `sent` records each message as posted.
 */
function app(): { platform: MemoryPlatform; manager: WebViewManager; sent: [string, string][] } {
  const platform = createMemoryPlatform({ webViewReadiness: "manual", packageInfo: { version: "1.0.0", buildNumber: "7" } });
  const scope = new AppScope(platform, TEST_SETTINGS);
  const manager = WebViewManager.instance(scope);
  const view = platform.webView.create({
    configuration: manager.webView.configuration,
    assetServerPort: 40000,
    callbacks: noWebViewCallbacks(),
  });
  manager.webViewCreated(view.ready());
  manager.attachPage(new MyJavascriptChannels(scope, platform.notifications), undefined);
  // Forgets the calls made while setting up, so lastCall answers only for what the test itself
  // does.
  platform.clearCalls();

  const scripts = platform.evaluatedScripts as string[];
  // Kept before push is replaced below; calling scripts.push from inside the replacement would go
  // round for ever.
  const push = scripts.push.bind(scripts);
  // Reply scripts address window, which Node does not have, so it is made another name for the
  // global object.
  page["window"] ??= globalThis;
  scripts.push = (...added: string[]) => {
    for (const script of added) {
      // The script runs in a later turn, after core's call has returned, rather than in the middle
      // of it.
      setTimeout(() => {
        // Runs the script in the global scope, where it sees the page library's callbacks but none
        // of this function's variables.
        runInThisContext(script);
      });
    }
    return push(...added);
  };
  for (const name of CHANNEL_NAMES) {
    page[name] = {
      postMessage: (message: string) => {
        // Looked up at each post, so a channel that core lacks shows as an error in the call that
        // needs it.
        const channel = manager.channels.get(name);
        if (channel === undefined) throw new Error(`core has no channel ${name}`);
        channel.onMessage(message);
      },
    };
  }
  const sent: [string, string][] = [];
  // Must follow the loop above, as only channel objects that already exist are tapped.
  demo.tapChannels(CHANNEL_NAMES, (name, message) => sent.push([name, message]));
  return { platform, manager, sent };
}

/** The routines go on after their first wait; a few turns let them reach the platform. */
async function settle(): Promise<void> {
  // Each setImmediate gives promises that have settled a chance to go on, so ten turns carry a
  // routine through several waits without a timer.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A card's call whose outcome the test reads from the platform, not from the call. */
function send(name: string, values: Readonly<Record<string, string>>): void {
  // Channels without a reply return undefined, hence the "?.". The catch keeps a rejected reply
  // from failing the run as an unhandled rejection.
  demo.runChannel(lib, name, values)?.catch(() => undefined);
}

function defaults(name: string): Readonly<Record<string, string>> {
  return demo.CHANNELS.find((channel) => channel.name === name)?.inputs ?? {};
}

/** Channels that read nothing from their message. */
const EMPTY_CHANNELS = [
  "removebadge", "localnotificationcancelall", "requestnotificationpermission", "showprogress", "hideprogress", "opensettings",
  "review", "finish", "restart", "reload", "banner", "removebanner", "shareimage", "setnotificationenable",
];

describe("playground channels", () => {
  it("cover exactly core's 34 channels, each in a shown group", () => {
    const { manager } = app();
    expect(demo.CHANNELS.map((channel) => channel.name).sort()).toEqual([...manager.channels.keys()].sort());
    expect(demo.CHANNELS).toHaveLength(34);
    const groups = demo.GROUPS.map((group) => group.id);
    // Checked in both directions: no channel sits in a group that is not shown, and no shown group
    // is empty.
    expect(demo.CHANNELS.every((channel) => groups.includes(channel.group))).toBe(true);
    expect(groups.every((group) => demo.CHANNELS.some((channel) => channel.group === group))).toBe(true);
  });

  it("expect replies exactly where the app sends them, and each card's call posts on its own channel", () => {
    const replying = demo.CHANNELS.filter((channel) => channel.reply).map((channel) => channel.name).sort();
    expect(replying).toEqual(
      ["appversion", "deviceinfo", "getlogintoken", "loadstorage", "notificationstatus", "permissionrequest", "saveimage", "showdialog"],
    );
    const { sent } = app();
    for (const channel of demo.CHANNELS) {
      // Marks where this card's messages begin. They are read without waiting, so the call has to
      // post before it returns, exactly once and under its own name.
      const before = sent.length;
      const result = demo.runChannel(lib, channel.name, channel.inputs);
      result?.catch(() => undefined);
      expect(result instanceof Promise, channel.name).toBe(channel.reply);
      expect(sent.slice(before).map(([name]) => name)).toEqual([channel.name]);
    }
  });

  it.each(["storage", "loadstorage", "localnotification", "showdialog", "mailto", "sharetext"])(
    "%s sends what was typed so the app reads it back exactly",
    (name) => {
      const { sent } = app();
      // Holds the characters that would break a query string if left unencoded, along with quotes,
      // a line break and non-ASCII text.
      const tricky = "a&b=c+d #e %f 50% 'q' \"w\" あ\n✓";
      // Every value starts with its field's name, so two swapped fields would be noticed.
      // fireInSeconds gets a plain 60 instead.
      const values = Object.fromEntries(
        Object.keys(defaults(name)).map((field) => [field, field === "fireInSeconds" ? "60" : `${field}:${tricky}`]),
      );
      send(name, values);
      // If nothing was sent, message falls back to an empty string and the comparisons below fail
      // with the field's name.
      const [[, message] = ["", ""]] = sent;
      const parameters = getParameter(message);
      for (const [field, value] of Object.entries(values)) {
        // The field fireInSeconds travels under the key "fire"; all other fields keep their names.
        const key = { fireInSeconds: "fire" }[field] ?? field;
        expect(parameters.get(key), field).toBe(value);
      }
      // These two wait for a reply, so their message must also name the callback the reply script
      // will call.
      if (["loadstorage", "showdialog"].includes(name)) {
        expect(parameters.get("callback")).toMatch(/^__rimopuPage\.c\d+_\d+$/);
      }
    },
  );

  it("send launchurl's URL raw after url= and print's text unparsed", () => {
    const { sent } = app();
    // Holds a space, "&" and "#", each of which encoding would change. It must arrive as typed,
    // with "&lang=ja" still part of the URL.
    const url = "https://example.com/search?q=a b&lang=ja#top";
    send("launchurl", { url });
    send("print", { message: "x=1&y" });
    expect(sent).toEqual([["launchurl", `url=${url}`], ["print", "x=1&y"]]);
  });

  it("send saveimage's data raw before the callback, '+' and '/' unencoded", () => {
    const { sent } = app();
    // Makes sure that the picture has a "+" or "/" in it; without one the check for unencoded data
    // would prove nothing.
    expect(demo.FALLBACK_PNG_BASE64).toMatch(/[+/]/);
    send("saveimage", { base64: demo.FALLBACK_PNG_BASE64 });
    expect(sent[0]?.[1]).toMatch(new RegExp(`^base64=${demo.FALLBACK_PNG_BASE64.replace(/[+/]/g, "\\$&")}&callback=__rimopuPage\\.c\\d+_\\d+$`));
    expect(demo.base64OfDataUrl("data:image/png;base64,iVBOR+/=")).toBe("iVBOR+/=");
  });

  it.each(EMPTY_CHANNELS)("%s sends an empty message", (name) => {
    const { sent } = app();
    send(name, {});
    expect(sent).toEqual([[name, ""]]);
  });

  it("taps only the channel objects that exist, and still delivers through them", () => {
    const delivered: string[] = [];
    // Only print has a postMessage. storage is a bare function and loadstorage is absent, so the
    // count is 1.
    const scope: Record<string, unknown> = { print: { postMessage: (message: string) => delivered.push(message) }, storage: () => undefined };
    const tapped: string[] = [];
    expect(demo.tapChannels(["print", "storage", "loadstorage"], (name, message) => tapped.push(`${name}:${message}`), scope)).toBe(1);
    // Goes through the tapped method: the listener sees the message and the original postMessage
    // still receives it.
    (scope["print"] as { postMessage(message: string): void }).postMessage("hi");
    expect([tapped, delivered]).toEqual([["print:hi"], ["hi"]]);
  });
});

describe("playground calls in core's channel routines", () => {
  it("storage then loadstorage store the typed text and resolve it", async () => {
    const { platform } = app();
    // Not awaited: loadstorage is posted right after it and must still find the stored value.
    send("storage", defaults("storage"));
    const value = await demo.runChannel(lib, "loadstorage", defaults("loadstorage"));
    expect(platform.lastCall("preferences.set")).toEqual(["greeting", { type: "string", value: "こんにちは & ようこそ" }]);
    expect(value).toBe("こんにちは & ようこそ");
    // The single script is the reply to loadstorage. It calls the callback with key and value, and
    // running it in app() is what resolves the promise above.
    expect([...platform.evaluatedScripts]).toEqual([expect.stringMatching(/^window\.__rimopuPage\.c\d+_\d+\('greeting', 'こんにちは & ようこそ'\)$/)]);
  });

  it("saveimage hands the picture's bytes to the gallery and resolves whether it was stored", async () => {
    const { platform } = app();
    expect(await demo.runChannel(lib, "saveimage", defaults("saveimage"))).toBe(true);
    const [request] = platform.lastCall("system.saveImageToGallery") ?? [];
    // Encoding the received bytes again compares the whole picture; if no request was made, the
    // empty result would not match.
    expect(Buffer.from(request?.imageBytes ?? []).toString("base64")).toBe(demo.FALLBACK_PNG_BASE64);
  });

  it("appversion and deviceinfo resolve named values", async () => {
    app();
    // The version is the one app() gives the platform; the reply may hold further fields, which
    // are ignored.
    expect(await demo.runChannel(lib, "appversion", {})).toMatchObject({ version: "1.0.0", osVersion: "14" });
    expect(await demo.runChannel(lib, "deviceinfo", {})).toBe("Pixel 8");
  });

  it.each([
    ["launchurl", "launcher.launch", ["https://example.com/search?q=rimopu&lang=ja", "externalApplication"]],
    ["addbadge", "badge.set", [3]],
    ["changeorientation", "systemUi.setPreferredOrientations", [["landscapeLeft", "landscapeRight"]]],
    ["wakelock", "system.setWakeLock", [true]],
    ["opensettings", "system.openAppSettings", [{ asAnotherTask: false }]],
    ["sharetext", "system.share", [{ items: ["りもぷ♪で遊んでいます！"], type: "text", title: undefined, subject: "", extraTexts: [""] }]],
  ] as const)("%s with its default fields reaches %s", async (name, call, args) => {
    const { platform } = app();
    send(name, defaults(name));
    // These channels give no promise to wait for, so the routine needs a few turns before its
    // platform call can be read.
    await settle();
    expect(platform.lastCall(call)).toEqual(args);
  });

  it("localnotification with its default fields schedules the typed title and message", async () => {
    const { platform } = app();
    send("localnotification", defaults("localnotification"));
    await settle();
    const [request] = platform.lastCall("notifications.schedule") ?? [];
    expect(request).toMatchObject({ id: 0, title: "りもぷ♪", body: "お知らせです", timeZone: "UTC" });
  });

  it("mailto with its default fields opens a mail to the typed address", async () => {
    const { platform } = app();
    send("mailto", defaults("mailto"));
    await settle();
    const [uri, mode] = platform.lastCall("launcher.launch") ?? [];
    expect(mode).toBe("platformDefault");
    // The subject must arrive percent-encoded as UTF-8, while the address stays readable.
    expect(uri).toMatch(/^mailto:support@example\.com\?subject=%E3%81%8A/);
  });
});

describe("playground page", () => {
  it("loads nothing from elsewhere, is built on the library and subscribes to the page hooks", async () => {
    const text = await readFile(PAGE, "utf8");
    // Also catches addresses without a scheme, such as src="//host/x.js"; relative paths pass.
    expect(text).not.toMatch(/(src|href)=["']?(https?:)?\/\//i);
    expect(text).not.toMatch(/@import|url\(\s*["']?https?:/i);
    for (const hook of ["onBack", "onResume", "onPause"]) expect(text).toContain(`lib.${hook}(`);
    expect(text).toContain('import * as lib from "./lib/index.js"');
    expect(text).toContain('from "./playground.js"');
    // The page may not post by itself: its messages have to go through the library, where the
    // tests above check them.
    expect(text).not.toMatch(/postMessage\(/);
  });
});
