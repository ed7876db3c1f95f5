/**
 * A push message sent while the desktop app is not running waits at the endpoint and is
 * delivered once when the app starts again on the same data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearPendingAddress } from '../../app/portal/pending-address';
import { resetAppState } from '../../app/startup/state';
import type { ApiAnswer } from '../../portal-kit/push-endpoint/testing/raw-install';
import { identityQueryOf, type PushRoad, startPushRoad } from './push-road-harness';

const foregroundIntake = '>>>>>>>>>>>>>>>>>>> _firebaseMessagingHandler';

let road: PushRoad;
let tokenOfFirstRun: string;
let sentWhileAway: ApiAnswer;

beforeAll(async () => {
  road = await startPushRoad();
  await road.startApp();
  tokenOfFirstRun = await road.token();
  await road.stopApp();
  sentWhileAway = await road.send({ token: tokenOfFirstRun, data: { title: 'Sent while away', body: 'Kept for you', url: road.portalUrl('/away') } });
  // The app core is module-global: the second run starts from the start values, as a new process would.
  resetAppState();
  clearPendingAddress();
  await road.startApp();
});

afterAll(async () => {
  await road.close();
});

describe('a message sent while the app is not running', () => {
  it('is accepted for the install, which keeps its token across runs', async () => {
    expect(sentWhileAway.status).toBe(200);
    expect(await road.token()).toBe(tokenOfFirstRun);
  });

  it('is shown once after the start, and its tap opens the page with the same token', async () => {
    const [shown] = await road.waitForNotifications(1);
    expect(shown).toMatchObject({ summary: 'Sent while away', body: 'Kept for you', replacesId: 0 });

    // A later message marks the end of anything still coming: the first one is not shown again.
    expect((await road.send({ token: tokenOfFirstRun, data: { title: 'After the start' } })).status).toBe(200);
    await road.waitForNotifications(2);
    expect(road.notifications.notifications.map((notification) => notification.summary)).toEqual(['Sent while away', 'After the start']);
    expect(road.log.count(foregroundIntake)).toBe(2);

    const requestsBefore = road.portal.requests.length;
    road.notifications.invokeAction(shown?.id ?? -1, 'default');
    const opened = await road.waitForPortalRequest('/away', requestsBefore);
    expect(identityQueryOf(opened).pushIds).toEqual([tokenOfFirstRun]);
  });
});
