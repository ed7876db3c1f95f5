/*
 * Checks which load errors count as a missing network and when such a load is tried again. The
 * first table calls isOfflineLoadError directly; the rest drives the portal screen through its
 * load hooks on a fake clock and counts the loads the app starts. The retry waits on the clock
 * where the platform has no network signal, and on the signal where it has one, with the clock as
 * fallback. A test that uses the signal installs it before the load fails, because the retry looks
 * for it at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type InMemoryPlatform, type InMemoryWebView } from '../../platform/testing/in-memory-platform';
import type { LoadError } from '../../platform/web-view';
import { appState } from '../startup/state';
import { setUpTestApp } from '../testing/harness';
import { showPortalScreen } from '../testing/portal-screen';
import { isOfflineLoadError } from './offline';
import { clearPendingAddress } from './pending-address';
import { _URLRequest } from './url-request';

describe('which failed loads count as offline', () => {
  // A net error name decides first, sought in the type and then in the description; only without
  // one is the type compared with Android's codes. In the last row 'net' is neither a full net
  // error name nor a listed code, and the word 'offline' in the description counts for nothing.
  it.each<[string, LoadError, boolean]>([
    ['Chromium: no connection', { type: 'net::ERR_INTERNET_DISCONNECTED', description: '' }, true],
    ['Chromium: name not resolved', { type: 'net::ERR_NAME_NOT_RESOLVED', description: '' }, true],
    ['Chromium: network changed', { type: 'net::ERR_NETWORK_CHANGED', description: '' }, true],
    ['Chromium: address unreachable', { type: 'net::ERR_ADDRESS_UNREACHABLE', description: '' }, true],
    ['Chromium: connection timed out', { type: 'net::ERR_CONNECTION_TIMED_OUT', description: '' }, true],
    ['Chromium: refused (a server problem)', { type: 'net::ERR_CONNECTION_REFUSED', description: '' }, false],
    ['Chromium: reset', { type: 'net::ERR_CONNECTION_RESET', description: '' }, false],
    ['Chromium: certificate', { type: 'net::ERR_CERT_AUTHORITY_INVALID', description: '' }, false],
    ['Android: code with the net error in the description', { type: '-2', description: 'net::ERR_INTERNET_DISCONNECTED' }, true],
    // The net error name decides over Android's broad ERROR_CONNECT.
    ['Android: ERROR_CONNECT for a refused connection', { type: '-6', description: 'net::ERR_CONNECTION_REFUSED' }, false],
    ['Android: ERROR_HOST_LOOKUP without a name', { type: '-2', description: 'host lookup failed' }, true],
    ['Android: ERROR_CONNECT by name', { type: 'ERROR_CONNECT', description: '' }, true],
    ['Android: ERROR_TIMEOUT', { type: '-8', description: '' }, true],
    ['Android: ERROR_FILE_NOT_FOUND', { type: '-14', description: '' }, false],
    ['nothing to go by', { type: 'net', description: 'offline' }, false],
  ])('%s', (_name, error, offline) => {
    expect(isOfflineLoadError(error)).toBe(offline);
  });
});

const home = 'https://portal.example.com/';
const offline: LoadError = { type: 'net::ERR_INTERNET_DISCONNECTED', description: 'no network' };
const refused: LoadError = { type: 'net::ERR_CONNECTION_REFUSED', description: 'refused' };

let platform: InMemoryPlatform;

beforeEach(() => {
  // The retry waits with setTimeout, so a fake clock lets ten minutes pass at once and makes the
  // exact millisecond testable.
  vi.useFakeTimers();
  ({ platform } = setUpTestApp());
  // The pending address is module state and outlives a test; one left behind could be loaded into
  // the next test's view.
  clearPendingAddress();
  appState.pushToken = 'tok';
  appState.deviceId = 'DEV';
});

afterEach(() => {
  vi.useRealTimers();
});

/** The view's hooks as a host calls them for one load that fails with `error`, or succeeds. */
async function load(view: InMemoryWebView, url: string, error?: LoadError): Promise<void> {
  // The order matters: the start clears the failed mark, the error sets it, and the stop reads it.
  // A failed load stops too, and without the mark that stop would reset the backoff to 1 s each
  // time.
  await view.hooks.onLoadStart(view.controller, url);
  if (error !== undefined) view.hooks.onReceivedError(view.controller, { url }, error);
  await view.hooks.onLoadStop(view.controller, url);
  await flush();
}

/** Advances the clock; answers how many loads the app started meanwhile. */
async function loadsAfter(view: InMemoryWebView, ms: number): Promise<number> {
  // Counts the difference, since the list already holds the load made when the screen was shown.
  const before = view.loadedRequests.length;
  await vi.advanceTimersByTimeAsync(ms);
  return view.loadedRequests.length - before;
}

describe('a load that failed offline, without a network signal', () => {
  it('is loaded again with identity after 1 s, then 2 s, doubling to at most 60 s', async () => {
    const { view } = await showPortalScreen(platform);
    // The address as the screen really loaded it. The retry must still equal the request built
    // from the plain home address, so any identity already in the failed address may not be added
    // a second time.
    const failedUrl = view.loadedRequests[0]?.url ?? '';
    await load(view, failedUrl, offline);
    const waits: number[] = [];
    // Each wait doubles the last: after 32000 the next would be 64000 and is cut to 60000, and the
    // second 60000 shows that it stays there.
    for (const expected of [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
      // One millisecond short of the wait nothing may load; the next millisecond must bring
      // exactly one load.
      expect(await loadsAfter(view, expected - 1)).toBe(0);
      expect(await loadsAfter(view, 1)).toBe(1);
      waits.push(expected);
      // The retry goes through the request builder: the same address with this install's identity.
      expect(view.loadedRequests.at(-1)).toEqual(_URLRequest(home));
      // A wait sets a single timeout, so the retry has to fail as well before the next, longer
      // wait begins.
      await load(view, failedUrl, offline);
    }
    expect(platform.logLines()).toContain(`offlineRetry: loading ${JSON.stringify(failedUrl)} again`);
  });

  it('starts again from 1 s once a load has succeeded', async () => {
    const { view } = await showPortalScreen(platform);
    await load(view, home, offline);
    await loadsAfter(view, 1000);
    await load(view, home, offline);
    await loadsAfter(view, 2000);
    // Two failures have raised the next delay to 4000 ms. This load stops without an error, which
    // sets it back to 1000, so the failure below is retried after 1 s and not after 4.
    await load(view, home);
    await load(view, `${home}next`, offline);
    expect(await loadsAfter(view, 999)).toBe(0);
    expect(await loadsAfter(view, 1)).toBe(1);
    expect(view.loadedRequests.at(-1)).toEqual(_URLRequest(`${home}next`));
  });

  // The three rows differ in where the retry ends: a refused connection never begins a wait, a
  // loaded page has no failure, and in the third a running wait is cancelled.
  it.each<[string, (view: InMemoryWebView) => Promise<void>]>([
    ['a load that failed for another reason', (view) => load(view, home, refused)],
    ['a page that loaded', (view) => load(view, home)],
    ['a wait that another load ended', async (view) => {
      await load(view, home, offline);
      // Only the start is reported, because that alone must cancel the 1 s timer set by the
      // failure before it.
      await view.hooks.onLoadStart(view.controller, `${home}other`);
    }],
  ])('nothing is retried after %s', async (_name, run) => {
    const { view } = await showPortalScreen(platform);
    await run(view);
    // Ten minutes is far beyond the 60 s cap, so a timer still running would have fired by now.
    expect(await loadsAfter(view, 10 * 60_000)).toBe(0);
  });
});

describe('a load that failed offline, with a network signal', () => {
  it('is loaded again with identity when the network is back, once', async () => {
    const network = platform.withNetworkSignal(false);
    const { view } = await showPortalScreen(platform);
    await load(view, `${home}page`, offline);
    // While the signal says offline no timer is set, so time alone brings no retry.
    expect(await loadsAfter(view, 10 * 60_000)).toBe(0);
    const before = view.loadedRequests.length;
    network.set(true);
    await flush();
    expect(view.loadedRequests.length).toBe(before + 1);
    expect(view.loadedRequests.at(-1)).toEqual(_URLRequest(`${home}page`));
    // The retry ends its own wait before it loads, and that also removes the listener; one left
    // behind would react to later network changes.
    expect(network.listenerCount).toBe(0);
    // A later blip while the retry's load is under way retries nothing more.
    network.set(false);
    network.set(true);
    expect(await loadsAfter(view, 10 * 60_000)).toBe(0);
  });

  it('falls back to the clock when the signal says the network is up', async () => {
    platform.withNetworkSignal(true);
    const { view } = await showPortalScreen(platform);
    // The device is online but the name did not resolve, so the signal may never report a change.
    // The retry keeps listening and starts the 1 s clock as well.
    await load(view, home, { type: 'net::ERR_NAME_NOT_RESOLVED', description: '' });
    expect(await loadsAfter(view, 999)).toBe(0);
    expect(await loadsAfter(view, 1)).toBe(1);
  });

  it('leaves a page that is shown when the network blips', async () => {
    const network = platform.withNetworkSignal(true);
    const { view } = await showPortalScreen(platform);
    await load(view, home);
    const before = view.loadedRequests.length;
    network.set(false);
    network.set(true);
    // Letting time pass also rules out a retry that the blip merely scheduled.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(view.loadedRequests.length).toBe(before);
    expect(platform.ops('controller').filter((op) => op === 'controller.loadRequest')).toHaveLength(before);
  });
});
