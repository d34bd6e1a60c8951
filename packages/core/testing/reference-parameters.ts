// A second reading of the bridge message rules, written for clarity, not speed: one character at
// a time, every escape turned into a byte and every run of bytes through a strict UTF-8 decoder of
// its own. The bridge's parser takes shortcuts; tests and benches hold it against this one.

const HEX_DIGITS = "0123456789abcdefABCDEF";

function isHexDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch.length === 1 && HEX_DIGITS.includes(ch);
}

/** Strict UTF-8: shortest forms only, no surrogates, nothing above U+10FFFF. Undefined when invalid. */
function decodeUtf8Strict(bytes: readonly number[]): string | undefined {
  let out = "";
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    let needed: number;
    let codePoint: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead <= 0x7f) {
      out += String.fromCharCode(lead);
      i += 1;
      continue;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      codePoint = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      return undefined;
    }
    for (let k = 1; k <= needed; k++) {
      const next = bytes[i + k];
      const low = k === 1 ? lower : 0x80;
      const high = k === 1 ? upper : 0xbf;
      if (next === undefined || next < low || next > high) return undefined;
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    out += String.fromCodePoint(codePoint);
    i += needed + 1;
  }
  return out;
}

/** Form decoding of one key or value, by the rules, failing with the bridge parser's message. */
function decodeComponent(text: string): string {
  let out = "";
  let bytes: number[] = [];
  let escapes = "";
  const flush = (): void => {
    if (bytes.length === 0) return;
    const decoded = decodeUtf8Strict(bytes);
    if (decoded === undefined) throw new URIError(`Cannot decode parameter text "${text}": ${escapes} is not UTF-8`);
    out += decoded;
    bytes = [];
    escapes = "";
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (ch === "%" && isHexDigit(text[i + 1]) && isHexDigit(text[i + 2])) {
      const pair = text.slice(i + 1, i + 3);
      bytes.push(parseInt(pair, 16));
      escapes += "%" + pair;
      i += 2;
      continue;
    }
    flush();
    // Any other character stands for itself: "+" for a blank, a lone "%" for itself, and a raw
    // character (which a URI would carry as its own UTF-8 escapes) as it is.
    out += ch === "+" ? " " : ch;
  }
  flush();
  return out;
}

/**
 * The parameter map of a bridge message, step by step: the query ends at the first "#"; it is
 * split at every "&", empty pieces skipped; each piece splits at its first "=" (none: the value is
 * ""; an empty key: the piece is skipped); key and value are form-decoded; a later key wins.
 */
export function referenceParameters(message: string): Map<string, string> {
  const hash = message.indexOf("#");
  const query = hash === -1 ? message : message.slice(0, hash);
  const parameters = new Map<string, string>();
  for (const piece of query.split("&")) {
    if (piece.length === 0) continue;
    const equals = piece.indexOf("=");
    if (equals === 0) continue;
    const key = equals === -1 ? piece : piece.slice(0, equals);
    const value = equals === -1 ? "" : piece.slice(equals + 1);
    const decodedKey = decodeComponent(key);
    parameters.set(decodedKey, decodeComponent(value));
  }
  return parameters;
}

/** A small deterministic generator (mulberry32), so a failing case can be found again by its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

/** The page's form encoding of a value: what `URLSearchParams` writes. */
function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, "+").replace(/[!'()~]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}

const WORDS = ["score", "stage", "bgm", "se", "volume", "last_login", "user_name", "coins", "tutorial", "settings", "ガチャ", "ログインボーナス", "イベント"];
const TEXTS = [
  "今日のログインボーナスを受け取りましょう！",
  "Your stamina is full",
  "イベント開催中 ★ 10連ガチャ無料",
  "Level 12 cleared: 3 stars",
  "お知らせ (1/3)",
  "50% off today & tomorrow",
];
const CALLBACKS = ["onLoad", "cb", "app.bridge.onReply", "window_cb_12", "Game.onToken"];

function jsonValue(random: () => number): string {
  const entries = Array.from({ length: 1 + Math.floor(random() * 6) }, (_, i) => `"${pick(random, WORDS)}${i}":${Math.floor(random() * 100_000)}`);
  return `{${entries.join(",")},"name":"${pick(random, TEXTS)}"}`;
}

/**
 * Messages of the shapes a page really posts, for the channels that parse: storage writes of
 * numbers and JSON, loads with callbacks, notifications and dialogs with Japanese text, mail and
 * share text. Values are form-encoded as pages do; one message in eight carries raw text instead.
 */
export function realisticMessages(count: number, seed = 1): string[] {
  const random = seededRandom(seed);
  const encode = (value: string): string => (random() < 0.125 ? value.replace(/[&=#%+]/g, (c) => formEncode(c)) : formEncode(value));
  const shapes: (() => string)[] = [
    () => `key=${pick(random, WORDS)}&value=${encode(String(Math.floor(random() * 1e6)))}`,
    () => `key=${pick(random, WORDS)}&value=${encode(jsonValue(random))}`,
    () => `key=${pick(random, WORDS)}&callback=${pick(random, CALLBACKS)}`,
    () => `key=${pick(random, WORDS)}&callback=${pick(random, CALLBACKS)}`,
    () => `key=${encode(pick(random, WORDS))}`,
    () => `callback=${pick(random, CALLBACKS)}`,
    () => `count=${Math.floor(random() * 99)}`,
    () => `enable=${random() < 0.5 ? "true" : "false"}`,
    () => `dir=${pick(random, ["landscape", "portrait", "auto"])}`,
    () =>
      `title=${encode(pick(random, TEXTS))}&message=${encode(pick(random, TEXTS))}` +
      `&fire=${encode(`2026-12-${10 + Math.floor(random() * 20)} 09:00:00`)}&badge=${Math.floor(random() * 9)}`,
    () => `callback=${pick(random, CALLBACKS)}&btn1=OK&btn2=${encode("キャンセル")}&title=${encode(pick(random, TEXTS))}&content=${encode(pick(random, TEXTS))}`,
    () => `address=${encode("support@example.com")}&subject=${encode(pick(random, TEXTS))}&body=${encode(pick(random, TEXTS) + "\n" + pick(random, TEXTS))}`,
    () => `text=${encode(`${pick(random, TEXTS)} https://example.com/invite?code=${Math.floor(random() * 1e8)}`)}`,
  ];
  return Array.from({ length: count }, () => pick(random, shapes)());
}

const PIECES = ["a", "b", "key", "=", "&", "#", "+", "%", "%4", "%41", "%2B", "%26", "%3D", "%zz", "%E3%81%82", "%E3%81", "%81", "%FF",
  "%C0%AF", "%ED%A0%80", "%F0%9F%98%80", "%EF%BB%BF", "あ", "😀", "\ud800", "\udc00", " ", "\n", "'", "?", "%%", "%25"];

/** Messages built from the characters the rules treat specially, valid and broken, in every order. */
export function awkwardMessages(count: number, seed = 1): string[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => Array.from({ length: Math.floor(random() * 12) }, () => pick(random, PIECES)).join(""));
}
