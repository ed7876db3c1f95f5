/**
 * A throwaway self-signed certificate (EC P-256), made in memory for a test's loopback TLS
 * server: no key material on disk or in the source, and no tool beyond Node's crypto. Browsers
 * accept it only where certificate errors are ignored for the test.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

/**
 * A length below 128 is its own single byte. A longer one gets a byte of 0x80 plus the count of
 * length bytes, then those bytes, highest first: 300 becomes 82 01 2c.
 */
function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * The length is taken from the joined content, so nested values are built from the inside out.
 */
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const sequence = (...content: Buffer[]): Buffer => der(0x30, ...content);

/**
 * The first two numbers share one byte, 1.2 giving 42. Each later one is split into groups of
 * seven bits, with the high bit set on all but the last: 840 becomes 86 48.
 */
function objectId(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const base128 = [arc & 0x7f];
    for (let value = arc >> 7; value > 0; value >>= 7) base128.unshift((value & 0x7f) | 0x80);
    bytes.push(...base128);
  }
  return der(0x06, Buffer.from(bytes));
}

function utcTime(date: Date): Buffer {
  // Keeps two digits of the year and drops the milliseconds: 2025-01-02T03:04:05.678Z becomes
  // 250102030405.
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14);
  return der(0x17, Buffer.from(`${text}Z`, 'ascii'));
}

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

export function selfSignedCertificate(commonName: string): TestCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ecdsaWithSha256 = sequence(objectId('1.2.840.10045.4.3.2'));
  const name = sequence(der(0x31, sequence(objectId('2.5.4.3'), der(0x0c, Buffer.from(commonName, 'utf8')))));
  const now = Date.now();
  // The order of these fields is fixed by X.509. The same name stands as issuer and as subject,
  // and the validity runs from a day before now to a day after.
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.from([1])),
    ecdsaWithSha256,
    name,
    sequence(utcTime(new Date(now - 86_400_000)), utcTime(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
  );
  // The signature covers exactly these bytes, so the same buffer must go into the certificate
  // unchanged.
  const signature = sign('sha256', tbs, privateKey);
  // The leading zero byte says that the bit string has no unused bits at its end.
  const certificate = sequence(tbs, ecdsaWithSha256, der(0x03, Buffer.from([0]), signature));
  const pem = (label: string, body: Buffer): string => `-----BEGIN ${label}-----\n${body.toString('base64').replace(/(.{64})/g, '$1\n')}\n-----END ${label}-----\n`;
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert: pem('CERTIFICATE', certificate) };
}
