/** What every LocalNotificationService promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type {
  LocalNotificationService,
  NotificationChannel,
  NotificationContent,
  NotificationEventCallbacks,
  NotificationLayout,
  ReceivedAction,
} from '../../local-notifications';
import { Arrivals, probe, withSubject, type ContractSubject, type SubjectWith } from './subject';

/** A notification as the user sees it; `identity` tells shown notifications apart. */
export interface ObservedNotification {
  /**
   * Compared by value in a Set, so one subject should stick to numbers or to strings: 1 and '1'
   * would count as two notifications.
   */
  readonly identity: number | string;
  readonly title: string;
  readonly body: string;
}

/**
 * Optional abilities of a test subject. The tests that need one run only when the caller declares
 * it.
 */
export interface LocalNotificationProbes {
  /** The notifications this subject has shown so far, in the order shown. */
  readonly observedNotifications: () => Promise<readonly ObservedNotification[]>;
  /** Taps the most recently shown notification, as the user would. */
  readonly tapLatest: () => Promise<void>;
  /** The same implementation with no notification service reachable; disposed with the subject. */
  readonly withoutService: () => Promise<LocalNotificationService>;
}

export type LocalNotificationSubject = ContractSubject<LocalNotificationService> & Partial<LocalNotificationProbes>;

/**
 * Its key matches the channelKey that notificationContent fills in. If one changes without the
 * other, the notifications here name a channel that was not passed to initialize.
 */
export const basicChannel: NotificationChannel = {
  channelKey: 'basic',
  channelName: 'Basic notifications',
  channelDescription: 'Notification channel for basic notifications',
  channelGroupKey: 'basic_test',
  channelShowBadge: true,
  importance: 'high',
};

export const defaultIcon = 'resource://drawable/notification_icon';

/**
 * Overrides are spread last, so they win over the defaults, even when the value given is null. The
 * payload is replaced as a whole, not merged.
 */
export function notificationContent(overrides: Partial<NotificationContent> = {}): NotificationContent {
  return {
    id: -1,
    channelKey: 'basic',
    title: 'Title',
    body: 'Body',
    bigPicture: null,
    bigText: null,
    layout: 'default',
    payload: { url: 'https://portal.example.com/inbox' },
    ...overrides,
  };
}

/**
 * One notification per layout, each filling only the field its layout uses: 'bigText' gets the
 * long text and a null picture. The `satisfies` check rejects a name that is not a layout, but a
 * layout newly added to the type is not picked up and has to be listed here by hand.
 */
const layouts: readonly NotificationContent[] = (['default', 'bigText', 'bigPicture'] as const satisfies readonly NotificationLayout[]).map((layout) =>
  notificationContent({
    layout,
    title: `A ${layout} notification`,
    bigText: layout === 'bigText' ? 'The whole long text of the message.' : null,
    bigPicture: layout === 'bigPicture' ? 'https://portal.example.com/picture.png' : null,
  }),
);

/** Callbacks that collect taps and ignore the other events. */
function tapCollector(taps: Arrivals<ReceivedAction>): NotificationEventCallbacks {
  return {
    onActionReceivedMethod: (action) => {
      // Stored before the promise is returned, so the tap is already collected when the service
      // sees the callback complete.
      taps.push(action);
      return Promise.resolve();
    },
    onNotificationCreatedMethod: () => Promise.resolve(),
    onNotificationDisplayedMethod: () => Promise.resolve(),
    onDismissActionReceivedMethod: () => Promise.resolve(),
  };
}

/**
 * `Declared` comes from `probes` only, so each probe listed there must also be present on the
 * subjects that `makeSubject` builds.
 */
export function describeLocalNotificationServiceContract<Declared extends keyof LocalNotificationProbes = never>(
  name: string,
  makeSubject: () => Promise<SubjectWith<LocalNotificationSubject, LocalNotificationProbes, NoInfer<Declared>>>,
  probes: readonly Declared[] = [],
): void {
  const offers = new Set<keyof LocalNotificationProbes>(probes);

  describe(`${name} keeps the LocalNotificationService contract`, () => {
    it('answers truth values to initialize, isNotificationAllowed and requestPermissionToSendNotifications', async () => {
      await withSubject(makeSubject, async ({ subject }) => {
        // Only the type of the answer is checked, since either value is legitimate: whether
        // notifications are allowed depends on the system and the user.
        expect(typeof (await subject.initialize(defaultIcon, [basicChannel], []))).toBe('boolean');
        expect(typeof (await subject.isNotificationAllowed())).toBe('boolean');
        expect(typeof (await subject.requestPermissionToSendNotifications(['alert', 'sound', 'badge', 'vibration', 'light'], null))).toBe('boolean');
      });
    });

    it('completes setListeners, and answers no action or an action with an id when asked for the start-up tap', async () => {
      await withSubject(makeSubject, async ({ subject }) => {
        await expect(subject.setListeners(tapCollector(new Arrivals()))).resolves.toBeUndefined();
        const initial = await subject.getInitialNotificationAction();
        // Null is a valid answer, meaning that no notification tap started the app; the id is
        // checked only when there is an action.
        if (initial !== null) {
          expect(typeof initial.id).toBe('number');
        }
      });
    });

    // Each row repeats the layout beside the content because the test title reads $layout from the
    // row itself.
    it.each(layouts.map((content) => ({ layout: content.layout, content })))('creates a $layout notification on a reachable service', async ({ content }) => {
      await withSubject(makeSubject, async ({ subject }) => {
        // The channel is passed to initialize before a notification that names it is created; the
        // other creating tests keep the same order.
        await subject.initialize(defaultIcon, [basicChannel], []);
        expect(await subject.createNotification(content)).toBe(true);
      });
    });

    it.skipIf(!offers.has('observedNotifications'))('makes a new notification for each id -1, never replacing one', async () => {
      await withSubject(makeSubject, async (made) => {
        await made.subject.initialize(defaultIcon, [basicChannel], []);
        // Both contents keep the default id of -1, which asks for a new notification each time
        // instead of naming one to replace.
        expect(await made.subject.createNotification(notificationContent({ title: 'First' }))).toBe(true);
        expect(await made.subject.createNotification(notificationContent({ title: 'Second' }))).toBe(true);
        const observed = await probe(made, 'observedNotifications')();
        expect(observed.map((notification) => notification.title)).toEqual(['First', 'Second']);
        // Titles alone would not prove this: a list of everything shown could hold 'First' and
        // 'Second' even if the second took the place of the first. Two distinct identities rule
        // that out.
        expect(new Set(observed.map((notification) => notification.identity)).size).toBe(2);
      });
    });

    it.skipIf(!offers.has('tapLatest'))('hands a tap to onActionReceivedMethod with the notification\'s payload', async () => {
      await withSubject(makeSubject, async (made) => {
        const taps = new Arrivals<ReceivedAction>();
        await made.subject.initialize(defaultIcon, [basicChannel], []);
        // Listeners are in place before the notification exists, so the tap cannot come before
        // there is a callback to receive it.
        await made.subject.setListeners(tapCollector(taps));
        const payload = { url: 'https://portal.example.com/messages/7?tab=all' };
        expect(await made.subject.createNotification(notificationContent({ payload }))).toBe(true);
        await probe(made, 'tapLatest')();
        // Waits for the callback, as the tap may reach it only after tapLatest has completed.
        const tap = await taps.next();
        // Compares contents, not the object, because the payload may have been serialised on its
        // way through the system. The query string in the address must survive that trip
        // unchanged.
        expect(tap.payload).toEqual(payload);
        expect(typeof tap.id).toBe('number');
      });
    });

    it.skipIf(!offers.has('withoutService'))('answers false, never failing, when no notification service is reachable', async () => {
      await withSubject(makeSubject, async (made) => {
        const unreachable = await probe(made, 'withoutService')();
        // Without a service, initialize and the permission question may answer either value but
        // must not reject; only createNotification is bound to false.
        expect(typeof (await unreachable.initialize(defaultIcon, [basicChannel], []))).toBe('boolean');
        expect(typeof (await unreachable.isNotificationAllowed())).toBe('boolean');
        expect(await unreachable.createNotification(notificationContent())).toBe(false);
        // Asked again because the first failure must not change the answer: a second attempt has
        // to return false too, not throw or claim success.
        expect(await unreachable.createNotification(notificationContent())).toBe(false);
      });
    });
  });
}
