/*
 * Runs a real WebKit view against servers on loopback and checks which hosts it reaches, which
 * certificate it accepts for which host, and which user agent the servers and the pages see. The
 * first suite shares an HTTPS server, a plain page server, a proxy and a view, started in that
 * order because the proxy needs the servers' ports and the view needs the proxy's address.
 * Evidence arrives by two routes: pages post to the `raw` handler, which fills `view.messages`,
 * and the servers record request headers. Both records are emptied before each test. The second
 * suite opens its own view without a proxy.
 */
import type { IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generateCertificate, type TlsCertificate } from "../../src/content/content-server";
import { startHostProxy, type HostProxy } from "../../src/webkit/host-proxy";
import { startLoopbackServer, type LoopbackServer } from "../../testing";
import { PageServer, WEBKIT_SKIP_REASON, openTestView, until, type TestView } from "./fixtures";

const APP_UA = "flutter_native_app=iPhone";
/**
 * Wraps the exact text in a form WebKit can send by itself. Requests that go round the proxy carry
 * this header, while proxied ones carry `APP_UA`.
 */
const FALLBACK_UA = `Mozilla/5.0 (${APP_UA})`;
const TRUSTED = ["app.example.test", "second.example.test"];
/**
 * Named in the certificate and mapped by the proxy like the other two, but left out of
 * `trustedCertificates`, so a failure for this host comes from that list alone.
 */
const UNTRUSTED = "untrusted.example.test";

interface Seen {
  readonly host: string | undefined;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** An HTTPS content server on loopback that records what reaches it. */
async function startHttpsServer(certificate: TlsCertificate): Promise<{ server: LoopbackServer; port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = await startLoopbackServer((request, response) => {
    // `request.url` holds just the path and query, so a base is needed to parse it; its host is
    // thrown away. "/page?a=1" gives "/page".
    const path = new URL(request.url ?? "/", "https://x").pathname;
    seen.push({ host: request.headers.host, path, headers: request.headers });
    if (path === "/page") {
      response.writeHead(200, { "content-type": "text/html" });
      // The frame and the fetch each post once and the image posts nothing, so a complete load of
      // this page yields two messages.
      response.end(`<iframe src="https://second.example.test/frame"></iframe><img src="/pixel.png">
        <script>fetch("/fetched").then(() => webkit.messageHandlers.raw.postMessage("fetched"))</script>`);
    } else if (path === "/frame") {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<script>webkit.messageHandlers.raw.postMessage(JSON.stringify([location.host, navigator.userAgent, navigator.appVersion]))</script>`);
    } else {
      // Also answers /pixel.png, which is then no image; the test looks for the recorded request,
      // not for a drawn picture.
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("ok");
    }
  }, { certificate });
  return { server, port: server.port, seen };
}

describe.skipIf(WEBKIT_SKIP_REASON !== undefined)("the WebKit program on the network: content hosts, their certificate, the user agent", () => {
  let certificate: TlsCertificate;
  let https: Awaited<ReturnType<typeof startHttpsServer>>;
  let plain: PageServer;
  let proxy: HostProxy;
  let view: TestView;

  beforeAll(async () => {
    certificate = await generateCertificate([...TRUSTED, UNTRUSTED]);
    https = await startHttpsServer(certificate);
    plain = await new PageServer().start();
    plain.page("/plain", () => `<script>webkit.messageHandlers.raw.postMessage(navigator.userAgent)</script>`);
    // The HTTPS names all lead to one port, so the recorded Host header is what tells them apart.
    proxy = await startHostProxy({
      hosts: { ...Object.fromEntries([...TRUSTED, UNTRUSTED].map((host) => [host, https.port])), "plain.example.test": plain.port },
      userAgent: APP_UA,
      tls: certificate,
    });
    view = await openTestView({
      userAgent: APP_UA,
      userAgentFallback: FALLBACK_UA,
      handlers: [{ name: "raw" }],
      proxy: { url: proxy.url, ignoreHosts: ["localhost", "127.0.0.1", "::1"], credentials: proxy.credentials },
      trustedCertificates: TRUSTED.map((host) => ({ host, certificate: certificate.cert })),
    });
  });

  // If a step of the set-up throws, the later variables stay undefined, and `?.` lets the teardown
  // still close what did start. The view goes before the proxy and servers it uses.
  afterAll(async () => {
    await view?.close();
    await proxy?.close();
    await plain?.close();
    await https?.server.close();
  });

  beforeEach(() => {
    // Emptied in place, because the recorders keep appending to these same arrays; a new array
    // would miss later entries.
    view.messages.length = 0;
    view.failures.length = 0;
    https.seen.length = 0;
    plain.requests.length = 0;
  });

  it("reaches the mapped HTTPS hosts on loopback, trusting their certificate, and sends them the exact user agent", async () => {
    await view.open("https://app.example.test/page");
    await until(() => view.messages.length === 2);
    expect(view.failures).toEqual([]);
    expect(await view.evaluate("[location.href, navigator.userAgent, navigator.appVersion]")).toEqual([
      "https://app.example.test/page",
      APP_UA,
      // WebKit's rule, as the phone applies it to the same text: the user agent without its first eight characters.
      APP_UA.slice(8),
    ]);
    expect(view.messages.map((message) => message.body)).toEqual(
      expect.arrayContaining(["fetched", JSON.stringify(["second.example.test", APP_UA, APP_UA.slice(8)])]),
    );
    const requests = https.seen.map(({ host, path, headers }) => ({ host, path, userAgent: headers["user-agent"] }));
    expect(requests).toEqual(
      expect.arrayContaining([
        { host: "app.example.test", path: "/page", userAgent: APP_UA },
        { host: "app.example.test", path: "/pixel.png", userAgent: APP_UA },
        { host: "app.example.test", path: "/fetched", userAgent: APP_UA },
        { host: "second.example.test", path: "/frame", userAgent: APP_UA },
      ]),
    );
  });

  it("refuses the same certificate for a host it was not given for", async () => {
    await view.open(`https://${UNTRUSTED}/page`);
    expect(view.failures).toEqual([expect.objectContaining({ url: `https://${UNTRUSTED}/page`, tls: true, message: expect.stringContaining("unknown authority") as unknown })]);
    // The refusal comes during the TLS handshake, before the page request could reach the content
    // server.
    expect(https.seen).toEqual([]);
  });

  it("sends the exact user agent over plain HTTP through the proxy, and WebKit's nearest form past it", async () => {
    await view.open(`http://plain.example.test:${plain.port}/plain`);
    await view.open(plain.url("/plain"));
    await until(() => view.messages.length === 2);
    expect(view.messages.map((message) => message.body)).toEqual([APP_UA, APP_UA]);
    expect(plain.requestsFor("/plain").map((request) => request.headers["user-agent"])).toEqual([APP_UA, FALLBACK_UA]);
  });
});

describe.skipIf(WEBKIT_SKIP_REASON !== undefined)("the WebKit program with a user agent WebKit accepts", () => {
  it("sets it as the header and leaves the page's navigator alone", async () => {
    const server = await new PageServer().start();
    server.page("/ua", () => `<p>ua</p>`);
    // The fallback differs from the main text, so its use would show in the header check.
    const view = await openTestView({ userAgent: "Mozilla/5.0 Rimopu/1", userAgentFallback: "unused/1" });
    try {
      await view.open(server.url("/ua"));
      expect(await view.evaluate("navigator.userAgent")).toBe("Mozilla/5.0 Rimopu/1");
      expect(server.requestsFor("/ua")[0]?.headers["user-agent"]).toBe("Mozilla/5.0 Rimopu/1");
      // A getter replaced by a script would print its own source here; a built-in one prints
      // "native code".
      expect(await view.evaluate("Object.getOwnPropertyDescriptor(Object.getPrototypeOf(navigator), 'userAgent').get.toString()")).toMatch(/native code/);
    } finally {
      await view.close();
      await server.close();
    }
  });
});
