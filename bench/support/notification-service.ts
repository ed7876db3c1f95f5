/**
 * A private session bus with a recording desktop notification service on it, in a process of
 * its own so that answering the app's calls does not count against the app. Prints
 * "ready ADDRESS"; answers the line "count" with "count N", the Notify calls so far.
 */
import { createInterface } from 'node:readline';
import { startPrivateSessionBus, startRecordingNotificationServer } from '../../desktop/testing/notification-bus';

const bus = await startPrivateSessionBus();
const notifications = await startRecordingNotificationServer(bus.address);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'count') process.stdout.write(`count ${notifications.notifications.length}\n`);
});
process.once('SIGTERM', () => {
  notifications.close();
  void bus.close().then(() => process.exit(0));
});
process.stdout.write(`ready ${bus.address}\n`);
