/*
 * Maps a file extension to a media type through a fixed table, or through a table or function the
 * caller supplies instead.
 */
import type { MediaTypes } from "../src/platform";

// A small standard table, enough for the packaged pages, their scripts, styles, pictures and
// fonts; the hosts use the full one.
const TABLE: Readonly<Record<string, string>> = {
  html: "text/html",
  htm: "text/html",
  js: "text/javascript",
  mjs: "text/javascript",
  css: "text/css",
  json: "application/json",
  map: "application/json",
  txt: "text/plain",
  xml: "application/xml",
  csv: "text/csv",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  ico: "image/vnd.microsoft.icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  mp4: "video/mp4",
  webm: "video/webm",
  pdf: "application/pdf",
  wasm: "application/wasm",
};

export type MediaTypeLookup = ((extension: string) => string | undefined) | Readonly<Record<string, string>>;

/**
 * A supplied table replaces the default one entirely; the two are not merged.
 */
export function createMediaTypes(lookup: MediaTypeLookup = TABLE): MediaTypes {
  // The own-property check keeps an extension such as "constructor" from returning a member
  // inherited from Object.prototype.
  const find =
    typeof lookup === "function"
      ? lookup
      : (extension: string) => (Object.hasOwn(lookup, extension) ? lookup[extension] : undefined);
  // The extension is passed on unchanged, so with the default table "png" gives "image/png" but
  // "PNG" or ".png" gives undefined.
  return { lookup: (extension) => find(extension) };
}
