/**
 * Which addresses stay in the web view: other schemes, other hosts and documents go to the
 * operating system. Documents of the portal go with a fresh access token; a document from
 * anywhere else goes as it is, since the token is for the portal alone.
 */
import { platform } from '../../platform/registry';
import type { NavigationAction, NavigationDecision, WebViewController } from '../../platform/web-view';
import { tokenAddress, withoutToken } from '../documents/access-token';
import { fileEndings } from '../startup/constants';
import { logFailure, startUnwaited } from '../startup/guard';
import { _log, getUserAgent } from '../startup/log';
import type { HandOffScope } from './hand-off-bound';
import { containsPortalHost, isPortalOrigin, parseAddress } from './portal-origin';
import { withoutIdentity } from './shared-address';

/** Schemes the web view shows itself, in test order. */
export const webViewSchemes: readonly string[] = Object.freeze(['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about']);

/** The platform default without the embedded-web-view marker; only the first one goes. */
export function rewrittenUserAgent(defaultUserAgent: string): string {
  return defaultUserAgent.replace('; wv)', ')');
}

/** Case-sensitive on the whole text: ".PDF" or ".pdf?x" is no document. */
export function documentEnding(url: string): string | null {
  return fileEndings.find((ending) => url.endsWith(ending)) ?? null;
}

/**
 * The address to hand to the operating system for a document: the portal's own get the
 * token, and never the identity query, parsed and written out again; anything else goes
 * exactly as it came.
 */
export function documentHandOffAddress(url: string): string {
  if (!isPortalOrigin(url)) return url;
  const withToken = tokenAddress(withoutIdentity(url));
  return parseAddress(withToken)?.href ?? withToken;
}

function schemeOf(address: URL): string {
  return address.protocol.slice(0, -1).toLowerCase();
}

/**
 * The answer of an open is never examined; a failing one is logged and counts as done. A page's
 * hand-off (`scope`) goes only while the page may hand one off; a refused one is logged.
 */
export async function openExternally(handler: string, url: string, scope?: HandOffScope): Promise<void> {
  if (scope !== undefined && !scope.allows(true)) {
    scope.refused(`to hand ${JSON.stringify(withoutToken(url))} to another app`);
    return;
  }
  try {
    await platform().launcher.launchUrl(url);
  } catch (error) {
    logFailure(`${handler}: open externally`, error);
  }
}

/** A page that may hand nothing off now is told no at once, and no question is asked. */
async function canOpenExternally(handler: string, url: string, scope?: HandOffScope): Promise<boolean> {
  if (scope !== undefined && !scope.allows(false)) return false;
  try {
    // A host that gives no answer means no.
    const answer: unknown = await platform().launcher.canLaunchUrl(url);
    return answer === true;
  } catch (error) {
    logFailure(`${handler}: can open`, error);
    return false;
  }
}

const interceptionHandler = 'shouldOverrideUrlLoading';

/**
 * What leaves the web view for a cancelled navigation. An address of a scheme the web view does
 * not show goes only if some app can open it; otherwise a document still goes with its token.
 */
export interface HandOff {
  readonly url: string;
  readonly onlyIfSomeAppCanOpen: boolean;
  readonly isDocument: boolean;
}

/** The routing of one navigation, decided at once from its address alone. */
export type NavigationRouting =
  | { readonly decision: 'allow' }
  | { readonly decision: 'cancel'; readonly handOff: HandOff };

const allowed: NavigationRouting = Object.freeze({ decision: 'allow' });

/** The rules, without anything that needs waiting for. */
export function routeNavigation(url: string): NavigationRouting {
  const address = parseAddress(url);
  if (address === null) {
    _log(`${interceptionHandler}: ${url} is not an address; left to the web view`);
    return allowed;
  }
  const isDocument = documentEnding(url) !== null;
  if (!webViewSchemes.includes(schemeOf(address))) {
    return { decision: 'cancel', handOff: { url, onlyIfSomeAppCanOpen: true, isDocument } };
  }
  if (isDocument) return { decision: 'cancel', handOff: { url, onlyIfSomeAppCanOpen: false, isDocument } };
  return allowed;
}

/**
 * Hands the address to the operating system; false when nothing went, because no app can open
 * an address of another scheme that is no document: then the web view is to show it after all.
 * A document's token is made fresh here, right before it is opened.
 */
export async function completeHandOff(handOff: HandOff, scope?: HandOffScope): Promise<boolean> {
  if (handOff.onlyIfSomeAppCanOpen && (await canOpenExternally(interceptionHandler, handOff.url, scope))) {
    await openExternally(interceptionHandler, handOff.url, scope);
    return true;
  }
  if (handOff.isDocument) {
    await openExternally(interceptionHandler, documentHandOffAddress(handOff.url), scope);
    return true;
  }
  return false;
}

async function rewriteUserAgent(controller: WebViewController): Promise<void> {
  await controller.setUserAgent(rewrittenUserAgent(await getUserAgent()));
}

/**
 * Answers allow or cancel; the web view holds the navigation until then. `scope`: what the page
 * may hand off (none: not held back).
 */
export async function shouldOverrideUrlLoading(controller: WebViewController, action: NavigationAction, scope?: HandOffScope): Promise<NavigationDecision> {
  _log('>>>>>>>>>>>>>> shouldOverrideUrlLoading');
  // Every navigation, whatever its answer, so later requests carry the plain browser's agent.
  await rewriteUserAgent(controller);
  const routing = routeNavigation(action.url);
  if (routing.decision === 'allow') return 'allow';
  return (await completeHandOff(routing.handOff, scope)) ? 'cancel' : 'allow';
}

/**
 * The same decision for a web view that wants its answer at once: the answer comes from the
 * address alone, and what needs waiting (user agent, can-open, open) runs after it. An address
 * that no app turns out to open, and that shouldOverrideUrlLoading would have allowed, is then
 * loaded plainly, as the allowed navigation would have been.
 */
export function decideNavigationNow(controller: WebViewController, action: NavigationAction, scope?: HandOffScope): NavigationDecision {
  _log('>>>>>>>>>>>>>> shouldOverrideUrlLoading');
  startUnwaited(`${interceptionHandler}: user agent`, () => rewriteUserAgent(controller));
  const routing = routeNavigation(action.url);
  if (routing.decision === 'allow') return 'allow';
  startUnwaited(`${interceptionHandler}: hand off`, async () => {
    if (await completeHandOff(routing.handOff, scope)) return;
    _log(`${interceptionHandler}: no app opens ${action.url}; the web view loads it`);
    await controller.loadRequest({ url: action.url, headers: {} });
  });
  return 'cancel';
}

const loadStartHandler = 'onLoadStart';

/** Acts on a load already under way; issues its requests and waits for none. */
export function onLoadStart(controller: WebViewController, url: string, scope?: HandOffScope): void {
  _log('>>>>>>>>>>>>>> onLoadStart');
  if (parseAddress(url) === null) {
    _log(`${loadStartHandler}: ${url} is not an address; ignored`);
    return;
  }
  const outsidePortal = !containsPortalHost(url);
  const isDocument = documentEnding(url) !== null;
  if (!outsidePortal && !isDocument) return;

  // One hand-off per load: a document outside the portal goes once, unchanged.
  const handOff = isDocument ? documentHandOffAddress(url) : url;
  startUnwaited(`${loadStartHandler}: stop loading`, () => controller.stopLoading());
  startUnwaited(`${loadStartHandler}: open externally`, () => openExternally(loadStartHandler, handOff, scope));
}
