/** The start-up sequence: runs once per process, in a fixed order. */
import type { NotificationChannel, NotificationPermissionKind } from '../../platform/local-notifications';
import type { Orientation } from '../../platform/orientation';
import { platform } from '../../platform/registry';
import { MyApp } from '../portal/my-app';
import { _firebaseMessagingBackgroundHandler } from '../push/intake';
import { routeLaunchMessages } from '../push/launch-message';
import { themeColorPrimary } from './constants';
import { firstLoadReady, holdFirstLoadFor } from './first-load';
import { errorText, guard, logFailure, runGuarded, startUnwaited } from './guard';
import { _log, _logEvent } from './log';
import { buildSettings } from './settings';
import { appState } from './state';

export const defaultNotificationIcon = 'resource://drawable/notification_icon';
export const appPushTopic = 'general_android_flutter';
export const commonPushTopic = 'general_flutter';
export const pauseBeforeTokenMs = 1000;
/** Start-up never waits longer than this for one push step. */
export const pushStepBoundMs = 10_000;

export const basicChannel: NotificationChannel = Object.freeze({
  channelKey: 'basic',
  channelName: 'Basic notifications',
  channelDescription: 'Notification channel for basic notifications',
  channelGroupKey: 'basic_test',
  channelShowBadge: true,
  importance: 'high',
});

export const notificationPermissionKinds: readonly NotificationPermissionKind[] = Object.freeze(['alert', 'sound', 'badge', 'vibration', 'light']);
export const allowedOrientations: readonly Orientation[] = Object.freeze(['portraitUp', 'portraitDown']);

type Bounded<T> = { kind: 'done'; value: T } | { kind: 'failed'; error: unknown } | { kind: 'timedOut'; late: Promise<T> };

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function within<T>(operation: () => Promise<T>, ms: number): Promise<Bounded<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<T>;
  try {
    running = operation();
  } catch (error) {
    return { kind: 'failed', error };
  }
  const timedOut = new Promise<'timedOut'>((resolve) => {
    timer = setTimeout(() => resolve('timedOut'), ms);
  });
  try {
    const first = await Promise.race([running, timedOut]);
    if (first === 'timedOut') {
      running.catch(() => undefined);
      return { kind: 'timedOut', late: running };
    }
    return { kind: 'done', value: first };
  } catch (error) {
    return { kind: 'failed', error };
  } finally {
    clearTimeout(timer);
  }
}

/** A waited-for step whose failure is logged and start-up goes on. */
function step(name: string, operation: () => Promise<unknown>): Promise<void> {
  return guard(`main: ${name}`, operation)();
}

/** Topics and the refresh stream need an initialised push service. */
function subscribeToTopics(): void {
  const { push } = platform();
  _log('>>>>>>> Subscribe to topic');
  startUnwaited('main: subscribe to topic', () => push.subscribeToTopic(appState.pushTopic));
  startUnwaited('main: subscribe to topic', () => push.subscribeToTopic(commonPushTopic));
}

function listenToTokenRefresh(): void {
  platform().push.onTokenRefresh(
    (token) => {
      appState.pushToken = token;
    },
    // An error on the stream changes nothing; later tokens still arrive.
    () => undefined,
  );
}

function takeToken(token: string | null, when: string): void {
  if (token === null || token === '') {
    _log(`Push service gave no token ${when}; going on with an empty token`);
    return;
  }
  appState.pushToken = token;
}

async function fetchToken(): Promise<void> {
  const { push } = platform();
  const got = await within(() => push.getToken(), pushStepBoundMs);
  if (got.kind === 'done') {
    takeToken(got.value, 'at start-up');
  } else if (got.kind === 'failed') {
    _log(`Push token could not be fetched: ${errorText(got.error)}; going on with an empty token`);
  } else {
    _log(`Push token did not arrive within ${pushStepBoundMs / 1000} s; going on with an empty token`);
    // A late answer still counts unless the refresh stream has given a token meanwhile.
    got.late.then(
      (token) => {
        if (appState.pushToken === '') takeToken(token, 'after start-up');
      },
      (error: unknown) => logFailure('main: late push token', error),
    );
  }
}

export async function getUniqueDeviceId(): Promise<string> {
  const info = await platform().deviceInfo.readBuildInfo();
  return info.id;
}

export async function main(): Promise<void> {
  const services = platform();
  const settings = buildSettings();

  await services.ui.prepare();
  // The first load carries these, so they are asked for first and waited for (bounded) only
  // before the screen is shown: their answers come while the steps below run.
  holdFirstLoadFor('the package information', (async () => {
    const info = await services.packageInfo.read();
    appState.appVersion = info.version;
    appState.buildNumber = info.buildNumber;
  })());
  holdFirstLoadFor('the device information', (async () => {
    appState.deviceId = await getUniqueDeviceId();
  })());
  await step('camera permission', () => services.permissions.request('camera'));
  await step('storage permission', () => services.permissions.request('storage'));

  appState.pushTopic = appPushTopic;

  startUnwaited('main: initialise notifications', () => services.notifications.initialize(defaultNotificationIcon, [basicChannel], []));
  startUnwaited('main: notification permission', async () => {
    const allowed = await services.notifications.isNotificationAllowed();
    if (!allowed) {
      startUnwaited('main: request notification permission', () =>
        services.notifications.requestPermissionToSendNotifications(notificationPermissionKinds, null),
      );
    }
  });

  const initialised = await within(() => services.push.initialize(settings.push), pushStepBoundMs);
  // The tap that started the app names the first page; its answer comes during the pause.
  holdFirstLoadFor('the message or tap that started the app', routeLaunchMessages());
  await pause(pauseBeforeTokenMs);

  const pushReady = initialised.kind === 'done';
  if (pushReady) {
    await fetchToken();
    subscribeToTopics();
  } else if (initialised.kind === 'failed') {
    const off = initialised.error instanceof Error && initialised.error.name === 'PushOff';
    _log(off ? `Push is off: ${(initialised.error as Error).message}; going on without push` : `Push service failed to initialise: ${errorText(initialised.error)}; going on without push`);
  } else {
    _log(`Push service did not initialise within ${pushStepBoundMs / 1000} s; going on with an empty token`);
    initialised.late.then(
      guard('main: late push initialisation', async () => {
        _log('Push service initialised late');
        await fetchToken();
        subscribeToTopics();
        listenToTokenRefresh();
      }),
      (error: unknown) => logFailure('main: late push initialisation', error),
    );
  }

  _logEvent('>>>>>>> Token', `Token: ${appState.pushToken}`);

  runGuarded('main: register background handler', () =>
    services.push.setBackgroundMessageHandler(guard('_firebaseMessagingBackgroundHandler', _firebaseMessagingBackgroundHandler)));
  if (pushReady) listenToTokenRefresh();

  await step('web-contents debugging', () => services.webView.setWebContentsDebuggingEnabled(true));

  startUnwaited('main: remove badge', () => services.badge.removeBadge());

  const showRootScreen = (): Promise<void> => services.ui.showRootScreen({ theme: { primarySwatch: themeColorPrimary }, home: new MyApp() });
  startUnwaited('main: orientation', async () => {
    // An app without a screen is worse than one that may turn: show it all the same.
    const restricted = guard('main: restrict orientation', () => services.orientation.setPreferredOrientations(allowedOrientations))();
    // The screen's first draw builds the first load: it waits for what that load carries.
    await Promise.all([restricted, firstLoadReady()]);
    await showRootScreen();
  });
}
