/**
 * A private session bus with a recording desktop notification service on it, in a process of
 * its own so that answering the app's calls does not count against the app. Prints
 * "ready ADDRESS"; answers the line "dump" with "notified {"count": N, "times": [[seq, time], ...]}":
 * the Notify calls since the last dump, and when each arrived (on the shared monotonic clock) for
 * the bench messages among them (titled "Message SEQ").
 */
import { createInterface } from 'node:readline';
import { startPrivateSessionBus, startRecordingNotificationServer } from '../../desktop/testing/notification-bus';
import { monotonicMs } from './processes';

const benchTitle = /^Message (\S+)$/;
let count = 0;
let times: [string, number][] = [];
const bus = await startPrivateSessionBus();
const notifications = await startRecordingNotificationServer(bus.address, {
  onNotify: (notification) => {
    const at = monotonicMs();
    count += 1;
    const seq = benchTitle.exec(notification.summary)?.[1];
    if (seq !== undefined) times.push([seq, at]);
  },
});
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'dump') return;
  process.stdout.write(`notified ${JSON.stringify({ count, times })}\n`);
  count = 0;
  times = [];
});
process.once('SIGTERM', () => {
  notifications.close();
  void bus.close().then(() => process.exit(0));
});
process.stdout.write(`ready ${bus.address}\n`);
