/**
 * A page's request for a new window (window.open, a target=_blank link). The app has one view,
 * so the address is routed as a followed link would be: a page the view would keep is loaded in
 * the view, plainly (a followed link carries no identity either), and anything else leaves the
 * app as the link would have. Both hosts call this with the address they saw; the decision is
 * the core's alone.
 */
import type { WebViewController } from '../../platform/web-view';
import { quoteForLog } from '../push/push-message';
import { startUnwaited } from '../startup/guard';
import { _log } from '../startup/log';
import type { HandOffScope } from './hand-off-bound';
import { completeHandOff, openExternally, routeNavigation } from './navigation-policy';
import { addressScheme, containsPortalHost } from './portal-origin';

const handler = 'onCreateWindow';

/** Longer addresses are not windows a page offers a user. */
export const maxWindowAddressChars = 64 * 1024;

/** What becomes of a new window's address. */
export type NewWindowOutcome =
  | { readonly kind: 'show'; readonly url: string }
  | { readonly kind: 'hand off'; readonly url: string }
  | { readonly kind: 'ignore'; readonly why: string };

/** The routing, from the address alone; what "hand off" does is decided by the link rules. */
export function routeNewWindow(url: string): NewWindowOutcome {
  if (url.length > maxWindowAddressChars) return { kind: 'ignore', why: `its address is longer than ${maxWindowAddressChars} characters` };
  const scheme = addressScheme(url);
  if (scheme === null) return { kind: 'ignore', why: 'it is not an address' };
  if (url === 'about:blank') return { kind: 'ignore', why: 'it has no address yet' };
  const routing = routeNavigation(url);
  if (routing.decision === 'cancel') return { kind: 'hand off', url };
  // Schemes a browser shows but the app never opens in its view on a page's behalf: they run
  // code in the shown page, or reach local files or browser internals.
  if (scheme !== 'http' && scheme !== 'https') return { kind: 'ignore', why: `a new window of a ${scheme}: address is not shown` };
  // The view would hand another host's page off as it starts loading: it goes at once.
  if (!containsPortalHost(url)) return { kind: 'hand off', url };
  return { kind: 'show', url };
}

/**
 * The hook: acts on the outcome; waits for nothing the page waits on. `scope`: what the page may
 * hand off (none: not held back).
 */
export function onCreateWindow(controller: WebViewController, request: { readonly url: string }, scope?: HandOffScope): void {
  _log('>>>>>>>>>>>>>> onCreateWindow');
  const url = typeof request.url === 'string' ? request.url : '';
  const outcome = routeNewWindow(url);
  switch (outcome.kind) {
    case 'ignore':
      _log(`${handler}: the new window for ${quoteForLog(url)} is not opened: ${outcome.why}`);
      return;
    case 'show':
      _log(`${handler}: ${quoteForLog(url)} is shown in the app's view`);
      startUnwaited(`${handler}: load request`, () => controller.loadRequest({ url, headers: {} }));
      return;
    case 'hand off': {
      _log(`${handler}: ${quoteForLog(url)} is handed off as its link would be`);
      const routing = routeNavigation(url);
      if (routing.decision === 'allow') {
        // Another host's page goes as it is, as the load start of its link would send it.
        startUnwaited(`${handler}: open externally`, () => openExternally(handler, url, scope));
        return;
      }
      startUnwaited(`${handler}: hand off`, async () => {
        if (!(await completeHandOff(routing.handOff, scope))) _log(`${handler}: no app opens ${quoteForLog(url)}; nothing is opened`);
      });
    }
  }
}
