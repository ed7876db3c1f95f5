/** Long log entries are cut to what logcat keeps, saying how much was cut. */
import { boundedLogEntry, consoleLog, maxLogEntryBytes } from './log';

/**
 * Buffer encodes the text itself, so the bound is checked without the service's own per-unit
 * arithmetic.
 */
const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
/**
 * Without the u flag the pattern sees single UTF-16 units: a high half with no low half after it,
 * or a low half with no high half before it.
 */
const lonePair = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/**
 * 28 characters of prefix and 12 × 250,000 of base64 make 3,000,028 characters, far past the
 * bound.
 */
const pageHeldAddress = `data:application/pdf;base64,${'JVBERi0xLjcK'.repeat(250_000)}`;

describe('boundedLogEntry', () => {
  // The three texts at the bound have 4000, 2000 and 2000 UTF-16 units. Times 3 that exceeds 4000,
  // so they pass the quick length check by and reach the exact byte count, which must accept
  // equality.
  it.each([
    ['a short entry', 'Progress update: 0.25'],
    ['ASCII of exactly the bound', 'a'.repeat(maxLogEntryBytes)],
    ['two-byte characters of exactly the bound', 'é'.repeat(maxLogEntryBytes / 2)],
    ['emoji of exactly the bound', '😀'.repeat(maxLogEntryBytes / 4)],
  ])('keeps %s whole', (_case, text) => {
    expect(boundedLogEntry(text)).toBe(text);
  });

  // The 2000 check marks are fewer units than the bound but 6000 bytes, so a test on length alone
  // would let them through. The single "a" at both ends shifts the pairs: the head budget of 3460
  // takes 1 + 1729 × 2 bytes and ends inside an emoji, as does the tail budget of 500, so both
  // cuts must step back by one unit.
  it.each([
    ['ASCII one byte over the bound', 'a'.repeat(maxLogEntryBytes + 1)],
    ['two-byte characters over the bound', 'é'.repeat(maxLogEntryBytes / 2 + 1)],
    ['three-byte characters over the bound', '✓'.repeat(2000)],
    ['emoji over the bound', '😀'.repeat(5000)],
    ['emoji between single ASCII characters', `a${'😀'.repeat(3000)}a`],
    ['mixed text over the bound', 'ab😀é✓'.repeat(1000)],
    ["a page-held file's address", pageHeldAddress],
  ])('cuts %s to the bound, keeping its beginning and end and saying how many characters were cut', (_case, text) => {
    const entry = boundedLogEntry(text);
    expect(utf8Bytes(entry)).toBeLessThanOrEqual(maxLogEntryBytes);
    const parts = /^([^]*) \[… (\d+) characters cut …\] ([^]*)$/.exec(entry);
    expect(parts).not.toBeNull();
    const [, head = '', count = '', tail = ''] = parts ?? [];
    expect(text.startsWith(head)).toBe(true);
    expect(text.endsWith(tail)).toBe(true);
    // The count is in UTF-16 units, like length: 4001 ASCII characters give 3460 kept, 41 cut and
    // 500 kept.
    expect(head.length + Number(count) + tail.length).toBe(text.length);
    expect(head.length).toBeGreaterThan(tail.length);
    expect(tail.length).toBeGreaterThan(0);
    expect(entry).not.toMatch(lonePair);
  });

  it('keeps the outcome at the end of a long line', () => {
    expect(boundedLogEntry(`downloadFile: download of ${pageHeldAddress} ended: complete`)).toMatch(/ended: complete$/);
  });
});

describe('consoleLog', () => {
  it('writes a long entry as one cut console line', () => {
    const lines: unknown[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((text: unknown) => {
      lines.push(text);
    });
    try {
      consoleLog.write(pageHeldAddress);
    } finally {
      // Restoring in finally gives later tests the real console even when the write throws. The
      // captured text survives it because it lives in the array, not in the spy.
      spy.mockRestore();
    }
    expect(lines).toEqual([boundedLogEntry(pageHeldAddress)]);
    expect(lines[0]).toMatch(/^data:application\/pdf;base64,JVBERi0x/);
  });
});
