/**
 * The portal screen on the phone's push and notification adapters: foreground messages become
 * Notifee notifications, and a tap, whether Notifee reports it in the foreground, in the
 * background or as the notification that started the app, loads the portal page with identity.
 */
import notifee, { AndroidStyle, EventType, type Event, type InitialNotification, type Notification } from '@notifee/react-native';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { MyApp } from '../../../app/portal/my-app';
import { clearPendingAddress } from '../../../app/portal/pending-address';
import { _URLRequest } from '../../../app/portal/url-request';
import { themeColorPrimary } from '../../../app/startup/constants';
import { testSettingsJson } from '../../../app/testing/harness';
import { installBuildSettings } from '../../../app/startup/settings';
import { parseBuildSettings } from '../../../app/startup/settings-schema';
import { appState, resetAppState } from '../../../app/startup/state';
import { installPlatform } from '../../../platform/registry';
import { Arrivals } from '../../../platform/testing/contract-suites/subject';
import { flush, InMemoryPlatform, type InMemoryWebView } from '../../../platform/testing/in-memory-platform';
import { firebaseFake } from '../testing/firebase-fake';
import { notifeeDevice } from '../testing/notifee-native-fake';
import { makePhoneServices } from '.';
import '../background';

/** What the entry file's registrations gave Notifee, before any test clears the mocks. */
const backgroundObserver = jest.mocked(notifee.onBackgroundEvent).mock.calls.at(-1)?.[0];

const mocked = jest.mocked;
/**
 * The address already has a query, so the identity parameters must be joined to it with "&", not
 * "?"; the test of headers and query spells out the result.
 */
const portalPage = 'https://portal.example.com/messages/7?tab=all';

let memory: InMemoryPlatform;
let shown: Arrivals<Notification>;
let logLines: string[];

// Clearing the mocks first empties mock.calls, so at(-1) in a test finds the handler its own
// portal screen registered and not one left by an earlier test.
beforeEach(() => {
  jest.clearAllMocks();
  firebaseFake.reset();
  // An address kept from a press that came before the screen would otherwise become the first load
  // of the next test's web view.
  clearPendingAddress();
  logLines = [];
  jest.spyOn(console, 'log').mockImplementation((text: unknown) => {
    logLines.push(String(text));
  });
  shown = new Arrivals<Notification>();
  notifeeDevice.reset();
  notifeeDevice.watch((notification) => shown.push(notification));
  memory = new InMemoryPlatform();
  // The in-memory web view and ui come after the spread, so they win over whatever the phone's
  // services give under those names.
  installPlatform({ ...makePhoneServices(), webView: memory.webView, ui: memory.ui });
  installBuildSettings(parseBuildSettings(testSettingsJson));
  resetAppState();
  // The identity checks look for these values again: pushToken in firebase_push_id and
  // x-vq-pushnotification, deviceId in device_id and x-vq-uuid, buildNumber in x-vq-bundle-number.
  Object.assign(appState, { pushToken: 'token-from-fcm', deviceId: 'AP2A.240805.005', appVersion: '1.4.0', buildNumber: '27' });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Shows the portal screen as start-up does; its set-up registers every handler. */
async function showPortalScreen(): Promise<InMemoryWebView> {
  await memory.ui.showRootScreen({ theme: { primarySwatch: themeColorPrimary }, home: new MyApp() });
  await flush();
  return memory.webView0;
}

/** Loads after the web view's own first one, once the app has had time to start them. */
async function appLoads(view: InMemoryWebView, count: number): Promise<readonly { url: string; headers: Readonly<Record<string, string>> }[]> {
  // The home page is loaded first, so a count of 1 waits for two requests. After 50 rounds the
  // loop gives up, and a load that never starts fails the caller's assertion instead of hanging
  // the test.
  for (let round = 0; round < 50 && view.loadedRequests.length < count + 1; round += 1) await flush();
  // Everything after the home page is returned, not just count entries, so a surplus load that has
  // already started also fails a toEqual on the result.
  return view.loadedRequests.slice(1);
}

/**
 * Tests that press a copy give it another id, so no two tests press the same one; the start-up
 * test alone reports one id twice, on purpose.
 */
const tapped: Notification = { id: 'app-41', title: 'New message', body: 'Open it', data: { url: portalPage } };
const press = (notification: Notification): Event => ({ type: EventType.PRESS, detail: { notification } });

describe('a foreground message', () => {
  // The third column holds what the layout adds to the android part: nothing for the default one,
  // and for the other two a style filled from the message's bigPicture or bigText field.
  it.each<[string, RemoteMessage['data'], Partial<NonNullable<Notification['android']>>]>([
    ['default', { title: 'Hello', body: 'From the portal', url: portalPage }, {}],
    ['big-picture', { type: 'bigPicture', bigPicture: 'https://portal.example.com/p.png', title: 'Hello', body: 'Look', url: portalPage }, { style: { type: AndroidStyle.BIGPICTURE, picture: 'https://portal.example.com/p.png' } }],
    ['big-text', { type: 'bigText', bigText: 'The whole long text.', title: 'Hello', body: 'Short', url: portalPage }, { style: { type: AndroidStyle.BIGTEXT, text: 'The whole long text.' } }],
  ])('becomes a Notifee notification in the %s layout with its payload and a press action', async (_layout, data, android) => {
    await showPortalScreen();
    await firebaseFake.deliverForeground({ data });
    const notification = await shown.next();
    expect(notification).toMatchObject({ title: 'Hello', data: { url: portalPage }, android: { channelId: 'basic', pressAction: { id: 'default', launchActivity: 'default' }, smallIcon: 'notification_icon', ...android } });
    // toMatchObject lets extra keys pass, so the keys are compared exactly: title, body, type and
    // the big fields must not travel on in the payload.
    expect(Object.keys(notification.data ?? {})).toEqual(['url']);
    // An empty expected part cannot show that a style is absent, so the default layout needs this
    // check of its own.
    if (Object.keys(android).length === 0) expect(notification.android?.style).toBeUndefined();
    expect(logLines).toContain('>>>>>>>>>>>>>>>>>>> _firebaseMessagingHandler');
  });

  it('gives each message a notification of its own', async () => {
    await showPortalScreen();
    await firebaseFake.deliverForeground({ data: { title: 'one' } });
    await firebaseFake.deliverForeground({ data: { title: 'two' } });
    // Neither message brings an id, so one has to be made for each. Android replaces a shown
    // notification when another is posted under the same id, and the first message would vanish.
    const ids = [(await shown.next()).id, (await shown.next()).id];
    expect(new Set(ids).size).toBe(2);
  });
});

describe('a tapped notification loads its portal page with identity', () => {
  it('when Notifee reports the press in the foreground', async () => {
    const view = await showPortalScreen();
    const observer = mocked(notifee.onForegroundEvent).mock.calls.at(-1)?.[0];
    observer?.(press(tapped));
    // _URLRequest reads the same app state as the app does, so this compares address and identity
    // together; the literal values are pinned in a separate test below.
    expect(await appLoads(view, 1)).toEqual([_URLRequest(portalPage)]);
    expect(logLines).toContain('>>>>>>>>>>>>>>>>> onActionReceivedMethod');
  });

  it('when Notifee reports the press to the background handler of the entry file', async () => {
    const observer = backgroundObserver;
    // The call below is optional and would skip a missing handler silently, so its registration is
    // checked first.
    expect(observer).toBeDefined();
    // The press arrives before the screen exists: its page is the web view's first load, in
    // place of the home page, and the only one.
    await observer?.(press({ ...tapped, id: 'app-42' }));
    const view = await showPortalScreen();
    await flush();
    // The whole list is compared here, without dropping the first entry as appLoads does, because
    // the portal page itself has to be that first load.
    expect(view.loadedRequests).toEqual([_URLRequest(portalPage)]);
  });

  it('when the press started the app, and only once though Notifee reports it twice', async () => {
    const initial: InitialNotification = { notification: { ...tapped, id: 'app-43' }, pressAction: { id: 'default' } };
    // This must be in place before the screen is shown, since the screen's set-up is what asks for
    // the notification that started the app.
    mocked(notifee.getInitialNotification).mockResolvedValue(initial);
    const view = await showPortalScreen();
    // The second report carries the same notification, id app-43 included, through the foreground
    // handler.
    mocked(notifee.onForegroundEvent).mock.calls.at(-1)?.[0](press(initial.notification));
    expect(await appLoads(view, 1)).toEqual([_URLRequest(portalPage)]);
    await flush();
    // Two requests are the home page and one portal page; the flush before gives a repeated load
    // time to show itself as a third.
    expect(view.loadedRequests).toHaveLength(2);
  });

  it('with the identity headers and query the portal expects', async () => {
    const view = await showPortalScreen();
    mocked(notifee.onForegroundEvent).mock.calls.at(-1)?.[0](press({ ...tapped, id: 'app-44' }));
    const [load] = await appLoads(view, 1);
    expect(load?.url).toBe(`${portalPage}&firebase_push_id=token-from-fcm&device_id=AP2A.240805.005`);
    expect(load?.headers).toMatchObject({
      'x-vq-app': '1',
      'x-vq-uuid': 'AP2A.240805.005',
      'x-vq-pushnotification': 'token-from-fcm',
      'x-vq-version-number': '1.4.0',
      'x-vq-bundle-number': '27',
    });
  });
});

describe('notification events that only log', () => {
  it.each<[string, EventType, string]>([
    ['a dismissal', EventType.DISMISSED, '>>>>>>>>>>>>>>>>> onDismissActionReceivedMethod'],
    ['a delivery', EventType.DELIVERED, '>>>>>>>>>>>>>>>>> onNotificationDisplayedMethod'],
  ])('%s reaches its callback and opens nothing', async (_case, type, line) => {
    const view = await showPortalScreen();
    mocked(notifee.onForegroundEvent).mock.calls.at(-1)?.[0]({ type, detail: { notification: tapped } });
    await flush();
    expect(logLines).toContain(line);
    // The one request is the home page; the same handler would have added a second for a press.
    expect(view.loadedRequests).toHaveLength(1);
  });
});

describe('push initialisation', () => {
  it('fails, so start-up goes on without push, when no default Firebase app was built in', async () => {
    firebaseFake.defaultApp = null;
    await expect(makePhoneServices().push.initialize(testSettingsJson.push)).rejects.toThrow("No Firebase App '[DEFAULT]'");
  });

  it.each([
    ['a topic with "/"', '/topics/general_flutter', 'getMessaging().subscribeToTopic(*) \'topic\' must not include "/".'],
    ['a topic that is no text', 42 as unknown as string, "getMessaging().subscribeToTopic(*) 'topic' expected a string value."],
  ])('answers a subscription to %s, which the library refuses, with a rejection that says why', async (_case, topic, message) => {
    const push = makePhoneServices().push;
    let subscription: Promise<void> | undefined;
    // The async method turns the library's synchronous throw into a rejection. Calling it inside
    // this function proves that nothing escapes at the call itself, where a caller handling just
    // the promise would miss it.
    expect(() => {
      subscription = push.subscribeToTopic(topic);
    }).not.toThrow();
    await expect(subscription).rejects.toThrow(message);
    // A refused topic must not spoil the service for the next one, and the list afterwards shows
    // that the refused topic was never recorded.
    await expect(push.subscribeToTopic('general_flutter')).resolves.toBeUndefined();
    expect(firebaseFake.topics).toEqual(['general_flutter']);
  });

  it('logs when the built-in app was made from other settings than the bundled ones', async () => {
    await makePhoneServices().push.initialize({ ...testSettingsJson.push });
    // A mismatch is logged and does not reject, so the await above completes. All three compared
    // keys differ here, and they are named in one line in the order they are checked.
    expect(logLines).toEqual(['Push: the built-in Firebase app differs from the build settings in projectId, appId, messagingSenderId; run the configure step again']);
  });
});
