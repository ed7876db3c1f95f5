/*
 * Checks the exact text of the desktop log with a fixed clock and a sink that collects into an
 * array. Apart from the logTime check, a case builds a fresh log, writes through write or
 * writeEvent, and splits the collected text back into lines. A line break inside a value must come
 * out escaped, since a raw one would appear as an extra line and fail the comparison.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntryOptions } from '../../platform/log';
import { LineLogService, logTime, readLoggedEntry } from './log';

/**
 * Built from local-time parts, which logTime reads back with getHours and the like, so
 * 09:05:07.042 holds in whatever time zone the tests run.
 */
const at = new Date(2027, 0, 4, 9, 5, 7, 42);

function logged(verbose: boolean): { log: LineLogService; lines: () => string[] } {
  const written: string[] = [];
  const log = new LineLogService({ sink: { write: (text: string) => written.push(text) }, verbose, now: () => at });
  // Written lines end in a newline, so the split leaves an empty last piece for slice to drop;
  // with nothing written, [''] becomes [].
  return { log, lines: () => written.join('').split('\n').slice(0, -1) };
}

type Written = { readonly entry: string; readonly options?: LogEntryOptions } | { readonly event: readonly string[]; readonly options?: LogEntryOptions };

describe('the desktop log as a story', () => {
  it('gives every line the time of day to the millisecond', () => {
    expect(logTime(at)).toBe('09:05:07.042');
  });

  // Null in the third column marks a detail: absent from the story, present when verbose. Other
  // rows expect the same line in both modes.
  it.each<[string, Written, string | null]>([
    ['an entry', { entry: 'Desktop UI: starting Chromium without a window' }, '09:05:07.042 Desktop UI: starting Chromium without a window'],
    ['a marker with its address', { event: ['>>>>>>>>>>>>>> onUpdateVisitedHistory', 'http://localhost:8470/?firebase_push_id=t&device_id=d'] }, '09:05:07.042 >>>>>>>>>>>>>> onUpdateVisitedHistory "http://localhost:8470/?firebase_push_id=t&device_id=d"'],
    ['a download with an empty file name', { event: ['>>>>> Download file', 'http://localhost:8470/report.csv', ''] }, '09:05:07.042 >>>>> Download file "http://localhost:8470/report.csv" ""'],
    ['a handler call whose arguments hold quotes', { event: ['>>>>>>>>>>>>>>> myHandlerExample', '[1, say "two"]'] }, '09:05:07.042 >>>>>>>>>>>>>>> myHandlerExample "[1, say \\"two\\"]"'],
    ['a console message that steers the terminal', { event: ['>>>>>>>>>>>>>> onConsoleMessage', 'ConsoleMessage{message: \x1b]52;c;SGVsbG8=\x07\x1b[1A\x1b[2K, messageLevel: LOG}'] }, '09:05:07.042 >>>>>>>>>>>>>> onConsoleMessage "ConsoleMessage{message: \\x1b]52;c;SGVsbG8=\\x07\\x1b[1A\\x1b[2K, messageLevel: LOG}"'],
    ['an address that pretends to be a second line', { event: ['>>>>>>>>>>>>>> _URLRequest', 'http://a/\n>>>>>>>>>>>>>> onLoadStop'] }, '09:05:07.042 >>>>>>>>>>>>>> _URLRequest "http://a/\\n>>>>>>>>>>>>>> onLoadStop"'],
    ['a progress step', { entry: '>>>>>>>>>>>>>> onProgressChanged', options: { detail: true } }, null],
    ['the request a redraw builds', { event: ['>>>>>>>>>>>>>> _URLRequest', 'http://localhost:8470/'], options: { detail: true } }, null],
  ])('writes %s as one line, and details only when every entry is asked for', (_case, written, storyLine) => {
    for (const verbose of [false, true]) {
      const { log, lines } = logged(verbose);
      if ('entry' in written) log.write(written.entry, written.options);
      else log.writeEvent(written.event, written.options);
      // The expected detail line is built without escaping, so detail rows must hold no quotes,
      // backslashes or control characters.
      const texts = 'entry' in written ? [written.entry] : written.event;
      if (storyLine !== null) expect(lines()).toEqual([storyLine]);
      else if (verbose) expect(lines()).toEqual([`09:05:07.042 ${texts[0] ?? ''}${texts.slice(1).map((text) => ` "${text}"`).join('')}`]);
      else expect(lines()).toEqual([]);
    }
  });

  it('keeps the order of entries and events, and every single entry reads back exactly', () => {
    const { log, lines } = logged(false);
    log.write('two\nlines');
    log.writeEvent(['>>>>>>> Token', 'Token: abc']);
    log.write('a literal \\n stays itself');
    log.write('');
    // A real line break becomes \n, while a backslash already in the text is doubled; that keeps
    // the two apart on reading back.
    expect(lines()).toEqual(['09:05:07.042 two\\nlines', '09:05:07.042 >>>>>>> Token "Token: abc"', '09:05:07.042 a literal \\\\n stays itself', '09:05:07.042 ']);
    // Index 1 is left out because it is an event, and readLoggedEntry reads lines of a single
    // entry.
    expect([lines()[0], lines()[2], lines()[3]].map((line) => readLoggedEntry(line ?? ''))).toEqual(['two\nlines', 'a literal \\n stays itself', '']);
  });
});
