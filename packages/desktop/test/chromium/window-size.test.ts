import { describe, expect, it } from "vitest";
import { launchChromium } from "../../src/chromium/launch-chromium";
import { DEFAULT_PHONE_VIEWPORT } from "../../src/engine/web-view-engine";
import { startPrivateDisplay } from "../../src/webkit/private-display";

/** The CDP sessions behind a web view, which the web view keeps to itself. */
interface Inside {
  requireMain(): { cdp: { send(method: string, params: object): Promise<unknown> } };
}

describe("a headed window", () => {
  it("shows the page in an area exactly the emulated phone's screen, without info bars", async (context) => {
    let display;
    try {
      display = await startPrivateDisplay({ width: 1600, height: 1000 });
    } catch (error) {
      context.skip(error instanceof Error ? error.message : String(error));
      return;
    }
    // The launcher looks at this process's own display to choose a window at all.
    const before = process.env["DISPLAY"];
    process.env["DISPLAY"] = display.display;
    const view = await launchChromium({ headless: false }).finally(() => {
      if (before === undefined) delete process.env["DISPLAY"];
      else process.env["DISPLAY"] = before;
    });
    try {
      // With the emulation lifted, the page measures the window's real page area.
      await (view as unknown as Inside).requireMain().cdp.send("Emulation.clearDeviceMetricsOverride", {});
      expect(await view.evaluateForResult("[innerWidth, innerHeight]")).toEqual([DEFAULT_PHONE_VIEWPORT.width, DEFAULT_PHONE_VIEWPORT.height]);
    } finally {
      await view.close();
      await display.stop();
    }
  });
});
