/*
 * These tests hold the access token and its building blocks to Node's own crypto and Base64, so an
 * error in the hand-written cipher cannot confirm itself. The token tests fix the clock and often
 * the time zone, call `_CryptKey`, and compare the result with `referenceToken` or open it with
 * `decrypt`. The later groups check the timestamp, counter mode, padding and Base64 apart, then
 * the addresses that carry a token and the log texts that must not. Settings, clock, spies and
 * time zone are shared state, set up before each test and put back after it.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTestApp, testSettingsJson } from '../testing/harness';
import { _CryptKey, base64, encryptCounterMode, localTimestamp, pkcs7Pad, tokenAddress, withoutToken } from './access-token';

const { key, iv, phrase } = testSettingsJson.token;

/** Independent reference: Node's own AES-256-CTR over the same padded plaintext. */
function referenceToken(timestamp: string): string {
  const plaintext = Buffer.from(timestamp + phrase, 'utf8');
  // With a 41-byte plaintext, 41 % 16 is 9, so 7 bytes of value 7 follow. A multiple of 16 gets a
  // full block of 16, as in `pkcs7Pad`.
  const padLength = 16 - (plaintext.length % 16);
  const padded = Buffer.concat([plaintext, Buffer.alloc(padLength, padLength)]);
  // Node adds no padding in CTR mode, so the padding has to be in the plaintext already.
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
}

/**
 * Returns the padding along with the text, because CTR strips nothing; the tests below rely on
 * that to look at the last bytes.
 */
function decrypt(token: string): Buffer {
  const decipher = createDecipheriv('aes-256-ctr', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([decipher.update(Buffer.from(token, 'base64')), decipher.final()]);
}

const savedTimeZone = process.env.TZ;

beforeEach(() => {
  setUpTestApp();
  // The faked clock stands still until a test moves it, so two tokens made in a row cannot fall
  // into different seconds.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedTimeZone;
});

describe('_CryptKey', () => {
  // Each row gives a zone, a UTC instant and the local time expected inside the token. Most rows
  // cross a date line of some kind: Paris is two hours ahead in July, so 22:00 UTC becomes
  // midnight of the next day, and New York is five behind on 1 March 2024, which leads back to the
  // leap day.
  it.each([
    ['UTC', '2024-03-03T09:07:05Z', '2024-03-03T09:07:05'],
    ['UTC', '2024-12-31T23:59:59Z', '2024-12-31T23:59:59'],
    ['UTC', '2024-01-01T00:00:00Z', '2024-01-01T00:00:00'],
    ['Europe/Paris', '2024-07-14T22:00:00Z', '2024-07-15T00:00:00'],
    ['Europe/Paris', '2024-01-14T22:30:09Z', '2024-01-14T23:30:09'],
    ['America/New_York', '2024-03-01T04:05:06Z', '2024-02-29T23:05:06'],
    ['Asia/Kolkata', '2024-05-05T18:29:59Z', '2024-05-05T23:59:59'],
    ['Asia/Kolkata', '2024-05-05T18:30:00Z', '2024-05-06T00:00:00'],
    ['Pacific/Kiritimati', '2024-06-30T10:00:00Z', '2024-07-01T00:00:00'],
  ])('in %s at %s encrypts the local time %s', (timeZone, instant, localTime) => {
    // The zone has to be in place before `_CryptKey` runs, since the Date getters read it at the
    // moment of the call.
    process.env.TZ = timeZone;
    vi.setSystemTime(new Date(instant));
    const token = _CryptKey();
    expect(token).toBe(referenceToken(localTime));
    // The first 41 bytes are the 19 characters of the timestamp and the 22 bytes of the phrase;
    // what follows is padding.
    expect(decrypt(token).subarray(0, 41).toString('utf8')).toBe(localTime + phrase);
  });

  it('has 64 characters of the standard alphabet, no "=", and 41 bytes plus seven 7s inside', () => {
    vi.setSystemTime(new Date('2024-03-03T09:07:05Z'));
    const token = _CryptKey();
    // 48 bytes are 16 groups of three, each giving four characters, so the token has 64 characters
    // and needs no "=".
    expect(token).toMatch(/^[A-Za-z0-9+/]{64}$/);
    const plain = decrypt(token);
    expect(plain.length).toBe(48);
    expect([...plain.subarray(41)]).toEqual([7, 7, 7, 7, 7, 7, 7]);
  });

  it('is equal within one second and differs across seconds', () => {
    // The timestamp carries no milliseconds, so .001 and .999 of one second must give the same
    // token.
    vi.setSystemTime(new Date('2024-03-03T09:07:05.001Z'));
    const first = _CryptKey();
    vi.setSystemTime(new Date('2024-03-03T09:07:05.999Z'));
    expect(_CryptKey()).toBe(first);
    vi.setSystemTime(new Date('2024-03-03T09:07:06.000Z'));
    expect(_CryptKey()).not.toBe(first);
  });

  it('carries the new local time after the time zone changes', () => {
    vi.setSystemTime(new Date('2024-03-03T09:07:05Z'));
    process.env.TZ = 'UTC';
    const inUtc = _CryptKey();
    process.env.TZ = 'Asia/Tokyo';
    const inTokyo = _CryptKey();
    expect(inTokyo).not.toBe(inUtc);
    expect(inTokyo).toBe(referenceToken('2024-03-03T18:07:05'));
  });

  it('writes ASCII digits even when the locale formats with other digits', () => {
    process.env.TZ = 'UTC';
    vi.setSystemTime(new Date('2024-03-03T09:07:05Z'));
    const arabicIndic = '٢٠٢٤-٠٣-٠٣ ٩:٠٧:٠٥ ص';
    vi.spyOn(Date.prototype, 'toLocaleString').mockReturnValue(arabicIndic);
    vi.spyOn(Date.prototype, 'toLocaleDateString').mockReturnValue(arabicIndic);
    vi.spyOn(Date.prototype, 'toLocaleTimeString').mockReturnValue(arabicIndic);
    // The formatter throws instead of returning odd digits, so even a call whose result goes
    // unused would fail the test.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('locale formatting must not be used');
    });
    // Proves that the spies are in force; without this the next check could pass with ordinary
    // locale output.
    expect(new Date().toLocaleString()).toBe(arabicIndic);
    expect(_CryptKey()).toBe(referenceToken('2024-03-03T09:07:05'));
  });

  it('uses the key material of the installed settings', () => {
    vi.setSystemTime(new Date('2024-03-03T09:07:05Z'));
    const first = _CryptKey();
    // Only the key changes, so a different token can come from nothing else. It must stay 32 bytes
    // long, or the key expansion throws.
    setUpTestApp({ token: { key: 'F'.repeat(32), iv, phrase } });
    expect(_CryptKey()).not.toBe(first);
  });
});

describe('localTimestamp', () => {
  // The dates are built from local parts, so the expected texts hold in whatever zone the tests
  // run. Months count from 0, so 2 is March, and the 999 ms of the third row are dropped, not
  // rounded up.
  it.each([
    [new Date(2024, 2, 3, 9, 7, 5), '2024-03-03T09:07:05'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024-01-01T00:00:00'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31T23:59:59'],
    [new Date(2024, 9, 10, 12, 10, 10), '2024-10-10T12:10:10'],
  ])('formats %s as %s', (date, expected) => {
    expect(localTimestamp(date)).toBe(expected);
  });
});

describe('encryptCounterMode', () => {
  it("gives FIPS-197's AES-256 block as the first block of key stream", () => {
    const fipsKey = Uint8Array.from({ length: 32 }, (_, i) => i);
    const block = new Uint8Array(Buffer.from('00112233445566778899aabbccddeeff', 'hex'));
    // The plaintext is all zeros, and XOR with zero changes nothing, so the output is the
    // encrypted counter block itself.
    expect(Buffer.from(encryptCounterMode(fipsKey, block, new Uint8Array(16))).toString('hex')).toBe('8ea2b7ca516745bfeafc49904b496089');
  });

  it('matches Node\'s AES-256-CTR for keys, counters and lengths of every kind', () => {
    // A fixed sequence, so a failure names a case that can be run again.
    let seed = 0x2545f491;
    // A xorshift step on 32 bits, of which the lowest byte is handed out. The seed must not be 0,
    // as the sequence would then stay at 0.
    const next = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) & 0xff;
    };
    // The lengths cover empty input, both sides of a block boundary, and long inputs whose last
    // block is partial: 255 is 15 full blocks and 15 bytes.
    for (const length of [0, 1, 15, 16, 17, 31, 32, 48, 100, 255]) {
      for (let trial = 0; trial < 8; trial++) {
        // Key, counter and data are drawn from one sequence, so changing the order of these draws
        // or the list of lengths changes the later cases.
        const caseKey = Uint8Array.from({ length: 32 }, next);
        const counter = Uint8Array.from({ length: 16 }, next);
        const data = Uint8Array.from({ length }, next);
        const cipher = createCipheriv('aes-256-ctr', caseKey, counter);
        const expected = Buffer.concat([cipher.update(data), cipher.final()]);
        expect(Buffer.from(encryptCounterMode(caseKey, counter, data)).toString('hex'), `length ${length}, trial ${trial}`).toBe(expected.toString('hex'));
      }
    }
  });

  // Each row has just one wrong length, so the message can only come from the check it names.
  it.each([
    ['a 16-byte key', new Uint8Array(16), new Uint8Array(16), 'a key of 32 bytes, not 16'],
    ['a 12-byte counter', new Uint8Array(32), new Uint8Array(12), 'a counter block of 16 bytes, not 12'],
  ])('refuses %s with an error that says so', (_case, caseKey, counter, message) => {
    expect(() => encryptCounterMode(caseKey, counter, new Uint8Array(16))).toThrow(message);
  });

  // The first counter ends in ddfffe, so the four blocks use ddfffe, ddffff, de0000 and de0001,
  // with a carry through two bytes. The second starts at its highest value and goes on with 0, 1
  // and 2.
  it.each([
    ['counter whose low bytes wrap', Buffer.from('00112233445566778899aabbccddfffe', 'hex')],
    ['counter of all ones, whose carry out is dropped', Buffer.alloc(16, 0xff)],
  ])('counts the whole block big-endian: %s', (_case, counter) => {
    const aesKey = Buffer.from(key, 'utf8');
    const data = Buffer.alloc(64, 0x5a);
    const cipher = createCipheriv('aes-256-ctr', aesKey, counter);
    const expected = Buffer.concat([cipher.update(data), cipher.final()]);
    const ivBytes = new Uint8Array(counter);
    expect(Buffer.from(encryptCounterMode(new Uint8Array(aesKey), ivBytes, new Uint8Array(data)))).toEqual(expected);
    // The caller's counter must come back unchanged, although the cipher counts on while it works.
    expect(Buffer.from(ivBytes)).toEqual(counter);
  });
});

describe('pkcs7Pad', () => {
  it.each([
    [41, 7],
    [47, 1],
    [48, 16],
    [0, 16],
  ])('pads %i bytes with %i bytes of that value', (length, padLength) => {
    const padded = pkcs7Pad(new Uint8Array(length).fill(1));
    expect(padded.length).toBe(length + padLength);
    expect([...padded.subarray(length)]).toEqual(new Array<number>(padLength).fill(padLength));
  });
});

describe('base64', () => {
  // Lengths 0 to 5 meet each remainder of a division by three twice, and with it no, two or one
  // "=" at the end.
  it.each([0, 1, 2, 3, 4, 5, 48, 255])('matches the standard encoding for %i bytes', (length) => {
    // As 97 is odd, the values do not repeat within 256 steps, so the longest case holds 255
    // different bytes.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 13) & 0xff);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('tokenAddress', () => {
  it.each([
    ['https://portal.example.com/doc.pdf', 'https://portal.example.com/doc.pdf?crypted='],
    ['https://portal.example.com/doc.pdf?id=4', 'https://portal.example.com/doc.pdf?id=4?crypted='],
  ])('appends "?crypted=" and the raw token to %s', (url, prefix) => {
    vi.setSystemTime(new Date('2024-03-03T09:07:05Z'));
    const address = tokenAddress(url);
    expect(address).toBe(prefix + _CryptKey());
  });
});

describe('withoutToken', () => {
  it('keeps no byte of a real token, in an address or in an error text that quotes one', () => {
    const address = tokenAddress('https://portal.example/a.pdf');
    const token = address.slice(address.indexOf('crypted=') + 'crypted='.length);
    expect(withoutToken(address)).toBe('https://portal.example/a.pdf?crypted=(token)');
    expect(withoutToken(`Error: Could not open URL '${address}': no activity`)).toBe("Error: Could not open URL 'https://portal.example/a.pdf?crypted=(token)': no activity");
    // Two copies of the address in one text show that the replacement does not stop at the first
    // token; both ends of the token are looked for, as a cut at the wrong place would leave one of
    // them.
    for (const piece of [token.slice(0, 8), token.slice(-8)]) expect(withoutToken(`${address} ${address}`)).not.toContain(piece);
  });

  // The rows fix where a token ends: at "&", "#", a space or a quote, but not at "+", "/" or "=",
  // which Base64 itself uses.
  it.each([
    ['the token of a portal address', 'https://portal.example/a.pdf?crypted=SECRET', 'https://portal.example/a.pdf?crypted=(token)'],
    ['a second "?" before the token', 'https://portal.example/a.pdf?v=2?crypted=SECRET', 'https://portal.example/a.pdf?v=2?crypted=(token)'],
    ['the parameters and fragment after it', 'https://portal.example/a?crypted=SE+C/R=T&v=2#top', 'https://portal.example/a?crypted=(token)&v=2#top'],
    ['every token of a text', 'from /a?crypted=ONE to /b?crypted=TWO', 'from /a?crypted=(token) to /b?crypted=(token)'],
    ['an address with no token', 'https://portal.example/a.pdf?v=2', 'https://portal.example/a.pdf?v=2'],
    ['a token in quotes', '"https://portal.example/a?crypted=SECRET"', '"https://portal.example/a?crypted=(token)"'],
  ])('takes out %s', (_case, text, shown) => {
    expect(withoutToken(text)).toBe(shown);
  });

  it('names the given address as "the address" and still takes out a token left elsewhere', () => {
    // This address also holds a phone number, which removing the token alone would leave in the
    // text.
    const address = 'whatsapp://send?phone=4912345&crypted=SECRET';
    expect(withoutToken(`Could not open URL '${address}'`, address)).toBe("Could not open URL 'the address'");
    expect(withoutToken('GET /a.pdf?crypted=SECRET failed', address)).toBe('GET /a.pdf?crypted=(token) failed');
    // An empty address counts as none given; splitting a text at '' would put "the address"
    // between all its characters.
    expect(withoutToken('https://x/?crypted=SECRET', '')).toBe('https://x/?crypted=(token)');
  });
});
