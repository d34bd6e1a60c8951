/*
 * Follows a page author's command line from its arguments to the browser's switches and the exit
 * of the real program. The first tests give `optionsFromArgs` an invented working directory and
 * inspect the options it returns. The table then hands options of that shape to `chromiumSwitches`
 * and `browserWindow` while it controls the display variables. The last test runs the CLI in a
 * child process, where the exit code and both output streams can be seen.
 */
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { optionsFromArgs } from "../src";
import { USAGE } from "../src/cli/commands";
import { browserWindow, chromiumSwitches } from "../src/launch/chromium-switches";

/**
 * The URL resolves against this file's own folder, so `..` is the package folder. The child
 * process below needs it as its working directory to find src/cli/main.ts.
 */
const PACKAGE = fileURLToPath(new URL("..", import.meta.url));

describe("npm start's options for a page author", () => {
  it("takes relative paths from the folder npm start was run from", () => {
    const options = optionsFromArgs(["--content", "site", "--settings", "conf/s.json", "--profile", "p.json", "--data-dir", "data"], "/home/me/project");
    expect(options).toMatchObject({
      content: "/home/me/project/site",
      settings: "/home/me/project/conf/s.json",
      profile: "/home/me/project/p.json",
      dataDir: "/home/me/project/data",
    });
    // An absolute path is left as given; the working directory does not go in front of it.
    expect(optionsFromArgs(["--content", "/abs/site"], "/home/me")).toMatchObject({ content: "/abs/site" });
  });

  it("reads --watch, --devtools and --devtools-port, and refuses what cannot go together", () => {
    expect(optionsFromArgs(["--content", "x", "--watch"], "/w")).toMatchObject({ watch: true, content: "/w/x" });
    // Whether DevTools get a window is the launch's to say, by the display it finds.
    expect(optionsFromArgs(["--devtools"], "/w")).not.toHaveProperty("headless");
    expect(optionsFromArgs(["--devtools", "--headless"], "/w")).toMatchObject({ devtools: true, headless: true });
    // The port arrives as text and comes out as the number 9222.
    expect(optionsFromArgs(["--devtools-port", "9222"], "/w")).toMatchObject({ devtoolsPort: 9222 });
    // Nothing asked, no port.
    expect(optionsFromArgs([], "/w")).not.toHaveProperty("devtoolsPort");
    expect(() => optionsFromArgs(["--watch"], "/w")).toThrow(/--watch watches the --content folder/);
    expect(() => optionsFromArgs(["--devtools-port", "any"], "/w")).toThrow(/--devtools-port takes a port number/);
  });

  describe("the browser's DevTools flags", () => {
    // Port 0 lets the system pick a free port, and the address keeps the listener on the loopback
    // interface.
    const PORT = ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"];
    it.each([
      ["nothing asked", {}, ":5", [], {}],
      ["nothing asked, without a display", {}, "", [], {}],
      ["devtools on a display", { devtools: true }, ":5", ["--auto-open-devtools-for-tabs"], { headless: false }],
      ["devtools without a display", { devtools: true }, "", PORT, {}],
      ["devtools with a window refused", { devtools: true, headless: true }, ":5", PORT, { headless: true }],
      ["a port asked for", { devtoolsPort: 9333 }, ":5", ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=9333"], {}],
      ["a free port asked for", { devtoolsPort: true }, "", PORT, {}],
    ])("for %s", (_case, options, display, flags, window) => {
      // Both variables are set for each row, so the result does not depend on the session the
      // tests run in. The process environment outlives the row, hence the copy here and the
      // restore in `finally`.
      const before = [process.env["DISPLAY"], process.env["WAYLAND_DISPLAY"]];
      process.env["DISPLAY"] = display;
      process.env["WAYLAND_DISPLAY"] = "";
      try {
        const switches = chromiumSwitches(options, undefined);
        // The other switches are filtered out, so they can change without touching this table. The
        // ones left must match in order too.
        expect(switches.filter((flag) => /devtools|remote-debugging/.test(flag))).toEqual(flags);
        expect(browserWindow(options)).toEqual(window);
      } finally {
        for (const [name, value] of [["DISPLAY", before[0]], ["WAYLAND_DISPLAY", before[1]]] as const) {
          // Assigning undefined to an environment variable would store the text "undefined", so
          // one that was unset has to be deleted.
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
      }
    });
  });

  it("answers a bad option with what was wrong and one line of usage, not the whole help", async () => {
    const { code, stderr, stdout } = await new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
      // Resolved to a file and run with the current Node executable, so nothing has to be found on
      // the PATH.
      const tsx = createRequire(import.meta.url).resolve("tsx/cli");
      execFile(process.execPath, [tsx, "src/cli/main.ts", "--contnet", "x"], { cwd: PACKAGE, timeout: 30_000 }, (error, out, err) => {
        // A non-zero exit comes as an error whose `code` is the exit status. Resolving in that
        // case too lets the assertions below see the status together with the output.
        resolve({ code: error === null ? 0 : Number(error.code), stderr: err, stdout: out });
      });
    });
    expect(code).toBe(2);
    expect(stdout).toBe("");
    // Comparing the whole array limits the output to two lines: one naming the mistyped option,
    // then the usage.
    expect(stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(/--contnet/), USAGE]);
  });
});
