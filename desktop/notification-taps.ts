/**
 * Taps on notifications typed into the app's standard input, one command a line: "tap 3" taps
 * notification 3 as the log numbered it. For a headless app, or a desktop without a
 * notification service, where there is nothing else to tap.
 */
import type { Readable } from 'node:stream';
import type { Close } from './lifetime';

/** A longer line is no command: what it held is dropped, not kept. */
const maxLineLength = 256;

export interface Tappable {
  /** Taps the notification; answers the log line that says what happened. */
  tap(id: number): string;
}

export function readNotificationTaps(input: Readable, notifications: Tappable, log: (text: string) => void): Close {
  let line = '';
  let overlong = false;
  const command = (text: string): void => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const match = /^tap\s+(\d{1,9})$/i.exec(trimmed);
    log(match === null ? `Desktop: ${JSON.stringify(trimmed.slice(0, 40))} is no command; type "tap N" to tap notification N` : notifications.tap(Number(match[1])));
  };
  const onData = (chunk: Buffer | string): void => {
    const parts = chunk.toString().split(/\r?\n/);
    for (let index = 0; index < parts.length; index++) {
      const part = parts[index] ?? '';
      if (!overlong) line += part;
      if (line.length > maxLineLength) {
        overlong = true;
        line = '';
      }
      if (index < parts.length - 1) {
        if (overlong) log(`Desktop: a line of standard input longer than ${maxLineLength} characters was ignored`);
        else command(line);
        line = '';
        overlong = false;
      }
    }
  };
  // No input (a closed stdin) is no failure: taps are simply not offered.
  const onError = (): void => undefined;
  input.on('data', onData);
  input.on('error', onError);
  return () => {
    input.off('data', onData);
    input.off('error', onError);
    input.pause();
  };
}
