/** What every PushService promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type { PushMessage, PushProjectOptions, PushService } from '../../push';
import { Arrivals, probe, withSubject, type ContractSubject, type SubjectWith } from './subject';

export interface PushServiceProbes {
  /** Sends the message to this install while the app is in the foreground; delivery may come later. */
  readonly deliverForeground: (message: PushMessage) => Promise<void>;
  /** Sends the message (it has a notification part) while the app is in the background, and taps its notification. */
  readonly deliverOpenedApp: (message: PushMessage) => Promise<void>;
  /** Sends the message while the app is in the background. */
  readonly deliverBackground: (message: PushMessage) => Promise<void>;
  /** Makes the service receive a new registration token. */
  readonly refreshToken: () => Promise<void>;
}

/**
 * Unlike the probes, projectOptions is required of every factory, since no check can start without
 * an initialised service.
 */
export interface PushServiceSubject extends ContractSubject<PushService>, Partial<PushServiceProbes> {
  /** The options the subject's service accepts; every check initialises with them first. */
  readonly projectOptions: PushProjectOptions;
}

const dataOnly: PushMessage = { data: { type: 'default', title: 'Hello', body: 'From the portal', url: 'https://portal.example.com/inbox' } };
/**
 * Has both parts, so the foreground check also shows that the notification part reaches the
 * listener and is not stripped.
 */
const withNotification: PushMessage = { data: { url: 'https://portal.example.com/news' }, notification: { title: 'News', body: 'Read all about it' } };

/**
 * Builds messages that differ by serial, so a check can tell which one a listener got: message(1)
 * has only data with serial '1', while message(1, true) adds a notification titled "Message 1",
 * which deliverOpenedApp needs because there has to be something to tap.
 */
function message(serial: number, notification = false): PushMessage {
  return notification
    ? { data: { serial: String(serial) }, notification: { title: `Message ${serial}`, body: 'Tap to open' } }
    : { data: { serial: String(serial) } };
}

export function describePushServiceContract<Declared extends keyof PushServiceProbes = never>(
  name: string,
  makeSubject: () => Promise<SubjectWith<PushServiceSubject, PushServiceProbes, NoInfer<Declared>>>,
  probes: readonly Declared[] = [],
): void {
  // Names the factory's exact result once, so that started hands on the declared probes as
  // required members and probe() can look them up.
  type Made = SubjectWith<PushServiceSubject, PushServiceProbes, NoInfer<Declared>>;
  const offers = new Set<keyof PushServiceProbes>(probes);
  // Wraps the factory so that each check receives a subject whose service is already initialised;
  // the checks pass this to withSubject in place of makeSubject.
  const started = async (): Promise<Made> => {
    const made = await makeSubject();
    try {
      await made.subject.initialize(made.projectOptions);
    } catch (error) {
      // withSubject enters its try block only after its factory has resolved, so a subject whose
      // initialize rejects has to be disposed of here or it would be left behind. The error is
      // rethrown so that the check still fails.
      await made.dispose();
      throw error;
    }
    return made;
  };

  describe(`${name} keeps the PushService contract`, () => {
    it('initialises, then answers getToken with a text or null', async () => {
      await withSubject(started, async ({ subject }) => {
        const token = await subject.getToken();
        expect(token === null || typeof token === 'string').toBe(true);
      });
    });

    it.each(['general_android_flutter', 'general_flutter'])('completes a subscription to the topic %s', async (topic) => {
      await withSubject(started, async ({ subject }) => {
        await expect(subject.subscribeToTopic(topic)).resolves.toBeUndefined();
      });
    });

    it('returns unsubscribe functions from every stream, each harmless to call twice', async () => {
      await withSubject(started, ({ subject }) => {
        // The listeners do nothing, as this check is about the returned functions and delivers
        // nothing.
        const unsubscribes = [
          subject.onTokenRefresh(() => undefined, () => undefined),
          subject.onMessage(() => undefined),
          subject.onMessageOpenedApp(() => undefined),
        ];
        for (const unsubscribe of unsubscribes) {
          expect(typeof unsubscribe).toBe('function');
          unsubscribe();
          // The repeated call must not throw, so callers can clean up without remembering whether
          // they already did.
          unsubscribe();
        }
      });
    });

    it('takes a background handler, and answers no message or a message with data when asked for the start-up message', async () => {
      await withSubject(started, async ({ subject }) => {
        subject.setBackgroundMessageHandler(() => Promise.resolve());
        const initial = await subject.getInitialMessage();
        // A subject that was not started from a notification may answer null, so the data is
        // looked at only when there is a message.
        if (initial !== null) {
          expect(typeof initial.data).toBe('object');
        }
      });
    });

    it.skipIf(!offers.has('deliverForeground')).each([
      ['data only', dataOnly],
      ['data and a notification part', withNotification],
    ] as const)('hands a foreground message with %s to onMessage as sent', async (_case, sent) => {
      await withSubject(started, async (made) => {
        const received = new Arrivals<PushMessage>();
        // Registered before the delivery, because the contract does not say that earlier messages
        // are kept for late listeners. push is an arrow function held in a field, so it can be
        // passed on without binding.
        made.subject.onMessage(received.push);
        await probe(made, 'deliverForeground')(sent);
        // The probe may resolve before the message has arrived, so next() does the waiting;
        // toEqual compares contents, as the message may have been rebuilt on its way.
        expect(await received.next()).toEqual(sent);
      });
    });

    it.skipIf(!offers.has('deliverForeground'))('stops handing foreground messages to a listener once unsubscribed', async () => {
      await withSubject(started, async (made) => {
        const deliver = probe(made, 'deliverForeground');
        const dropped = new Arrivals<PushMessage>();
        const kept = new Arrivals<PushMessage>();
        const unsubscribe = made.subject.onMessage(dropped.push);
        // Registered after the dropped listener, so a service that calls its listeners in order
        // reaches the dropped one first and the kept one can serve as the signal that a delivery
        // is over.
        made.subject.onMessage(kept.push);
        await deliver(message(1));
        // Both listeners must have the first message before the unsubscribe, or a late delivery of
        // it could be mistaken for one that was stopped.
        expect(await dropped.next()).toEqual(message(1));
        expect(await kept.next()).toEqual(message(1));
        unsubscribe();
        await deliver(message(2));
        // The kept listener has it, so the dropped one would have had it too.
        expect(await kept.next()).toEqual(message(2));
        // items keeps what next() has already taken, so exactly one entry means that message 2 was
        // never added.
        expect(dropped.items).toEqual([message(1)]);
      });
    });

    it.skipIf(!offers.has('deliverOpenedApp'))('hands a message whose notification was tapped to onMessageOpenedApp until unsubscribed', async () => {
      await withSubject(started, async (made) => {
        const deliver = probe(made, 'deliverOpenedApp');
        // As start-up does: background messages have their handler.
        made.subject.setBackgroundMessageHandler(() => Promise.resolve());
        const dropped = new Arrivals<PushMessage>();
        const kept = new Arrivals<PushMessage>();
        const unsubscribe = made.subject.onMessageOpenedApp(dropped.push);
        made.subject.onMessageOpenedApp(kept.push);
        // The flag gives the message a notification part for the probe to tap.
        await deliver(message(1, true));
        expect(await dropped.next()).toEqual(message(1, true));
        expect(await kept.next()).toEqual(message(1, true));
        unsubscribe();
        await deliver(message(2, true));
        expect(await kept.next()).toEqual(message(2, true));
        // Waiting on the kept listener first gives the second tap time to arrive, so this is not
        // merely a look taken too early.
        expect(dropped.items).toEqual([message(1, true)]);
      });
    });

    it.skipIf(!offers.has('deliverBackground'))('hands a background message to the background handler', async () => {
      await withSubject(started, async (made) => {
        const received = new Arrivals<PushMessage>();
        // The handler must return a promise, which push does not, hence the wrapper around it.
        made.subject.setBackgroundMessageHandler((arrived) => {
          received.push(arrived);
          return Promise.resolve();
        });
        await probe(made, 'deliverBackground')(dataOnly);
        expect(await received.next()).toEqual(dataOnly);
      });
    });

    it.skipIf(!offers.has('refreshToken'))('hands a new token to onTokenRefresh listeners as text, until unsubscribed', async () => {
      await withSubject(started, async (made) => {
        const refresh = probe(made, 'refreshToken');
        const dropped = new Arrivals<string>();
        const kept = new Arrivals<string>();
        // The second argument receives refresh errors; this check triggers none and ignores them.
        const unsubscribe = made.subject.onTokenRefresh(dropped.push, () => undefined);
        made.subject.onTokenRefresh(kept.push, () => undefined);
        await refresh();
        // The contract fixes no token text, so only its type is checked here, and arrivals are
        // counted further down.
        expect(typeof (await dropped.next())).toBe('string');
        expect(typeof (await kept.next())).toBe('string');
        unsubscribe();
        await refresh();
        // Takes the second token, which shows that the refresh got through; its text does not
        // matter.
        await kept.next();
        expect(dropped.items).toHaveLength(1);
      });
    });
  });
}
