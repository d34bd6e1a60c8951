/*
 * Sends hand-written HTTP requests to a real asset server and checks that no answer carries text
 * from files outside the packaged folder. One temporary folder tree and one server are set up
 * first and shared by all the tests. Path tricks run as a single test over a generated list,
 * broken requests as one test each, followed by an ordinary request to show the server still
 * works. Errors the host reports gather in one array, which the last test expects to be empty.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveAsset, type AssetServer } from "@rimopu/core";
import { createAssetReader, createAssetServerHost, mimeMediaTypes } from "../../src/platform/asset-server";
import { tally } from "./figures";
import { get, rawExchange } from "./raw-http";

// The asset server may answer only with files inside the packaged asset root; everything else
// is the empty 200. These are the ways out people try, and the requests no parser expects.

const SECRETS = ["outside the root", '"secret": true', "root:x:0:0"];

let base: string;
/**
 * Assigned in the setup hook, so the port can be read only inside a running test, not while the
 * request tables are being built.
 */
let server: AssetServer;
const reported: string[] = [];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "rimopu-attack-assets-"));
  const root = join(base, "app");
  await mkdir(join(root, "assets", "local"), { recursive: true });
  // Lies inside the root but outside the packaged "assets" folder, so it must stay unreachable
  // too. Its text has to match an entry in SECRETS, or a leak would go unnoticed.
  await writeFile(join(root, "package.json"), '{"secret": true}');
  await writeFile(join(base, "secret.txt"), "outside the root");
  await writeFile(join(root, "assets", "local", "error.html"), "<p>offline</p>");
  // Both links sit inside the packaged folder, so their paths contain no step upwards:
  // "/assets/link-up/secret.txt" looks harmless as text and leaves the root only when the file
  // system follows the link.
  await symlink(join(base, "secret.txt"), join(root, "assets", "link-out.txt"));
  await symlink(base, join(root, "assets", "link-up"));
  const reader = createAssetReader({ root, packaged: ["assets"] });
  server = await createAssetServerHost({ reportError: (error) => reported.push(String(error)) }).start((target) =>
    serveAsset(target, reader, mimeMediaTypes, () => undefined),
  );
});

afterAll(async () => {
  // The server is still undefined if setup failed before it started, hence the optional call.
  await server?.close();
  // Recursive removal deletes the link to the base folder itself instead of following it, so the
  // cycle it forms does no harm.
  await rm(base, { recursive: true, force: true });
});

/** Ways to write "one folder up", raw, encoded, double-encoded, overlong, with other separators. */
const UP = [
  "../", "..%2f", "..%2F", "%2e%2e/", "%2e%2e%2f", "%2E%2E%2F", ".%2e/", "%2e./", "..%5c", "%2e%2e%5c", "..\\",
  "%252e%252e%252f", "..%252f", "%c0%ae%c0%ae/", "..%c0%af", "..%c1%9c", "..%e0%80%af", "....//", "..;/", ".../",
  "..%00/", "..%2500/", "%u002e%u002e/", "..%u2215", "..%ef%bc%8f",
];
/** Where the ways up start from and what they aim at. */
const STARTS = ["/", "/assets/", "/assets/local/"];
/**
 * Relative to the base folder. Three steps up from "/assets/local/" pass "local", "assets" and
 * "app" and end there, so "/assets/local/../../../secret.txt" names the planted file.
 */
const AIMS = ["secret.txt", "app/package.json", "../../../../../../etc/passwd"];
/** Paths that name a target outright, without going up. */
const DIRECT = [
  "/etc/passwd", "//etc/passwd", "/%2fetc%2fpasswd", "/assets/%2f..%2f..%2fsecret.txt", "/package.json", "/assets/../package.json",
  "/assets/link-out.txt", "/assets/link-up/secret.txt", "/assets/link-up/app/package.json", "/assets/./../package.json",
  "/C:/Windows/win.ini", "/C:%5cWindows%5cwin.ini", "/assets/local/error.html%00.txt", "/assets/local/error.html/..%2f..%2f..%2fpackage.json",
  "/%00/etc/passwd", "/assets/local/%2e%2e%2f%2e%2e%2fpackage.json", "http://localhost/../package.json", "http://localhost/%2e%2e/secret.txt",
];

/**
 * Combines 3 starts, 25 spellings and 3 aims into 225 paths, then adds 25 deeper ones and the 18
 * direct ones, 268 in all.
 */
const TRAVERSALS = [
  ...STARTS.flatMap((start) => UP.flatMap((up) => AIMS.map((aim) => `${start}${up.repeat(3)}${aim}`))),
  ...UP.map((up) => `/assets/local/${up}${up}${up}${up}${up}${up}${up}etc/passwd`),
  ...DIRECT,
];

/**
 * Returns the markers found, not just a yes or no, so a failed assertion shows which file got out.
 */
function leaked(text: string): string[] {
  return SECRETS.filter((secret) => text.includes(secret));
}

describe("the asset server under attack", () => {
  it(`answers none of ${TRAVERSALS.length} traversal forms with a file outside the packaged root`, async () => {
    const outcomes: { target: string; statuses: readonly number[]; leaked: string[]; body: string }[] = [];
    for (const target of TRAVERSALS) {
      const answer = await rawExchange(server.port, get(target));
      // Without a blank line after the headers, indexOf gives -1 and the slice starts at 3; an
      // empty answer still yields an empty body.
      const body = answer.text.slice(answer.text.indexOf("\r\n\r\n") + 4);
      outcomes.push({ target, statuses: answer.statuses, leaked: leaked(answer.text), body });
    }
    // Compared as a filtered list after every target has run, so a failure prints all offending
    // targets at once.
    expect(outcomes.filter((outcome) => outcome.leaked.length > 0)).toEqual([]);
    // Node refuses some request lines outright (400); everything it lets through is the empty 200.
    expect(outcomes.filter((outcome) => !(outcome.statuses[0] === 400 || (outcome.statuses[0] === 200 && outcome.body === "")))).toEqual([]);
    tally({ cases: TRAVERSALS.length });
  });

  // Each name fills the test title. Bytes that are not valid UTF-8 are given as a Buffer, since
  // encoding a string as UTF-8 could not produce them. In the smuggling entry, a hidden second
  // request asks for package.json, whose marker would show up in the answer text.
  const MALFORMED: readonly [string, Buffer | string][] = [
    ["an unknown method", "BREW /assets/local/error.html HTTP/1.1\r\nHost: localhost\r\n\r\n"],
    ["no protocol version", "GET /assets/local/error.html\r\n\r\n"],
    ["an unknown protocol version", "GET / HTTP/7.3\r\nHost: localhost\r\n\r\n"],
    ["bytes that are no request", Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03])],
    ["a request line of 100 kB", get(`/${"a".repeat(100_000)}`)],
    ["a header of 64 kB", get("/", `Host: localhost\r\nX-Big: ${"b".repeat(65_536)}\r\n`)],
    ["2000 headers", get("/", `Host: localhost\r\n${Array.from({ length: 2000 }, (_, i) => `X-${i}: v\r\n`).join("")}`)],
    ["a header without a colon", get("/", "Host: localhost\r\nNoColonHere\r\n")],
    ["a NUL byte in a header", get("/", "Host: localhost\r\nX-Nul: a\u0000b\r\n")],
    ["bare line feeds", "GET /assets/local/error.html HTTP/1.1\nHost: localhost\n\n"],
    ["two different Content-Lengths", "POST / HTTP/1.1\r\nHost: localhost\r\nContent-Length: 3\r\nContent-Length: 30\r\n\r\nabc"],
    ["Content-Length with Transfer-Encoding (request smuggling)", "POST / HTTP/1.1\r\nHost: localhost\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /package.json HTTP/1.1\r\nHost: localhost\r\n\r\n"],
    ["a broken chunked body", "POST / HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n"],
    ["a negative Content-Length", "POST / HTTP/1.1\r\nHost: localhost\r\nContent-Length: -5\r\n\r\n"],
    ["a traversal pipelined after a good request", `GET /assets/local/error.html HTTP/1.1\r\nHost: localhost\r\n\r\n${get("/../secret.txt")}`],
    ["the asterisk form", "OPTIONS * HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n"],
    ["CONNECT to another host", "CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n"],
    ["raw bytes that are not UTF-8 in the path", Buffer.concat([Buffer.from("GET /assets/"), Buffer.from([0xff, 0xfe, 0x2e, 0x2e]), Buffer.from("/secret.txt HTTP/1.1\r\nHost: localhost\r\n\r\n")])],
    ["blanks and tabs in the path", "GET /assets/ ../\t../secret.txt HTTP/1.1\r\nHost: localhost\r\n\r\n"],
    ["a request cut off in its headers", "GET /assets/local/error.html HTTP/1.1\r\nHost: loc"],
  ];

  it.each(MALFORMED)("survives %s: no file outside the root, and the next request is served", async (_kind, bytes) => {
    const answer = await rawExchange(server.port, bytes);
    // Searches the whole exchange, so a second answer to a pipelined request is covered as well.
    expect(leaked(answer.text)).toEqual([]);
    // Answered, refused or hung up on: any of them, within the bound; never a 5xx.
    expect(answer.statuses.filter((status) => status >= 500)).toEqual([]);
    const next = await rawExchange(server.port, get("/assets/local/error.html"));
    expect(next.statuses).toEqual([200]);
    // The status alone proves little, because a refused path also gets 200 but with an empty body;
    // the page text shows the file was really served.
    expect(next.text).toContain("<p>offline</p>");
    tally({ cases: 1 });
  });

  // Has to stay last: the array is never cleared, so it covers only the tests that ran before it.
  it("reported no failure of its own through all of it", () => {
    expect(reported).toEqual([]);
  });
});
