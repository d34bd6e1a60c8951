import { readFile } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { AppScope, MyJavascriptChannels, WebViewManager, getParameter } from "@rimopu/core";
import { createMemoryPlatform, noWebViewCallbacks, TEST_SETTINGS, type MemoryPlatform } from "@rimopu/core/testing";

/** The shape of demo/bridge-messages.js, a plain script module the page loads as it is. */
interface ChannelEntry {
  readonly name: string;
  readonly group: string;
  readonly inputs: Readonly<Record<string, string>>;
  readonly reply: boolean;
  build(values: Readonly<Record<string, string>>, callback: string): string;
}
interface BridgeMessages {
  readonly CHANNELS: readonly ChannelEntry[];
  readonly GROUPS: readonly { readonly id: string; readonly title: string; readonly subtitle: string }[];
  readonly FALLBACK_PNG_BASE64: string;
  formEncode(pairs: readonly (readonly [string, string])[]): string;
  buildMessage(name: string, values: Readonly<Record<string, string>>, callback: string): string;
  takesCallback(channel: ChannelEntry): boolean;
  base64OfDataUrl(dataUrl: string): string;
}

const MODULE = fileURLToPath(new URL("../../demo/bridge-messages.js", import.meta.url));
const PAGE = fileURLToPath(new URL("../../demo/index.html", import.meta.url));

let demo: BridgeMessages;

beforeAll(async () => {
  demo = (await import(pathToFileURL(MODULE).href)) as BridgeMessages;
});

/** Core with a bridge handler and a web view controller, as after the home page's first build. */
function app(): { platform: MemoryPlatform; manager: WebViewManager } {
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
  platform.clearCalls();
  return { platform, manager };
}

async function post(manager: WebViewManager, name: string, message: string): Promise<void> {
  const channel = manager.channels.get(name);
  if (channel === undefined) throw new Error(`core has no channel ${name}`);
  channel.onMessage(message);
  // The routines go on after their first wait; a few turns let them reach the platform.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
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
    expect(demo.CHANNELS.every((channel) => groups.includes(channel.group))).toBe(true);
    expect(groups.every((group) => demo.CHANNELS.some((channel) => channel.group === group))).toBe(true);
  });

  it("expect replies exactly where the app sends them", () => {
    const replying = demo.CHANNELS.filter((channel) => channel.reply).map((channel) => channel.name).sort();
    expect(replying).toEqual(
      ["appversion", "deviceinfo", "getlogintoken", "loadstorage", "notificationstatus", "permissionrequest", "saveimage", "showdialog"],
    );
    const withCallback = demo.CHANNELS.filter((channel) => demo.takesCallback(channel)).map((channel) => channel.name);
    expect(withCallback).toEqual(expect.arrayContaining(["reward", "interstitial", ...replying]));
    expect(withCallback).toHaveLength(replying.length + 2);
  });

  it.each(["storage", "loadstorage", "localnotification", "showdialog", "mailto", "sharetext", "addbadge", "changeorientation", "wakelock"])(
    "%s form-encodes every field so the app reads back exactly what was typed",
    (name) => {
      const channel = demo.CHANNELS.find((candidate) => candidate.name === name);
      if (channel === undefined) throw new Error(name);
      const tricky = "a&b=c+d #e %f 50% 'q' \"w\" あ\n✓";
      const values = Object.fromEntries(Object.keys(channel.inputs).map((field) => [field, `${field}:${tricky}`]));
      const message = demo.buildMessage(name, values, "playground_cb_1");
      const expected = new Map(Object.entries(values));
      if (demo.takesCallback(channel)) expected.set("callback", "playground_cb_1");
      expect(getParameter(message)).toEqual(expected);
    },
  );

  it("send launchurl's URL raw after url= and print's text unparsed", () => {
    const url = "https://example.com/search?q=a b&lang=ja#top";
    expect(demo.buildMessage("launchurl", { url }, "")).toBe(`url=${url}`);
    expect(demo.buildMessage("print", { message: "x=1&y" }, "")).toBe("x=1&y");
  });

  it("send saveimage's data raw before the callback, '+' and '/' unencoded", () => {
    expect(demo.FALLBACK_PNG_BASE64).toMatch(/[+/]/);
    expect(demo.buildMessage("saveimage", { base64: demo.FALLBACK_PNG_BASE64 }, "playground_saveimage_2")).toBe(
      `base64=${demo.FALLBACK_PNG_BASE64}&callback=playground_saveimage_2`,
    );
    expect(demo.base64OfDataUrl("data:image/png;base64,iVBOR+/=")).toBe("iVBOR+/=");
  });

  it.each(EMPTY_CHANNELS)("%s sends an empty message", (name) => {
    expect(demo.buildMessage(name, {}, "")).toBe("");
  });

  it("escape keys too", () => {
    expect(demo.formEncode([["a b", "c&d"]])).toBe("a%20b=c%26d");
  });
});

describe("playground messages in core's channel routines", () => {
  const defaults = (name: string) => demo.CHANNELS.find((channel) => channel.name === name)?.inputs ?? {};

  it("storage then loadstorage store the typed text and reply to the playground's callback", async () => {
    const { platform, manager } = app();
    await post(manager, "storage", demo.buildMessage("storage", defaults("storage"), ""));
    await post(manager, "loadstorage", demo.buildMessage("loadstorage", defaults("loadstorage"), "playground_loadstorage_1"));
    expect(platform.lastCall("preferences.set")).toEqual(["greeting", { type: "string", value: "こんにちは & ようこそ" }]);
    expect(platform.evaluatedScripts).toEqual(["window.playground_loadstorage_1('greeting', 'こんにちは & ようこそ')"]);
  });

  it("saveimage hands the picture's bytes to the gallery and replies", async () => {
    const { platform, manager } = app();
    await post(manager, "saveimage", demo.buildMessage("saveimage", defaults("saveimage"), "playground_saveimage_1"));
    const [request] = platform.lastCall("system.saveImageToGallery") ?? [];
    expect(Buffer.from(request?.imageBytes ?? []).toString("base64")).toBe(demo.FALLBACK_PNG_BASE64);
    expect(platform.evaluatedScripts).toHaveLength(1);
    expect(platform.evaluatedScripts[0]).toMatch(/^window\.playground_saveimage_1\('/);
  });

  it.each([
    ["launchurl", "launcher.launch", ["https://example.com/search?q=rimopu&lang=ja", "externalApplication"]],
    ["addbadge", "badge.set", [3]],
    ["changeorientation", "systemUi.setPreferredOrientations", [["landscapeLeft", "landscapeRight"]]],
    ["wakelock", "system.setWakeLock", [true]],
    ["opensettings", "system.openAppSettings", [{ asAnotherTask: false }]],
    ["sharetext", "system.share", [{ items: ["りもぷ♪で遊んでいます！"], type: "text", title: undefined, subject: "", extraTexts: [""] }]],
  ] as const)("%s with its default fields reaches %s", async (name, call, args) => {
    const { platform, manager } = app();
    await post(manager, name, demo.buildMessage(name, defaults(name), ""));
    expect(platform.lastCall(call)).toEqual(args);
  });

  it("localnotification with its default fields schedules the typed title and message", async () => {
    const { platform, manager } = app();
    await post(manager, "localnotification", demo.buildMessage("localnotification", defaults("localnotification"), ""));
    const [request] = platform.lastCall("notifications.schedule") ?? [];
    expect(request).toMatchObject({ id: 0, title: "りもぷ♪", body: "お知らせです", timeZone: "UTC" });
  });

  it("mailto with its default fields opens a mail to the typed address", async () => {
    const { platform, manager } = app();
    await post(manager, "mailto", demo.buildMessage("mailto", defaults("mailto"), ""));
    const [uri, mode] = platform.lastCall("launcher.launch") ?? [];
    expect(mode).toBe("platformDefault");
    expect(uri).toMatch(/^mailto:support@example\.com\?subject=%E3%81%8A/);
  });
});

describe("playground page", () => {
  it("loads nothing from elsewhere and shows the page hooks", async () => {
    const page = await readFile(PAGE, "utf8");
    expect(page).not.toMatch(/(src|href)=["']?(https?:)?\/\//i);
    expect(page).not.toMatch(/@import|url\(\s*["']?https?:/i);
    for (const hook of ["onAndroidBackKey", "onResume", "onPause"]) expect(page).toContain(`window.${hook} = `);
    expect(page).toContain('from "./bridge-messages.js"');
  });
});
