/*
 * Runs the shared contract for local notifications against the desktop service, over a private
 * session bus with a recording server at its other end. The bus and server are started once and
 * outlive every subject, while the factory builds a new notifier and service on each call. What
 * the contract observes is read back from the server's records, and taps are sent by the server as
 * signals.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { describeLocalNotificationServiceContract } from '../../../platform/testing/contract-suites/local-notifications';
import { startPrivateSessionBus, startRecordingNotificationServer, type PrivateSessionBus, type RecordingNotificationServer } from '../../testing/notification-bus';
import { DbusDesktopNotifier } from './desktop-notifier';
import { DesktopLocalNotificationService } from './local-notifications';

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

describeLocalNotificationServiceContract(
  'DesktopLocalNotificationService',
  () => {
    // Holds the notifiers of the subject and of withoutService alike, so dispose closes both.
    const notifiers: DbusDesktopNotifier[] = [];
    const service = (busAddress: string): DesktopLocalNotificationService => {
      const notifier = new DbusDesktopNotifier({ appName: 'Contract', log: () => undefined, busAddress });
      notifiers.push(notifier);
      return new DesktopLocalNotificationService({ notifier, log: () => undefined });
    };
    // The server outlives each subject: a subject sees only the notifications sent after it was made.
    const firstOwn = server.notifications.length;
    // Slices anew on each call, so later notifications are seen too: with 3 recorded before the
    // subject, its own start at index 3.
    const own = () => server.notifications.slice(firstOwn);
    return Promise.resolve({
      subject: service(bus.address),
      observedNotifications: () => Promise.resolve(own().map((sent) => ({ identity: sent.id, title: sent.summary, body: sent.body }))),
      tapLatest: () => {
        const latest = own().at(-1);
        if (latest === undefined) {
          return Promise.reject(new Error('there is no notification to tap'));
        }
        server.invokeAction(latest.id, 'default');
        return Promise.resolve();
      },
      // A socket that nobody listens on.
      withoutService: () => Promise.resolve(service(`unix:path=${path.join(os.tmpdir(), `no-bus-${randomUUID()}`)}`)),
      dispose: () => {
        for (const notifier of notifiers) notifier.close();
      },
    });
  },
  ['observedNotifications', 'tapLatest', 'withoutService'],
);
