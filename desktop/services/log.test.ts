/*
 * Checks the line log through a sink that gathers its text in memory: entries go out in call
 * order, one line each, and escaping is undone exactly on reading.
 */
import { describe, expect, it } from 'vitest';
import { escapeLogEntry, LineLogService, unescapeLogEntry } from './log';

describe('LineLogService', () => {
  it('writes one line per entry, in call order, and every entry reads back exactly', () => {
    const written: string[] = [];
    const log = new LineLogService({ sink: { write: (text: string) => written.push(text) } });
    const entries = ['>>>>>>> Token', 'two\nlines', 'a literal \\n stays itself', 'carriage\r\nreturn', ''];
    for (const entry of entries) {
      log.write(entry);
    }
    const output = written.join('');
    // An entry ends with a line feed, so the split leaves an empty last piece to drop; the empty
    // entry still keeps its own line.
    const lines = output.split('\n').slice(0, -1);
    expect(lines).toHaveLength(entries.length);
    expect(lines.map(unescapeLogEntry)).toEqual(entries);
    expect(lines[1]).toBe('two\\nlines');
  });

  it.each([
    ['plain', 'plain'],
    ['a\nb', 'a\\nb'],
    ['back\\slash', 'back\\\\slash'],
    ['\\n', '\\\\n'],
  ])('escapes %j as %j', (entry, line) => {
    expect(escapeLogEntry(entry)).toBe(line);
  });
});
