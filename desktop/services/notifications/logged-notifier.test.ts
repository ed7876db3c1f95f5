/*
 * Checks that the log line, the number and the taps of a notification agree, and that a flood of
 * them is held back, by running a `LoggedNotifier` over a `DbusDesktopNotifier`. The tests share
 * one private session bus and its recording server, whose lists grow from test to test, so they
 * are read from a remembered length onward. Handlers run later on a promise chain, which is why
 * tests wait for `taps` to fill before comparing it. One test drives the inner notifier directly,
 * on a bus of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateSessionBus, startRecordingNotificationServer, type PrivateSessionBus, type RecordingNotificationServer } from '../../testing/notification-bus';
import { DbusDesktopNotifier } from './desktop-notifier';
import { LoggedNotifier, type LoggedNotifierOptions } from './logged-notifier';
import { waitFor } from '../../testing/wait-until';

let bus: PrivateSessionBus;
let server: RecordingNotificationServer;
beforeAll(async () => {
  bus = await startPrivateSessionBus();
  server = await startRecordingNotificationServer(bus.address);
});
afterAll(async () => {
  server.close();
  await bus.close();
});

/**
 * Both notifiers write into the same `log`, so an expectation on it covers lines from either.
 * `taps` stays empty unless the caller also hands it to `tappable`.
 */
function notifierOn(busAddress: string, options: Partial<LoggedNotifierOptions> = {}): { notifier: LoggedNotifier; log: string[]; taps: number[] } {
  const log: string[] = [];
  const taps: number[] = [];
  const inner = new DbusDesktopNotifier({ appName: 'Portal', log: (text) => log.push(text), busAddress });
  return { notifier: new LoggedNotifier(inner, { log: (text) => log.push(text), ...options }), log, taps };
}

/**
 * The `default` action is what makes `LoggedNotifier` number a notification, log it and accept a
 * tap. The handler records the id it receives, so a test can tell the notifier's own id from the
 * service's.
 */
const tappable = (title: string, taps: number[]) => ({
  title,
  body: 'Line one\nline two',
  layout: 'bigText',
  opens: 'http://localhost:8470/second',
  actions: [{ key: 'default', label: 'Open' }],
  onAction: (key: string, id: number) => {
    if (key === 'default') taps.push(id);
  },
});

describe('notifications in the log', () => {
  it.each([
    ['with a notification service', () => bus.address, 'shown'],
    ['without one', () => '', 'in this log only'],
  ])('%s, each is logged with its layout, texts and address, and a tap from the log takes the tap\'s road', async (_case, address, where) => {
    const { notifier, log, taps } = notifierOn(address());
    const shown = await notifier.show(tappable('Quarterly results', taps));
    expect(shown).not.toBeNull();
    const id = shown?.id ?? -1;
    // The id can stand for the number here because both counters start at 1 and this is the first
    // notification. The body's line break appears as a backslash and an n: texts are logged
    // through `JSON.stringify`, which keeps each entry on one line.
    expect(log).toContain(`Notification ${id} (bigText) ${where}: title "Quarterly results", body "Line one\\nline two", opens "http://localhost:8470/second"; type "tap ${id}" to tap it`);
    expect(notifier.tap(id)).toBe(`Notifications: tapped notification ${id}`);
    // `tap` answers as soon as the event is queued, before the handler has run.
    await waitFor('the tap to reach the handler', () => taps.length === 1, { pollMs: 5 });
    expect(taps).toEqual([id]);
    expect(notifier.tap(id + 40)).toBe(`Notifications: there is no notification ${id + 40} to tap (shown: ${id})`);
    notifier.close();
  });

  it('a tap on the desktop reaches the same handler, under the number the log gave', async () => {
    const { notifier, taps } = notifierOn(bus.address);
    // Earlier tests have already left notifications on the shared server; this count marks where
    // the new one begins.
    const before = server.notifications.length;
    const shown = await notifier.show(tappable('Tap me', taps));
    const [sent] = (await server.waitForNotifications(before + 1)).slice(before);
    // The service is given its own id, from `sent`. The wrapper's callback holds the id it handed
    // out itself, and the handler must hear that one.
    server.invokeAction(sent?.id ?? -1, 'default');
    await waitFor('the tap to reach the handler', () => taps.length === 1, { pollMs: 5 });
    expect(taps).toEqual([shown?.id]);
    notifier.close();
  });

  it.each([
    ['with a notification service', () => bus.address],
    ['without one', () => ''],
  ])('%s, numbers them 1, 2, 3 as a user counts them, whatever else is shown between', async (_case, address) => {
    const { notifier, log, taps } = notifierOn(address());
    const first = await notifier.show(tappable('First', taps));
    // A download's progress takes an id of its own, but is not one the user taps.
    await notifier.show({ title: 'Download report.csv', body: 'File: report.csv - 5%', progressPercent: 5 });
    // Both downloads use up ids 2 and 3 but get no number, so Second has id 4 and number 2, and
    // Third has id 5 and number 3.
    await notifier.show({ title: 'Download other.csv', body: 'File: other.csv - 5%', progressPercent: 5 });
    await notifier.show(tappable('Second', taps));
    await notifier.show(tappable('Third', taps));
    // The space after `Notification` keeps out the lines that begin with `Notifications:`. The
    // pattern takes the number and a one-word title from each remaining line.
    expect(log.filter((line) => line.startsWith('Notification ')).map((line) => /^Notification (\d+) .*title "(\w+)"/.exec(line)?.slice(1).join(' '))).toEqual(['1 First', '2 Second', '3 Third']);
    // Id 4 exists, as Second, but number 4 does not: a tap is looked up by number, not by id.
    expect(notifier.tap(4)).toBe('Notifications: there is no notification 4 to tap (shown: 1, 2, 3)');
    expect(notifier.tap(3)).toBe('Notifications: tapped notification 3');
    await waitFor('the tap to reach the handler', () => taps.length === 1, { pollMs: 5 });
    // The handler hears the id the notifier gave, which it closes the notification by.
    await notifier.closeNotification(first?.id ?? -1);
    // Closing removes number 1 from the list, while 3 is still there: a tap alone does not take a
    // notification out of the wrapper.
    expect(notifier.tap(1)).toBe('Notifications: there is no notification 1 to tap (shown: 2, 3)');
    notifier.close();
  });

  // The close call is still sent for the id that is already closed; what must stay empty is the
  // log. The server with `refusesClosedIds` gets a separate bus, so the shared server plays no
  // part.
  it('says nothing when it closes a notification the service has closed already (a click closes it in most services)', async () => {
    const ownBus = await startPrivateSessionBus();
    try {
      const refusing = await startRecordingNotificationServer(ownBus.address, { refusesClosedIds: true });
      const log: string[] = [];
      const inner = new DbusDesktopNotifier({ appName: 'Portal', log: (text) => log.push(text), busAddress: ownBus.address });
      const shown = await inner.show(tappable('Clicked', []));
      const id = shown?.id ?? -1;
      refusing.closeNotification(id, 2);
      await inner.closeNotification(id);
      expect(refusing.closeCalls).toEqual([id]);
      expect(log).toEqual([]);
      inner.close();
      refusing.close();
    } finally {
      await ownBus.close();
    }
  });

  // With no service to show it and no `default` action to tap, `show` deletes the entry again and
  // answers null.
  it('logs no notification that cannot be tapped, and drops one nobody can see', async () => {
    const { notifier, log } = notifierOn('');
    expect(await notifier.show({ title: 'Download report.csv', body: 'File: report.csv - 5%', progressPercent: 5 })).toBeNull();
    expect(log.filter((line) => line.startsWith('Notification '))).toEqual([]);
    notifier.close();
  });
});

describe('a flood of notifications', () => {
  it('shows a burst, then a steady rate, and says how many were not shown', async () => {
    // The clock stands still, so `perSecond` earns nothing back: the burst of 5 passes and 1000 -
    // 5 = 995 are refused.
    const now = 1_000_000;
    const { notifier, log, taps } = notifierOn('', { burst: 5, perSecond: 1, now: () => now });
    const shown = [];
    for (let i = 0; i < 1000; i++) shown.push(await notifier.show(tappable(`Flood ${i}`, taps)));
    expect(shown.filter((entry) => entry !== null)).toHaveLength(5);
    notifier.close();
    expect(log).toContain('Notifications: 995 notifications were not shown: more came than 1 a second after a burst of 5');
  });

  // Room is made before the new one is sent: the fourth closes the first and the fifth closes the
  // second, leaving three. The default burst of 20 lets all five through the rate bound.
  it('holds only so many at once: the oldest is closed on the desktop and can no longer be tapped', async () => {
    const { notifier, taps } = notifierOn(bus.address, { maxShown: 3 });
    const before = server.notifications.length;
    const closedBefore = server.closeCalls.length;
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push((await notifier.show(tappable(`Held ${i}`, taps)))?.id ?? -1);
    const sent = (await server.waitForNotifications(before + 5)).slice(before);
    // `makeRoom` does not await its close calls, so they may reach the server after `show` has
    // answered.
    await server.waitForCloseCalls(closedBefore + 2);
    expect(server.closeCalls.slice(closedBefore)).toEqual([sent[0]?.id, sent[1]?.id]);
    expect(notifier.shownCount).toBe(3);
    // Ids serve as numbers here because each notification in this test is tappable, so both
    // counters advance together.
    expect(notifier.tap(ids[0] ?? -1)).toMatch(/^Notifications: there is no notification/);
    expect(notifier.tap(ids[4] ?? -1)).toBe(`Notifications: tapped notification ${ids[4]}`);
    notifier.close();
  });

  // Runs against the service because these requests have no action: without one, `show` would
  // answer null even for an update.
  it('lets a shown notification be updated however often', async () => {
    const now = 1_000_000;
    const { notifier } = notifierOn(bus.address, { burst: 1, perSecond: 1, now: () => now });
    const first = await notifier.show({ title: 'Download a', body: '0%' });
    for (let percent = 1; percent <= 50; percent++) {
      // A request whose `replaces` names a shown entry skips the rate bound and keeps its id, so
      // the 50 updates pass although the first notification used up the burst of 1.
      expect(await notifier.show({ title: 'Download a', body: `${percent}%`, replaces: first?.id ?? -1 })).toEqual(first);
    }
    // The refusal of a new notification shows that the bound was in force throughout the updates.
    expect(await notifier.show({ title: 'Download b', body: '0%' })).toBeNull();
    notifier.close();
  });
});
