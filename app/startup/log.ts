import type { LogEntryOptions } from '../../platform/log';
import { platform } from '../../platform/registry';

/** One entry in the diagnostic log; written before it returns, nothing to wait for. */
export function _log(text: string): void {
  platform().log.write(text);
}

/** An entry a reader of the story can do without, such as a load's progress step. */
export function _logDetail(text: string): void {
  platform().log.write(text, { detail: true });
}

/** Entries that tell one event, in order: a marker and the values it names. */
export function _logEvent(...texts: string[]): void {
  writeEvent(texts, undefined);
}

/** An event a reader of the story can do without, such as the request a redraw builds. */
export function _logDetailEvent(...texts: string[]): void {
  writeEvent(texts, { detail: true });
}

function writeEvent(texts: readonly string[], options: LogEntryOptions | undefined): void {
  const log = platform().log;
  if (log.writeEvent !== undefined) {
    log.writeEvent(texts, options);
    return;
  }
  for (const text of texts) {
    if (options === undefined) log.write(text);
    else log.write(text, options);
  }
}

/** The web view component's default user agent, unchanged. */
export function getUserAgent(): Promise<string> {
  return platform().webView.defaultUserAgent();
}
