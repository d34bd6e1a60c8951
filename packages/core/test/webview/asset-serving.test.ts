/*
 * Checks how a request target is turned into a packaged file and a media type. The helper get()
 * sends a target through serveAsset with an in-memory reader and collects the log lines, while
 * assetKeyFor and sniffMediaType are also tested directly. The reader records the keys it is asked
 * for in an array shared by the tests, so a test that inspects it must empty it first.
 */
import mime from "mime";
import { describe, expect, it } from "vitest";
import type { AssetReader } from "../../src/platform";
import { decodeText, encodeText } from "../../testing";
import { assetKeyFor, serveAsset, sniffMediaType } from "../../src/webview/asset-serving";

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const text = (s: string): Uint8Array => encodeText(s);

/**
 * Several contents contradict their names on purpose: photo.bin starts with the PNG signature and
 * disguised.txt with JPEG bytes. README and data.unknownext offer no usable extension.
 */
const files: Record<string, Uint8Array> = {
  "index.html": text("<h1>home</h1>"),
  "assets/local/error.html": text("<p>offline</p>"),
  "assets/local/app.js": text("console.log(1)"),
  "assets/local/style.CSS": text("body{}"),
  "assets/local/photo.bin": bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0),
  "assets/local/disguised.txt": bytes(0xff, 0xd8, 0xff, 0xe0),
  "assets/local/README": text("plain"),
  "assets/local/data.unknownext": text("?"),
  "assets/local/my file.json": text("{}"),
  "docs/index.html": text("<p>docs</p>"),
};

const reads: string[] = [];
const reader: AssetReader = {
  read(key) {
    reads.push(key);
    const file = files[key];
    return file === undefined ? Promise.reject(new Error(`no asset ${key}`)) : Promise.resolve(file);
  },
};
/**
 * mime.getType gives null for an unknown extension, which is turned into undefined here.
 */
const mediaTypes = { lookup: (ext: string) => mime.getType(ext) ?? undefined };

async function get(target: string) {
  const lines: string[] = [];
  const response = await serveAsset(target, reader, mediaTypes, (l) => lines.push(l));
  // A missing body stays undefined instead of being decoded. An empty file would still decode to
  // "", since an empty array is truthy.
  return { ...response, lines, bodyText: response.body && decodeText(response.body) };
}

describe("serving packaged files", () => {
  // A target ending in "/" gets index.html, the query and fragment are dropped, escapes are
  // decoded, and an absolute URL is reduced to its path. A missing or unknown extension falls back
  // to text/html. The key column only feeds the title; the distinct bodies show which file was
  // read.
  it.each([
    ["/", "index.html", "text/html", "<h1>home</h1>"],
    ["/docs/", "docs/index.html", "text/html", "<p>docs</p>"],
    ["/assets/local/error.html?retry=1#top", "assets/local/error.html", "text/html", "<p>offline</p>"],
    ["/assets/local/app.js", "assets/local/app.js", "text/javascript", "console.log(1)"],
    ["/assets/local/style.CSS", "assets/local/style.CSS", "text/css", "body{}"],
    ["/assets/local/README", "assets/local/README", "text/html", "plain"],
    ["/assets/local/data.unknownext", "assets/local/data.unknownext", "text/html", "?"],
    ["/assets/local/my%20file.json", "assets/local/my file.json", "application/json", "{}"],
    ["http://localhost:4000/assets/local/error.html", "assets/local/error.html", "text/html", "<p>offline</p>"],
  ])("%s serves %s as %s", async (target, _key, type, body) => {
    const response = await get(target);
    expect(response.status).toBe(200);
    expect(response.contentType).toBe(type);
    expect(response.bodyText).toBe(body);
  });

  it("types a file by its first bytes before its extension", async () => {
    expect((await get("/assets/local/photo.bin")).contentType).toBe("image/png");
    expect((await get("/assets/local/disguised.txt")).contentType).toBe("image/jpeg");
  });

  it("answers a missing file with an empty 200 and a log line", async () => {
    const response = await get("/assets/local/nothing.html");
    // The reader's rejection does not escape serveAsset. The status is 200 as for a found file, so
    // the absent body and the log line are what tell the two apart.
    expect(response).toMatchObject({ status: 200, contentType: undefined, body: undefined });
    expect(response.lines.join("\n")).toContain("assets/local/nothing.html");
  });
});

describe("paths that would leave the asset root", () => {
  // Rows cover "..", plain or escaped in either case, escaped slashes, backslashes, a drive
  // letter, a null character and a broken escape. Paths are refused, not tidied up:
  // "/assets/./local/error.html" would name an existing file once normalised, yet it counts as
  // missing.
  it.each([
    "/../secret.txt",
    "/assets/../../etc/passwd",
    "/assets/%2e%2e/%2E%2E/etc/passwd",
    "/assets/local/..%2f..%2fetc/passwd",
    "//etc/passwd",
    "/%2fetc/passwd",
    "/assets\\..\\..\\etc\\passwd",
    "/assets/local/%5c..%5cetc",
    "/C:/Windows/win.ini",
    "/assets/./local/error.html",
    "/assets//local/error.html",
    "/assets/local/%00error.html",
    "/assets/local/%E0%A4%A.html",
  ])("%s is a missing file and never reaches the reader", async (target) => {
    reads.length = 0;
    const response = await get(target);
    expect(response).toMatchObject({ status: 200, body: undefined });
    // The response alone proves little, because a failed read gives the same one. The empty list
    // shows that the path was refused before any read.
    expect(reads).toEqual([]);
  });

  it("keys stay relative to the root", () => {
    expect(assetKeyFor("/")).toBe("index.html");
    expect(assetKeyFor("/a/b.png")).toBe("a/b.png");
    // This path would resolve to the root and not above it; the ".." segment itself is enough for
    // a refusal.
    expect(assetKeyFor("/a/..")).toBeUndefined();
  });
});

describe("file signatures", () => {
  const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
  // RIFF and FORM are containers whose kind stands in bytes 8 to 11, after a four-byte size
  // written here as zeros. That is why WAVE and WEBP get different types and "AVI " gets none. The
  // mp4 mark "ftyp" likewise starts at byte 4.
  it.each([
    ["%PDF-1.7", "application/pdf"],
    ["%!PS-Adobe", "application/postscript"],
    ["FORM\0\0\0\0AIFF", "audio/x-aiff"],
    ["fLaC", "audio/x-flac"],
    ["RIFF\0\0\0\0WAVE", "audio/x-wav"],
    ["GIF87a", "image/gif"],
    ["GIF89a", "image/gif"],
    ["OggS", "audio/ogg"],
    ["ID3", "audio/mpeg"],
    ["\0\0\0\x18ftypmp42", "video/mp4"],
    ["glTF", "model/gltf-binary"],
    ["RIFF\0\0\0\0WEBP", "image/webp"],
    ["wOF2", "font/woff2"],
    ["II*\0", "image/tiff"],
    ["<html>", undefined],
    ["RIFF\0\0\0\0AVI ", undefined],
  ])("%j is %s", (head, type) => {
    expect(sniffMediaType(Uint8Array.from(ascii(head)))).toBe(type);
  });

  it("knows the binary-only signatures", () => {
    expect(sniffMediaType(bytes(0xff, 0xf1, 0x50))).toBe("audio/aac");
    expect(sniffMediaType(bytes(0x1a, 0x45, 0xdf, 0xa3))).toBe("audio/weba");
    // One 0xff begins both the JPEG and the AAC signature, but input shorter than a signature must
    // not match it.
    expect(sniffMediaType(bytes(0xff))).toBeUndefined();
  });
});
