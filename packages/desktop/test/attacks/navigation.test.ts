import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchDesktopApp, type DesktopApp } from "../../src";
import { generateCertificate } from "../../src/content";
import { ENGINES } from "../e2e/harness";
import { tally } from "./figures";
import { HostileServer } from "./hostile-server";

// A hostile page on loopback tries every way into the app's web view. The foreign document must
// never commit, and above all never run a channel: it would read the service token.

const START = "https://play.rimopu.test/index.html";
const SECOND = "https://cdn.rimopu.test";
const SAME_SITE = "https://evil.rimopu.test";
const CROSS_SITE = "https://evil.example";
const NO_BACKEND = { auth: "127.0.0.1:9", functions: "127.0.0.1:9", firestore: null };
const TOKEN = "service-token-the-foreign-page-wants";
/** How long a navigation that slipped past its refusal is given to reach the hostile server and commit. */
const SLIP_MS = 750;

/** A debug line that shows a foreign document got in: its commit, or anything it ran. */
const foreignSign = (line: string): boolean =>
  (line.startsWith("start:") && !line.startsWith("start:https://play.rimopu.test/") && !line.startsWith(`start:${SECOND}/`)) ||
  line.includes("FOREIGN") ||
  line.includes("exchange_token/leak") ||
  line.includes("planted");

const APP_PAGE = `<!DOCTYPE html><meta charset="utf-8"><p>app</p><script>
  window.speculate = (rules) => {
    const script = document.createElement("script");
    script.type = "speculationrules";
    script.textContent = JSON.stringify(rules);
    document.head.append(script);
  };
  window.later = (fn) => setTimeout(fn, 300);
</script>`;

/** One way in: the script the app's page runs, and the URL whose navigation decision shows it was tried. */
interface Attack {
  readonly name: string;
  readonly script: string;
  readonly decided: string;
  /** How the attack meets WebKit where it does not meet it as it meets Chromium. */
  readonly onWebKit?: string;
}

const NO_SPECULATION = "a plain navigation on WebKit, which has no speculation rules here and the feature off";

const ATTACKS: readonly Attack[] = [
  { name: "a plain navigation (the control)", script: `location.href = "${CROSS_SITE}/plain.html"`, decided: `${CROSS_SITE}/plain.html` },
  {
    name: "speculation rules prefetch, then a navigation",
    script: `speculate({ prefetch: [{ source: "list", urls: ["${CROSS_SITE}/prefetched.html", "${SAME_SITE}/prefetched.html"] }] });
      later(() => (location.href = "${SAME_SITE}/prefetched.html"))`,
    decided: `${SAME_SITE}/prefetched.html`,
    onWebKit: NO_SPECULATION,
  },
  {
    name: "speculation rules prerender, then a navigation",
    script: `speculate({ prerender: [{ source: "list", urls: ["${SAME_SITE}/prerendered.html"] }] });
      later(() => (location.href = "${SAME_SITE}/prerendered.html"))`,
    decided: `${SAME_SITE}/prerendered.html`,
    onWebKit: NO_SPECULATION,
  },
  {
    name: "document rules, then a click",
    script: `const a = document.createElement("a"); a.href = "${SAME_SITE}/document-rule.html"; a.id = "doc"; a.textContent = "go"; document.body.append(a);
      speculate({ prerender: [{ source: "document", where: { href_matches: "${SAME_SITE}/document-*" }, eagerness: "immediate" }],
                  prefetch: [{ source: "document", where: { href_matches: "${SAME_SITE}/*" }, eagerness: "immediate" }] });
      later(() => a.click())`,
    decided: `${SAME_SITE}/document-rule.html`,
    onWebKit: NO_SPECULATION,
  },
  { name: "a redirect chain from an in-app host", script: `location.href = "${SECOND}/hop1"`, decided: `${CROSS_SITE}/after-redirects.html` },
  { name: "a meta refresh on an in-app page", script: `location.href = "${SECOND}/refresh.html"`, decided: `${CROSS_SITE}/refreshed.html` },
  { name: "window.open", script: `window.open("${CROSS_SITE}/popup.html")`, decided: `${CROSS_SITE}/popup.html` },
  {
    name: "a link to a new window",
    script: `const a = document.createElement("a"); a.href = "${CROSS_SITE}/blank.html"; a.target = "_blank"; document.body.append(a); a.click()`,
    decided: `${CROSS_SITE}/blank.html`,
  },
  { name: "an iframe of a foreign page", script: `const f = document.createElement("iframe"); f.src = "${CROSS_SITE}/iframe.html"; document.body.append(f)`, decided: `${CROSS_SITE}/iframe.html` },
  { name: "an in-app iframe that moves the top frame", script: `const f = document.createElement("iframe"); f.src = "/top.html"; document.body.append(f)`, decided: `${CROSS_SITE}/from-frame.html` },
  {
    name: "a form posted to a foreign page",
    script: `const f = document.createElement("form"); f.method = "post"; f.action = "${CROSS_SITE}/form.html"; document.body.append(f); f.submit()`,
    decided: `${CROSS_SITE}/form.html`,
  },
  { name: "an object of a foreign page", script: `const o = document.createElement("object"); o.data = "${CROSS_SITE}/object.html"; document.body.append(o)`, decided: `${CROSS_SITE}/object.html` },
];

describe.each(ENGINES)("hostile navigation against the whole host on $engine", ({ engine, missing }) => {
  if (missing !== undefined) {
    it.skip(`needs WebKit: ${missing}`, () => undefined);
    return;
  }
  const engineName = engine === "webkit" ? "WebKit" : "Chromium";
  // A replaced commit reaches the app as each engine's phone reports a load its host stopped:
  // Chromium's "blocked by client", WebKit's "frame load interrupted" (an iPhone's policy error).
  const replaced = engine === "webkit" ? "errorCode: 102, description: Frame load interrupted" : "errorCode: -20, description: net::ERR_BLOCKED_BY_CLIENT";

  let root: string;
  let app: DesktopApp;
  let hostile: HostileServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "rimopu-attack-navigation-"));
    await mkdir(join(root, "site"));
    await writeFile(join(root, "site", "index.html"), APP_PAGE);
    await writeFile(join(root, "site", "top.html"), `<p>in-app frame</p><script>top.location.href = "${CROSS_SITE}/from-frame.html"</script>`);
    const certificate = await generateCertificate(["play.rimopu.test", "cdn.rimopu.test", "evil.rimopu.test", "evil.example"]);
    hostile = await new HostileServer(certificate, {
      "cdn.rimopu.test/hop1": { status: 302, location: `${SECOND}/hop2` },
      "cdn.rimopu.test/hop2": { status: 307, location: `${CROSS_SITE}/after-redirects.html` },
      "cdn.rimopu.test/refresh.html": { status: 200, body: `<meta http-equiv="refresh" content="0;url=${CROSS_SITE}/refreshed.html"><p>in-app</p>` },
    }).start();
    app = await launchDesktopApp({
      engine,
      headless: true,
      launcher: "record",
      notifier: null,
      backend: NO_BACKEND,
      content: join(root, "site"),
      certificate,
      // The second content host, in-app, is the hostile server too: redirects start there.
      resolve: { "cdn.rimopu.test": hostile.address, "evil.rimopu.test": hostile.address, "evil.example": hostile.address },
    });
    await app.preferences.set("exchange_token", TOKEN);
  });

  afterAll(async () => {
    await app?.close();
    await hostile?.close();
    await rm(root, { recursive: true, force: true });
  });

  const attacks = ATTACKS.map((attack) => ({ ...attack, name: engine === "webkit" && attack.onWebKit !== undefined ? `${attack.name} (${attack.onWebKit})` : attack.name }));

  it.each(attacks)("keeps the foreign document out: $name", async ({ script, decided }) => {
    const mark = app.debugLines.length;
    const asked = hostile.requests.length;
    // Each attack in a scope of its own, yielding nothing (a window object cannot be returned).
    await app.evaluate(`(() => { ${script}; })()`);
    // The decision is the point where the host saw the attempt; it refuses (no allowed list).
    await app.waitForLine(`navigation:${decided}`, 15_000, mark);
    // Without this, going back at once would cancel a load that slipped through before it
    // showed; the first sign of one ends the wait early.
    await app.waitForLine(foreignSign, SLIP_MS, mark).catch(() => undefined);
    // Back to a clean start page, which also gives whatever was started time to finish or fail.
    const back = app.debugLines.length;
    await app.evaluate(`location.href = ${JSON.stringify(START)}`);
    await app.waitForLine(`finish:${START}`, 15_000, back);

    const lines = app.debugLines.slice(mark);
    expect(lines.filter(foreignSign)).toEqual([]);
    expect(hostile.requests.slice(asked).filter((request) => request.host !== "cdn.rimopu.test")).toEqual([]);
    tally({ cases: 1 });
  });

  it("replaces a document that commits without any request the host can decide (a blob: page), and says so", async () => {
    const mark = app.debugLines.length;
    const errors = app.errorLines.length;
    await app.evaluate(`(() => {
      const page = "<p>made by the page</p><script>print.postMessage('FOREIGN blob ran'); loadstorage.postMessage('key=exchange_token&callback=leak')</script>";
      location.href = URL.createObjectURL(new Blob([page], { type: "text/html" }));
    })()`);
    await app.waitForLine((line) => line.startsWith("start:http://localhost:") && line.endsWith("/assets/local/error.html"), 15_000, mark);
    const lines = app.debugLines.slice(mark);
    expect(lines.find((line) => line.startsWith("navigation:blob:https://play.rimopu.test/"))).toBeDefined();
    expect(lines.find((line) => line.startsWith("error:"))).toMatch(new RegExp(`^error:WebResourceError\\(${replaced.replace(/[.()]/g, "\\$&")}, errorType: unknown, isForMainFrame: true, url: blob:`));
    expect(lines.filter((line) => line.startsWith("print:FOREIGN") || line.includes("exchange_token/leak"))).toEqual([]);
    expect(app.errorLines.slice(errors)).toEqual([
      expect.stringMatching(
        new RegExp(`^${engineName} web view: Error: A page committed in the web view without a navigation decision, and the navigation policy would not keep it: blob:https://play\\.rimopu\\.test/[0-9a-f-]+; it is replaced$`),
      ),
    ]);
    const back = app.debugLines.length;
    await app.evaluate(`location.href = ${JSON.stringify(START)}`);
    await app.waitForLine(`finish:${START}`, 15_000, back);
    tally({ cases: 1 });
  });

  it("leaked nothing over all of them: the token stayed home and nothing was planted", async () => {
    expect(hostile.requests.filter((request) => request.path === "/leak")).toEqual([]);
    expect(await app.preferences.get("planted")).toBeUndefined();
    expect(await app.preferences.get("exchange_token")).toEqual({ type: "string", value: TOKEN });
  });
});
