/**
 * Loads the app starts itself on a live web view, and the addresses it opens for notification
 * taps, pushes that opened the app and links from other apps. One of those that arrives before
 * the web view exists is kept: the screen's first draw makes it the first load, in place of the
 * portal home, and one that comes after that draw is opened once the web view exists. Of two
 * kept at once, a tap's wins over a link's, else the later one; the one dropped is logged.
 */
import type { WebViewController } from '../../platform/web-view';
import { quoteForLog } from '../push/push-message';
import { startUnwaited } from '../startup/guard';
import { _log } from '../startup/log';
import { appState } from '../startup/state';
import { addressScheme, isScriptAddress } from './portal-origin';
import { _URLRequest } from './url-request';

/** A tap (a notification, or the push that opened the app) or a link another program handed over. */
export type OpenedBy = 'tap' | 'link';

export interface KeptAddress {
  readonly url: string;
  readonly handler: string;
  readonly openedBy: OpenedBy;
}

let pending: KeptAddress | null = null;

/**
 * Every load the app starts on a live web view passes here. A javascript: address is never
 * loaded, whoever asks: the web view would run it in the shown page, with its cookies.
 */
export function loadInWebView(controller: WebViewController, url: string, handler: string): void {
  if (isScriptAddress(url)) {
    _log(`${handler}: ${quoteForLog(url)} is a javascript: address; the web view never loads one`);
    return;
  }
  const request = _URLRequest(url);
  startUnwaited(`${handler}: load request`, () => controller.loadRequest(request));
}

function keep(next: KeptAddress): void {
  const kept = pending;
  if (kept === null) {
    pending = next;
    return;
  }
  const keepsEarlier = kept.openedBy === 'tap' && next.openedBy === 'link';
  const [winner, dropped] = keepsEarlier ? [kept, next] : [next, kept];
  pending = winner;
  _log(`${dropped.handler}: ${quoteForLog(dropped.url)} is not opened: the app opens ${quoteForLog(winner.url)} of ${winner.handler} instead, one page at start`);
}

/**
 * Loads an address from a push, a tap or a link through the request builder, now or as soon as
 * the web view exists. Only http and https addresses are shown: anything else would be outside
 * text shown, or run, in the portal's web view. `handler` names the caller in the log.
 */
export function openInWebView(url: string, handler: string, openedBy: OpenedBy): void {
  const scheme = addressScheme(url);
  if (scheme !== 'http' && scheme !== 'https') {
    _log(`${handler}: "url" ${quoteForLog(url)} is not an http or https address, so the web view does not load it; nothing is opened`);
    return;
  }
  const controller = appState.webViewController;
  if (controller === null) {
    keep({ url, handler, openedBy });
    return;
  }
  loadInWebView(controller, url, handler);
}

/** The kept address, taken: the screen's first draw loads it first. */
export function takePendingAddress(): KeptAddress | null {
  const kept = pending;
  pending = null;
  return kept;
}

/** Called once the web view exists; opens the address kept since the first draw, if any. */
export function openPendingAddress(): void {
  const kept = takePendingAddress();
  if (kept !== null) openInWebView(kept.url, kept.handler, kept.openedBy);
}

/** For tests: forget a kept address. */
export function clearPendingAddress(): void {
  pending = null;
}
