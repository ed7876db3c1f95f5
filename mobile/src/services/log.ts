/**
 * The diagnostic log: React Native's console, which Android writes to logcat. logcat keeps about
 * 4 KB of an entry (in UTF-8) and drops the rest without a word, and some entries are megabytes
 * long (the address of a page-held file), so a long entry is cut here: its beginning and its end
 * are kept, and the cut says how many characters it took.
 */
import { logLine, type LogService } from '../../../platform/log';

/** The most an entry may take in UTF-8, the cut's note included. */
export const maxLogEntryBytes = 4000;
/** Of that, what the entry's end may take: the outcome often stands there. */
const tailBytes = 500;
/** The note itself, with the largest count a text can have, stays below this. */
const noteBytes = 40;

export function boundedLogEntry(text: string): string {
  // Fewer characters than bytes cannot exceed the bound (at most 3 bytes per UTF-16 unit).
  if (text.length * 3 <= maxLogEntryBytes) return text;
  if (text.length <= maxLogEntryBytes && utf8Length(text, 0, text.length) <= maxLogEntryBytes) return text;
  const headEnd = fittingEnd(text, maxLogEntryBytes - tailBytes - noteBytes);
  const tailStart = Math.max(headEnd, fittingStart(text, tailBytes));
  return `${text.slice(0, headEnd)} [… ${tailStart - headEnd} characters cut …] ${text.slice(tailStart)}`;
}

export const consoleLog: LogService = {
  write(text: string): void {
    // Escaped first: a page's control characters reach logcat's reader (adb in a terminal) as text.
    console.log(boundedLogEntry(logLine(text)));
  },
};

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** UTF-8 bytes of one UTF-16 unit; each half of a surrogate pair counts 2 of the pair's 4. */
function unitBytes(code: number): number {
  if (code < 0x80) return 1;
  if (code < 0x800 || isHighSurrogate(code) || isLowSurrogate(code)) return 2;
  return 3;
}

function utf8Length(text: string, start: number, end: number): number {
  let bytes = 0;
  for (let index = start; index < end; index += 1) bytes += unitBytes(text.charCodeAt(index));
  return bytes;
}

/** The end of the longest beginning that fits the budget, never between a surrogate pair's halves. */
function fittingEnd(text: string, budget: number): number {
  let bytes = 0;
  let end = 0;
  while (end < text.length && bytes + unitBytes(text.charCodeAt(end)) <= budget) {
    bytes += unitBytes(text.charCodeAt(end));
    end += 1;
  }
  return end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) ? end - 1 : end;
}

/** The start of the longest end that fits the budget, never between a surrogate pair's halves. */
function fittingStart(text: string, budget: number): number {
  let bytes = 0;
  let start = text.length;
  while (start > 0 && bytes + unitBytes(text.charCodeAt(start - 1)) <= budget) {
    bytes += unitBytes(text.charCodeAt(start - 1));
    start -= 1;
  }
  return start < text.length && isLowSurrogate(text.charCodeAt(start)) ? start + 1 : start;
}
