/** Addresses that push messages and notification taps ask the app to open. */
import { _log } from '../startup/log';
import { quoteForLog } from './push-message';

export { containsPortalHost } from '../portal/portal-origin';

/**
 * Whether the text is an absolute address; one that is not is logged as ignored by `handler`.
 * The text itself, not a normalised form, is what callers hand on.
 */
export function isOpenableAddress(text: string, handler: string): boolean {
  if (URL.canParse(text)) return true;
  _log(`${handler}: "url" ${quoteForLog(text)} is not an address; nothing is opened`);
  return false;
}
