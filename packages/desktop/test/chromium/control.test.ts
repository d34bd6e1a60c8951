/*
 * Drives a launched Chromium through the view's methods and checks the results in the page, on
 * disk and in the process table. The first suite shares one server and one view: each test loads
 * the page it needs and leaves viewport and UI script as the next one expects them. The lifetime
 * suite launches views of its own, because it closes or kills their browsers, and looks for
 * leftovers with processesOf, which reads Linux's /proc. The remaining tests use small shell
 * scripts in place of a browser to check launch errors and the search for an executable.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { existsSync, readdirSync, readFileSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ENV, findChromium, launchChromium, type ChromiumWebView } from "../../src/chromium";
import { PageServer, launchForTest, nextEvent, until } from "./fixtures";

describe("driving the Chromium web view", () => {
  let server: PageServer;
  let view: ChromiumWebView;

  beforeAll(async () => {
    server = await new PageServer().start();
    server
      .page("/one", () => `<title>one</title><script>window.pageSecret = "page"; print.postMessage("one")</script><button id="b">b</button>`)
      .page("/two", () => `<title>two</title><p>two</p>`)
      .page("/phone", () => `<meta name="viewport" content="width=device-width, initial-scale=1"><p>phone</p>`);
    view = await launchForTest({ channels: ["print"] });
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  async function load(path: string): Promise<void> {
    // The listener is in place before the navigation starts, and the URL test skips the end of any
    // other page's load.
    const finished = nextEvent(view, "pageFinished", (url) => url === server.url(path));
    view.loadUrl(server.url(path));
    await finished;
  }

  it("runs fire-and-forget scripts in the page, and no failure of theirs becomes an unhandled rejection", async () => {
    await load("/one");
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Rejections that nobody handles surface only on the process, so they are collected there. The
    // listener is taken off again in the finally block, as it would otherwise outlive this test.
    process.on("unhandledRejection", onUnhandled);
    try {
      view.evaluate(`throw new Error("thrown by the script")`);
      view.evaluate(`this is not a script (`);
      view.evaluate(`Promise.reject(new Error("rejected in the page"))`);
      view.evaluate(`window.undefinedCallback('k', 'v')`);
      // One that loses its document half-way: the page navigates away under it.
      view.evaluate(`location.href = ${JSON.stringify(server.url("/two"))}; window.reply = 'late'`);
      await nextEvent(view, "pageFinished", (url) => url === server.url("/two"));
      // The navigating script's own assignment belongs to the document being left. In the new one,
      // reply must hold what this later call sets, which also shows that the failures before it
      // did not stop scripts from running.
      view.evaluate(`window.reply = 'arrived'`);
      expect(await view.evaluateForResult(`window.reply`)).toBe("arrived");
      // Let every answer and any rejection handler run.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it("yields script values and throws script errors when asked to wait", async () => {
    await load("/one");
    // Only the script's final value is awaited. A promise inside an array is serialised as it
    // stands and comes out as {}, while the same promise on its own yields "awaited".
    expect(await view.evaluateForResult(`[document.title, 6 * 7, Promise.resolve("awaited")]`)).toEqual(["one", 42, {}]);
    expect(await view.evaluateForResult(`Promise.resolve("awaited")`)).toBe("awaited");
    await expect(view.evaluateForResult(`missingFunction()`)).rejects.toThrow(/missingFunction is not defined/);
  });

  it("answers the page's own dialogs when there is no window to show them in", async () => {
    await load("/one");
    // The value is that of the last expression, confirm, so true means it was accepted. A dialog
    // left open would block the script and no result would come.
    expect(await view.evaluateForResult(`alert("note"); confirm("sure?")`)).toBe(true);
  });

  describe("UI world", () => {
    it("runs the host's UI script after every navigation, out of the page's reach, and carries its posts", async () => {
      const posts: string[] = [];
      view.on("uiMessage", (message) => {
        posts.push(message);
      });
      await view.setUiScript(`
        window.uiState = (window.uiState ?? 0) + 1;
        const overlay = document.createElement("div");
        overlay.id = "host-overlay";
        overlay.textContent = "OK";
        overlay.addEventListener("click", () => hostUiPost("tapped " + document.title));
        document.documentElement.append(overlay);
        hostUiPost("ready " + document.title + " " + typeof window.pageSecret);
      `);
      // The first post comes from the page already loaded: setting the script runs it there at
      // once, without waiting for a navigation.
      await until(() => posts.length === 1);
      await load("/two");
      await until(() => posts.length === 2);
      // The page sets pageSecret while it parses, before the UI script runs: the UI world does not see it.
      expect(posts).toEqual(["ready one undefined", "ready two undefined"]);

      // The page shares the DOM with the UI world, but none of its globals, and cannot post to the host.
      expect(await view.evaluateForResult(`[typeof hostUiPost, typeof uiState, !!document.getElementById("host-overlay")]`)).toEqual([
        "undefined",
        "undefined",
        true,
      ]);
      // uiState is 1, not 2, after the second page: every document gets a fresh UI world, and the
      // script ran exactly once in it. The page's channels are missing there too.
      expect(await view.evaluateInUiWorld(`[uiState, typeof print.postMessage, document.title]`)).toEqual([1, "undefined", "two"]);

      // The click handler was added by the UI script, so its post shows that the handler still
      // works after the script has ended. It reads the title at the time of the click.
      await view.evaluateInUiWorld(`document.getElementById("host-overlay").click()`);
      await until(() => posts.length === 3);
      expect(posts[2]).toBe("tapped two");

      await load("/one");
      await until(() => posts.length === 4);
      expect(posts[3]).toBe("ready one undefined");
      // Takes the overlay script off the shared view, so that it does not run in the pages of
      // later tests.
      await view.setUiScript("");
    });
  });

  it("emulates a phone held in landscape and turns it to portrait and back", async () => {
    await load("/phone");
    const screen = `[innerWidth, innerHeight, devicePixelRatio, screen.orientation.type, matchMedia("(pointer: coarse)").matches, navigator.maxTouchPoints > 0]`;
    // No viewport has been set yet, so landscape is what the view starts with. Turning swaps width
    // and height and changes the orientation type; pixel ratio and touch stay the same.
    expect(await view.evaluateForResult(screen)).toEqual([915, 412, 2.625, "landscape-primary", true, true]);
    await view.setViewport("portrait");
    expect(await view.evaluateForResult(screen)).toEqual([412, 915, 2.625, "portrait-primary", true, true]);
    await view.setViewport("landscape");
    expect(await view.evaluateForResult(screen)).toEqual([915, 412, 2.625, "landscape-primary", true, true]);
  });

  it("writes a PNG screenshot at device pixels", async () => {
    await load("/two");
    const folder = mkdtempSync(join(tmpdir(), "rimopu-shot-"));
    try {
      const path = join(folder, "shot.png");
      await view.screenshot(path);
      const png = readFileSync(path);
      // A PNG file opens with a non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
      // IHDR: width and height, big-endian, at bytes 16 and 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([Math.round(915 * 2.625), Math.round(412 * 2.625)]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** Live processes (zombies have ended) whose process group is `pgid` or whose command line names `text`. */
function processesOf(pgid: number, text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync("/proc")) {
    // Processes are the entries with purely numeric names; /proc holds much else.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name stands in brackets and may itself contain spaces or brackets, so the
      // split starts after the last ")". From "812 (a b) S 1 800 ..." the fields are "S", "1",
      // "800", which puts the process group at index 2.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // Fields after the ")" of the command name: state, ppid, pgrp...
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      if (fields[0] === "Z") continue;
      // Either sign is enough: a helper that moved to another group may still name the profile
      // folder, and one that does not name it may still be in the group.
      if (Number(fields[2]) === pgid || cmdline.includes(text)) found.push(`${entry} ${fields[0]} ${cmdline.slice(0, 80)}`);
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

describe("Chromium process lifetime", () => {
  it.runIf(process.platform === "linux")("close leaves no Chromium process and no profile folder behind, and the view refuses work", async () => {
    const view = await launchForTest();
    // Process id and profile folder are not part of the view's public type, hence the cast. They
    // are read before closing, for use afterwards. The pid is passed below as a group id, which
    // holds because the browser leads its own process group.
    const browser = (view as unknown as { browser: { pid: number; profileDir: string } }).browser;
    expect(existsSync(browser.profileDir)).toBe(true);
    // Shows that the search finds the running browser and its helpers; without this, the empty
    // result after closing would prove nothing.
    expect(processesOf(browser.pid, browser.profileDir).length).toBeGreaterThan(1);

    // Two overlapping calls must both resolve, and only after processes and folder are gone.
    await Promise.all([view.close(), view.close()]);
    expect(processesOf(browser.pid, browser.profileDir)).toEqual([]);
    expect(existsSync(browser.profileDir)).toBe(false);
    expect(view.closed).toBe(true);
    // The refusal is thrown by the call itself, not delivered through a promise.
    expect(() => view.loadUrl("http://127.0.0.1/")).toThrow(/closed/);
    expect(() => view.evaluate("1")).toThrow(/closed/);
  });

  it("reports a browser that dies on its own and cleans up after it", async () => {
    const view = await launchForTest();
    const browser = (view as unknown as { browser: { pid: number; profileDir: string } }).browser;
    // The wait begins before the kill, so the exit event cannot slip by.
    const gone = nextEvent(view, "exit");
    process.kill(browser.pid, "SIGKILL");
    await gone;
    // close must also work on a view whose browser is already dead; the folder is checked only
    // after it resolves.
    await view.close();
    expect(existsSync(browser.profileDir)).toBe(false);
    if (process.platform === "linux") expect(processesOf(browser.pid, browser.profileDir)).toEqual([]);
  });

  it.runIf(process.platform === "linux")("removes the profile folder of a host that was killed at the next start, and only such folders", { timeout: 60_000 }, async () => {
    // A temporary folder of this test's own: hosts in other test files sweep the shared one too.
    const temporary = mkdtempSync(join(tmpdir(), "rimopu-sweep-"));
    const sharedTemporary = process.env["TMPDIR"];
    // The host runs as a process of its own, so that it can be killed without ending the test.
    // TMPDIR sends its profile folder into the temporary folder made above.
    const host = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./killed-host.ts", import.meta.url))], {
      cwd: fileURLToPath(new URL("../../", import.meta.url)),
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, TMPDIR: temporary },
    });
    // The host prints one line of JSON once it is ready. Output may come in pieces, so it is
    // gathered until a newline appears. The exit handler matters only before that: once the
    // promise has resolved, the later kill cannot reject it.
    const said = await new Promise<string>((resolve, reject) => {
      let out = "";
      host.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
        if (out.includes("\n")) resolve(out);
      });
      host.once("exit", () => reject(new Error(`The host ended early: ${out}`)));
    });
    const { profileDir, pgid } = JSON.parse(said) as { profileDir: string; pgid: number };
    // SIGKILL cannot be caught, so the host has no chance to remove its folder.
    host.kill("SIGKILL");
    await once(host, "exit");
    // The browser loses its pipe and ends; should it linger, its group is ended here, by its id.
    const deadline = Date.now() + 10_000;
    while (processesOf(pgid, profileDir).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // A negative id signals the whole process group, helpers included.
    if (processesOf(pgid, profileDir).length > 0) process.kill(-pgid, "SIGKILL");
    // The folder has to survive the kill, or its absence after the next launch would say nothing
    // about the sweep.
    expect(existsSync(profileDir)).toBe(true);

    // Node's tmpdir() reads TMPDIR on each call, so from here on this process uses the same folder
    // as the killed host did.
    process.env["TMPDIR"] = temporary;
    let view: ChromiumWebView | undefined;
    try {
      // This name has the common prefix but no process id, only mkdtemp's six random characters.
      // The sweep must leave it alone.
      const foreign = mkdtempSync(join(tmpdir(), "rimopu-chromium-"));
      view = await launchForTest();
      expect(existsSync(profileDir)).toBe(false);
      expect(existsSync(foreign)).toBe(true);
      const own = (view as unknown as { browser: { profileDir: string } }).browser.profileDir;
      expect(own.startsWith(temporary)).toBe(true);
      // The name carries the id of the host process, followed by the six random characters.
      expect(own).toMatch(new RegExp(`rimopu-chromium-${process.pid}-[A-Za-z0-9]{6}$`));
    } finally {
      await view?.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted instead.
      if (sharedTemporary === undefined) delete process.env["TMPDIR"];
      else process.env["TMPDIR"] = sharedTemporary;
      rmSync(temporary, { recursive: true, force: true });
    }
  });

  it("fails to launch with a message that says what went wrong", async () => {
    const folder = mkdtempSync(join(tmpdir(), "rimopu-fake-browser-"));
    try {
      const fake = join(folder, "chromium");
      // The script complains on stderr and exits; launching must fail with that text in its
      // message.
      writeFileSync(fake, "#!/bin/sh\necho 'this is no browser' >&2\nexit 3\n");
      chmodSync(fake, 0o755);
      await expect(launchChromium({ executablePath: fake, headless: true })).rejects.toThrow(/this is no browser/);
      await expect(launchChromium({ channels: ["Not-A-Name"] })).rejects.toThrow(/Cannot register channel "Not-A-Name"/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("finding Chromium", () => {
  it("takes the setting, then the environment variable, then PATH, and says how to install one when there is none", () => {
    const folder = mkdtempSync(join(tmpdir(), "rimopu-path-"));
    try {
      const onPath = join(folder, "chromium-browser");
      const named = join(folder, "my-chrome");
      for (const file of [onPath, named]) {
        writeFileSync(file, "#!/bin/sh\n");
        chmodSync(file, 0o755);
      }
      // Written without the executable bit, this file must be passed over in favour of
      // chromium-browser in the same folder.
      writeFileSync(join(folder, "chromium"), "not executable");
      expect(findChromium(undefined, { PATH: folder })).toBe(onPath);
      expect(findChromium(undefined, { PATH: folder, [CHROMIUM_ENV]: named })).toBe(named);
      expect(findChromium(named, { PATH: "" })).toBe(named);
      // The dot does not match a line break, so the install command and the variable's name must
      // stand in this order on one line.
      expect(() => findChromium(undefined, { PATH: join(folder, "empty") })).toThrow(/apt-get install chromium.*RIMOPU_CHROMIUM/);
      // A setting that points nowhere is an error, even though PATH offers a usable browser: there
      // is no silent fallback.
      expect(() => findChromium(join(folder, "absent"), { PATH: folder })).toThrow(/Cannot run Chromium/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
