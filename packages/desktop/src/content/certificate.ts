// The content server's self-signed certificate, made here in a millisecond or two: node can make
// keys and sign but has no certificate builder, and starting openssl for it cost every start some
// 30 ms before the browser could be launched (the browser's flags carry the key's hash).

import { createHash, generateKeyPairSync, randomBytes, sign, X509Certificate } from "node:crypto";

/** A certificate and its private key, PEM-encoded. */
export interface TlsCertificate {
  readonly cert: string;
  readonly key: string;
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const VALID_DAYS = 30;
const COMMON_NAME = "rimopu content server";

// DER, the few shapes a certificate is made of.
function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}
const sequence = (...items: Buffer[]): Buffer => tlv(0x30, ...items);
const set = (...items: Buffer[]): Buffer => tlv(0x31, ...items);
const octets = (content: Buffer): Buffer => tlv(0x04, content);
const bits = (content: Buffer): Buffer => tlv(0x03, Buffer.from([0]), content);
const TRUE = tlv(0x01, Buffer.from([0xff]));

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let value = arc >>> 7; value > 0; value >>>= 7) groups.unshift((value & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** UTCTime until 2049, GeneralizedTime from 2050 on, as the certificate profile has it. */
function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  return date.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`)) : tlv(0x18, Buffer.from(`${iso}Z`));
}

const ECDSA_WITH_SHA256 = sequence(oid("1.2.840.10045.4.3.2"));

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [TRUE] : []), octets(value));
}

function pem(label: string, der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/** A host name or an IPv4 address as a subject alternative name; throws for anything else. */
function alternativeName(host: string): Buffer {
  const ip = IPV4.exec(host);
  if (ip !== null) {
    const parts = ip.slice(1).map(Number);
    if (parts.some((part) => part > 255)) throw new Error(`Cannot make a certificate for "${host}": not a host name or IPv4 address`);
    return tlv(0x87, Buffer.from(parts));
  }
  if (!HOST_NAME.test(host)) throw new Error(`Cannot make a certificate for "${host}": not a host name`);
  return tlv(0x82, Buffer.from(host, "ascii"));
}

/**
 * A fresh self-signed certificate for `hosts` (and 127.0.0.1): an EC P-256 key, valid for 30 days
 * from a minute ago, for server use only, not an authority.
 */
export function makeCertificate(hosts: readonly string[], now = new Date()): TlsCertificate {
  if (hosts.length === 0) throw new Error("A content server certificate needs at least one host name");
  const names = [...new Set([...hosts, "127.0.0.1"])].map(alternativeName);
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const serial = randomBytes(16);
  // Positive, and without a leading zero byte to drop.
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x40;
  const name = sequence(set(sequence(oid("2.5.4.3"), tlv(0x0c, Buffer.from(COMMON_NAME)))));
  const from = new Date(now.getTime() - 60_000);
  const until = new Date(now.getTime() + VALID_DAYS * 86_400_000);
  const spki = publicKey.export({ type: "spki", format: "der" });
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    ECDSA_WITH_SHA256,
    name,
    sequence(time(from), time(until)),
    name,
    spki,
    tlv(
      0xa3,
      sequence(
        extension("2.5.29.17", false, sequence(...names)),
        // Not an authority: an empty sequence, CA false being the default.
        extension("2.5.29.19", true, sequence()),
        // digitalSignature only: bit 0 of a one-byte string with seven unused bits.
        extension("2.5.29.15", true, tlv(0x03, Buffer.from([7, 0x80]))),
        extension("2.5.29.37", false, sequence(oid("1.3.6.1.5.5.7.3.1"))),
      ),
    ),
  );
  const signature = sign("sha256", tbs, privateKey);
  const cert = sequence(tbs, ECDSA_WITH_SHA256, bits(signature));
  return { cert: pem("CERTIFICATE", cert), key: privateKey.export({ type: "pkcs8", format: "pem" }).toString() };
}

/** As `makeCertificate`, for callers that await it. */
export function generateCertificate(hosts: readonly string[]): Promise<TlsCertificate> {
  try {
    return Promise.resolve(makeCertificate(hosts));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Base64 of the SHA-256 of the certificate's public key (SPKI), as Chromium's pin list takes it. */
export function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
