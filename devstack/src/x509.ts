// A minimal self-signed X.509 certificate for an EC P-256 key. The NanoTDF client reads the key
// access server's public key only from a certificate, and Node can parse certificates but not make them.
import crypto from "node:crypto";

/**
 * DER length: one byte below 128, otherwise 0x80 plus the byte count, then the value with its high
 * byte first. 300 gives 82 01 2c.
 */
function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split(".").map(Number);
  // The first two numbers share one byte, so 1.2 becomes 42. The rest are base 128 with the top
  // bit set on all but the last byte: 840 gives 86 48.
  const bytes = [40 * a + b];
  for (const part of rest) {
    const chunk: number[] = [part & 0x7f];
    for (let v = part >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function positiveInteger(bytes: Buffer): Buffer {
  // DER integers are signed; a leading zero byte keeps a value whose top bit is set from reading
  // as negative.
  return tlv(0x02, bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function utcTime(date: Date): Buffer {
  const iso = date.toISOString(); // YYYY-MM-DDTHH:MM:SS.sssZ
  // Two-digit year down to seconds, in UTC: 2026-03-04T05:06:07 becomes `260304050607Z`.
  const text =
    iso.slice(2, 4) +
    iso.slice(5, 7) +
    iso.slice(8, 10) +
    iso.slice(11, 13) +
    iso.slice(14, 16) +
    iso.slice(17, 19) +
    "Z";
  return tlv(0x17, Buffer.from(text, "ascii"));
}

const ECDSA_WITH_SHA256 = "1.2.840.10045.4.3.2";
const COMMON_NAME = "2.5.4.3";

/**
 * Needs an EC private key, because the algorithm written into the certificate is fixed to ECDSA
 * with SHA-256. The public half is derived from it.
 */
export function selfSignedCertificate(
  privateKey: crypto.KeyObject,
  commonName: string,
  now = new Date(),
): string {
  const publicKey = crypto.createPublicKey(privateKey);
  const name = sequence(set(sequence(oid(COMMON_NAME), tlv(0x0c, Buffer.from(commonName, "utf8")))));
  // Starts a day early, so a reader whose clock runs somewhat behind still finds the certificate
  // valid.
  const notBefore = new Date(now.getTime() - 24 * 60 * 60 * 1000);
  // UTCTime covers dates before 2050; a short validity keeps well inside it.
  const notAfter = new Date(now.getTime() + 5 * 365 * 24 * 60 * 60 * 1000);
  const signatureAlgorithm = sequence(oid(ECDSA_WITH_SHA256));
  // Exactly these bytes are signed. `name` appears twice, as issuer and as subject, which makes
  // the certificate self-issued.
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))), // version 3
    positiveInteger(crypto.randomBytes(16)),
    signatureAlgorithm,
    name,
    sequence(utcTime(notBefore), utcTime(notAfter)),
    name,
    publicKey.export({ type: "spki", format: "der" }),
  );
  const signature = crypto.sign("sha256", tbs, privateKey); // DER-encoded ECDSA signature
  // The algorithm must repeat the one inside the signed part. The zero byte opens the bit string
  // and says that no bits of its last byte are unused.
  const der = sequence(tbs, signatureAlgorithm, tlv(0x03, Buffer.from([0]), signature));
  // PEM lines hold 64 characters; the trim avoids a blank line when the base64 length is a
  // multiple of 64.
  const body = der
    .toString("base64")
    .replace(/(.{64})/g, "$1\n")
    .trimEnd();
  return `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;
}
