/**
 * Loads that failed because the device has no network: which they are, and their retry.
 *
 * A load failed "offline" when its error names a missing network rather than a server that
 * answered badly. Chromium's net error name decides where one is given (in the error's type or
 * its description, as Android's web view puts it): no connection, a name that did not resolve,
 * a network that changed under the load, an address that cannot be reached, a connection that
 * timed out. A refused or reset connection is not offline: the network carried the answer, and
 * the server is what failed. Without a net error name, Android's web-view codes decide:
 * ERROR_HOST_LOOKUP (-2), ERROR_CONNECT (-6) and ERROR_TIMEOUT (-8).
 *
 * Only such a failed load is retried by itself, through the request builder (with identity):
 * when the device's network signal says it is back, or, without a signal, after 1 s, then 2 s,
 * doubling to at most 60 s between tries. Any other load that starts ends the wait, and a load
 * that succeeds resets the backoff; a page that is shown is never reloaded by a network change.
 */
import type { NetworkService } from '../../platform/network';
import { platform } from '../../platform/registry';
import type { LoadError, WebViewController } from '../../platform/web-view';
import { quoteForLog } from '../push/push-message';
import { runGuarded } from '../startup/guard';
import { _log } from '../startup/log';
import { loadInWebView } from './pending-address';

export const offlineNetErrors: ReadonlySet<string> = new Set([
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_NAME_RESOLUTION_FAILED',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_ADDRESS_UNREACHABLE',
  'net::ERR_CONNECTION_TIMED_OUT',
]);

/** Android's WebViewClient error codes for a missing network, by name and by number. */
const androidOfflineCodes: ReadonlySet<string> = new Set(['ERROR_HOST_LOOKUP', 'ERROR_CONNECT', 'ERROR_TIMEOUT', '-2', '-6', '-8']);

const netErrorName = /net::ERR_[A-Z0-9_]+/;

/** Whether a failed load failed for want of a network (see above). */
export function isOfflineLoadError(error: LoadError): boolean {
  const type = typeof error.type === 'string' ? error.type : '';
  const description = typeof error.description === 'string' ? error.description : '';
  const name = netErrorName.exec(type)?.[0] ?? netErrorName.exec(description)?.[0];
  if (name !== undefined) return offlineNetErrors.has(name);
  return androidOfflineCodes.has(type.trim());
}

export const offlineRetryBackoff = Object.freeze({ firstMs: 1000, maxMs: 60_000 });

const handler = 'offlineRetry';

type Timer = ReturnType<typeof setTimeout>;

/** The retry of one screen's failed load; the screen's load hooks drive it. */
export class OfflineRetry {
  private failed: { readonly controller: WebViewController; readonly url: string } | null = null;
  private timer: Timer | null = null;
  private stopListening: (() => void) | null = null;
  private nextDelayMs: number = offlineRetryBackoff.firstMs;
  /** Whether the load under way has failed: its stop then is no success. */
  private loadFailed = false;
  /** Counts waits, so an answer that comes after its wait ended is dropped. */
  private waitNumber = 0;

  /** A load starts (the retry's own, the user's, or the app's): any wait ends. */
  loadStarted(): void {
    this.loadFailed = false;
    this.cancelWait();
  }

  /** A load failed; one that failed offline is retried. */
  loadFailedWith(controller: WebViewController, url: string, error: LoadError): void {
    this.loadFailed = true;
    this.cancelWait();
    if (!isOfflineLoadError(error) || url === '') return;
    this.failed = { controller, url };
    const network = platform().network;
    if (network === undefined) {
      this.waitForBackoff();
    } else {
      this.waitForNetwork(network);
    }
  }

  /** A load stopped; one that did not fail resets the backoff. */
  loadStopped(): void {
    if (!this.loadFailed) this.nextDelayMs = offlineRetryBackoff.firstMs;
  }

  /** Ends any wait; nothing is retried after. */
  close(): void {
    this.cancelWait();
  }

  private waitForBackoff(): void {
    const delay = this.nextDelayMs;
    this.nextDelayMs = Math.min(offlineRetryBackoff.maxMs, delay * 2);
    _log(`${handler}: the device looks offline; ${quoteForLog(this.failed?.url ?? '')} is loaded again in ${delay / 1000} s`);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.retry();
    }, delay);
  }

  private waitForNetwork(network: NetworkService): void {
    _log(`${handler}: the device looks offline; ${quoteForLog(this.failed?.url ?? '')} is loaded again once the network is back`);
    const wait = this.waitNumber;
    const stop = runGuarded(`${handler}: network signal`, () => network.onChange((online) => {
      if (online && wait === this.waitNumber) runGuarded(`${handler}: network back`, () => this.retry());
    }), null);
    if (stop === null) {
      this.waitForBackoff();
      return;
    }
    this.stopListening = stop;
    // The signal may say the network is up although the load failed for want of one (a name
    // server that does not answer): then the clock retries too.
    network.isOnline().then((online) => {
      if (online === true && wait === this.waitNumber && this.timer === null) this.waitForBackoff();
    }, (error: unknown) => _log(`${handler}: the network state could not be read: ${String(error)}`));
  }

  private retry(): void {
    const failed = this.failed;
    this.cancelWait();
    if (failed === null) return;
    _log(`${handler}: loading ${quoteForLog(failed.url)} again`);
    loadInWebView(failed.controller, failed.url, handler);
  }

  private cancelWait(): void {
    this.waitNumber += 1;
    this.failed = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const stop = this.stopListening;
    this.stopListening = null;
    if (stop !== null) runGuarded(`${handler}: end of the network signal`, stop);
  }
}
