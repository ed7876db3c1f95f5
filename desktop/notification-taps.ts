/**
 * Commands typed into the app's standard input, one a line: "tap 3" taps notification 3 as the
 * log numbered it, for a headless app or a desktop without a notification service, where there is
 * nothing else to tap; "choose PATH…" and "cancel" answer a page's ask for files when there is no
 * window to show a file dialog in.
 */
import type { Readable } from 'node:stream';
import { splitChosenPaths, type FileChooserCommands } from './chromium/file-chooser';
import { errorText } from './error-text';
import type { Close } from './lifetime';

/** A longer line is no command: what it held is dropped, not kept. Room for a few long paths. */
const maxLineLength = 4096;

export interface Tappable {
  /** Taps the notification; answers the log line that says what happened. */
  tap(id: number): string;
}

export function readNotificationTaps(input: Readable, notifications: Tappable, log: (text: string) => void, files?: FileChooserCommands): Close {
  let line = '';
  let overlong = false;
  const answered = (answer: Promise<string>): void => {
    answer.then(log, (error: unknown) => log(`File input: the answer failed: ${errorText(error)}`));
  };
  const command = (text: string): void => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const match = /^tap\s+(\d{1,9})$/i.exec(trimmed);
    if (match !== null) {
      log(notifications.tap(Number(match[1])));
      return;
    }
    const choose = /^choose(?:\s+(.*))?$/is.exec(trimmed);
    if (files !== undefined && choose !== null) {
      const split = splitChosenPaths(choose[1] ?? '');
      if ('problem' in split) log(`File input: nothing chosen: ${split.problem}; put a path with blanks in "…"`);
      else answered(files.choose(split.paths));
      return;
    }
    if (files !== undefined && /^cancel$/i.test(trimmed)) {
      answered(files.cancel());
      return;
    }
    log(`Desktop: ${JSON.stringify(trimmed.slice(0, 40))} is no command; type "tap N" to tap notification N${files === undefined ? '' : ', or "choose PATH…" or "cancel" when a page asks for files'}`);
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
