/*
 * Starts one HTTPS content server over a temporary site and asks it for good, hidden and escaping
 * paths, with varying host names, Host headers and trust. The certificate code is tested apart
 * from the server, with node and, where installed, openssl as readers. Last, a real Chromium loads
 * the demo site through the switches the server exports. The server, its certificate and the log
 * lines are shared, and the log test relies on requests made by earlier tests.
 */
import { execFile } from "node:child_process";
import { X509Certificate, createHash, createPrivateKey } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import type { TLSSocket } from "node:tls";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chromiumContentSwitches,
  generateCertificate,
  makeCertificate,
  spkiSha256,
  startContentServer,
  type ContentServer,
} from "../../src/content/content-server";

const HOSTS = ["app.example.com", "second.example.com"];

interface Answer {
  readonly status: number;
  readonly type: string | undefined;
  readonly body: string;
  /**
   * Base64 SHA-256 of the public key the server presented, or an empty string if no certificate
   * could be read; comparable with the server's spkiHash.
   */
  readonly peerSpki: string;
}

function fetchOver(server: ContentServer, path: string, options: { host?: string; hostHeader?: string | null; ca?: string | null; method?: string } = {}): Promise<Answer> {
  const host = options.host ?? HOSTS[0] ?? "";
  const hostHeader = options.hostHeader === undefined ? host : options.hostHeader;
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        path,
        method: options.method ?? "GET",
        servername: host,
        headers: hostHeader === null ? {} : { host: hostHeader },
        setHost: hostHeader !== null,
        ca: options.ca === null ? undefined : (options.ca ?? server.certificate.cert),
        agent: false,
      },
      (res) => {
        const socket = res.socket as TLSSocket;
        // Read while the response is still open, since the socket may be gone once the body has
        // ended.
        const spki = socket.getPeerX509Certificate()?.publicKey.export({ type: "spki", format: "der" });
        const peerSpki = spki === undefined ? "" : createHash("sha256").update(spki).digest("base64");
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body, peerSpki }));
      },
    );
    // A failed TLS check ends up here as a rejection, which the trust test expects.
    req.on("error", reject);
    req.end();
  });
}

let site: string;
let server: ContentServer;
const lines: string[] = [];

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), "rimopu-content-"));
  site = join(base, "site");
  await mkdir(join(site, "nested"), { recursive: true });
  await writeFile(join(site, "index.html"), "<!DOCTYPE html><p>start page</p>");
  await writeFile(join(site, "nested", "index.html"), "<p>nested</p>");
  await writeFile(join(site, "app.js"), "export {};");
  // Text under an image name: the type served must come from the extension, not from the content.
  await writeFile(join(site, "logo.png"), "typed by its name");
  await writeFile(join(base, "secret.txt"), "outside");
  // The link's own path lies inside the site while its target lies outside, so a check of the path
  // text alone would let it through.
  await symlink(join(base, "secret.txt"), join(site, "link-out.txt"));
  // A working copy's files beside the pages.
  await mkdir(join(site, ".git"));
  await mkdir(join(site, ".well-known"));
  // Only the .well-known folder at the top of the site is served; this nested one has to answer
  // 404 like other dot names.
  await mkdir(join(site, "nested", ".well-known"));
  await writeFile(join(site, ".env"), "API_KEY=secret");
  await writeFile(join(site, ".git", "config"), "[remote]");
  await writeFile(join(site, "nested", ".secret"), "secret");
  await writeFile(join(site, "nested", ".well-known", "x.json"), "{}");
  await writeFile(join(site, ".well-known", "assetlinks.json"), "[]");
  server = await startContentServer({ hosts: HOSTS, root: site, log: (line) => lines.push(line) });
}, 30_000);

afterAll(async () => {
  await server.close();
  // The site lies one level below the temporary base, so its parent is removed, secret.txt
  // included.
  await rm(join(site, ".."), { recursive: true, force: true });
});

describe("content server over HTTPS", () => {
  it.each([
    ["/", "<!DOCTYPE html><p>start page</p>", "text/html; charset=utf-8"],
    ["/index.html", "<!DOCTYPE html><p>start page</p>", "text/html; charset=utf-8"],
    ["/index.html?from=app#top", "<!DOCTYPE html><p>start page</p>", "text/html; charset=utf-8"],
    ["/nested/", "<p>nested</p>", "text/html; charset=utf-8"],
    ["/app.js", "export {};", "text/javascript; charset=utf-8"],
    ["/logo.png", "typed by its name", "image/png"],
    ["/.well-known/assetlinks.json", "[]", "application/json; charset=utf-8"],
  ])("serves %s", async (path, body, type) => {
    // The query and the fragment in /index.html?from=app#top are both sent to the server, which
    // must drop them before it looks for the file.
    expect(await fetchOver(server, path)).toMatchObject({ status: 200, type, body });
  });

  it.each(["/.env", "/%2eenv", "/.git/config", "/.git/", "/nested/.secret", "/nested/.well-known/x.json", "/.well-known", "/.well-known/.env", "/missing.html", "/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/nested/..%5c..%5csecret.txt", "/link-out.txt", "/nested", "/%E3%81"])(
    "answers %s with 404",
    async (path) => {
      // Refusals look the same as a missing file, whether the path is hidden, climbs out with
      // plain or encoded dots, slashes or backslashes, follows a link outside, names a folder
      // without its final slash, or ends in a broken UTF-8 sequence such as %E3%81.
      expect((await fetchOver(server, path)).status).toBe(404);
    },
  );

  it("serves every content host with one certificate whose key hash is the one exported", async () => {
    for (const host of HOSTS) {
      const answer = await fetchOver(server, "/", { host });
      expect(answer.status).toBe(200);
      // Chromium is told to accept this key hash, so a host answering with another key would be
      // refused there.
      expect(answer.peerSpki).toBe(server.spkiHash);
    }
  });

  it("is refused by a client that does not trust the certificate, or asks for another host", async () => {
    // With node's default authorities nothing vouches for the certificate; in the next check it is
    // trusted, but the name asked for is not in it.
    await expect(fetchOver(server, "/", { ca: null })).rejects.toThrow(/self[- ]signed/i);
    await expect(fetchOver(server, "/", { host: "other.example.org" })).rejects.toThrow(/altnames|does not match/i);
  });

  // The port is reachable by name from any page (DNS rebinding) and by any local program: only the
  // content hosts' names get an answer, whatever the certificate the client checked.
  it.each<[string | null, number]>([
    ["evil.example", 421],
    ["127.0.0.1", 421],
    [`127.0.0.1:${"0"}`, 421],
    ["localhost", 421],
    ["app.example.com.evil.example", 421],
    ["[::1]", 421],
    // Without a Host header, Node's HTTP server refuses the request itself.
    [null, 400],
    ["APP.example.com", 200],
    ["second.example.com:8443", 200],
  ])("answers the Host %s with %i", async (hostHeader, status) => {
    // The TLS name stays that of the first content host, so the handshake succeeds and the Host
    // header alone decides the status. Letter case and a port in it make no difference.
    const answer = await fetchOver(server, "/", { hostHeader });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).not.toContain("start page");
  });

  it("answers only GET and HEAD", async () => {
    expect((await fetchOver(server, "/", { method: "POST" })).status).toBe(405);
    const head = await fetchOver(server, "/", { method: "HEAD" });
    expect([head.status, head.body]).toEqual([200, ""]);
  });

  it("names the start page and the Chromium switches for its port and key", () => {
    // The URL carries no port, since the resolver rule sends the host to the server's real port.
    expect(server.startUrl()).toBe("https://app.example.com/index.html");
    expect(server.startUrl("second.example.com")).toBe("https://second.example.com/index.html");
    expect(server.chromiumSwitches()).toEqual([
      `--host-resolver-rules=MAP app.example.com 127.0.0.1:${server.port}, MAP second.example.com 127.0.0.1:${server.port}`,
      `--ignore-certificate-errors-spki-list=${server.spkiHash}`,
    ]);
    // A host given twice yields one rule.
    expect(chromiumContentSwitches(["a.test", "a.test"], 1, "h")).toEqual(["--host-resolver-rules=MAP a.test 127.0.0.1:1", "--ignore-certificate-errors-spki-list=h"]);
  });

  it("logs each request", () => {
    // The line comes from the request for /missing.html among the 404 cases, so this test fails
    // when run by itself.
    expect(lines).toContain("content: GET /missing.html 404");
  });
});

describe("content folder", () => {
  // Paths are functions because the table is built before beforeAll has set the site folder.
  it.each([
    ["missing", () => join(site, "no-such-folder"), /^The content folder \S+no-such-folder does not exist; give --content the folder that holds the site\.$/],
    ["below a file", () => join(site, "app.js", "deeper"), /^The content folder \S+ does not exist; give --content/],
    ["a file", () => join(site, "index.html"), /^The content path \S+index\.html is a file, not a folder; give --content the folder that holds the site/],
  ])("refuses a content path that is %s with a sentence", async (_case, path, message) => {
    // Passing the existing certificate spares making a new one for a server that must not start.
    await expect(startContentServer({ hosts: HOSTS, root: path(), certificate: server.certificate })).rejects.toThrow(message);
  });
});

describe("certificate", () => {
  it("is made for the given hosts and 127.0.0.1, for server use, and not as an authority", async () => {
    const { cert } = await generateCertificate(["one.test", "10.0.0.1"]);
    const x509 = new X509Certificate(cert);
    expect(x509.subjectAltName).toBe("DNS:one.test, IP Address:10.0.0.1, IP Address:127.0.0.1");
    expect(x509.ca).toBe(false);
    // Node lists the extended key usages here, and this one stands for TLS server authentication.
    expect(x509.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
  });

  // In the first case a comma followed by DNS: could read as a second entry in the certificate's
  // list of names.
  it.each([["a,DNS:evil.test"], ["white space.test"], [""]])("refuses the host name %j", async (host) => {
    await expect(generateCertificate([host])).rejects.toThrow(/not a host name/);
  });

  // Four numbers with dots look like an address, but a part above 255 makes it none, and it must
  // not pass as a host name either.
  it.each([["999.1.1.1"], ["1.2.3.256"]])("refuses the address %j", async (host) => {
    await expect(generateCertificate([host])).rejects.toThrow(/not a host name or IPv4 address/);
  });

  it("is a well-formed self-signed certificate, valid from a minute ago for 30 days, as node and openssl read it", async () => {
    const now = new Date("2049-12-31T23:59:30Z");
    // Its end falls in 2050, written as GeneralizedTime.
    const { cert, key } = makeCertificate(["one.test", "cdn.one.test"], now);
    const x509 = new X509Certificate(cert);
    // Verifying with its own public key shows that it is self-signed; the next line shows that the
    // private key belongs to it.
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkPrivateKey(createPrivateKey(key))).toBe(true);
    expect(x509.checkHost("cdn.one.test")).toBe("cdn.one.test");
    expect(x509.checkHost("other.test")).toBeUndefined();
    expect(x509.checkIP("127.0.0.1")).toBe("127.0.0.1");
    // The start is one minute before now, 23:58:30, while the thirty days run from now itself, so
    // the end keeps the time 23:59:30.
    expect(new Date(x509.validFrom).toISOString()).toBe("2049-12-31T23:58:30.000Z");
    expect(new Date(x509.validTo).toISOString()).toBe("2050-01-30T23:59:30.000Z");
    expect(x509.subject).toBe("CN=rimopu content server");
    expect(x509.issuer).toBe(x509.subject);
    expect(x509.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: "prime256v1" });
    // A SHA-256 hash is 32 bytes, which in base64 is 43 characters and one equals sign.
    expect(spkiSha256(cert)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Two certificates never share a key or a serial.
    const other = new X509Certificate(makeCertificate(["one.test"]).cert);
    expect(other.serialNumber).not.toBe(x509.serialNumber);
    expect(spkiSha256(other.toString())).not.toBe(spkiSha256(cert));

    const openssl = await new Promise<{ status: number | null; text: string }>((resolve) => {
      // An exit status is a number, but a program that cannot be found gives a text code, which
      // becomes null here and tells a missing openssl from one that rejects the certificate.
      const child = execFile("openssl", ["x509", "-noout", "-text"], (error, stdout, stderr) =>
        resolve({ status: error === null ? 0 : typeof error.code === "number" ? error.code : null, text: stdout + stderr }),
      );
      child.stdin?.end(cert);
    });
    if (openssl.status === null) return; // No openssl here: node's reading above is the check.
    expect(openssl.status).toBe(0);
    expect(openssl.text).toContain("Signature Algorithm: ecdsa-with-SHA256");
    expect(openssl.text).toMatch(/X509v3 Basic Constraints: critical\s+CA:FALSE/);
    expect(openssl.text).toMatch(/X509v3 Key Usage: critical\s+Digital Signature\n/);
    expect(openssl.text).toMatch(/X509v3 Subject Alternative Name:\s+DNS:one.test, DNS:cdn.one.test, IP Address:127.0.0.1/);
  });
});

/**
 * Gives the first executable found, going folder by folder in PATH order and trying the three
 * names in each; undefined when there is none.
 */
function chromium(): string | undefined {
  for (const folder of (process.env["PATH"] ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      try {
        accessSync(join(folder, name), constants.X_OK);
        return join(folder, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * Looked up while the file loads, because skipIf needs the answer before any test or hook runs.
 */
const browser = chromium();

describe.skipIf(browser === undefined)("content server in Chromium", () => {
  it("reaches the demo site by its content host name, port 443 in the URL, through the exported switches", { timeout: 90_000 }, async () => {
    // No root is given, so the server falls back to the demo site; the shared certificate saves
    // making another.
    const demo = await startContentServer({ hosts: HOSTS, certificate: server.certificate });
    const profile = await mkdtemp(join(tmpdir(), "rimopu-chromium-"));
    try {
      const dom = await new Promise<string>((resolve, reject) => {
        // The browser is stopped after 60 seconds, within the test's 90, so that the cleanup below
        // still gets its turn.
        execFile(
          browser ?? "chromium",
          [
            "--headless",
            "--no-sandbox",
            "--disable-gpu",
            "--no-first-run",
            `--user-data-dir=${profile}`,
            "--virtual-time-budget=5000",
            ...demo.chromiumSwitches(),
            "--dump-dom",
            demo.startUrl("second.example.com"),
          ],
          { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
          (error, stdout, stderr) => (error === null ? resolve(stdout) : reject(new Error(`${error.message}\n${stderr}`))),
        );
      });
      // The playground builds one card per channel once its script has run.
      expect(dom).toContain('data-ready="34"');
      expect(dom.match(/data-channel="/g)).toHaveLength(34);
      // Japanese text arriving intact shows that the page was decoded with the right character
      // set.
      expect(dom).toContain("ブリッジなし");
    } finally {
      await demo.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
