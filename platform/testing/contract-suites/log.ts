/** What every LogService promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type { LogService } from '../../log';
import { probe, withSubject, type ContractSubject, type SubjectWith } from './subject';

export interface LogServiceProbes {
  /** The entries written so far, each as it was given (read back from what the log wrote). */
  readonly entries: () => readonly string[];
  /** What the log wrote so far, as its reader (a terminal, logcat) gets it: one text a line or entry. */
  readonly output: () => readonly string[];
}

export type LogServiceSubject = ContractSubject<LogService> &
  Partial<LogServiceProbes> & {
    /** A log that cuts long entries: texts of up to this many characters are written whole. */
    readonly keptWholeUpTo?: number;
  };

export const logTexts: readonly string[] = [
  '>>>>>>> Subscribe to topic',
  '',
  'two\nlines\r\nand a \\n that is not a line feed',
  'ünïcödé ✓ 😀',
  // What a page may log: OSC 52 writes the clipboard, then the cursor goes up and erases a line.
  'ConsoleMessage{message: \x1b]52;c;SGVsbG8=\x07\x1b[1A\x1b[2K, messageLevel: LOG}',
  'tab\tNUL\x00 DEL\x7f NEL\u0085 CSI\u009b2J',
  'x'.repeat(10_000),
];

/** What a terminal obeys: C0 controls but the tab, DEL and C1 controls. */
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const obeyedByTerminals = /[\x00-\x08\x0a-\x1f\x7f-\x9f]/;

export function describeLogServiceContract<Declared extends keyof LogServiceProbes = never>(
  name: string,
  makeSubject: () => Promise<SubjectWith<LogServiceSubject, LogServiceProbes, NoInfer<Declared>>>,
  probes: readonly Declared[] = [],
): void {
  const offers = new Set<keyof LogServiceProbes>(probes);

  describe(`${name} keeps the LogService contract`, () => {
    it.each(logTexts.map((text) => [text.length > 40 ? `${text.slice(0, 40)}…` : text, text]))('writes %j without a failure, returning nothing', async (_shown, text) => {
      await withSubject(makeSubject, ({ subject }) => {
        const returned: unknown = subject.write(text);
        expect(returned).toBeUndefined();
      });
    });

    it.skipIf(!offers.has('entries'))('has every entry written, exactly and in call order, when write returns', async () => {
      await withSubject(makeSubject, (made) => {
        const entries = probe(made, 'entries');
        for (const text of logTexts) {
          made.subject.write(text);
        }
        // Read without giving way: write must not leave its entry for later.
        const written = entries();
        // A cut entry is still one entry, shorter than its text, beginning as the text does.
        const whole = made.keptWholeUpTo ?? Infinity;
        const cut = (text: string): boolean => text.length > whole;
        expect(written).toEqual(logTexts.map((text): unknown => (cut(text) ? expect.any(String) : text)));
        logTexts.forEach((text, index) => {
          if (!cut(text)) return;
          expect(written[index]?.startsWith(text.slice(0, 64))).toBe(true);
          expect(written[index]?.length).toBeLessThan(text.length);
        });
      });
    });

    it.skipIf(!offers.has('output'))('writes no character a terminal would obey, whatever the entry holds', async () => {
      await withSubject(makeSubject, (made) => {
        const output = probe(made, 'output');
        for (const text of logTexts) {
          made.subject.write(text);
        }
        const written = output();
        expect(written.filter((line) => obeyedByTerminals.test(line))).toEqual([]);
        expect(written.join('\n')).toContain('\\x1b]52;c;SGVsbG8=\\x07');
      });
    });
  });
}
