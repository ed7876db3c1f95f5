import { describe, expect, it } from 'vitest';
import { readLogLine } from '../../platform/log';
import { LineLogService } from './log';

describe('LineLogService', () => {
  it('writes one line per entry, in call order, and every entry reads back exactly', () => {
    const written: string[] = [];
    const log = new LineLogService({ sink: { write: (text: string) => written.push(text) } });
    const entries = ['>>>>>>> Token', 'two\nlines', 'a literal \\n stays itself', 'carriage\r\nreturn', '', 'ConsoleMessage{message: \x1b]52;c;SGVsbG8=\x07\x1b[1A\x1b[2K, messageLevel: LOG}'];
    for (const entry of entries) {
      log.write(entry);
    }
    const output = written.join('');
    const lines = output.split('\n').slice(0, -1);
    expect(lines).toHaveLength(entries.length);
    expect(lines.map(readLogLine)).toEqual(entries);
    expect(lines[1]).toBe('two\\nlines');
    // eslint-disable-next-line no-control-regex -- ESC and BEL are what must not be there
    expect(output).not.toMatch(/[\x1b\x07]/);
  });
});
