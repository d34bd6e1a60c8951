/**
 * A URI reference split into its parts and normalised. Every part is in its text form: characters
 * that may not stand raw in that part are percent-encoded as UTF-8, escapes already present are
 * kept as they are, the scheme and the host are lower-case.
 */
export interface ParsedUri {
  /** Lower-case; "" for a relative reference. */
  readonly scheme: string;
  /** Present when the reference has "//" + authority. */
  readonly authority: UriAuthority | undefined;
  readonly path: string;
  /** Without the "?"; undefined when there is no "?". */
  readonly query: string | undefined;
  /** Without the "#"; undefined when there is no "#". */
  readonly fragment: string | undefined;
}

export interface UriAuthority {
  /** Without the "@"; undefined when there is no "@". */
  readonly userInfo: string | undefined;
  /** Lower-case, brackets kept for IP literals; may be "". */
  readonly host: string;
  /** The port digits; undefined when there is no ":" after the host, "" for a bare ":". */
  readonly port: string | undefined;
}

/** Thrown for a text that is not a URI reference. */
export class UriFormatError extends Error {
  constructor(
    readonly text: string,
    reason: string,
  ) {
    super(`Cannot parse URI "${text}": ${reason}`);
    this.name = "UriFormatError";
  }
}

const UNRESERVED = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~";
const SUB_DELIMS = "!$&'()*+,;=";
const PCHAR = UNRESERVED + SUB_DELIMS + ":@";
const PATH_CHARS = PCHAR + "/";
const QUERY_CHARS = PCHAR + "/?";
const USERINFO_CHARS = UNRESERVED + SUB_DELIMS + ":";
const REG_NAME_CHARS = UNRESERVED + SUB_DELIMS;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const HEX = /^[0-9A-Fa-f]$/;

function hexByte(byte: number): string {
  return "%" + byte.toString(16).toUpperCase().padStart(2, "0");
}

/** UTF-8 escapes of one code point; a lone surrogate becomes U+FFFD, as text encoders do. */
function encodeCodePoint(codePoint: number): string {
  const cp = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  if (cp < 0x80) return hexByte(cp);
  if (cp < 0x800) return hexByte(0xc0 | (cp >> 6)) + hexByte(0x80 | (cp & 0x3f));
  if (cp < 0x10000) {
    return hexByte(0xe0 | (cp >> 12)) + hexByte(0x80 | ((cp >> 6) & 0x3f)) + hexByte(0x80 | (cp & 0x3f));
  }
  return (
    hexByte(0xf0 | (cp >> 18)) +
    hexByte(0x80 | ((cp >> 12) & 0x3f)) +
    hexByte(0x80 | ((cp >> 6) & 0x3f)) +
    hexByte(0x80 | (cp & 0x3f))
  );
}

/**
 * Keeps the characters `allowed` in this part and valid escapes, encodes everything else; a "%"
 * that does not start an escape is itself encoded. `lower` folds ASCII letters (hosts only; the
 * hex digits of kept escapes are left alone).
 */
function encodePart(part: string, allowed: string, lower = false): string {
  let out = "";
  let i = 0;
  while (i < part.length) {
    const ch = part[i] as string;
    if (ch === "%") {
      const a = part[i + 1];
      const b = part[i + 2];
      if (a !== undefined && b !== undefined && HEX.test(a) && HEX.test(b)) {
        out += "%" + a + b;
        i += 3;
      } else {
        out += "%25";
        i += 1;
      }
      continue;
    }
    const codePoint = part.codePointAt(i) as number;
    const width = codePoint > 0xffff ? 2 : 1;
    if (codePoint < 0x80 && allowed.includes(ch)) {
      out += lower && ch >= "A" && ch <= "Z" ? ch.toLowerCase() : ch;
    } else {
      out += encodeCodePoint(codePoint);
    }
    i += width;
  }
  return out;
}

/** ASCII-only lower case: no Unicode folding can turn a foreign character into a Latin letter. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^(?:0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}

function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | undefined => (half === "" ? [] : half.split(":"));
  const head = groups(halves[0] ?? "");
  const tail = halves.length === 2 ? groups(halves[1] ?? "") : [];
  if (head === undefined || tail === undefined) return false;
  const all = [...head, ...tail];
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i] as string;
    if (i === all.length - 1 && group.includes(".")) {
      if (!isIpv4(group)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count < 8 : count === 8;
}

function parseIpLiteral(text: string, literal: string): string {
  const inner = literal.slice(1, -1);
  if (/^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i.test(inner)) return asciiLower(literal);
  if (isIpv6(inner)) return asciiLower(literal);
  throw new UriFormatError(text, `invalid IP literal ${literal}`);
}

function parseAuthority(text: string, authority: string): UriAuthority {
  const at = authority.lastIndexOf("@");
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let hostText: string;
  let portText: string | undefined;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) throw new UriFormatError(text, "unterminated IP literal");
    hostText = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) {
      throw new UriFormatError(text, `unexpected "${rest}" after the IP literal`);
    }
    portText = rest === "" ? undefined : rest.slice(1);
  } else {
    // A reg-name holds no ":", so the first one starts the port; "a:b:80" is no port at all.
    const colon = hostPort.indexOf(":");
    hostText = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
  }
  if (portText !== undefined && (!/^[0-9]*$/.test(portText) || (portText !== "" && Number(portText) > 65535))) {
    throw new UriFormatError(text, `invalid port "${portText}"`);
  }
  const host = hostText.startsWith("[")
    ? parseIpLiteral(text, hostText)
    : encodePart(hostText, REG_NAME_CHARS, true);
  return {
    userInfo: userInfo === undefined ? undefined : encodePart(userInfo, USERINFO_CHARS),
    host,
    port: portText,
  };
}

/**
 * Parses `text` as a URI reference (RFC 3986) and normalises it. Fails with a `UriFormatError`
 * for a scheme that is not a scheme, a port that is not a number (or above 65535), a broken IP
 * literal, or a backslash inside the authority: browsers read "\" there as the end of the host
 * while RFC 3986 reads it as part of it, and a URI two readers see on different hosts is refused.
 */
export function parseUri(text: string): ParsedUri {
  let rest = text;
  let scheme = "";
  const schemeEnd = rest.search(/[:/?#]/);
  if (schemeEnd >= 0 && rest[schemeEnd] === ":") {
    const candidate = rest.slice(0, schemeEnd);
    if (!SCHEME.test(candidate)) {
      throw new UriFormatError(text, candidate === "" ? "empty scheme" : `invalid scheme "${candidate}"`);
    }
    scheme = asciiLower(candidate);
    rest = rest.slice(schemeEnd + 1);
  }

  let fragment: string | undefined;
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | undefined;
  const question = rest.indexOf("?");
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }

  let authority: UriAuthority | undefined;
  if (rest.startsWith("//")) {
    const slash = rest.indexOf("/", 2);
    const authorityText = slash >= 0 ? rest.slice(2, slash) : rest.slice(2);
    if (authorityText.includes("\\")) throw new UriFormatError(text, "backslash in the authority");
    authority = parseAuthority(text, authorityText);
    rest = slash >= 0 ? rest.slice(slash) : "";
  }

  return {
    scheme,
    authority,
    path: encodePart(rest, PATH_CHARS),
    query: query === undefined ? undefined : encodePart(query, QUERY_CHARS),
    // A second "#" cannot stand raw: the first one already started the fragment.
    fragment: fragment === undefined ? undefined : encodePart(fragment, QUERY_CHARS),
  };
}

/** The text form of a parsed URI. */
export function formatUri(uri: ParsedUri): string {
  let out = uri.scheme === "" ? "" : uri.scheme + ":";
  if (uri.authority !== undefined) {
    const { userInfo, host, port } = uri.authority;
    out += "//" + (userInfo === undefined ? "" : userInfo + "@") + host + (port === undefined ? "" : ":" + port);
  }
  out += uri.path;
  if (uri.query !== undefined) out += "?" + uri.query;
  if (uri.fragment !== undefined) out += "#" + uri.fragment;
  return out;
}
