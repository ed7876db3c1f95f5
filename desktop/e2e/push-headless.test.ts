/**
 * A push to the app where no notification service runs: the notification is in the log, and a
 * tap typed on the app's input opens its page as a tap on a shown one does.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readNotificationTaps } from '../notification-taps';
import { identityQueryOf, type PushRoad, startPushRoad } from './push-road-harness';

let road: PushRoad;
let token: string;

beforeAll(async () => {
  // The harness still starts its bus and recording service, but the app is not given the bus
  // address.
  road = await startPushRoad({ withoutNotificationService: true });
  await road.startApp();
  token = await road.token();
});

afterAll(async () => {
  await road.close();
});

describe('without a notification service', () => {
  it('a push is logged with its layout, texts and address, and "tap N" on the input opens its page', async () => {
    const page = road.portalUrl('/second');
    expect((await road.send({ token, data: { type: 'bigText', bigText: 'The long text', title: 'Quarterly results', body: 'Read them first', url: page } })).status).toBe(200);
    // The wait also looks through entries already written, so a push logged before this line is
    // still found.
    const line = await road.log.waitFor((entry) => entry.startsWith('Notification '));
    // The number is read from the entry because the tap below must name the same notification.
    const id = /^Notification (\d+) /.exec(line)?.[1] ?? '';
    // With this layout the long text takes the place of the body, so "Read them first" does not
    // appear.
    expect(line).toBe(`Notification ${id} (bigText) in this log only: title "Quarterly results", body "The long text", opens "${page}"; type "tap ${id}" to tap it`);
    expect(road.log.lines).not.toContainEqual(expect.stringContaining('did not create the notification'));

    const input = new PassThrough();
    const app = road.app;
    if (app === null) throw new Error('the app is not running');
    const stop = readNotificationTaps(input, app.services.notifier, (text) => road.log.write(text));
    try {
      // Counted before the tap, so only a request recorded after it can match.
      const requestsBefore = road.portal.requests.length;
      input.write(`tap ${id}\n`);
      const opened = await road.waitForPortalRequest('/second', requestsBefore);
      expect(identityQueryOf(opened).pushIds).toEqual([token]);
      await road.log.waitFor((entry) => entry === '>>>>>>>>>>>>>>>>> onActionReceivedMethod');

      // One write carries two lines, and each must get its own answer: an unknown number, then a
      // word that is no command.
      input.write('tap 999\nhello\n');
      await road.log.waitFor((entry) => entry.startsWith('Notifications: there is no notification 999 to tap'));
      await road.log.waitFor((entry) => entry === 'Desktop: "hello" is no command; type "tap N" to tap notification N');
    } finally {
      // Runs even when an expectation above throws; the result is not awaited.
      void stop();
    }
  });
});
