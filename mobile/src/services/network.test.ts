/** The network signal on NetInfo's own JavaScript over a stand-in of its Android native module. */
import { netInfoDevice } from '../testing/netinfo-native-fake';
import { NetInfoNetworkService, onlineOf } from './network';
import { OfflineRetry } from '../../../app/portal/offline';
import { installPlatform } from '../../../platform/registry';
import { flush } from '../../../platform/testing/in-memory-platform';
import { setUpTestApp } from '../../../app/testing/harness';
import type { PortalRequest, WebViewController } from '../../../platform/web-view';

/**
 * One flush may leave work that earlier work has just queued, so several run in turn before a test
 * looks at the result.
 */
const settle = async (): Promise<void> => {
  for (let round = 0; round < 5; round += 1) await flush();
};

/**
 * The service under test with its log lines collected in an array. NetInfo is configured by the
 * first service built in this module's lifetime; later ones share that setup.
 */
function subject(): { service: NetInfoNetworkService; logged: string[] } {
  const logged: string[] = [];
  return { service: new NetInfoNetworkService((text) => logged.push(text)), logged };
}

describe('the phone network signal (NetInfo)', () => {
  // The device is one object shared by all the tests, so a connection or a failing read set by one
  // would otherwise carry over to the next.
  beforeEach(() => netInfoDevice.reset());

  // A false in either field decides first, which is why the captive portal is offline although
  // connected. Reachability that is still null does not hold back a connected device, and null
  // comes out when neither field settles the matter.
  it.each([
    ['connected and validated', { isConnected: true, isInternetReachable: true }, true],
    ['connected, validation not known yet', { isConnected: true, isInternetReachable: null }, true],
    ['connected without internet (a captive portal)', { isConnected: true, isInternetReachable: false }, false],
    ['no connection', { isConnected: false, isInternetReachable: false }, false],
    ['not known yet', { isConnected: null, isInternetReachable: null }, null],
  ] as const)('reads %s as %s', (_name, state, online) => {
    expect(onlineOf(state)).toBe(online);
  });

  // No listener is registered here: the second answer differs because isOnline refreshes the state
  // on each call.
  it('answers the device state', async () => {
    const { service } = subject();
    netInfoDevice.connect('none');
    await settle();
    await expect(service.isOnline()).resolves.toBe(false);
    netInfoDevice.connect('cellular');
    await settle();
    await expect(service.isOnline()).resolves.toBe(true);
  });

  // A failed read must stay distinct from offline: the rejection is caught inside isOnline and
  // becomes null, not false, and the caller's promise still resolves.
  it('answers null with a log line when the native read fails', async () => {
    netInfoDevice.failReads(new Error('no connectivity manager'));
    const logged: string[] = [];
    await expect(new NetInfoNetworkService((text) => logged.push(text)).isOnline()).resolves.toBeNull();
    expect(logged).toEqual(['Network: the network state could not be read: Error: no connectivity manager']);
  });

  it('tells its listener when the device goes offline and comes back, not on other changes', async () => {
    const { service } = subject();
    const heard: boolean[] = [];
    const stop = service.onChange((online) => heard.push(online));
    // The first state a subscriber gets sets the value to compare with and is not passed on, so
    // nothing is heard yet.
    await settle();
    expect(heard).toEqual([]);
    // Traced from an online start: cellular is still online and silent, none gives false, Wi-Fi
    // without internet is still offline and silent, and validated Wi-Fi gives true. Four changes
    // make two calls.
    netInfoDevice.connect('cellular');
    netInfoDevice.connect('none');
    netInfoDevice.connect('wifi', false);
    netInfoDevice.connect('wifi', true);
    await settle();
    expect(heard).toEqual([false, true]);
    // After the returned function has run, going offline again must not add a third entry.
    stop();
    netInfoDevice.connect('none');
    await settle();
    expect(heard).toEqual([false, true]);
  });

  it('logs a listener that throws; the other listeners still hear', async () => {
    const { service, logged } = subject();
    const heard: boolean[] = [];
    // The listener that throws is registered first, so its error comes up before the second one is
    // served. Each subscription has its own try block, which keeps the error from reaching
    // NetInfo.
    const stops = [
      service.onChange(() => {
        throw new Error('listener broke');
      }),
      service.onChange((online) => heard.push(online)),
    ];
    // Both subscriptions need their starting state before the change; if offline were the first
    // state they saw, neither listener would be called.
    await settle();
    netInfoDevice.connect('none');
    await settle();
    expect(heard).toEqual([false]);
    expect(logged).toEqual(['Network: a listener of the network signal failed: Error: listener broke']);
    for (const stop of stops) stop();
  });

  it('drives the core retry: a load that failed offline loads again once the network is back', async () => {
    const { platform } = setUpTestApp();
    const { service } = subject();
    // The test platform stays as it is except for its network, which is now the NetInfo service,
    // so the retry runs on the real signal.
    installPlatform({ ...platform, network: service });
    netInfoDevice.connect('none');
    await settle();
    const loads: PortalRequest[] = [];
    const done = (): Promise<void> => Promise.resolve();
    // Records the requests it is told to load; the other methods just resolve, with null or false
    // where an answer is due.
    const controller: WebViewController = {
      loadRequest: (request) => {
        loads.push(request);
        return done();
      },
      getUrl: () => Promise.resolve(null),
      canGoBack: () => Promise.resolve(false),
      goBack: done,
      stopLoading: done,
      setUserAgent: done,
      setLocalStorageItem: done,
      addScriptHandler: done,
    };
    const retry = new OfflineRetry();
    retry.loadStarted();
    retry.loadFailedWith(controller, 'https://portal.example.com/start', { type: '-2', description: 'net::ERR_INTERNET_DISCONNECTED' });
    await settle();
    // With the device offline the failed load must wait: a retry at this point would fail again.
    expect(loads).toEqual([]);
    netInfoDevice.connect('wifi');
    await settle();
    // The pattern fixes the beginning of the address and leaves its end open, and the one-element
    // list also proves that the page was loaded once.
    expect(loads.map((request) => request.url)).toEqual([expect.stringMatching(/^https:\/\/portal\.example\.com\/start/)]);
    expect(loads[0]?.headers['x-vq-app']).toBe('1');
    retry.close();
  });
});
