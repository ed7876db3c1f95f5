/**
 * What pages send over the message channel, checked: anything else, or anything too large, is
 * refused with a reason the web view logs.
 */
import type { ConsoleLevel } from '../../../platform/web-view';
import { cutText } from '../../../platform/page-scripts';
import { maxDownloadAddressChars, pageScriptLimits } from './page-scripts';

/**
 * A message after its check. The entries of args stay unknown, since only the list itself is
 * checked, so a handler has to check what it takes. A filename of null means the link gave no
 * name.
 */
export type PageMessage =
  | { readonly kind: 'handler'; readonly id: number; readonly name: string; readonly args: readonly unknown[] }
  | { readonly kind: 'console'; readonly level: ConsoleLevel; readonly message: string }
  | { readonly kind: 'download'; readonly url: string; readonly filename: string | null };

export type ParsedPageMessage = { readonly ok: true; readonly message: PageMessage } | { readonly ok: false; readonly reason: string };

/** Nothing longer is even parsed: the largest message is a page-held file as a data: address. */
export const maxPageMessageChars = maxDownloadAddressChars + 4096;
const maxNameChars = 256;
const maxFilenameChars = 1024;
/**
 * For addresses that only point to a file. A data: address holds the file itself and gets the far
 * larger limit.
 */
const maxUrlChars = 64 * 1024;

const consoleLevels: ReadonlySet<string> = new Set<ConsoleLevel>(['debug', 'log', 'info', 'warning', 'error']);

const refused = (reason: string): ParsedPageMessage => ({ ok: false, reason });

/**
 * Never throws for bad input: each failure comes back as a reason. The checks go from cheap to
 * costly, and the length is tested before JSON.parse so that an oversized text is not parsed. With
 * downloads of 8388608 bytes the address limit is 11185324 characters, and the 4096 more for the
 * other fields make 11189420.
 */
export function parsePageMessage(data: unknown): ParsedPageMessage {
  if (typeof data !== 'string') return refused('it is not a text');
  if (data.length > maxPageMessageChars) return refused(`it has ${data.length} characters, more than ${maxPageMessageChars}`);
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return refused('it is not JSON');
  }
  // typeof also says 'object' for null and for arrays, so both need their own test before fields
  // are read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return refused('it is not a JSON object');
  const fields = value as Record<string, unknown>;
  const kind = fields.kind;
  if (kind === 'handler') {
    const { id, name, args } = fields;
    // The id is written into the script that answers the call, so it has to be a plain whole
    // number: 1 passes, while 1.5, "1" and 1e400, which parses to Infinity, are refused.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return refused('its call has no whole-number id');
    if (typeof name !== 'string' || name.length > maxNameChars) return refused('its handler name is not a text of at most 256 characters');
    if (!Array.isArray(args)) return refused('its arguments are not a list');
    // Measures the whole message text, so the name, the id and the JSON escapes count too, not
    // just the arguments.
    if (data.length > pageScriptLimits.handlerMessageChars) return refused(`its arguments are longer than ${pageScriptLimits.handlerMessageChars} characters`);
    return { ok: true, message: { kind, id, name, args: args as unknown[] } };
  }
  if (kind === 'console') {
    const { level, message } = fields;
    if (typeof level !== 'string' || !consoleLevels.has(level)) return refused('its console level is unknown');
    if (typeof message !== 'string') return refused('its console message is not a text');
    // A long console text is cut, not refused, so its beginning still reaches the log. The page
    // script cuts too, but a page can post without it.
    return { ok: true, message: { kind, level: level as ConsoleLevel, message: cutText(message, pageScriptLimits.consoleMessageChars) } };
  }
  if (kind === 'download') {
    const { url, filename } = fields;
    if (typeof url !== 'string' || url === '') return refused('its download address is not a text');
    const limit = /^data:/i.test(url) ? maxDownloadAddressChars : maxUrlChars;
    if (url.length > limit) return refused(`its download address is longer than ${limit} characters`);
    // A missing filename is refused as well: a sender without a name has to send null, because
    // JSON.stringify drops undefined fields.
    if (filename !== null && (typeof filename !== 'string' || filename.length > maxFilenameChars)) return refused('its file name is not a text of at most 1024 characters');
    return { ok: true, message: { kind, url, filename } };
  }
  return refused('its kind is unknown');
}
