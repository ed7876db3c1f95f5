/*
 * Checks the token reader against tokens built by a separate encryptor, so a round trip tests two
 * implementations and not one against itself. Good tokens must give back their timestamp and a
 * phrase verdict, while damaged ones must raise the failure of the step that stops them: Base64
 * form, length, padding, then timestamp. To reach a later step, a case has to pass the earlier
 * ones, which is why the inputs keep their sizes so carefully. The last group covers the settings
 * check, whose messages must not reveal values.
 */
import { ctr } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { AccessTokenError, AccessTokenReader, checkTokenSettings, decryptAccessToken, type TokenSettings, TokenSettingsError } from './access-token';
import { demoTokenSettings, encryptRawToken, makeTestToken, pkcs7Pad } from './test-token';

/**
 * Well formed in all three values, so tests that swap one in get past the settings check and fail
 * on decryption.
 */
const otherSettings: TokenSettings = {
  key: '0123456789ABCDEF0123456789ABCDEF',
  iv: 'FEDCBA9876543210',
  phrase: '|OtherPortalPhrase0001',
};

/**
 * Anything but an AccessTokenError is rethrown, so a settings error or a bug can't pass for a
 * refusal. The final throw stands outside the try, so an accepted token fails the test.
 */
function failureOf(token: string, settings: TokenSettings = demoTokenSettings): string {
  try {
    decryptAccessToken(token, settings);
  } catch (error) {
    if (error instanceof AccessTokenError) {
      return error.failure;
    }
    throw error;
  }
  throw new Error('the token was accepted');
}

describe('reading a token made as the app makes it', () => {
  it.each([
    '2024-03-03T09:07:05',
    '2024-02-29T00:00:00',
    '1999-12-31T23:59:59',
  ])('gives back the timestamp %s and a matching phrase', (timestamp) => {
    const token = makeTestToken(timestamp, demoTokenSettings);
    // 19 timestamp bytes and 22 phrase bytes make 41; 7 bytes of padding bring them to 48, which
    // is 64 Base64 characters with no "=".
    expect(token).toMatch(/^[A-Za-z0-9+/]{64}$/);
    expect(decryptAccessToken(token, demoTokenSettings)).toEqual({ timestamp, phraseMatches: true });
  });

  // The 48 bytes span three blocks, so a counter stepped differently would garble the text from
  // byte 16 on.
  it('agrees with an independent AES-CTR that counts the whole 16-byte block big-endian', () => {
    const plaintext = pkcs7Pad(Buffer.from(`2024-03-03T09:07:05${otherSettings.phrase}`, 'utf8'));
    const cipher = ctr(Buffer.from(otherSettings.key, 'utf8'), Buffer.from(otherSettings.iv, 'utf8'));
    const token = Buffer.from(cipher.encrypt(plaintext)).toString('base64');
    expect(new AccessTokenReader(otherSettings).read(token)).toEqual({ timestamp: '2024-03-03T09:07:05', phraseMatches: true });
  });

  it('reports a foreign phrase as a result, not an error', () => {
    const token = makeTestToken('2024-03-03T09:07:05', demoTokenSettings, '|SomeoneElsesPhrase000');
    expect(decryptAccessToken(token, demoTokenSettings)).toEqual({ timestamp: '2024-03-03T09:07:05', phraseMatches: false });
  });

  it('reports a phrase of another length as not matching', () => {
    // 14 characters still pad to 48 bytes, so only the phrase check can tell.
    const token = makeTestToken('2024-03-03T09:07:05', demoTokenSettings, '|ShortPhrase01');
    expect(decryptAccessToken(token, demoTokenSettings).phraseMatches).toBe(false);
  });
});

describe('tokens this portal cannot read', () => {
  const token = makeTestToken('2024-03-03T09:07:05', demoTokenSettings);

  // Decrypting with wrong settings gives noise whose last byte may happen to look like padding, so
  // either failure is right.
  it.each([
    ['another key', { ...demoTokenSettings, key: otherSettings.key }],
    ['another IV', { ...demoTokenSettings, iv: otherSettings.iv }],
    ['the key decoded as hex by mistake on the other side', { ...demoTokenSettings, key: 'DE30000000000000DE30000000000000' }],
  ])('with %s fail with bad padding or a malformed timestamp', (_label, settings) => {
    expect(['badPadding', 'malformedTimestamp']).toContain(failureOf(token, settings));
  });

  // The "!" case keeps 64 characters so that only the alphabet is at fault. The last two keep to
  // groups of four, decoding to 33 and 51 bytes, and so reach the length check.
  it.each([
    ['empty text', '', 'notBase64'],
    ['a character outside the alphabet', `${token.slice(0, 63)}!`, 'notBase64'],
    ['URL-safe Base64', token.replaceAll('+', '-').replaceAll('/', '_').replace(/^./, '-'), 'notBase64'],
    ['a "+" turned into a blank by a form decoder', token.replace(/^./, ' '), 'notBase64'],
    ['a length that is no multiple of four', token.slice(0, 63), 'notBase64'],
    ['too short', token.slice(0, 44), 'wrongLength'],
    ['too long', token + token.slice(0, 4), 'wrongLength'],
  ])('%s is refused as %s', (_label, text, failure) => {
    expect(failureOf(text)).toBe(failure);
  });

  // Each plaintext is 41 + 7 = 48 bytes and skips pkcs7Pad, so the padding check is what refuses
  // it.
  it.each([
    ['last byte 0', Buffer.concat([Buffer.from(`2024-03-03T09:07:05${demoTokenSettings.phrase}`), Buffer.alloc(7, 0)])],
    ['last byte 17', Buffer.concat([Buffer.from(`2024-03-03T09:07:05${demoTokenSettings.phrase}`), Buffer.alloc(7, 17)])],
    ['padding bytes that differ', Buffer.concat([Buffer.from(`2024-03-03T09:07:05${demoTokenSettings.phrase}`), Buffer.from([7, 7, 7, 6, 7, 7, 7])])],
  ])('bad padding (%s) is refused', (_label, plaintext) => {
    expect(failureOf(encryptRawToken(plaintext, demoTokenSettings))).toBe('badPadding');
  });

  // Every text still pads to 48 bytes with its phrase; the non-ASCII one takes 20 bytes, as its
  // four digits need two each. 30 February has the right form but would roll over to 1 March.
  it.each([
    ['a blank instead of the T', '2024-03-03 09:07:05'],
    ['hour 24', '2024-03-03T24:00:00'],
    ['minute 60', '2024-03-03T09:60:05'],
    ['month 13', '2024-13-03T09:07:05'],
    ['30 February', '2024-02-30T09:07:05'],
    ['29 February in a common year', '2023-02-29T09:07:05'],
    ['non-ASCII digits', '٢٠٢٤-03-03T09:07'],
    ['a two-digit year', '24-03-03T09:07:05XX'],
  ])('a timestamp with %s is refused', (_label, timestamp) => {
    expect(failureOf(makeTestToken(timestamp, demoTokenSettings))).toBe('malformedTimestamp');
  });

  it('error messages say what failed and never hold the settings', () => {
    const error = (() => {
      try {
        decryptAccessToken(token, { ...demoTokenSettings, key: otherSettings.key });
      } catch (caught) {
        return caught as Error;
      }
      return null;
    })();
    // Both the padding and the timestamp message contain these words.
    expect(error?.message).toMatch(/wrong key or IV/);
    expect(error?.message).not.toContain(otherSettings.key);
  });
});

describe('checking the token settings', () => {
  it('accepts the demo settings', () => {
    // The result is built from the three known settings, so the extra one is dropped.
    expect(checkTokenSettings({ ...demoTokenSettings, extra: 1 })).toEqual(demoTokenSettings);
  });

  it.each([
    ['key', 'lower-case hex', { ...demoTokenSettings, key: 'de3000000000000000000000000de300' }],
    ['key', 'a 16-character key', { ...demoTokenSettings, key: 'DE30000000000DE3' }],
    ['iv', 'a letter beyond F', { ...demoTokenSettings, iv: 'DE30000000000DEG' }],
    ['phrase', 'no leading bar', { ...demoTokenSettings, phrase: 'XDemoPhraseNotASecret0' }],
    ['phrase', 'a punctuation mark', { ...demoTokenSettings, phrase: '|DemoPhraseNotASecret!' }],
    ['iv', 'a number', { ...demoTokenSettings, iv: 1234 }],
  ])('refuses a %s with %s, naming it without echoing its value', (setting, _label, candidate) => {
    // Stays empty if nothing is thrown, which then fails the length check below.
    let problems: readonly string[] = [];
    try {
      checkTokenSettings(candidate);
    } catch (error) {
      expect(error).toBeInstanceOf(TokenSettingsError);
      problems = (error as TokenSettingsError).problems;
    }
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`"token.${setting}"`);
    expect(problems[0]).not.toContain(String((candidate as Record<string, unknown>)[setting]));
  });

  it('refuses a missing section and lists every wrong setting at once', () => {
    expect(() => checkTokenSettings(undefined)).toThrow(/"token" is missing/);
    // Each problem has its own line, hence [\s\S] to cross line breaks; the pattern also fixes
    // their order.
    expect(() => checkTokenSettings({})).toThrow(/token\.key[\s\S]*token\.iv[\s\S]*token\.phrase/);
  });

  it('a reader refuses wrong settings when it is made, not at the first token', () => {
    expect(() => new AccessTokenReader({ ...demoTokenSettings, iv: 'short' })).toThrow(TokenSettingsError);
  });
});
