import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, never, type InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import type { BuildInfo } from '../../platform/device-info';
import type { PackageInfo } from '../../platform/package-info';
import { PushOff } from '../../platform/push';
import { setUpTestApp } from '../testing/harness';
import type { PortalRequest } from '../../platform/web-view';
import { openIncomingLink } from '../portal/app-links';
import { clearPendingAddress } from '../portal/pending-address';
import { firstLoadBoundMs, holdFirstLoadFor } from './first-load';
import { allowedOrientations, basicChannel, getUniqueDeviceId, main, pauseBeforeTokenMs, pushStepBoundMs } from './main';
import type { BuildSettings } from './settings';
import { appState } from './state';

let platform: InMemoryPlatform;
let settings: BuildSettings;
const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform, settings } = setUpTestApp({ appLinks: { pathPrefixes: ['/orders'], sha256CertFingerprints: [fingerprint] } }));
  clearPendingAddress();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs main to its end, letting the one-second pause and any bounds pass. */
async function runMain(extraMs = 0): Promise<void> {
  const running = main();
  await vi.advanceTimersByTimeAsync(1000 + extraMs);
  await running;
  await flush();
}

const startupOps = ['ui', 'permissions.request', 'notifications', 'push', 'webView', 'packageInfo', 'deviceInfo', 'badge', 'orientation', 'log'];

describe('start-up order', () => {
  it('runs the steps in their fixed order and shows the root screen last', async () => {
    await runMain();
    const ops = platform.calls
      .filter((call) => startupOps.some((prefix) => call.op.startsWith(prefix)))
      .map((call) => (call.op === 'log.write' ? `log: ${String(call.args[0])}` : call.op));
    expect(ops.slice(0, ops.indexOf('ui.showRootScreen') + 1)).toEqual([
      'ui.prepare',
      // What the first load carries is asked for first, and waited for only before the screen.
      'packageInfo.read',
      'deviceInfo.readBuildInfo',
      'permissions.request',
      'permissions.request',
      'notifications.initialize',
      'notifications.isNotificationAllowed',
      'push.initialize',
      'push.getInitialMessage',
      'notifications.getInitialNotificationAction',
      'push.getToken',
      'log: >>>>>>> Subscribe to topic',
      'push.subscribeToTopic',
      'push.subscribeToTopic',
      'log: >>>>>>> Token',
      'log: Token: test-push-token',
      'push.setBackgroundMessageHandler',
      'push.onTokenRefresh',
      'webView.setWebContentsDebuggingEnabled',
      'badge.removeBadge',
      'orientation.setPreferredOrientations',
      'ui.showRootScreen',
    ]);
  });

  it('passes the fixed values: permissions, channel, push options, topics, debugging and orientations', async () => {
    await runMain();
    expect(platform.callsOf('permissions.request').map((c) => c.args[0])).toEqual(['camera', 'storage']);
    expect(platform.callsOf('notifications.initialize')[0]?.args).toEqual(['resource://drawable/notification_icon', [basicChannel], []]);
    expect(basicChannel).toEqual({
      channelKey: 'basic',
      channelName: 'Basic notifications',
      channelDescription: 'Notification channel for basic notifications',
      channelGroupKey: 'basic_test',
      channelShowBadge: true,
      importance: 'high',
    });
    expect(platform.callsOf('push.initialize')[0]?.args).toEqual([settings.push]);
    expect(platform.callsOf('push.subscribeToTopic').map((c) => c.args[0])).toEqual(['general_android_flutter', 'general_flutter']);
    expect(appState.pushTopic).toBe('general_android_flutter');
    expect(platform.callsOf('webView.setWebContentsDebuggingEnabled')[0]?.args).toEqual([true]);
    expect(platform.callsOf('orientation.setPreferredOrientations')[0]?.args).toEqual([allowedOrientations]);
    expect(allowedOrientations).toEqual(['portraitUp', 'portraitDown']);
    expect(platform.shownFrame?.theme.primarySwatch.primary).toBe(0xffff9800);
  });

  it('waits for each permission answer before the next step', async () => {
    const camera = deferred<'granted'>();
    platform.answerOnce('permissions.request', () => camera.promise);
    const running = main();
    await flush();
    expect(platform.ops('permissions', 'notifications', 'push')).toEqual(['permissions.request']);
    camera.resolve('granted');
    await flush();
    expect(platform.ops('permissions')).toEqual(['permissions.request', 'permissions.request']);
    await vi.advanceTimersByTimeAsync(1000);
    await running;
  });

  it('asks for storage after the camera is denied, and start-up completes', async () => {
    platform.answerOnce('permissions.request', () => 'denied');
    await runMain();
    expect(platform.callsOf('permissions.request').map((c) => c.args[0])).toEqual(['camera', 'storage']);
    expect(platform.permissions.statusNow('camera')).toBe('denied');
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
  });

  it.each([
    ['a failing permission ask', 'permissions.request' as const],
    ['failing web-contents debugging', 'webView.setWebContentsDebuggingEnabled' as const],
  ])('logs %s and goes on', async (_name, op) => {
    platform.answerOnce(op, () => Promise.reject(new Error('service gone')));
    await runMain();
    expect(platform.logLines().some((line) => line.includes('service gone'))).toBe(true);
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
  });

  it('never shows the root screen before the one-second pause and the token fetch', async () => {
    const token = deferred<string>();
    platform.answer('push.getToken', () => token.promise);
    const running = main();
    const tokenOps = (): string[] => platform.ops('push').filter((op) => op !== 'push.getInitialMessage');
    await vi.advanceTimersByTimeAsync(999);
    expect(tokenOps()).toEqual(['push.initialize']);
    await vi.advanceTimersByTimeAsync(1);
    expect(tokenOps()).toEqual(['push.initialize', 'push.getToken']);
    expect(platform.ops('ui')).not.toContain('ui.showRootScreen');
    token.resolve('fetched-token');
    await running;
    await flush();
    expect(appState.pushToken).toBe('fetched-token');
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
  });

  it('has ended before the root screen is shown', async () => {
    const orientation = deferred<'inForce'>();
    platform.answer('orientation.setPreferredOrientations', () => orientation.promise);
    await runMain();
    expect(platform.ops('ui')).not.toContain('ui.showRootScreen');
    orientation.resolve('inForce');
    await flush();
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
  });

  it('shows the root screen even when the orientation cannot be restricted', async () => {
    platform.answer('orientation.setPreferredOrientations', () => Promise.reject(new Error('no sensor')));
    await runMain();
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
  });
});

describe('notification permission', () => {
  it('requests nothing when notifications are already allowed', async () => {
    await runMain();
    expect(platform.ops('notifications')).not.toContain('notifications.requestPermissionToSendNotifications');
  });

  it('requests the five kinds, naming no channel, when notifications are not allowed, without waiting', async () => {
    platform.answer('notifications.isNotificationAllowed', () => false);
    platform.answer('notifications.requestPermissionToSendNotifications', () => never());
    await runMain();
    expect(platform.callsOf('notifications.requestPermissionToSendNotifications')[0]?.args).toEqual([['alert', 'sound', 'badge', 'vibration', 'light'], null]);
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
  });
});

/** The first request the web view was given, once the screen is shown. */
function firstLoad(): PortalRequest {
  const request = platform.webView0.loadedRequests[0];
  if (request === undefined) throw new Error('the web view has loaded nothing');
  return request;
}

const installFacts = (request: PortalRequest): string[] =>
  [new URL(request.url).searchParams.get('device_id') ?? '(none)', ...['x-vq-uuid', 'x-vq-version-number', 'x-vq-bundle-number'].map((name) => request.headers[name] ?? '(none)')];

describe('the install facts of the first load', () => {
  it('carries the answers that come within the pause, and shows the screen no later for them', async () => {
    platform.answer('deviceInfo.readBuildInfo', () => new Promise((resolve) => setTimeout(() => resolve({ id: 'UQ1A.240105.004' }), pauseBeforeTokenMs - 100)));
    await runMain();
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
    expect(installFacts(firstLoad())).toEqual(['UQ1A.240105.004', 'UQ1A.240105.004', '1.2.3', '45']);
  });

  it('waits for a slow answer before the screen, so the first load carries it', async () => {
    const device = deferred<BuildInfo>();
    const packageInfo = deferred<PackageInfo>();
    platform.answer('deviceInfo.readBuildInfo', () => device.promise);
    platform.answer('packageInfo.read', () => packageInfo.promise);
    await runMain();
    expect(platform.ops('ui')).not.toContain('ui.showRootScreen');
    device.resolve({ id: 'UQ1A.240105.004' });
    await flush();
    expect(platform.ops('ui')).not.toContain('ui.showRootScreen');
    packageInfo.resolve({ version: '2.0.1', buildNumber: '77' });
    await flush();
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
    expect(installFacts(firstLoad())).toEqual(['UQ1A.240105.004', 'UQ1A.240105.004', '2.0.1', '77']);
    expect(platform.logLines().filter((line) => line.startsWith('Start-up:'))).toEqual([]);
  });

  it('waits for a hanging answer no longer than the bound, counted from the ask; the first load goes without it, and a late answer fills later loads', async () => {
    const device = deferred<BuildInfo>();
    platform.answer('deviceInfo.readBuildInfo', () => device.promise);
    const running = main();
    await vi.advanceTimersByTimeAsync(firstLoadBoundMs - 1);
    await running;
    expect(platform.ops('ui')).not.toContain('ui.showRootScreen');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
    expect(installFacts(firstLoad())).toEqual(['', '', '1.2.3', '45']);
    expect(platform.logLines()).toContain('Start-up: the device information did not come within 3 s; the first load goes without it');

    device.resolve({ id: 'LATE.01' });
    await flush();
    expect(appState.deviceId).toBe('LATE.01');
    expect(platform.logLines()).toContain('Start-up: the device information came after its bound; loads built from now on carry it');
  });

  it('shows the screen after the pause when the answers fail, with empty facts, and says why', async () => {
    platform.answer('packageInfo.read', () => Promise.reject(new Error('no package')));
    platform.answer('deviceInfo.readBuildInfo', () => Promise.reject(new Error('no device')));
    await runMain();
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
    expect([appState.appVersion, appState.buildNumber, appState.deviceId]).toEqual(['', '', '']);
    expect(installFacts(firstLoad())).toEqual(['', '', '', '']);
    expect(platform.logLines().filter((line) => line.startsWith('Start-up:'))).toEqual([
      'Start-up: the package information failed: Error: no package; the first load goes without it',
      'Start-up: the device information failed: Error: no device; the first load goes without it',
    ]);
  });
});

describe('the page the app was started for', () => {
  const tapped = 'https://portal.example.com/news?id=7';
  const linked = 'https://portal.example.com/orders/7';

  it('is the first load, with identity, when a notification tap started the app; the home page is not loaded', async () => {
    platform.answer('notifications.getInitialNotificationAction', () => new Promise((resolve) => setTimeout(() => resolve({ id: 3, payload: { url: tapped } }), pauseBeforeTokenMs + 500)));
    await runMain(500);
    expect(platform.webView0.loadedRequests.map((request) => request.url)).toEqual([`${tapped}&firebase_push_id=test-push-token&device_id=TEST.BUILD.01`]);
    expect(installFacts(firstLoad())).toEqual(['TEST.BUILD.01', 'TEST.BUILD.01', '1.2.3', '45']);
  });

  it('is the tap\'s when a link and a tap start the app together: one load, and the link is logged as dropped', async () => {
    const link = deferred<undefined>();
    // A host's link answer, as the phone's Linking.getInitialURL gives it.
    holdFirstLoadFor('the link that started the app', link.promise.then(() => openIncomingLink(linked, 'Linking.getInitialURL')));
    platform.answer('push.getInitialMessage', () => ({ data: { url: tapped } }));
    const running = main();
    await vi.advanceTimersByTimeAsync(pauseBeforeTokenMs + 200);
    await running;
    expect(platform.ops('ui')).not.toContain('ui.showRootScreen');
    link.resolve(undefined);
    await flush();
    expect(platform.webView0.loadedRequests.map((request) => request.url)).toEqual([`${tapped}&firebase_push_id=test-push-token&device_id=TEST.BUILD.01`]);
    expect(platform.logLines()).toContain(`Linking.getInitialURL: "${linked}" is not opened: the app opens "${tapped}" of FirebaseMessaging.onMessageOpenedApp instead, one page at start`);
  });

  it('gives way to the home page when the tap service hangs past the bound', async () => {
    platform.answer('notifications.getInitialNotificationAction', () => never());
    await runMain(firstLoadBoundMs);
    expect(platform.webView0.loadedRequests.map((request) => new URL(request.url).pathname)).toEqual(['/']);
    expect(platform.logLines()).toContain('Start-up: the message or tap that started the app did not come within 3 s; the first load goes without it');
  });
});

describe('token refresh', () => {
  it('replaces the token without subscribing again or logging', async () => {
    await runMain();
    const before = platform.calls.length;
    platform.emitTokenRefresh('refreshed-token');
    expect(appState.pushToken).toBe('refreshed-token');
    expect(platform.calls.length).toBe(before);
  });

  it('ignores an error on the stream and takes later tokens', async () => {
    await runMain();
    platform.emitTokenRefreshError(new Error('stream hiccup'));
    expect(appState.pushToken).toBe('test-push-token');
    platform.emitTokenRefresh('after-error');
    expect(appState.pushToken).toBe('after-error');
  });
});

describe('a push service that hangs or fails', () => {
  it('brings the screen up within the bound with an empty token when initialising hangs, and finishes the push set-up late', async () => {
    const init = deferred<undefined>();
    platform.answer('push.initialize', () => init.promise);
    await runMain(pushStepBoundMs);
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
    expect(appState.pushToken).toBe('');
    // The screen's own listeners are not start-up's business.
    const startupPushOps = (): string[] => platform.ops('push').filter((op) => !/onMessage|getInitialMessage/.test(op));
    expect(startupPushOps()).toEqual(['push.initialize', 'push.setBackgroundMessageHandler']);
    expect(platform.logLines()).toContain('Token: ');

    init.resolve(undefined);
    await flush(50);
    expect(appState.pushToken).toBe('test-push-token');
    expect(startupPushOps()).toEqual([
      'push.initialize',
      'push.setBackgroundMessageHandler',
      'push.getToken',
      'push.subscribeToTopic',
      'push.subscribeToTopic',
      'push.onTokenRefresh',
    ]);
  });

  it('brings the screen up within the bound when the token never comes, and a refresh fills it later', async () => {
    platform.answer('push.getToken', () => never());
    await runMain(pushStepBoundMs);
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
    expect(appState.pushToken).toBe('');
    platform.emitTokenRefresh('from-refresh');
    expect(appState.pushToken).toBe('from-refresh');
  });

  it.each([
    ['initialising fails', 'push.initialize' as const, () => Promise.reject(new Error('no project'))],
    ['get token fails', 'push.getToken' as const, () => Promise.reject(new Error('no network'))],
    ['get token gives nothing', 'push.getToken' as const, () => null],
  ])('goes on with an empty token when %s', async (_name, op, script) => {
    platform.answer(op, script);
    await runMain();
    expect(appState.pushToken).toBe('');
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
    expect(platform.logLines().some((line) => /failed|could not|gave no token/.test(line))).toBe(true);
  });
});

describe('push that the host has off on purpose', () => {
  it('is said once, with the host\'s reason, and start-up goes on without asking for a token or a topic', async () => {
    platform.answer('push.initialize', () => Promise.reject(new PushOff('the settings name no push endpoint; add one to try pushes')));
    await runMain();
    expect(platform.ops('push').filter((op) => op === 'push.getToken' || op === 'push.subscribeToTopic' || op === 'push.onTokenRefresh')).toEqual([]);
    expect(platform.logLines().filter((line) => /push/i.test(line) && !line.startsWith('>'))).toEqual(['Push is off: the settings name no push endpoint; add one to try pushes; going on without push']);
    expect(platform.ops('ui')).toContain('ui.showRootScreen');
  });
});

describe('getUniqueDeviceId', () => {
  it('asks the device information service afresh on every call', async () => {
    platform.answerOnce('deviceInfo.readBuildInfo', () => ({ id: 'first' }));
    platform.answerOnce('deviceInfo.readBuildInfo', () => ({ id: 'second' }));
    await expect(getUniqueDeviceId()).resolves.toBe('first');
    await expect(getUniqueDeviceId()).resolves.toBe('second');
  });
});
