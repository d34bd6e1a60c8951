/*
 * Holds the written bridge reference to what the generator renders now, and spot-checks the two
 * readers it exports. One reader yields a row per channel of core's table, the other an entry per
 * library function. Both lists are turned into maps first, so the checks look channels up by name
 * and don't depend on order.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BRIDGE_DOC, readChannelTable, readLibrary, renderBridgeDoc } from "../scripts/bridge-doc.js";

// Reading the declarations runs the type checker over the library and the DOM types: seconds, not milliseconds.
describe("the bridge reference", { timeout: 60_000 }, () => {
  it("is what the channel table and the library's declarations make of it now (else: npm run docs -w packages/page)", () => {
    expect(readFileSync(BRIDGE_DOC, "utf8")).toBe(renderBridgeDoc());
  });

  it("reads what core's table says each routine needs and reads", () => {
    const rows = new Map(readChannelTable().map((row) => [row.name, row]));
    expect(rows.get("loadstorage")).toEqual({ name: "loadstorage", pre: ["bridge handler"], reads: ["key", "callback"], raw: false, acts: true });
    expect(rows.get("showdialog")).toMatchObject({ pre: ["bridge handler", "page context, else fail"], reads: ["callback", "btn1?", "btn2?"] });
    expect(rows.get("saveimage")).toMatchObject({ raw: true, reads: ["callback"] });
    // A channel that needs and reads nothing must give empty lists, not missing fields, since
    // `toEqual` compares the whole row.
    expect(rows.get("banner")).toEqual({ name: "banner", pre: [], reads: [], raw: false, acts: false });
  });

  it("reads each library function's channel, signature, tags and default time-out", () => {
    const functions = new Map(readLibrary().map((fn) => [fn.channel, fn]));
    expect(functions.get("loadstorage")).toMatchObject({ name: "loadStorage", signature: "loadStorage(key: string, options?: CallOptions | undefined): Promise<string>", timeoutMs: 10_000 });
    // Null and undefined are different answers here: `toBeNull` would fail on a function that
    // merely lacks a default time-out.
    expect(functions.get("showdialog")?.timeoutMs).toBeNull();
    expect(functions.get("getlogintoken")?.timeoutMs).toBe(30_000);
    expect(functions.get("storage")?.timeoutMs).toBeUndefined();
    expect(functions.get("appversion")?.tags.get("reply")).toMatch(/^\(version, packageName, osVersion\)/);
  });
});
