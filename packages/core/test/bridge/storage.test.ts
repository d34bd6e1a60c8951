import { describe, expect, it } from "vitest";
import type { Held } from "../../testing";
import { startApp } from "./app-fixture";

describe("storage channels", () => {
  it("loadstorage answers the stored value, and an absent key like an empty one", async () => {
    const { platform, post, replies } = await startApp();
    post("loadstorage", "key=k&callback=cb");
    post("storage", "key=empty&value=");
    post("loadstorage", "key=empty&callback=cb");
    post("storage", "key=k&value=v");
    post("loadstorage", "key=k&callback=cb");
    await platform.flush();
    expect(replies()).toEqual(["window.cb('k', '')", "window.cb('empty', '')", "window.cb('k', 'v')"]);
    expect(platform.debugLines.filter((line) => line.startsWith("### load:"))).toEqual([
      "### load:k/cb",
      "### load:empty/cb",
      "### load:k/cb",
    ]);
  });

  it("a storage posted just before a loadstorage is read back, even while the store is still loading", async () => {
    let load: Held<"preferences.load"> | undefined;
    const { platform, post, replies } = await startApp({ preferences: { k: "old" } }, (memory) => {
      load = memory.hold("preferences.load");
    });
    post("storage", "key=k&value=new");
    post("loadstorage", "key=k&callback=cb");
    post("removestorage", "key=k");
    post("loadstorage", "key=k&callback=cb");
    await platform.flush();
    expect(replies()).toEqual([]);
    load?.resolve();
    await platform.flush();
    expect(replies()).toEqual(["window.cb('k', 'new')", "window.cb('k', '')"]);
  });

  it("values are stored and returned exactly, a quote included", async () => {
    const { platform, post, scope, replies } = await startApp();
    post("storage", "key=note&value=it's+%E3%81%82+50%+%26+%3D");
    post("loadstorage", "key=note&callback=cb");
    await platform.flush();
    expect((await scope.openPreferences()).getString("note")).toBe("it's あ 50% & =");
    expect(replies()).toEqual(["window.cb('note', 'it\\'s あ 50% & =')"]);
    expect(platform.persistedPreferences.get("note")).toEqual({ type: "string", value: "it's あ 50% & =" });
  });

  it("removestorage removes a key, and an absent key changes nothing", async () => {
    const { platform, post, scope, replies, errors } = await startApp({ preferences: { k: "v" } });
    post("removestorage", "key=k");
    post("removestorage", "key=never");
    await platform.flush();
    expect((await scope.openPreferences()).has("k")).toBe(false);
    expect(platform.persistedPreferences.has("k")).toBe(false);
    expect(replies()).toEqual([]);
    expect(errors()).toEqual([]);
  });

  it("loadstorage of exchange_token answers the service token the bootstrap stored", async () => {
    const { platform, post, replies } = await startApp();
    post("loadstorage", "key=exchange_token&callback=cb");
    await platform.flush();
    expect(replies()).toEqual(["window.cb('exchange_token', 'memory-service-token')"]);
  });
});

describe("badge channels", () => {
  it.each([
    ["5", 5],
    ["%207%20", 7],
    [" 7 ", 7],
    ["+7", 7],
    ["%2B7", 7],
    ["0x10", 16],
    ["0X1f", 31],
    ["-1", -1],
    ["0", 0],
  ])("addbadge count=%s sets the badge and current_badge to %i", async (count, value) => {
    const { platform, post, scope, errors } = await startApp();
    post("addbadge", `count=${count}`);
    await platform.flush();
    expect(errors()).toEqual([]);
    expect(platform.callsTo("badge.set")).toEqual([[value]]);
    expect(platform.badge.count).toBe(value);
    expect((await scope.openPreferences()).getInt("current_badge")).toBe(value);
    expect(platform.persistedPreferences.get("current_badge")).toEqual({ type: "int", value });
  });

  it.each(["abc", "", "2.5", "1e3", "0x", "%2B%2B1", "7%2C5", "9007199254740993"])(
    "addbadge count=%j changes nothing",
    async (count) => {
      const { platform, post, scope, errors } = await startApp({ preferences: { current_badge: 2 } });
      post("addbadge", `count=${count}`);
      await platform.flush();
      expect(errors()).toEqual([expect.stringMatching(/^Cannot parse count/)]);
      expect(platform.callsTo("badge.set")).toEqual([]);
      expect((await scope.openPreferences()).getInt("current_badge")).toBe(2);
    },
  );

  it("removebadge right after addbadge removes the badge and stores 0", async () => {
    const { platform, post, scope } = await startApp();
    post("addbadge", "count=4");
    post("removebadge", "");
    await platform.flush();
    expect(platform.callNames("badge.")).toEqual(["badge.set", "badge.remove"]);
    expect(platform.badge.count).toBeUndefined();
    expect((await scope.openPreferences()).getInt("current_badge")).toBe(0);
  });

  it("a badge the platform refuses goes to the error log; current_badge still changes", async () => {
    const { platform, post, scope, errors } = await startApp();
    platform.fail("badge.set", new Error("launcher says no"));
    post("addbadge", "count=3");
    await platform.flush();
    expect(errors()).toEqual(["launcher says no"]);
    expect((await scope.openPreferences()).getInt("current_badge")).toBe(3);
  });

  it("loadstorage of current_badge after addbadge gives no reply", async () => {
    const { platform, post, replies, errors } = await startApp();
    post("addbadge", "count=5");
    post("loadstorage", "key=current_badge&callback=cb");
    await platform.flush();
    expect(replies()).toEqual([]);
    expect(errors()).toEqual([expect.stringMatching(/current_badge.*integer/)]);
    expect(platform.debugLines).toContain("### load:current_badge/cb");
  });

  it("storage of current_badge replaces the integer with a string until the next badge change", async () => {
    const { platform, post, replies } = await startApp();
    post("addbadge", "count=5");
    post("storage", "key=current_badge&value=x");
    post("loadstorage", "key=current_badge&callback=cb");
    post("removebadge", "");
    await platform.flush();
    expect(replies()).toEqual(["window.cb('current_badge', 'x')"]);
    expect(platform.persistedPreferences.get("current_badge")).toEqual({ type: "int", value: 0 });
  });
});
