import type { LogEntryOptions } from '../../platform/log';
import { platform } from '../../platform/registry';

/** Set while a redraw runs: what it writes is a detail of the story, not an event of it. */
let detailScope = 0;

const entryOptions = (detail: boolean): LogEntryOptions | undefined => (detail || detailScope > 0 ? { detail: true } : undefined);

/** One entry in the diagnostic log; written before it returns, nothing to wait for. */
export function _log(text: string): void {
  const options = entryOptions(false);
  if (options === undefined) platform().log.write(text);
  else platform().log.write(text, options);
}

/** An entry a reader of the story can do without, such as a load's progress step. */
export function _logDetail(text: string): void {
  platform().log.write(text, { detail: true });
}

/** Entries that tell one event, in order: a marker and the values it names. */
export function _logEvent(...texts: string[]): void {
  const log = platform().log;
  const options = entryOptions(false);
  if (log.writeEvent !== undefined) {
    log.writeEvent(texts, options);
    return;
  }
  for (const text of texts) {
    if (options === undefined) log.write(text);
    else log.write(text, options);
  }
}

/** Runs `step` with every entry it writes marked as a detail (the request each redraw builds). */
export function asLogDetail<T>(step: () => T): T {
  detailScope += 1;
  try {
    return step();
  } finally {
    detailScope -= 1;
  }
}

/** The web view component's default user agent, unchanged. */
export function getUserAgent(): Promise<string> {
  return platform().webView.defaultUserAgent();
}
