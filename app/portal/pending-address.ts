/**
 * Portal addresses the app opens itself (notification taps, pushes that opened the app).
 * One that arrives before the web view exists is kept and opened once it does; the latest wins.
 */
import { startUnwaited } from '../startup/guard';
import { appState } from '../startup/state';
import { _URLRequest } from './url-request';

let pendingAddress: string | null = null;

/** Loads the address through the request builder now, or as soon as the web view exists. */
export function openInWebView(url: string): void {
  const controller = appState.webViewController;
  if (controller === null) {
    pendingAddress = url;
    return;
  }
  const request = _URLRequest(url);
  startUnwaited('load request', () => controller.loadRequest(request));
}

/** Called once the web view exists; opens the kept address, if any. */
export function openPendingAddress(): void {
  const url = pendingAddress;
  pendingAddress = null;
  if (url !== null) openInWebView(url);
}

/** For tests: forget a kept address. */
export function clearPendingAddress(): void {
  pendingAddress = null;
}
