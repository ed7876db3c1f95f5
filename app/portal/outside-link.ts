/**
 * An address another program asks the app to open (a second start, a link from another app).
 * A portal address loads in the view through the request builder, with identity, now or once the
 * view exists; anything else is routed as a followed link would be and leaves the app, so a link
 * the app does not open can never come back into it.
 */
import { quoteForLog } from '../push/push-message';
import { startUnwaited } from '../startup/guard';
import { _log } from '../startup/log';
import { completeHandOff, openExternally, routeNavigation } from './navigation-policy';
import { openInWebView } from './pending-address';
import { addressScheme, isPortalOrigin } from './portal-origin';

const handler = 'openOutsideLink';

/** Longer addresses are no links anyone is given. */
export const maxOutsideLinkChars = 8 * 1024;

export type OutsideLinkOutcome = 'shown' | 'handed off' | 'refused';

export function openOutsideLink(url: string): OutsideLinkOutcome {
  if (url.length > maxOutsideLinkChars) {
    _log(`${handler}: an address longer than ${maxOutsideLinkChars} characters is not opened`);
    return 'refused';
  }
  const scheme = addressScheme(url);
  if (scheme !== 'http' && scheme !== 'https') {
    _log(`${handler}: ${quoteForLog(url)} is not an http or https address; nothing is opened`);
    return 'refused';
  }
  if (isPortalOrigin(url)) {
    _log(`${handler}: ${quoteForLog(url)} is a portal page; it is shown in the app`);
    openInWebView(url, handler, 'link');
    return 'shown';
  }
  _log(`${handler}: ${quoteForLog(url)} is not the portal's; it is handed off as its link would be`);
  const routing = routeNavigation(url);
  startUnwaited(`${handler}: hand off`, async () => {
    if (routing.decision === 'cancel') await completeHandOff(routing.handOff);
    else await openExternally(handler, url);
  });
  return 'handed off';
}
