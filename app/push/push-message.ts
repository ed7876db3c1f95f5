/**
 * Push messages as the app reads them. A message comes from outside the process, so its
 * shape is checked here once: a missing or null data map reads as empty, and entries or
 * notification texts that are not texts read as absent instead of failing a handler.
 */
import type { PushMessage } from '../../platform/push';
import { _log } from '../startup/log';

export interface ReadPushMessage {
  /** Own entries of the data map whose values are texts. */
  readonly data: ReadonlyMap<string, string>;
  /** Null when the message has no notification part. */
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A piece of outside text, quoted and shortened so that one log line stays one readable line. */
export function quoteForLog(text: string, maxLength = 200): string {
  const shown = text.length > maxLength ? `${text.slice(0, maxLength)}…` : text;
  const quoted = JSON.stringify(shown);
  return text.length > maxLength ? `${quoted} (${text.length} characters)` : quoted;
}

/**
 * Reads a message as delivered at run time. `reader` names the handler in the log line that
 * lists entries left out because their values are not texts.
 */
export function readPushMessage(message: PushMessage | null | undefined, reader: string): ReadPushMessage {
  const raw: unknown = message;
  const rawData: unknown = isRecord(raw) ? raw.data : undefined;
  const rawNotification: unknown = isRecord(raw) ? raw.notification : undefined;

  const data = new Map<string, string>();
  const leftOut: string[] = [];
  if (isRecord(rawData)) {
    // Object.entries yields own keys only, so "constructor" or "__proto__" never come from the prototype.
    for (const [key, value] of Object.entries(rawData)) {
      if (typeof value === 'string') data.set(key, value);
      else leftOut.push(key);
    }
  }
  if (leftOut.length > 0) {
    const keys = leftOut.slice(0, 10).map((key) => quoteForLog(key, 40)).join(', ');
    const more = leftOut.length > 10 ? ` and ${leftOut.length - 10} more` : '';
    _log(`${reader}: left out data entries whose values are not texts: ${keys}${more}`);
  }

  const notification = isRecord(rawNotification)
    ? { title: textOrNull(rawNotification.title), body: textOrNull(rawNotification.body) }
    : null;
  return { data, notification };
}

/** Whether the message's notification part carries a title (an empty title counts). */
export function hasNotificationTitle(message: PushMessage | null | undefined): boolean {
  const raw: unknown = message;
  if (!isRecord(raw) || !isRecord(raw.notification)) return false;
  return typeof raw.notification.title === 'string';
}
