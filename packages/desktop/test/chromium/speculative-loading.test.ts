import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../src/chromium";
import type { PageLoadError } from "../../src/engine/web-view-engine";
import { generateCertificate, spkiSha256 } from "../../src/content";
import { startLoopbackServer, type LoopbackServer } from "../../testing";
import { launchForTest, until } from "./fixtures";

// Speculative loading fetches (and, for prerender, runs) a document before any navigation is
// asked for, and a later navigation to it commits the fetched document: the navigation decider
// never sees it. The browser the host launches must not load speculatively at all.

const APP = "play.rimopu.test";
const SAME_SITE = "evil.rimopu.test";
const CROSS_SITE = "evil.example";
const FOREIGN = [`https://${SAME_SITE}/prefetch.html`, `https://${CROSS_SITE}/prefetch.html`, `https://${SAME_SITE}/prerender.html`, `https://${SAME_SITE}/document-rule.html`];

const rules = {
  prefetch: [{ source: "list", urls: [FOREIGN[0], FOREIGN[1]] }],
  prerender: [
    { source: "list", urls: [FOREIGN[2]] },
    { source: "document", where: { href_matches: `https://${SAME_SITE}/document-*` }, eagerness: "immediate" },
  ],
};

const appPage = `<!DOCTYPE html><p>app</p><a id="doc" href="${FOREIGN[3]}">document rule</a>
<script type="speculationrules">${JSON.stringify(rules)}</script>
<script>setTimeout(() => fetch("/sentinel"), 1500)</script>`;

interface Seen {
  readonly url: string;
  readonly purpose: string | undefined;
}

describe("speculative loading in the host's browser", () => {
  let server: LoopbackServer;
  let view: ChromiumWebView;
  let certificate: Awaited<ReturnType<typeof generateCertificate>>;
  let switches: string[];
  const seen: Seen[] = [];
  const decided: string[] = [];
  const messages: string[] = [];

  beforeAll(async () => {
    certificate = await generateCertificate([APP, SAME_SITE, CROSS_SITE]);
    server = await startLoopbackServer((request, response) => {
      const url = `https://${request.headers.host ?? ""}${request.url ?? ""}`;
      const purpose = request.headers["sec-purpose"];
      seen.push({ url, purpose: Array.isArray(purpose) ? purpose.join(",") : purpose });
      if (new URL(url).host === APP) response.writeHead(200, { "content-type": "text/html" }).end(appPage);
      else {
        // The foreign server opts in to everything a speculative load may ask for.
        response
          .writeHead(200, { "content-type": "text/html", "supports-loading-mode": "credentialed-prerender" })
          .end(`<p>foreign</p><script>print.postMessage("foreign ran at " + location.href)</script>`);
      }
    }, { certificate });
    const port = server.port;
    switches = [
      `--host-resolver-rules=${[APP, SAME_SITE, CROSS_SITE].map((host) => `MAP ${host} 127.0.0.1:${port}`).join(", ")}`,
      `--ignore-certificate-errors-spki-list=${spkiSha256(certificate.cert)}`,
    ];
    view = await launchForTest({
      channels: ["print"],
      args: switches,
      onNavigationRequest: ({ url }) => {
        decided.push(url);
        return new URL(url).host === APP;
      },
    });
    view.on("message", (_channel, message) => messages.push(message));
  });

  afterAll(async () => {
    await view?.close();
    await server?.close();
  });

  it("fetches nothing speculatively, and every foreign navigation goes to the decider and never commits", { timeout: 30_000 }, async () => {
    view.loadUrl(`https://${APP}/index.html`);
    await until(() => seen.some((request) => request.url === `https://${APP}/sentinel`));
    expect(seen.filter((request) => request.purpose !== undefined)).toEqual([]);

    for (const url of FOREIGN) {
      view.evaluate(url === FOREIGN[3] ? `document.getElementById("doc").click()` : `location.href = ${JSON.stringify(url)}`);
      // Either the decider is asked (and refuses), or the document commits without it.
      await until(() => decided.includes(url) || view.currentUrl() === url);
      expect(view.currentUrl()).not.toBe(url);
    }
    // A page that loads after the refusals proves the refused ones had their turn.
    view.evaluate(`location.href = "https://${APP}/index.html?after"`);
    await until(() => view.currentUrl() === `https://${APP}/index.html?after`);
    expect(messages.filter((message) => message.startsWith("foreign ran"))).toEqual([]);
    expect(seen.filter((request) => !request.url.startsWith(`https://${APP}/`))).toEqual([]);
  });
  it("replaces a document that commits without a decision anyway, and reports it", { timeout: 30_000 }, async () => {
    // A profile of the test's own, without the host's settings, lets the browser prefetch again:
    // the commit check behind the interception must still keep the prefetched page out.
    const profile = mkdtempSync(join(tmpdir(), "rimopu-speculating-"));
    const failures: string[] = [];
    const errors: PageLoadError[] = [];
    const asked: string[] = [];
    const target = `https://${SAME_SITE}/prefetch.html`;
    const speculating = await launchForTest({
      channels: ["print"],
      args: [...switches, `--user-data-dir=${profile}`],
      onNavigationRequest: ({ url }) => {
        asked.push(url);
        return new URL(url).host === APP;
      },
    });
    try {
      speculating.on("failure", (error) => failures.push(error instanceof Error ? error.message : String(error)));
      speculating.on("resourceError", (error) => errors.push(error));
      const from = seen.length;
      speculating.loadUrl(`https://${APP}/index.html`);
      // The browser does prefetch the foreign page this time; on a loaded machine that can come
      // well after the page's own later requests, so wait for the prefetch itself.
      await until(() => seen.slice(from).some((request) => request.url === target && request.purpose === "prefetch"));
      speculating.evaluate(`location.href = ${JSON.stringify(target)}`);
      await until(() => errors.length > 0);
      expect(errors).toEqual([expect.objectContaining({ url: target, description: "net::ERR_BLOCKED_BY_CLIENT", isForMainFrame: true })]);
      expect(failures).toEqual([`A page committed in the web view without a navigation decision, and the navigation policy would not keep it: ${target}; it is replaced`]);
      // The decider was asked, at the commit, and said no.
      expect(asked).toContain(target);
    } finally {
      await speculating.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
