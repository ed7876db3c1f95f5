/*
 * Checks what the notification code hands to Notifee and where Notifee's events end up. Calls go
 * through the service or the download notifier, and the tests then read either the recorded calls
 * or the notifications the fake device holds. Events are built by hand and passed to
 * routeNotificationEvent, which picks the download handler or the app's callbacks by the prefix of
 * the notification's id. Recorded calls and the device are reset before each test, but the routing
 * module's memory of presses already handled is not.
 */
import notifee, { AndroidImportance, AndroidStyle, EventType, type Event, type Notification } from '@notifee/react-native';
import type { NotificationEventCallbacks, ReceivedAction } from '../../../platform/local-notifications';
import { basicChannel, defaultIcon } from '../../../platform/testing/contract-suites/local-notifications';
import type { NotificationContent } from '../../../platform/local-notifications';
import { notifeeDevice } from '../testing/notifee-native-fake';
import { NotifeeBadgeService, NotifeeNotificationService, notifeeDownloadNotifier, openTappedDownload, routeNotificationEvent } from './notifications';

const mocked = jest.mocked;
const directory = '/data/user/0/com.vequora.portal/files';

/**
 * Only presses are recorded; the other callbacks just resolve. The returned taps array is the one
 * the callback pushes into, so a test can read it after routing.
 */
function collecting(): { callbacks: NotificationEventCallbacks; taps: ReceivedAction[] } {
  const taps: ReceivedAction[] = [];
  const none = (): Promise<void> => Promise.resolve();
  return {
    taps,
    callbacks: {
      onActionReceivedMethod: (action) => {
        taps.push(action);
        return Promise.resolve();
      },
      onNotificationCreatedMethod: none,
      onNotificationDisplayedMethod: none,
      onDismissActionReceivedMethod: none,
    },
  };
}

beforeEach(() => {
  // Forgets recorded calls but keeps the mock implementations; tests that read the first call or
  // compare the whole call list depend on it.
  jest.clearAllMocks();
  notifeeDevice.reset();
});

describe('initialise', () => {
  // The channel names a group, but the group list is empty, so the argument must carry no groupId:
  // Android refuses a channel whose group does not exist.
  it('creates the channel with badge and importance, and without a group that was never created', async () => {
    expect(await new NotifeeNotificationService({ log: () => undefined }).initialize(defaultIcon, [basicChannel], [])).toBe(true);
    expect(mocked(notifee.createChannel).mock.calls).toEqual([
      [{ id: 'basic', name: 'Basic notifications', description: 'Notification channel for basic notifications', badge: true, importance: AndroidImportance.HIGH }],
    ]);
  });

  it('puts the channel in its group when the group is created too', async () => {
    await new NotifeeNotificationService({ log: () => undefined }).initialize(defaultIcon, [basicChannel], [{ channelGroupKey: 'basic_test', channelGroupName: 'Tests' }]);
    expect(mocked(notifee.createChannelGroup).mock.calls).toEqual([[{ id: 'basic_test', name: 'Tests' }]]);
    expect(mocked(notifee.createChannel).mock.calls[0]?.[0]).toMatchObject({ groupId: 'basic_test' });
  });
});

describe('download notifications', () => {
  const stored = { path: `${directory}/report.pdf`, mime: 'application/pdf' };

  // Both calls use serial 3 and so the same id, which makes the completion replace the progress
  // notification instead of standing beside it. The path and type travel in its data, since the
  // tap handler has nothing else to find the file by.
  it('show progress while running, and the completion one carries a press action and its file', async () => {
    const notifier = notifeeDownloadNotifier();
    await notifier.running(3, { title: 'Download report.pdf', body: 'File: report.pdf - 40%' }, 40);
    await notifier.finished(3, { title: 'Download report.pdf', body: 'Download complete' }, stored);
    const [running, finished] = mocked(notifee.displayNotification).mock.calls.map(([notification]) => notification);
    expect(running).toMatchObject({ id: 'download-3', android: { channelId: 'downloads', progress: { max: 100, current: 40 }, ongoing: true, pressAction: { id: 'default' } } });
    expect(finished).toMatchObject({ id: 'download-3', body: 'Download complete', data: stored, android: { pressAction: { id: 'default' } } });
    // A leftover progress value would keep the bar on a finished download.
    expect(finished?.android?.progress).toBeUndefined();
    expect(mocked(notifee.createChannel)).toHaveBeenCalledWith(expect.objectContaining({ id: 'downloads' }));
  });

  // The refusals come from different checks: /sdcard fails the prefix test, the climbing path
  // passes it and is stopped by the name check on "../databases/x", and empty data stops at the
  // missing path.
  it.each<{ case: string; notification: Notification; opens: boolean }>([
    { case: 'its own file', notification: { id: 'download-3', data: stored }, opens: true },
    { case: 'a path outside the files directory', notification: { id: 'download-3', data: { path: '/sdcard/other.pdf', mime: 'application/pdf' } }, opens: false },
    { case: 'a path that climbs out', notification: { id: 'download-3', data: { path: `${directory}/../databases/x`, mime: 'application/pdf' } }, opens: false },
    { case: 'no file (a failed download)', notification: { id: 'download-3', data: {} }, opens: false },
  ])('a tap on a download notification with $case opens a file: $opens, never the app\'s tap callback', async ({ notification, opens }) => {
    const opened: string[] = [];
    const { callbacks, taps } = collecting();
    // push returns the new length, at least 1, so the outcome is "opened" and no notification is
    // shown again. untilForeground answers at once, so the test does not wait for a real app
    // state.
    const onDownloadTap = openTappedDownload({ open: (file) => Promise.resolve(opened.push(file.path) > 0 ? 'opened' : 'failed'), directory: () => directory, log: () => undefined, untilForeground: () => Promise.resolve(true) });
    const press: Event = { type: EventType.PRESS, detail: { notification } };
    // The app's callbacks are passed along so that a download press that strayed to them would
    // show up in taps. Reusing download-3 in every case is fine, because this route returns before
    // the check for repeated presses.
    await routeNotificationEvent(press, { callbacks, onDownloadTap, log: () => undefined });
    expect(opened).toEqual(opens ? [stored.path] : []);
    expect(taps).toEqual([]);
  });
});

describe('events', () => {
  it('a press on an app notification hands its payload and number to the tap callback', async () => {
    const { callbacks, taps } = collecting();
    // Presses are remembered by id for as long as the module lives, so another test in this file
    // that presses app-1234 would get no tap; give it an id of its own.
    await routeNotificationEvent({ type: EventType.PRESS, detail: { notification: { id: 'app-1234', data: { url: 'https://portal.example.com/x' } } } }, { callbacks, onDownloadTap: null, log: () => undefined });
    expect(taps).toEqual([{ id: 1234, payload: { url: 'https://portal.example.com/x' } }]);
  });

  it('a failing callback is logged, never thrown', async () => {
    const lines: string[] = [];
    const { callbacks } = collecting();
    const failing = { ...callbacks, onDismissActionReceivedMethod: () => Promise.reject(new Error('broken')) };
    // The rejection is caught only because the router awaits the callback inside its try block.
    await expect(routeNotificationEvent({ type: EventType.DISMISSED, detail: { notification: { id: 'app-1' } } }, { callbacks: failing, onDownloadTap: null, log: (line) => lines.push(line) })).resolves.toBeUndefined();
    expect(lines).toEqual([`Notification event ${EventType.DISMISSED} failed: Error: broken`]);
  });
});

describe('the badge on Android', () => {
  // The second call gives the same answer but adds no line, as the instance remembers that it has
  // told the log.
  it('says that there is no count to clear, logs that once, and leaves the notifications shown', async () => {
    const lines: string[] = [];
    const badge = new NotifeeBadgeService((line) => lines.push(line));
    await notifee.createChannel({ id: 'basic', name: 'Basic' });
    await notifee.displayNotification({ id: 'app-7', title: 't', body: 'b', android: { channelId: 'basic' } });
    expect(await badge.removeBadge()).toBe('unsupported');
    expect(await badge.removeBadge()).toBe('unsupported');
    expect(lines).toEqual(['Badge: Android has no badge count to clear; the launcher shows one from the notifications still shown']);
    expect((await notifee.getDisplayedNotifications()).map((shown) => shown.id)).toEqual(['app-7']);
  });
});

describe('layouts, through Notifee\'s own validation', () => {
  // An id of -1 asks the service to choose a number itself.
  const content = (overrides: Partial<NotificationContent>): NotificationContent => ({
    id: -1,
    channelKey: 'basic',
    title: 'Hello',
    body: 'Short',
    bigPicture: null,
    bigText: null,
    layout: 'default',
    payload: { url: 'https://portal.example.com/x' },
    ...overrides,
  });

  // For big text, null and an empty string both fall back to the body "Short"; when the body is
  // empty too, no style is set. A big picture has no such fallback and is shown plain.
  it.each<[string, Partial<NotificationContent>, unknown]>([
    ['big text', { layout: 'bigText', bigText: 'The whole long text.' }, { type: AndroidStyle.BIGTEXT, text: 'The whole long text.' }],
    ['big text without its text', { layout: 'bigText', bigText: null }, { type: AndroidStyle.BIGTEXT, text: 'Short' }],
    ['big text with an empty text', { layout: 'bigText', bigText: '' }, { type: AndroidStyle.BIGTEXT, text: 'Short' }],
    ['big text with no text at all', { layout: 'bigText', bigText: '', body: '' }, undefined],
    ['big picture', { layout: 'bigPicture', bigPicture: 'https://portal.example.com/p.png' }, { type: AndroidStyle.BIGPICTURE, picture: 'https://portal.example.com/p.png' }],
    ['big picture without a picture', { layout: 'bigPicture', bigPicture: null }, undefined],
    ['big picture with an empty address', { layout: 'bigPicture', bigPicture: '' }, undefined],
    ['default', {}, undefined],
  ])('a %s notification is shown', async (_case, overrides, style) => {
    const lines: string[] = [];
    const service = new NotifeeNotificationService({ log: (line) => lines.push(line) });
    // Creates the "basic" channel that the content names, before anything is shown on it.
    await service.initialize(defaultIcon, [basicChannel], []);
    expect(await service.createNotification(content(overrides))).toBe(true);
    // A refusal by Notifee would be caught and logged by the service, so an empty log confirms
    // that the layout was accepted.
    expect(lines).toEqual([]);
    const [shown] = notifeeDevice.shown();
    // With ?? an empty body in the overrides stays the expected value; || would turn it into
    // "Short".
    expect(shown?.body).toBe(overrides.body ?? 'Short');
    // objectContaining tolerates further fields in the style, while the plain cases must have no
    // style at all.
    expect(shown?.android?.style).toEqual(style === undefined ? undefined : expect.objectContaining(style));
  });
});
