/**
 * Portal-side reading of the app's access token: the device's local time "yyyy-MM-ddTHH:mm:ss"
 * followed by the token phrase, PKCS#7-padded, encrypted with AES-256-CTR and written in Base64.
 *
 * Self-contained (node:crypto only) so that a portal team can copy this folder as it is.
 */
import { createDecipheriv, timingSafeEqual } from 'node:crypto';

/** The three values the portal shares with the app build. */
export interface TokenSettings {
  /** 32 characters 0-9 and A-F; its UTF-8 bytes are the AES-256 key (never hex-decoded). */
  readonly key: string;
  /** 16 characters 0-9 and A-F; its UTF-8 bytes are the first counter block. */
  readonly iv: string;
  /** "|" followed by 21 letters or digits. */
  readonly phrase: string;
}

export interface DecryptedToken {
  /** The device's local time when the token was made, e.g. "2024-03-03T09:07:05"; no zone. */
  readonly timestamp: string;
  /** Whether the text after the timestamp is this portal's token phrase. */
  readonly phraseMatches: boolean;
}

export type AccessTokenFailure = 'notBase64' | 'wrongLength' | 'badPadding' | 'malformedTimestamp';

export class AccessTokenError extends Error {
  constructor(readonly failure: AccessTokenFailure, message: string) {
    super(message);
    this.name = 'AccessTokenError';
  }
}

export class TokenSettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Token settings are refused:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'TokenSettingsError';
  }
}

const settingForms = {
  key: { pattern: /^[0-9A-F]{32}$/, form: '32 characters of 0-9 and A-F' },
  iv: { pattern: /^[0-9A-F]{16}$/, form: '16 characters of 0-9 and A-F' },
  phrase: { pattern: /^\|[A-Za-z0-9]{21}$/, form: '"|" followed by 21 letters or digits' },
} as const;

/**
 * Checks token settings of unknown origin (a parsed settings file). The messages name the
 * setting and the form it must have, but never echo a value: these are key material.
 */
export function checkTokenSettings(candidate: unknown, source = 'token'): TokenSettings {
  if (typeof candidate !== 'object' || candidate === null) {
    throw new TokenSettingsError([`"${source}" is missing or not a section with "key", "iv" and "phrase"`]);
  }
  const section = candidate as Record<string, unknown>;
  const problems: string[] = [];
  for (const name of ['key', 'iv', 'phrase'] as const) {
    const value = section[name];
    const { pattern, form } = settingForms[name];
    if (typeof value !== 'string') {
      problems.push(`"${source}.${name}" is missing or not a text; it must be ${form}`);
    } else if (!pattern.test(value)) {
      problems.push(`"${source}.${name}" has ${value.length} characters and does not match; it must be ${form}`);
    }
  }
  if (problems.length > 0) {
    throw new TokenSettingsError(problems);
  }
  return { key: section.key as string, iv: section.iv as string, phrase: section.phrase as string };
}

const tokenBytes = 48;
const blockBytes = 16;
const timestampLength = 19;
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;
const timestampForm = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

function decodeBase64(token: string): Buffer {
  if (token.length === 0 || token.length % 4 !== 0 || !base64Text.test(token)) {
    throw new AccessTokenError(
      'notBase64',
      `The access token is not Base64 text (${token.length} characters; expected A-Z, a-z, 0-9, "+" and "/" in groups of four)`,
    );
  }
  return Buffer.from(token, 'base64');
}

function removePadding(padded: Buffer): Buffer {
  const count = padded[padded.length - 1] ?? 0;
  const paddingIsValid = count >= 1 && count <= blockBytes && padded.subarray(padded.length - count).every((byte) => byte === count);
  if (!paddingIsValid) {
    throw new AccessTokenError('badPadding', 'The access token does not decrypt to PKCS#7-padded text: wrong key or IV, or not a token of this portal');
  }
  return padded.subarray(0, padded.length - count);
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function readTimestamp(plaintext: Buffer): string {
  const head = plaintext.subarray(0, timestampLength);
  // Bytes above 0x7F cannot be part of the timestamp; latin1 keeps them visible to the pattern.
  const text = head.toString('latin1');
  const fields = timestampForm.exec(text);
  const [year, month, day, hour, minute, second] = (fields?.slice(1) ?? []).map(Number);
  const valid =
    year !== undefined && month !== undefined && day !== undefined && hour !== undefined && minute !== undefined && second !== undefined &&
    isCalendarDate(year, month, day) && hour <= 23 && minute <= 59 && second <= 59;
  if (!valid) {
    throw new AccessTokenError(
      'malformedTimestamp',
      'The access token decrypts, but does not start with a date and time "yyyy-MM-ddTHH:mm:ss": wrong key or IV, or not a token of this portal',
    );
  }
  return text;
}

/** Reads the app's tokens with one set of settings; the settings are checked once, here. */
export class AccessTokenReader {
  readonly #key: Buffer;
  readonly #iv: Buffer;
  readonly #phrase: Buffer;

  constructor(settings: TokenSettings) {
    const checked = checkTokenSettings(settings);
    this.#key = Buffer.from(checked.key, 'utf8');
    this.#iv = Buffer.from(checked.iv, 'utf8');
    this.#phrase = Buffer.from(checked.phrase, 'utf8');
  }

  /** Throws AccessTokenError saying which step failed; a foreign phrase is a result, not an error. */
  read(token: string): DecryptedToken {
    const ciphertext = decodeBase64(token);
    if (ciphertext.length !== tokenBytes) {
      throw new AccessTokenError('wrongLength', `The access token holds ${ciphertext.length} bytes; a token holds ${tokenBytes} (64 Base64 characters)`);
    }
    // Node's CTR mode counts the whole 16-byte block as one big-endian number, as the app does.
    const decipher = createDecipheriv('aes-256-ctr', this.#key, this.#iv);
    const padded = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    const plaintext = removePadding(padded);
    const timestamp = readTimestamp(plaintext);
    const phrase = plaintext.subarray(timestampLength);
    const phraseMatches = phrase.length === this.#phrase.length && timingSafeEqual(phrase, this.#phrase);
    return { timestamp, phraseMatches };
  }
}

/** One-off reading; prefer an AccessTokenReader when reading many tokens. */
export function decryptAccessToken(token: string, settings: TokenSettings): DecryptedToken {
  return new AccessTokenReader(settings).read(token);
}
