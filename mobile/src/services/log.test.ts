/** Long log entries are cut to what logcat keeps, saying how much was cut. */
import { boundedLogEntry, consoleLog, maxLogEntryBytes } from './log';

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
/**
 * Without the u flag this looks at single UTF-16 units: a high half with no low half after it, or
 * a low half with no high half before it.
 */
const lonePair = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/**
 * 28 characters of prefix and 3,000,000 of base64, all ASCII, so characters and bytes agree: 3460
 * are kept at the start, 500 at the end, and the note counts 2996068.
 */
const pageHeldAddress = `data:application/pdf;base64,${'JVBERi0xLjcK'.repeat(250_000)}`;

describe('boundedLogEntry', () => {
  it.each([
    ['a short entry', 'Progress update: 0.25'],
    ['ASCII of exactly the bound', 'a'.repeat(maxLogEntryBytes)],
    ['two-byte characters of exactly the bound', 'é'.repeat(maxLogEntryBytes / 2)],
    ['emoji of exactly the bound', '😀'.repeat(maxLogEntryBytes / 4)],
  ])('keeps %s whole', (_case, text) => {
    expect(boundedLogEntry(text)).toBe(text);
  });

  // The emoji between single ASCII characters shift the pairs off the budget: after the first "a"
  // 3459 bytes remain, room for 1729 halves, so the last half taken is a high one and must be
  // given back. Plain emoji fill 3460 and 500 bytes exactly and would not reach that step.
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
    // [^] also matches line breaks, which a dot would not.
    const parts = /^([^]*) \[… (\d+) characters cut …\] ([^]*)$/.exec(entry);
    expect(parts).not.toBeNull();
    const [, head = '', count = '', tail = ''] = parts ?? [];
    expect(text.startsWith(head)).toBe(true);
    expect(text.endsWith(tail)).toBe(true);
    // The count is in UTF-16 units, as length is, so a cut emoji adds 2.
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
      // The address has no control characters, so escaping leaves it as it is and the expected
      // line can be built with boundedLogEntry alone.
      consoleLog.write(pageHeldAddress);
    } finally {
      spy.mockRestore();
    }
    expect(lines).toEqual([boundedLogEntry(pageHeldAddress)]);
    expect(lines[0]).toMatch(/^data:application\/pdf;base64,JVBERi0x/);
  });
});

describe('what a page puts into an entry', () => {
  // A doubled backslash in the expected text is one real backslash: the single ESC unit comes out
  // as the four characters \x1b.
  it.each([
    ['OSC 52, which writes the clipboard, then a cursor move and an erased line', 'ConsoleMessage{message: \x1b]52;c;SGVsbG8=\x07\x1b[1A\x1b[2K, messageLevel: LOG}', 'ConsoleMessage{message: \\x1b]52;c;SGVsbG8=\\x07\\x1b[1A\\x1b[2K, messageLevel: LOG}'],
    ['a line feed that makes a line of its own', '[1, two]\n>>>>>>>>>>>>>> onLoadStop', '[1, two]\\n>>>>>>>>>>>>>> onLoadStop'],
    ['C1 controls and DEL', 'a\u009b2Jb\u0085c\x7f', 'a\\x9b2Jb\\x85c\\x7f'],
    ['a tab, which stays', 'a\tb', 'a\tb'],
  ])('reaches logcat as text: %s', (_case, entry, line) => {
    const lines: unknown[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((text: unknown) => {
      lines.push(text);
    });
    try {
      consoleLog.write(entry);
    } finally {
      spy.mockRestore();
    }
    expect(lines).toEqual([line]);
  });
});
