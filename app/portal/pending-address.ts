/**
 * Loads the app starts itself on a live web view, and the addresses it opens for notification
 * taps and pushes that opened the app. One of those that arrives before the web view exists is
 * kept and opened once it does; the latest wins.
 */
import type { WebViewController } from '../../platform/web-view';
import { quoteForLog } from '../push/push-message';
import { startUnwaited } from '../startup/guard';
import { _log } from '../startup/log';
import { appState } from '../startup/state';
import { addressScheme, isScriptAddress } from './portal-origin';
import { _URLRequest } from './url-request';

let pending: { readonly url: string; readonly handler: string } | null = null;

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

/**
 * Loads an address from a push or a tap through the request builder, now or as soon as the web
 * view exists. Only http and https addresses are shown: anything else would be outside text
 * shown, or run, in the portal's web view. `handler` names the caller in the log.
 */
export function openInWebView(url: string, handler: string): void {
  const scheme = addressScheme(url);
  if (scheme !== 'http' && scheme !== 'https') {
    _log(`${handler}: "url" ${quoteForLog(url)} is not an http or https address, so the web view does not load it; nothing is opened`);
    return;
  }
  const controller = appState.webViewController;
  if (controller === null) {
    pending = { url, handler };
    return;
  }
  loadInWebView(controller, url, handler);
}

/** Called once the web view exists; opens the kept address, if any. */
export function openPendingAddress(): void {
  const kept = pending;
  pending = null;
  if (kept !== null) openInWebView(kept.url, kept.handler);
}

/** For tests: forget a kept address. */
export function clearPendingAddress(): void {
  pending = null;
}
