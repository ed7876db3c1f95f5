/**
 * The desktop's diagnostic log: one line a time on standard output, read as the story of what
 * the app did. Each line begins with the time; a marker and the values it names stand on one
 * line ('>>>>>>>>>>>>>> onUpdateVisitedHistory "http://…"'); the details (a load's progress
 * steps, the request each redraw builds) are left out unless every entry is asked for.
 */
import { logLine, readLogLine, type LogEntryOptions, type LogService } from '../../platform/log';

export interface LineSink {
  write(text: string): unknown;
}

export interface LineLogOptions {
  /** Standard output unless given. */
  readonly sink?: LineSink;
  /** Every entry, the details too; the story alone unless true. */
  readonly verbose?: boolean;
  /** The clock of each line's time; the machine's unless given. */
  readonly now?: () => Date;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** The local time of day to the millisecond: a session is read by how its steps follow. */
export function logTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/** A value of an event, quoted, so that where it begins and ends is plain whatever it holds. */
function quotedValue(text: string): string {
  return `"${logLine(text).replace(/"/g, '\\"')}"`;
}

export class LineLogService implements LogService {
  private readonly sink: LineSink;
  private readonly verbose: boolean;
  private readonly now: () => Date;

  constructor(options: LineLogOptions = {}) {
    this.sink = options.sink ?? process.stdout;
    this.verbose = options.verbose === true;
    this.now = options.now ?? ((): Date => new Date());
  }

  write(text: string, options?: LogEntryOptions): void {
    if (options?.detail === true && !this.verbose) return;
    this.writeLine(logLine(text));
  }

  writeEvent(texts: readonly string[], options?: LogEntryOptions): void {
    if (options?.detail === true && !this.verbose) return;
    const [head, ...values] = texts;
    if (head === undefined) return;
    this.writeLine([logLine(head), ...values.map(quotedValue)].join(' '));
  }

  private writeLine(line: string): void {
    // Standard output to a file, pipe or terminal is written synchronously on Linux and macOS,
    // so entries leave in call order.
    this.sink.write(`${logTime(this.now())} ${line}\n`);
  }
}

/** The entry a line of a single entry holds, its time taken off. */
export function readLoggedEntry(line: string): string {
  return readLogLine(withoutLogTime(line));
}

/** A line with its time taken off, as it was written (for readers that match entries' texts). */
export function withoutLogTime(line: string): string {
  return line.replace(/^\d\d:\d\d:\d\d\.\d\d\d /, '');
}
