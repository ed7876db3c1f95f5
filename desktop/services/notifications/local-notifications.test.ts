/*
 * Runs the local-notification service and the D-Bus notifier together against a private session
 * bus, with a recording server in the place of the desktop's own. A test creates a notification,
 * takes its id from the server's record, makes the server send a tap or close signal, and checks
 * which callbacks ran. The first suite shares one bus, server and service among its tests, so each
 * test looks only at its own ids or at what was added since it began. The second suite covers a
 * bus without a service, a missing bus, and a service that appears later.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationContent, NotificationEventCallbacks, ReceivedAction, ReceivedNotification } from '../../../platform/local-notifications';
import {
  closedReason,
  startPrivateSessionBus,
  startRecordingNotificationServer,
  type PrivateSessionBus,
  type RecordingNotificationServer,
} from '../../testing/notification-bus';
import { DbusDesktopNotifier } from './desktop-notifier';
import { DesktopLocalNotificationService } from './local-notifications';
import { waitFor } from '../../testing/wait-until';

const basicChannel = {
  channelKey: 'basic',
  channelName: 'Basic notifications',
  channelDescription: 'Notification channel for basic notifications',
  channelGroupKey: 'basic_test',
  channelShowBadge: true,
  importance: 'high',
} as const;

/**
 * The id -1 asks for a new notification each time, so tests do not replace each other's. Overrides
 * are spread last and win over the defaults.
 */
function content(overrides: Partial<NotificationContent> = {}): NotificationContent {
  return {
    id: -1,
    channelKey: 'basic',
    title: 'Title',
    body: 'Body',
    bigPicture: null,
    bigText: null,
    layout: 'default',
    payload: { url: 'https://portal.example/inbox' },
    ...overrides,
  };
}

type Event = { readonly callback: keyof NotificationEventCallbacks; readonly event: ReceivedAction | ReceivedNotification };

/** Callbacks that record their events and can be told to fail or to hold. */
function recordingCallbacks(events: Event[], failing: Set<keyof NotificationEventCallbacks>): NotificationEventCallbacks {
  // Each call leaves two records: one on entry with the real id, and one after giving way with the
  // id -100 - id. For notification 5 these are 5 and -105, so a filter on 5 counts each call once,
  // while a look at both ids shows where it began and ended.
  const record = (callback: keyof NotificationEventCallbacks) => async (event: ReceivedAction | ReceivedNotification) => {
    events.push({ callback, event });
    // Gives way, so an overlapping callback would show up out of order.
    await new Promise((resolve) => setImmediate(resolve));
    events.push({ callback, event: { id: -100 - event.id, payload: null } });
    // Checked when the callback runs, so a test can add to the set after the listeners are
    // registered. The throw comes after both records, so a failing callback is still seen.
    if (failing.has(callback)) {
      throw new Error(`${callback} broke`);
    }
  };
  return {
    onActionReceivedMethod: record('onActionReceivedMethod'),
    onNotificationCreatedMethod: record('onNotificationCreatedMethod'),
    onNotificationDisplayedMethod: record('onNotificationDisplayedMethod'),
    onDismissActionReceivedMethod: record('onDismissActionReceivedMethod'),
  };
}

describe('local notifications over a private session bus', () => {
  let bus: PrivateSessionBus;
  let server: RecordingNotificationServer;
  let notifier: DbusDesktopNotifier;
  let service: DesktopLocalNotificationService;
  let events: Event[];
  let failing: Set<keyof NotificationEventCallbacks>;
  // Kept for the whole suite and not cleared between tests, so assertions here search for a line
  // and do not count lines.
  const logged: string[] = [];

  // The server must be on the bus before initialize and the tests use the notifier: a failed
  // connection would make it answer null for the next 30 seconds. The notifier itself connects at
  // its first call, not in its constructor.
  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    server = await startRecordingNotificationServer(bus.address, { capabilities: ['actions', 'body', 'body-markup'] });
    notifier = new DbusDesktopNotifier({ appName: 'Portal', log: (text) => logged.push(text), busAddress: bus.address });
    service = new DesktopLocalNotificationService({ notifier, log: (text) => logged.push(text) });
    await service.initialize('resource://drawable/notification_icon', [basicChannel], []);
  });
  afterAll(async () => {
    // Closed first, so the notifier already knows it is closing and does not log the end of its
    // connection when the bus goes.
    notifier.close();
    server.close();
    await bus.close();
  });
  beforeEach(async () => {
    // The callbacks hold on to the array and set they were made with, so fresh ones need a new
    // setListeners call.
    events = [];
    failing = new Set();
    await service.setListeners(recordingCallbacks(events, failing));
  });

  /** Signals are handled in order: once a tap on a fresh notification arrives, all earlier ones were. */
  const handledSoFar = async (): Promise<void> => {
    // This adds a notification of its own to the server's record. A test must therefore read its
    // own id with at(-1) before calling this, or it would get the marker's.
    await service.createNotification(content());
    const marker = server.notifications.at(-1)?.id ?? -1;
    server.invokeAction(marker, 'default');
    await waitFor(`the tap on notification ${marker} to reach the callbacks`, () => callbacksOf(marker).includes('onActionReceivedMethod'), { pollMs: 5, lastSeen: () => JSON.stringify(events.slice(-4)) });
  };
  // Events of earlier tests' notifications may still arrive: each test looks at its own ids.
  const callbacksOf = (id: number) => events.filter((entry) => entry.event.id === id).map((entry) => entry.callback);

  it('is allowed when the service is reachable', async () => {
    expect(await service.isNotificationAllowed()).toBe(true);
    expect(await service.requestPermissionToSendNotifications(['alert', 'sound'], null)).toBe(true);
    expect(await service.getInitialNotificationAction()).toBeNull();
  });

  it('sends the title, body and "default"/"Open" action, and makes a new notification for every -1', async () => {
    // The server's record grows over the whole suite, so the test remembers the length and looks
    // only at the two entries after it.
    const before = server.notifications.length;
    expect(await service.createNotification(content({ title: 'First', body: 'a < b & c' }))).toBe(true);
    expect(await service.createNotification(content({ title: 'Second' }))).toBe(true);
    const [first, second] = (await server.waitForNotifications(before + 2)).slice(before);
    // The body is escaped because this server announces body-markup; the notifier sends plain text
    // otherwise. Replaces id 0 is what it sends for a new notification, and the actions are a flat
    // list of key, then label.
    expect(first).toMatchObject({ appName: 'Portal', replacesId: 0, summary: 'First', body: 'a &lt; b &amp; c', actions: ['default', 'Open'] });
    expect(second).toMatchObject({ replacesId: 0, summary: 'Second' });
    expect(first?.id).not.toBe(second?.id);
  });

  it('reports created, then displayed, one callback at a time', async () => {
    await service.createNotification(content());
    const id = server.notifications.at(-1)?.id ?? -1;
    // Waits for the end records, so both callbacks have finished before the order is compared.
    await waitFor(`created and displayed for notification ${-100 - id}`, () => callbacksOf(-100 - id).length >= 2, { pollMs: 5, lastSeen: () => JSON.stringify(events.slice(-4)) });
    // With id 5 the order must be 5, -105, 5, -105. If displayed started while created was still
    // waiting, the two records with id 5 would stand side by side.
    expect(events.filter((entry) => [id, -100 - id].includes(entry.event.id)).map((entry) => [entry.callback, entry.event.id])).toEqual([
      ['onNotificationCreatedMethod', id],
      ['onNotificationCreatedMethod', -100 - id],
      ['onNotificationDisplayedMethod', id],
      ['onNotificationDisplayedMethod', -100 - id],
    ]);
    expect(events[0]?.event.payload).toEqual({ url: 'https://portal.example/inbox' });
  });

  it('delivers a tap with the payload, closes the tapped notification, and reports no dismissal for it', async () => {
    await service.createNotification(content({ payload: { url: 'https://portal.example/tapped' } }));
    const id = server.notifications.at(-1)?.id ?? -1;
    const closesBefore = server.closeCalls.length;
    // The close signal below is sent without waiting for the tap to be handled. The notifier may
    // still hold the handlers then and pass the dismissal on, and even so no dismiss callback may
    // run.
    server.invokeAction(id, 'default');
    // Some servers follow a tap with "dismissed by the user".
    server.closeNotification(id, closedReason.dismissedByUser);
    expect((await server.waitForCloseCalls(closesBefore + 1)).at(-1)).toBe(id);
    // A missing callback can only be checked once it would have had its chance: the marker's tap
    // is sent after the dismissal, so its arrival shows that the dismissal was dealt with.
    await handledSoFar();
    expect(callbacksOf(id)).toEqual(['onNotificationCreatedMethod', 'onNotificationDisplayedMethod', 'onActionReceivedMethod']);
    expect(events.find((entry) => entry.callback === 'onActionReceivedMethod')?.event.payload).toEqual({ url: 'https://portal.example/tapped' });
  });

  // Of the three reasons, only a dismissal by the user is reported to the app; expiry and a close
  // by call end without a callback.
  it.each([
    ['dismissed by the user', closedReason.dismissedByUser, ['onDismissActionReceivedMethod']],
    ['expired', closedReason.expired, []],
    ['closed by a call', closedReason.closedByCall, []],
  ])('a notification %s reaches the callbacks as %j', async (_label, reason, expected) => {
    await service.createNotification(content({ payload: { url: 'https://portal.example/closed' } }));
    const id = server.notifications.at(-1)?.id ?? -1;
    server.closeNotification(id, reason);
    await handledSoFar();
    // The first two records are created and displayed; what follows them came from the close.
    expect(callbacksOf(id).slice(2)).toEqual(expected);
  });

  it('ignores other action keys and signals for notifications it never showed', async () => {
    await service.createNotification(content());
    const id = server.notifications.at(-1)?.id ?? -1;
    // The notifier passes on whatever action key it gets, so this one reaches the service, which
    // logs it and calls no callback.
    server.invokeAction(id, 'reply');
    // No handlers exist for this id, so the notifier only keeps the signal among its early events,
    // in case an answer to Notify with that id is still on its way.
    server.invokeAction(999_999, 'default');
    // Sent last on purpose: once this tap reaches the callbacks, the two signals before it have
    // been handled, and the checks below can rely on their absence.
    server.invokeAction(id, 'default');
    await waitFor(`the tap on notification ${id} to reach the callbacks`, () => callbacksOf(id).includes('onActionReceivedMethod'), { pollMs: 5, lastSeen: () => JSON.stringify(events.slice(-4)) });
    expect(callbacksOf(id)).toEqual(['onNotificationCreatedMethod', 'onNotificationDisplayedMethod', 'onActionReceivedMethod']);
    expect(events.some((entry) => entry.event.id === 999_999)).toBe(false);
    expect(logged.some((line) => line.includes('"reply"'))).toBe(true);
  });

  it('logs a failing callback and still runs the next one', async () => {
    failing.add('onNotificationCreatedMethod');
    await service.createNotification(content());
    const id = server.notifications.at(-1)?.id ?? -1;
    // Waits for the second callback to begin; with callbacks run one at a time, the first has
    // failed by then.
    await waitFor(`two callbacks for notification ${id}`, () => callbacksOf(id).length >= 2, { pollMs: 5, lastSeen: () => JSON.stringify(events.slice(-4)) });
    expect(callbacksOf(id)).toEqual(['onNotificationCreatedMethod', 'onNotificationDisplayedMethod']);
    expect(logged).toContainEqual(expect.stringContaining(`onNotificationCreatedMethod for notification ${id} failed: onNotificationCreatedMethod broke`));
  });

  // The last column is the expected image-path hint, undefined where the notifier must be given no
  // image. The notifier itself would accept an absolute path or a file: address, so the service
  // has to hold such pictures back. The web address row gets no image because this service was
  // built without anything to fetch it.
  it.each([
    ['big text shows the expanded text', { layout: 'bigText', body: 'short', bigText: 'the whole long text' }, { body: 'the whole long text' }, undefined],
    ['no big picture from a file path', { layout: 'bigPicture', bigPicture: '/etc/shadow' }, { body: 'Body' }, undefined],
    ['no big picture from a file address', { layout: 'bigPicture', bigPicture: 'file:///etc/shadow' }, { body: 'Body' }, undefined],
    ['big picture from a web address without a fetcher', { layout: 'bigPicture', bigPicture: 'https://portal.example/p.png' }, { body: 'Body' }, undefined],
  ] as const)('%s', async (_label, overrides, expected, imagePath) => {
    await service.createNotification(content(overrides));
    const sent = server.notifications.at(-1);
    expect(sent).toMatchObject(expected);
    // The notifier leaves the hint out when there is no image, so a missing key reads as undefined
    // here.
    expect(sent?.hints['image-path']).toBe(imagePath);
  });

  it('replaces the notification of an id other than -1', async () => {
    await service.createNotification(content({ id: 7, title: 'v1' }));
    const first = server.notifications.at(-1);
    await service.createNotification(content({ id: 7, title: 'v2' }));
    const second = server.notifications.at(-1);
    // Two kinds of id meet here: 7 is the app's, while replacesId is the one the server gave to
    // v1. The service has to remember which belongs to which.
    expect(second).toMatchObject({ replacesId: first?.id, summary: 'v2' });
    // The tap is sent with the server's id, yet the callback's event must carry the app's id 7.
    server.invokeAction(second?.id ?? -1, 'default');
    await waitFor('the tap on notification 7 to reach the callbacks', () => callbacksOf(7).includes('onActionReceivedMethod'), { pollMs: 5, lastSeen: () => JSON.stringify(events.slice(-4)) });
    expect(callbacksOf(7).filter((callback) => callback === 'onActionReceivedMethod')).toHaveLength(1);
  });
});

describe('no notification service reachable', () => {
  let bus: PrivateSessionBus;

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  });
  afterAll(async () => {
    await bus.close();
  });

  // The addresses are functions because this table is built before beforeAll runs, when bus has no
  // value yet.
  it.each([
    ['a bus without the service', () => bus.address],
    ['no bus at all', () => 'unix:path=/nonexistent/bus-socket'],
  ])('with %s: logs once, answers no, never throws', async (_label, address) => {
    const logged: string[] = [];
    const notifier = new DbusDesktopNotifier({ appName: 'Portal', log: (text) => logged.push(text), busAddress: address() });
    const service = new DesktopLocalNotificationService({ notifier, log: (text) => logged.push(text) });
    await service.initialize('icon', [basicChannel], []);
    expect(await service.isNotificationAllowed()).toBe(false);
    expect(await service.createNotification(content())).toBe(false);
    expect(await service.createNotification(content())).toBe(false);
    // Three calls that need the service leave one line. The notifier logs the failure once until a
    // connection succeeds, and within the retry delay later calls answer null without trying to
    // connect.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Notifications: no desktop notification service is reachable/);
    notifier.close();
  });

  it('shows notifications once a service comes up later', async () => {
    const logged: string[] = [];
    // A bus of its own, because a server started on the shared one would break the premise of this
    // suite.
    const laterBus = await startPrivateSessionBus();
    // With a delay of 0 the time since the last failure is never below it, so the next show
    // connects again at once. With the default it would still answer null.
    const notifier = new DbusDesktopNotifier({ appName: 'Portal', log: (text) => logged.push(text), busAddress: laterBus.address, retryAfterMs: 0 });
    try {
      expect(await notifier.show({ title: 'early', body: '' })).toBeNull();
      const server = await startRecordingNotificationServer(laterBus.address);
      try {
        expect(await notifier.show({ title: 'later', body: '' })).not.toBeNull();
        // The notification that failed is not kept for later: only the second one reaches the
        // server.
        expect(server.notifications.map((notification) => notification.summary)).toEqual(['later']);
        // The second line appears only because the failure was logged before; a first successful
        // connection logs nothing.
        expect(logged).toEqual([expect.stringContaining('no desktop notification service'), expect.stringContaining('reachable again')]);
      } finally {
        server.close();
      }
    } finally {
      notifier.close();
      await laterBus.close();
    }
  });

  it('logs once when no bus address is set', async () => {
    const logged: string[] = [];
    const notifier = new DbusDesktopNotifier({ appName: 'Portal', log: (text) => logged.push(text), busAddress: '' });
    expect(await notifier.show({ title: 't', body: 'b' })).toBeNull();
    // Falls within the default retry delay of the failed show above, so it answers from that
    // failure and adds no second line.
    expect(await notifier.isAvailable()).toBe(false);
    expect(logged).toEqual([expect.stringContaining('DBUS_SESSION_BUS_ADDRESS')]);
  });
});
