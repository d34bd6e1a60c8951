import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateCertificate, type TlsCertificate } from "../../src/content/content-server";
import { startHostProxy, type HostProxy } from "../../src/webkit/host-proxy";
import { PageServer, unusedPort } from "./fixtures";

/** Opens a CONNECT tunnel through the proxy; yields the status line and the socket. */
function connectThrough(proxy: HostProxy, authority: string): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port: proxy.port, method: "CONNECT", path: authority });
    request.once("connect", (response, socket) => resolve({ status: response.statusCode ?? 0, socket }));
    request.once("response", (response) => resolve({ status: response.statusCode ?? 0, socket: response.socket }));
    request.once("error", reject);
    request.end();
  });
}

/** One HTTPS GET for `host` inside a tunnel; yields the body. */
function getInside(socket: Socket, host: string, certificate: TlsCertificate, userAgent: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const secure = tlsConnect({ socket, servername: host, ca: certificate.cert }, () => {
      secure.write(`GET /echo HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: ${userAgent}\r\nConnection: close\r\n\r\n`);
    });
    let text = "";
    secure.setEncoding("utf8");
    secure.on("data", (chunk: string) => (text += chunk));
    secure.once("end", () => resolve(text.slice(text.indexOf("\r\n\r\n") + 4)));
    secure.once("error", reject);
  });
}

/** A plain HTTP GET through the proxy, naming the whole URL as proxies are asked. */
function getThroughProxy(proxy: HostProxy, url: string, userAgent: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port: proxy.port, path: url, headers: { "user-agent": userAgent, host: new URL(url).host } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.once("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.once("error", reject);
    request.end();
  });
}

describe("the host proxy that stands in for host-resolver rules", () => {
  let certificate: TlsCertificate;
  let https: Server;
  let httpsPort: number;
  let plain: PageServer;
  let rewriting: HostProxy;
  let tunnelling: HostProxy;
  let closedPort: number;

  const echo = (headers: IncomingHttpHeaders) => JSON.stringify({ host: headers.host, userAgent: headers["user-agent"] });

  beforeAll(async () => {
    certificate = await generateCertificate(["app.example.test"]);
    https = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (request, response) => response.end(echo(request.headers)));
    await new Promise<void>((resolve) => https.listen(0, "127.0.0.1", resolve));
    httpsPort = (https.address() as AddressInfo).port;
    plain = await new PageServer().start();
    plain.page("/echo", () => "plain");
    const hosts = { "app.example.test": httpsPort, "plain.example.test": plain.port, "gone.example.test": "unresolvable" as const };
    closedPort = await unusedPort();
    rewriting = await startHostProxy({ hosts, userAgent: "flutter_native_app=iPhone", tls: certificate });
    tunnelling = await startHostProxy({ hosts });
  });

  afterAll(async () => {
    await rewriting?.close();
    await tunnelling?.close();
    await plain?.close();
    https?.closeAllConnections();
    await new Promise((resolve) => https?.close(resolve));
  });

  it("answers a mapped host's TLS itself and sends the request on with the exact user agent", async () => {
    const { status, socket } = await connectThrough(rewriting, "app.example.test:443");
    expect(status).toBe(200);
    expect(JSON.parse(await getInside(socket, "app.example.test", certificate, "WebKit/1"))).toEqual({ host: "app.example.test", userAgent: "flutter_native_app=iPhone" });
  });

  it("only tunnels a mapped host whose certificate it was not given for", async () => {
    const choosy = await startHostProxy({ hosts: { "app.example.test": httpsPort }, userAgent: "flutter_native_app=iPhone", tls: certificate, tlsHosts: ["other.example.test"] });
    try {
      const { socket } = await connectThrough(choosy, "app.example.test:443");
      expect(JSON.parse(await getInside(socket, "app.example.test", certificate, "WebKit/1"))).toEqual({ host: "app.example.test", userAgent: "WebKit/1" });
    } finally {
      await choosy.close();
    }
  });

  it("only tunnels a mapped host when it has no user agent to write", async () => {
    const { status, socket } = await connectThrough(tunnelling, "app.example.test:443");
    expect(status).toBe(200);
    expect(JSON.parse(await getInside(socket, "app.example.test", certificate, "WebKit/1"))).toEqual({ host: "app.example.test", userAgent: "WebKit/1" });
  });

  it("lets a host it does not map through to where it really is, untouched", async () => {
    const { status, socket } = await connectThrough(rewriting, `127.0.0.1:${httpsPort}`);
    expect(status).toBe(200);
    expect(JSON.parse(await getInside(socket, "app.example.test", certificate, "WebKit/1"))).toEqual({ host: "app.example.test", userAgent: "WebKit/1" });
  });

  it("maps plain HTTP and writes the user agent into it", async () => {
    plain.requests.length = 0;
    expect(await getThroughProxy(rewriting, `http://plain.example.test:${plain.port}/echo`, "WebKit/1")).toEqual({ status: 200, body: "plain" });
    expect(plain.requests.map((request) => [request.host, request.headers["user-agent"]])).toEqual([[`plain.example.test:${plain.port}`, "flutter_native_app=iPhone"]]);
  });

  it("refuses a CONNECT without a port number that makes sense", async () => {
    const answer = await connectThrough(rewriting, "app.example.test:99999");
    answer.socket.destroy();
    expect(answer.status).toBe(400);
  });

  // The web view must see these as failed connections (and show the error page), never as a page.
  it.each([
    { what: "a CONNECT to where nothing listens", open: () => connectThrough(rewriting, `127.0.0.1:${closedPort}`) },
    { what: "a CONNECT to a host mapped to nowhere", open: () => connectThrough(rewriting, "gone.example.test:443") },
    { what: "a tunnelled CONNECT to a host mapped to nowhere", open: () => connectThrough(tunnelling, "gone.example.test:443") },
    { what: "plain HTTP to a host mapped to nowhere", open: () => getThroughProxy(rewriting, "http://gone.example.test/echo", "WebKit/1") },
    { what: "plain HTTP to where nothing listens", open: () => getThroughProxy(rewriting, `http://127.0.0.1:${closedPort}/echo`, "WebKit/1") },
  ])("drops $what without an answer", async ({ open }) => {
    await expect(open()).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it.each([
    { what: "a request that names no URL", path: "/echo", status: 400 },
    { what: "a URL of another scheme", path: "ftp://plain.example.test/echo", status: 400 },
  ])("answers $what with an error status", async ({ path, status }) => {
    const answer = await new Promise<number>((resolve, reject) => {
      const request = httpRequest({ host: "127.0.0.1", port: rewriting.port, path }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.once("error", reject);
      request.end();
    });
    expect(answer).toBe(status);
  });
});
