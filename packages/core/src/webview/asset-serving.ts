import type { AssetReader, AssetResponse, MediaTypes } from "../platform";

interface Signature {
  readonly type: string;
  /** Bytes to match at `offset`; null matches any byte. */
  readonly bytes: readonly (number | null)[];
  readonly offset?: number;
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const ANY4 = [null, null, null, null];

/** Known file signatures, tried in order before the extension is looked at. */
const SIGNATURES: readonly Signature[] = [
  { type: "application/pdf", bytes: ascii("%PDF") },
  { type: "application/postscript", bytes: ascii("%!") },
  { type: "audio/x-aiff", bytes: [...ascii("FORM"), ...ANY4, ...ascii("AIFF")] },
  { type: "audio/x-flac", bytes: ascii("fLaC") },
  { type: "audio/x-wav", bytes: [...ascii("RIFF"), ...ANY4, ...ascii("WAVE")] },
  { type: "image/gif", bytes: ascii("GIF87a") },
  { type: "image/gif", bytes: ascii("GIF89a") },
  { type: "image/jpeg", bytes: [0xff, 0xd8] },
  { type: "image/png", bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: "image/tiff", bytes: [0x49, 0x49, 0x2a, 0x00] },
  { type: "image/tiff", bytes: [0x4d, 0x4d, 0x00, 0x2a] },
  { type: "audio/aac", bytes: [0xff, 0xf1] },
  { type: "audio/aac", bytes: [0xff, 0xf9] },
  { type: "audio/weba", bytes: [0x1a, 0x45, 0xdf, 0xa3] },
  { type: "audio/mpeg", bytes: ascii("ID3") },
  { type: "audio/mpeg", bytes: [0xff, 0xfb] },
  { type: "audio/ogg", bytes: ascii("OggS") },
  { type: "video/mp4", bytes: ascii("ftyp"), offset: 4 },
  { type: "model/gltf-binary", bytes: ascii("glTF") },
  { type: "image/webp", bytes: [...ascii("RIFF"), ...ANY4, ...ascii("WEBP")] },
  { type: "font/woff2", bytes: ascii("wOF2") },
];

/** The media type the first bytes of a file announce, if they match a known signature. */
export function sniffMediaType(head: Uint8Array): string | undefined {
  return SIGNATURES.find(({ bytes, offset = 0 }) =>
    head.length >= offset + bytes.length && bytes.every((b, i) => b === null || head[offset + i] === b),
  )?.type;
}

const EMPTY: AssetResponse = { status: 200, contentType: undefined, body: undefined };

/** The path part of a request target ("/a/b?q#f" or "http://host/a/b"), still percent-encoded. */
function requestPath(target: string): string {
  let rest = target;
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(rest);
  if (absolute !== null) rest = rest.slice(absolute[0].length);
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * The asset key a request path names, or undefined when it names nothing inside the packaged asset
 * root: ".." and "." segments (encoded or not), absolute or drive paths, backslashes, NUL bytes
 * and broken escapes never reach the reader.
 */
export function assetKeyFor(path: string): string | undefined {
  const withIndex = path.endsWith("/") ? `${path}index.html` : path;
  const raw = withIndex.startsWith("/") ? withIndex.slice(1) : withIndex;
  let key: string;
  try {
    key = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (key === "" || key.startsWith("/") || /[\\\0]/.test(key) || /^[A-Za-z]:/.test(key)) return undefined;
  if (key.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) {
    return undefined;
  }
  return key;
}

/**
 * Serves one request of the local asset server: the packaged file the path names ("/" serves
 * "index.html"), typed by its first bytes, else by its extension, else as "text/html". A file that
 * cannot be loaded gets an empty 200 answer and a log line.
 */
export async function serveAsset(
  target: string,
  reader: AssetReader,
  mediaTypes: MediaTypes,
  print: (line: string) => void,
): Promise<AssetResponse> {
  const path = requestPath(target);
  const key = assetKeyFor(path);
  if (key === undefined) {
    print(`asset: no packaged file for ${path}`);
    return EMPTY;
  }
  let body: Uint8Array;
  try {
    body = await reader.read(key);
  } catch (error) {
    print(`asset: cannot load ${key}: ${error instanceof Error ? error.message : String(error)}`);
    return EMPTY;
  }
  return { status: 200, contentType: contentTypeFor(path, key, body, mediaTypes), body };
}

function contentTypeFor(path: string, key: string, body: Uint8Array, mediaTypes: MediaTypes): string {
  if (path.endsWith("/") || path.replace(/^\/+/, "") === "") return "text/html";
  const sniffed = sniffMediaType(body.subarray(0, 16));
  if (sniffed !== undefined) return sniffed;
  const name = key.slice(key.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  const byExtension = dot < 0 ? undefined : mediaTypes.lookup(name.slice(dot + 1).toLowerCase());
  return byExtension ?? "text/html";
}
