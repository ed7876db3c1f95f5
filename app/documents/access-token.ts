/**
 * The access token on document addresses: the local time to the second and the token
 * phrase, PKCS#7-padded, AES-256-CTR encrypted and Base64-encoded. The portal reverses it
 * with the same key, IV and phrase, so every byte here is fixed.
 */
import { buildSettings } from '../startup/settings';
import { aes256CtrEncrypt } from './aes-ctr';

const blockSize = 16;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * "yyyy-MM-ddTHH:mm:ss" in the device's local time. Built from the Date getters, which
 * always give plain numbers: locale formatting could bring other digits or a 12-hour clock.
 */
export function localTimestamp(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const day = `${year}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  return `${day}T${time}`;
}

/** n bytes of value n, 1 <= n <= 16: a text that fills whole blocks gains a full block. */
export function pkcs7Pad(bytes: Uint8Array): Uint8Array {
  const padLength = blockSize - (bytes.length % blockSize);
  const padded = new Uint8Array(bytes.length + padLength);
  padded.set(bytes);
  padded.fill(padLength, bytes.length);
  return padded;
}

/** CTR with the whole 16-byte block as one big-endian counter, starting at `iv`. */
export function encryptCounterMode(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return aes256CtrEncrypt(key, iv, plaintext);
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with "=" padding and no line breaks; no host's Buffer or btoa needed. */
export function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1] ?? 0;
    const b2 = bytes[i + 2] ?? 0;
    const triple = (b0 << 16) | (b1 << 8) | b2;
    const available = Math.min(3, bytes.length - i);
    for (let j = 0; j < 4; j += 1) {
      text += j <= available ? base64Alphabet.charAt((triple >> (18 - 6 * j)) & 0x3f) : '=';
    }
  }
  return text;
}

const utf8ToBytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A fresh token for this second; never written to the log. */
export function _CryptKey(): string {
  const { key, iv, phrase } = buildSettings().token;
  const plaintext = utf8ToBytes(localTimestamp(new Date()) + phrase);
  return base64(encryptCounterMode(utf8ToBytes(key), utf8ToBytes(iv), pkcs7Pad(plaintext)));
}

/** The address as the portal expects it: a second "?" when it already has one, nothing encoded. */
export function tokenAddress(url: string): string {
  return `${url}?crypted=${_CryptKey()}`;
}

/** What a log shows where an access token was. */
export const tokenPlaceholder = '(token)';

/**
 * Access tokens never go into the log: every "crypted=" value in the text becomes "(token)",
 * and the address, when given, is named "the address" (it may carry more than its token). A
 * value ends at the next parameter, the fragment, a space or a quote, so an error text that
 * quotes an address keeps its own words; a token is Base64 and holds none of these.
 */
export function withoutToken(text: string, address?: string): string {
  const named = address === undefined || address === '' ? text : text.split(address).join('the address');
  return named.replace(/(crypted=)[^\s&#'"]*/g, `$1${tokenPlaceholder}`);
}
