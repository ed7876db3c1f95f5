/**
 * Makes access tokens the way the app does, for tests of the portal side. It encrypts with
 * node:crypto directly and shares no code with the reader, so a fault in one is not hidden by
 * the same fault in the other. Not for production: the app makes the real tokens.
 */
import { createCipheriv } from 'node:crypto';
import type { TokenSettings } from './access-token';

/** Demo values only, in the forms the app's build settings require. */
export const demoTokenSettings: TokenSettings = Object.freeze({
  key: 'DE3000000000000000000000000DE300',
  iv: 'DE30000000000DE3',
  phrase: '|DemoPhraseNotASecret0',
});

export function pkcs7Pad(bytes: Buffer, blockBytes = 16): Buffer {
  const count = blockBytes - (bytes.length % blockBytes);
  return Buffer.concat([bytes, Buffer.alloc(count, count)]);
}

/** Encrypts the bytes as they are (no padding added) and writes them in Base64. */
export function encryptRawToken(bytes: Buffer, settings: TokenSettings): string {
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(settings.key, 'utf8'), Buffer.from(settings.iv, 'utf8'));
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64');
}

/** A token for the given timestamp text, with the settings' phrase unless another is given. */
export function makeTestToken(timestamp: string, settings: TokenSettings, phrase = settings.phrase): string {
  return encryptRawToken(pkcs7Pad(Buffer.from(timestamp + phrase, 'utf8')), settings);
}
