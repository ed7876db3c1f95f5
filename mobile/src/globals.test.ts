/*
 * Compares encodeUtf8 byte for byte with the global TextEncoder, and checks that
 * installMissingGlobals fills the gap without replacing an encoder that is already there.
 */
import { encodeUtf8, installMissingGlobals } from './globals';

describe('the stand-in for a missing TextEncoder', () => {
  it.each([
    ['ascii', 'portal|Phrase0'],
    ['two-byte', 'déjà vu'],
    ['three-byte', '€ and 漢字'],
    ['a surrogate pair', '😀 x'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate at the end', 'a\udc00'],
    ['empty', ''],
  ])('encodes %s as the standard encoder does', (_case, text) => {
    // Spreading both results into plain arrays compares the byte values alone, not the kind of
    // array.
    expect([...encodeUtf8(text)]).toEqual([...new TextEncoder().encode(text)]);
  });

  it('is installed only where the engine has none', () => {
    const bare: { TextEncoder?: unknown } = {};
    installMissingGlobals(bare);
    expect(typeof bare.TextEncoder).toBe('function');
    const own = class {};
    const equipped: { TextEncoder?: unknown } = { TextEncoder: own };
    installMissingGlobals(equipped);
    expect(equipped.TextEncoder).toBe(own);
  });
});
