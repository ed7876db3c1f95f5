/** The desktop's diagnostic log: one entry per line on standard output. */
import { logLine, type LogService } from '../../platform/log';

export interface LineSink {
  write(text: string): unknown;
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
    this.sink.write(`${logLine(text)}\n`);
  }
}
