import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { claimPort } from "../index.mjs";

const run = promisify(execFile);
const INDEX = new URL("../index.mjs", import.meta.url).href;

describe("the ports backends choose", () => {
  it("gives a port to one claimant only", () => {
    // A port number of the choosable range that no test here uses; claims live a minute or two.
    const port = 10_000 + Math.floor(Math.random() * 20_000);
    expect(claimPort(port)).toBe(true);
    expect(claimPort(port)).toBe(false);
  });

  it("never gives one port to two backends chosen at the same moment in processes of their own", async () => {
    const at = Date.now() + 1500;
    // Each process waits for the same instant, then chooses every port a backend needs.
    const script = `const m = await import(${JSON.stringify(INDEX)}); await new Promise((r) => setTimeout(r, ${at} - Date.now())); console.log(JSON.stringify(Object.values(await m.freePorts())));`;
    const results = await Promise.all(Array.from({ length: 16 }, () => run(process.execPath, ["--input-type=module", "-e", script])));
    const ports = results.flatMap(({ stdout }) => JSON.parse(stdout) as number[]);
    expect(ports.length).toBeGreaterThanOrEqual(16 * 8);
    expect(new Set(ports).size).toBe(ports.length);
  });
});
