/** The desktop's diagnostic log: one entry per line on standard output. */
import type { LogService } from '../../platform/log';

export interface LineSink {
  write(text: string): unknown;
}

/**
 * Keeps one entry on one line: a backslash becomes "\\", a line feed "\n" and a carriage return
 * "\r", so a reader can split on line ends and still restore every entry exactly.
 */
export function escapeLogEntry(text: string): string {
  return text.replace(/[\\\n\r]/g, (character) => (character === '\\' ? '\\\\' : character === '\n' ? '\\n' : '\\r'));
}

/** Restores an entry written by escapeLogEntry. */
export function unescapeLogEntry(line: string): string {
  return line.replace(/\\([\\nr])/g, (_match, code: string) => (code === 'n' ? '\n' : code === 'r' ? '\r' : '\\'));
}

export interface LineLogOptions {
  /** Standard output unless given. */
  readonly sink?: LineSink;
}

export class LineLogService implements LogService {
  private readonly sink: LineSink;

  constructor(options: LineLogOptions = {}) {
    this.sink = options.sink ?? process.stdout;
  }

  write(text: string): void {
    // Standard output to a file, pipe or terminal is written synchronously on Linux and macOS,
    // so entries leave in call order.
    this.sink.write(`${escapeLogEntry(text)}\n`);
  }
}
