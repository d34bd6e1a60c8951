/*
 * Tests a local proxy that sends chosen host names to chosen local ports, can replace the user
 * agent on the way, and demands credentials. Behind it stand an HTTPS server that echoes the
 * headers it received and a plain page server that records its requests, so each test can tell
 * what really got through. Two proxies share one host map: one has a user agent and a certificate
 * and can rewrite, the other has neither and only tunnels. The helpers speak to a proxy as a
 * client would, through CONNECT or by asking for a whole URL.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { once } from "node:events";
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { generateCertificate, type TlsCertificate } from "../../src/content/content-server";
import { startHostProxy, type HostProxy } from "../../src/webkit/host-proxy";
import { startLoopbackServer, type LoopbackServer } from "../../testing";
import { PageServer, unusedPort } from "./fixtures";

/** The proxy's credentials as the web view sends them; `as` another client would guess them instead. */
function credentialsOf(proxy: HostProxy, as?: string): Record<string, string> {
  // Only undefined selects the real credentials. An empty `as` is kept and sent as an empty header
  // value.
  const { user, password } = proxy.credentials;
  return { "proxy-authorization": as ?? `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}` };
}

/** Opens a CONNECT tunnel through the proxy; yields the status line and the socket. */
function connectThrough(proxy: HostProxy, authority: string, as?: string): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port: proxy.port, method: "CONNECT", path: authority, headers: credentialsOf(proxy, as) });
    // Node emits "connect" for the answer to a CONNECT whatever its status, so a refusal such as
    // 407 resolves too and callers have to check the status.
    request.once("connect", (response, socket) => resolve({ status: response.statusCode ?? 0, socket }));
    request.once("response", (response) => resolve({ status: response.statusCode ?? 0, socket: response.socket }));
    request.once("error", reject);
    request.end();
  });
}

/** One HTTPS GET for `host` inside a tunnel; yields the body. */
function getInside(socket: Socket, host: string, certificate: TlsCertificate, userAgent: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The handshake runs over the tunnel's socket, and the request is written only once the
    // certificate has been accepted for `host`.
    const secure = tlsConnect({ socket, servername: host, ca: certificate.cert }, () => {
      // "Connection: close" makes the server end the stream after its answer, and that end is what
      // resolves the promise.
      secure.write(`GET /echo HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: ${userAgent}\r\nConnection: close\r\n\r\n`);
    });
    let text = "";
    secure.setEncoding("utf8");
    secure.on("data", (chunk: string) => (text += chunk));
    // The body starts four characters after the first blank line begins, past its "\r\n\r\n".
    // Chunked encoding is not undone, so this suits answers sent as one plain body.
    secure.once("end", () => resolve(text.slice(text.indexOf("\r\n\r\n") + 4)));
    secure.once("error", reject);
  });
}

/** A plain HTTP GET through the proxy, naming the whole URL as proxies are asked. */
function getThroughProxy(proxy: HostProxy, url: string, userAgent: string, as?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port: proxy.port, path: url, headers: { "user-agent": userAgent, host: new URL(url).host, ...credentialsOf(proxy, as) } }, (response) => {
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
  let https: LoopbackServer;
  let httpsPort: number;
  let plain: PageServer;
  let rewriting: HostProxy;
  let tunnelling: HostProxy;
  let closedPort: number;

  // Reports the headers as they reached the server, so a user agent replaced on the way shows up
  // in the body.
  const echo = (headers: IncomingHttpHeaders) => JSON.stringify({ host: headers.host, userAgent: headers["user-agent"] });

  beforeAll(async () => {
    certificate = await generateCertificate(["app.example.test"]);
    https = await startLoopbackServer((request, response) => response.end(echo(request.headers)), { certificate });
    httpsPort = https.port;
    plain = await new PageServer().start();
    plain.page("/echo", () => "plain");
    // "gone.example.test" maps to no port at all. The `as const` keeps its value a literal type
    // instead of widening it to string.
    const hosts = { "app.example.test": httpsPort, "plain.example.test": plain.port, "gone.example.test": "unresolvable" as const };
    closedPort = await unusedPort();
    rewriting = await startHostProxy({ hosts, userAgent: "flutter_native_app=iPhone", tls: certificate });
    tunnelling = await startHostProxy({ hosts });
  });

  // The proxies close before the servers they forward to. The optional calls cover a setup that
  // failed partway, when some of these were never assigned.
  afterAll(async () => {
    await rewriting?.close();
    await tunnelling?.close();
    await plain?.close();
    await https?.close();
  });

  it("answers a mapped host's TLS itself and sends the request on with the exact user agent", async () => {
    const { status, socket } = await connectThrough(rewriting, "app.example.test:443");
    expect(status).toBe(200);
    // The client wrote "WebKit/1" inside TLS, so the server can see another user agent only if the
    // proxy ended that TLS session itself.
    expect(JSON.parse(await getInside(socket, "app.example.test", certificate, "WebKit/1"))).toEqual({ host: "app.example.test", userAgent: "flutter_native_app=iPhone" });
  });

  it("only tunnels a mapped host whose certificate it was not given for", async () => {
    // The user agent and certificate are both given, but `tlsHosts` names another host, and that
    // alone turns rewriting off for this one.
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
    // The CONNECT names an address that is not in the map. The TLS inside still asks for the
    // mapped host name, which shows that the choice follows the CONNECT target.
    const { status, socket } = await connectThrough(rewriting, `127.0.0.1:${httpsPort}`);
    expect(status).toBe(200);
    expect(JSON.parse(await getInside(socket, "app.example.test", certificate, "WebKit/1"))).toEqual({ host: "app.example.test", userAgent: "WebKit/1" });
  });

  it("maps plain HTTP and writes the user agent into it", async () => {
    // Earlier tests share this server, so its record is emptied in place and the check below sees
    // this request alone.
    plain.requests.length = 0;
    expect(await getThroughProxy(rewriting, `http://plain.example.test:${plain.port}/echo`, "WebKit/1")).toEqual({ status: 200, body: "plain" });
    // The Host header keeps the name and port the client asked for; only the user agent changes.
    expect(plain.requests.map((request) => [request.host, request.headers["user-agent"]])).toEqual([[`plain.example.test:${plain.port}`, "flutter_native_app=iPhone"]]);
  });

  // Another local program finds the port, but not this run's credentials: it reaches nothing,
  // neither a mapped host's server nor any other host under the app's user agent.
  it.each([
    ["no credentials", ""],
    ["another user", `Basic ${Buffer.from("rimopu:guess").toString("base64")}`],
    ["a password one character short", undefined],
  ])("asks for credentials, and sends nothing on, when a client gives %s", async (_case, given) => {
    // The table is built before `beforeAll` has started a proxy, so the row that needs the real
    // credentials holds undefined and is worked out here, by cutting the last character off the
    // valid header.
    const as = given ?? credentialsOf(rewriting)["proxy-authorization"]?.slice(0, -1);
    plain.requests.length = 0;
    expect(await getThroughProxy(rewriting, `http://plain.example.test:${plain.port}/echo`, "WebKit/1", as)).toEqual({ status: 407, body: "" });
    const mapped = await connectThrough(rewriting, "app.example.test:443", as);
    mapped.socket.destroy();
    // A host outside the map is refused as well, here by the proxy that only tunnels.
    const anywhere = await connectThrough(tunnelling, `127.0.0.1:${httpsPort}`, as);
    anywhere.socket.destroy();
    expect([mapped.status, anywhere.status]).toEqual([407, 407]);
    // The 407 came before any forwarding: the page server recorded no request.
    expect(plain.requests).toEqual([]);
  });

  it("takes the retry on the connection that was asked for credentials, as WebKit sends it", async () => {
    // A raw socket, because both CONNECT requests have to travel on the same connection.
    const socket = netConnect({ host: "127.0.0.1", port: rewriting.port });
    await once(socket, "connect");
    let text = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    socket.write("CONNECT app.example.test:443 HTTP/1.1\r\nHost: app.example.test:443\r\n\r\n");
    // The pattern is anchored at both ends and waits for the closing blank line, so the retry is
    // not sent while the refusal is still arriving.
    await vi.waitFor(() => expect(text).toMatch(/^HTTP\/1\.1 407 .*\r\nProxy-Authenticate: Basic realm="rimopu"\r\n[^]*\r\n\r\n$/));
    // Emptied before the retry, so the exact comparison below sees the second answer only.
    text = "";
    socket.write(`CONNECT app.example.test:443 HTTP/1.1\r\nHost: app.example.test:443\r\nProxy-Authorization: ${credentialsOf(rewriting)["proxy-authorization"] ?? ""}\r\n\r\n`);
    await vi.waitFor(() => expect(text).toBe("HTTP/1.1 200 Connection Established\r\n\r\n"));
    // The text collector is finished; from here the socket carries TLS.
    socket.removeAllListeners("data");
    expect(JSON.parse(await getInside(socket, "app.example.test", certificate, "WebKit/1"))).toEqual({ host: "app.example.test", userAgent: "flutter_native_app=iPhone" });
  });

  it("gives every proxy credentials of its own", async () => {
    const other = await startHostProxy({ hosts: {} });
    await other.close();
    expect(other.credentials.password).not.toBe(rewriting.credentials.password);
    expect(rewriting.credentials.password.length).toBeGreaterThanOrEqual(32);
  });

  it("refuses a CONNECT without a port number that makes sense", async () => {
    // 99999 lies above 65535, the highest TCP port. The proxy answers this with a status, unlike
    // the unreachable targets below, where it drops the connection.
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
    // Any HTTP answer, even an error status, would resolve the promise and fail the test. Both
    // messages are Node's for a connection that closed before a response came.
    await expect(open()).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it.each([
    { what: "a request that names no URL", path: "/echo", status: 400 },
    { what: "a URL of another scheme", path: "ftp://plain.example.test/echo", status: 400 },
  ])("answers $what with an error status", async ({ path, status }) => {
    const answer = await new Promise<number>((resolve, reject) => {
      // Sent directly, since `getThroughProxy` parses its URL and would throw on "/echo". The
      // credentials are valid, so the status concerns the URL and not a missing login.
      const request = httpRequest({ host: "127.0.0.1", port: rewriting.port, path, headers: credentialsOf(rewriting) }, (response) => {
        // The body is not needed, but it has to be drained for the response to finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.once("error", reject);
      request.end();
    });
    expect(answer).toBe(status);
  });
});
