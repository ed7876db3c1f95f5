/**
 * Push messages to the desktop app while it is in the background: the push service shows a
 * titled notification part itself and its tap arrives on the opened-app stream; the app composes
 * only what the push service does not show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityHeaderNames, identityHeadersOf, identityQueryOf, type PushRoad, startPushRoad } from './push-road-harness';

const appCreated = '>>>>>>>>>>>>>>>>> onNotificationCreatedMethod';
const backgroundIntake = '>>>>>>>>>>>>>>>>>>> _firebaseMessagingBackgroundHandler';
const foregroundIntake = '>>>>>>>>>>>>>>>>>>> _firebaseMessagingHandler';
const openedApp = '>>>>>>>>>>>>>> FirebaseMessaging.onMessageOpenedApp';

let road: PushRoad;
let token: string;

beforeAll(async () => {
  road = await startPushRoad();
  await road.startApp();
  token = await road.token();
  road.foreground = false;
});

afterAll(async () => {
  await road.close();
});

describe('a background push message', () => {
  it('with a titled notification part is shown by the push service, not the app, and its tap opens the page', async () => {
    const before = road.notifications.notifications.length;
    const createdBefore = road.log.count(appCreated);
    const intakeBefore = road.log.count(backgroundIntake);
    const page = road.portalUrl('/background/7');
    expect((await road.send({ token, notification: { title: 'Shown by the service', body: 'Service body' }, data: { url: page } })).status).toBe(200);
    await road.log.waitForCount(backgroundIntake, intakeBefore + 1);
    await road.waitForNotifications(before + 1);

    // A data-only message after it is composed by the app; by the time its notification is
    // created, one the app had made for the first message would have been created before it.
    expect((await road.send({ token, data: { title: 'Composed by the app', url: page } })).status).toBe(200);
    await road.log.waitForCount(appCreated, createdBefore + 1);
    const shown = road.notifications.notifications.slice(before);
    expect(shown.map((notification) => notification.summary)).toEqual(['Shown by the service', 'Composed by the app']);
    expect(shown[0]).toMatchObject({ body: 'Service body', replacesId: 0 });
    expect(road.log.count(appCreated)).toBe(createdBefore + 1);
    expect(road.log.count(foregroundIntake)).toBe(0);

    const requestsBefore = road.portal.requests.length;
    const openedBefore = road.log.count(openedApp);
    road.notifications.invokeAction(shown[0]?.id ?? -1, 'default');
    const opened = await road.waitForPortalRequest('/background/7', requestsBefore);
    expect(road.log.count(openedApp)).toBe(openedBefore + 1);
    expect(identityQueryOf(opened)).toEqual({ pushIds: [token], deviceIds: [await road.deviceId()] });
    expect(identityHeadersOf(opened)).toEqual([...identityHeaderNames]);
    expect(await road.notifications.waitForCloseCalls(1)).toContain(shown[0]?.id);
  });

  it('with a notification part that has a body but no title is shown by the push service and composed by the app', async () => {
    const before = road.notifications.notifications.length;
    const createdBefore = road.log.count(appCreated);
    expect((await road.send({ token, notification: { body: 'Body without a title' }, data: { url: road.portalUrl('/untitled') } })).status).toBe(200);
    await road.log.waitForCount(appCreated, createdBefore + 1);
    const shown = (await road.waitForNotifications(before + 2)).slice(before);
    // The service shows its part as it is; the app's composition takes the part's body too.
    expect(shown.map((notification) => [notification.summary, notification.body])).toEqual([
      ['', 'Body without a title'],
      ['', 'Body without a title'],
    ]);
    expect(new Set(shown.map((notification) => notification.id)).size).toBe(2);
  });
});
