/** Addresses that push messages and notification taps ask the app to open. */
import { addressScheme } from '../portal/portal-origin';
import { _log } from '../startup/log';
import { quoteForLog } from './push-message';

export { containsPortalHost } from '../portal/portal-origin';

/**
 * Schemes that run code or reach local files or browser internals: no app is asked to open
 * them (a launcher refuses them anyway) and the web view never shows them for a push or a tap.
 */
const neverOpenedSchemes: ReadonlySet<string> = new Set(['javascript', 'data', 'file', 'about']);

/**
 * Whether the text is an absolute address that the app may open at all; one that is not is
 * logged as ignored by `handler`. The text itself, not a normalised form, is what callers hand on.
 */
export function isOpenableAddress(text: string, handler: string): boolean {
  const scheme = addressScheme(text);
  if (scheme === null) {
    _log(`${handler}: "url" ${quoteForLog(text)} is not an address; nothing is opened`);
    return false;
  }
  if (neverOpenedSchemes.has(scheme)) {
    _log(`${handler}: "url" ${quoteForLog(text)} is a ${scheme}: address, which the app never opens; nothing is opened`);
    return false;
  }
  return true;
}
