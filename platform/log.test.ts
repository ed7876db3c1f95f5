/*
 * Checks `logLine` and `readLogLine` as a pair: what an entry becomes when written, and that
 * reading it gives the same entry back. The table takes chosen entries both ways, and the last
 * test sends the whole of `controls` through in one entry. `controls` is built from the codes 0 to
 * 0x9f with a pattern of its own.
 */
import { describe, expect, it } from 'vitest';
import { logLine, readLogLine } from './log';

/** Every character a terminal obeys, and those next to them that it shows as they are. */
// eslint-disable-next-line no-control-regex -- the control characters are what it picks
const controls = Array.from({ length: 0xa0 }, (_, code) => String.fromCharCode(code)).filter((character) => /[\x00-\x08\x0a-\x1f\x7f-\x9f]/.test(character));

describe('a log entry as one line a terminal shows and never obeys', () => {
  it.each([
    ['plain text', 'Token: abc', 'Token: abc'],
    ['a tab', 'a\tb', 'a\tb'],
    ['a line feed', 'two\nlines', 'two\\nlines'],
    ['a carriage return', 'back\rover', 'back\\rover'],
    ['a backslash', 'C:\\path', 'C:\\\\path'],
    ['a written-out escape', 'a literal \\n and \\x1b', 'a literal \\\\n and \\\\x1b'],
    ['OSC 52, which writes the clipboard', '\x1b]52;c;SGVsbG8=\x07', '\\x1b]52;c;SGVsbG8=\\x07'],
    ['cursor up and erase line', '\x1b[1A\x1b[2K', '\\x1b[1A\\x1b[2K'],
    ['NUL and DEL', '\x00\x7f', '\\x00\\x7f'],
    ['C1: NEL and CSI', '\u0085\u009b2J', '\\x85\\x9b2J'],
    ['the first characters after C1', '\u00a0é', '\u00a0é'],
    ['characters outside Latin-1', 'ünïcödé ✓ 😀 \u200f', 'ünïcödé ✓ 😀 \u200f'],
    ['a right-to-left override, which makes "txt.exe" read as "exe.txt"', 'report\u202eexe.txt', 'report\\u202eexe.txt'],
    ['embeddings and isolates', '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069', '\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069'],
    ['the line and paragraph separators', 'one\u2028two\u2029three', 'one\\u2028two\\u2029three'],
    ['a written-out Unicode escape', 'a literal \\u202e', 'a literal \\\\u202e'],
  ])('%s', (_case, entry, line) => {
    expect(logLine(entry)).toBe(line);
    // Backslashes must be doubled for this: otherwise a written-out \n would come back as a line
    // feed.
    expect(readLogLine(line)).toBe(entry);
  });

  it('leaves none of the characters a terminal obeys, and gives every entry back exactly', () => {
    // The x between them is also the letter that opens a hex escape, so the reader must stop after
    // two digits.
    const entry = controls.join('x');
    const line = logLine(entry);
    expect(line.split('').filter((character) => controls.includes(character))).toEqual([]);
    expect(readLogLine(line)).toBe(entry);
    // C0 without the tab, DEL, then 0x80 to 0x9f: 64 in all. An empty list would pass the checks
    // above.
    expect(controls).toHaveLength(31 + 1 + 32);
  });
});
