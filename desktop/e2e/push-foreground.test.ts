/**
 * Push messages to the desktop app in the foreground: from the endpoint's send call through the
 * app's intake and composition to a desktop notification, and from its tap to the portal page.
 */
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commonTopic, identityHeaderNames, identityHeadersOf, identityQueryOf, type PushRoad, startPushRoad } from './push-road-harness';

const appCreated = '>>>>>>>>>>>>>>>>> onNotificationCreatedMethod';
const foregroundIntake = '>>>>>>>>>>>>>>>>>>> _firebaseMessagingHandler';

/**
 * The cases share this road and run in order against one running app, so notifications, requests
 * and log lines pile up. Each case notes the count first and looks only at what came after.
 */
let road: PushRoad;
let token: string;

beforeAll(async () => {
  road = await startPushRoad();
  await road.startApp();
  // The token is asked for once the app has started, and the cases below use it both to address
  // messages and to check the identity the portal receives.
  token = await road.token();
});

afterAll(async () => {
  await road.close();
});

describe('a foreground push message', () => {
  it('with a big picture becomes one notification whose tap loads the page with the identity', async () => {
    const before = road.notifications.notifications.length;
    const page = road.portalUrl('/news/42');
    // This message goes to the topic and names no token, so its arrival also shows that the app is
    // subscribed to that topic.
    const answer = await road.sendToTopic(commonTopic, {
      data: { type: 'bigPicture', bigPicture: road.portalUrl('/picture.png'), title: 'Quarterly results', body: 'Read them first', url: page },
    });
    expect(answer.status).toBe(200);

    const [shown] = (await road.waitForNotifications(before + 1)).slice(before);
    // In the desktop notification protocol a replaced id of 0 means a new notification, not an
    // update of one already shown.
    expect(shown).toMatchObject({ summary: 'Quarterly results', body: 'Read them first', replacesId: 0 });
    const image = shown?.hints['image-path'];
    expect(typeof image).toBe('string');
    // The picture is shown from the app's own cached copy of what the portal served.
    const served = Buffer.from(await (await fetch(road.portalUrl('/picture.png'))).arrayBuffer());
    // The hint has to be a file URL: fileURLToPath throws for any other scheme, so a picture
    // passed on by its portal address would fail here.
    expect(await readFile(fileURLToPath(image as string))).toEqual(served);

    // Counted before the tap, so that a request made earlier cannot pass for the page the tap
    // opens.
    const requestsBefore = road.portal.requests.length;
    road.notifications.invokeAction(shown?.id ?? -1, 'default');
    const opened = await road.waitForPortalRequest('/news/42', requestsBefore);
    // Both lists hold exactly one value, so an identity query that was added twice would fail.
    expect(identityQueryOf(opened)).toEqual({ pushIds: [token], deviceIds: [await road.deviceId()] });
    expect(identityHeadersOf(opened)).toEqual([...identityHeaderNames]);
    expect(opened.header('x-vq-pushnotification')).toBe(token);
    expect(opened.header('x-vq-firebasetoken')).toBe(token);
    // A tapped notification goes away.
    expect(await road.notifications.waitForCloseCalls(1)).toContain(shown?.id);
    // One message, one notification, composed by the app's foreground intake.
    expect(road.notifications.notifications.length).toBe(before + 1);
    // This counts over the whole log, so it holds only while this is the first case to send a
    // message that reaches the app.
    expect(road.log.count(foregroundIntake)).toBe(1);
  });

  it('with a titled notification part is composed by the app all the same', async () => {
    const before = road.notifications.notifications.length;
    const createdBefore = road.log.count(appCreated);
    // The data carries only the address, so the title and body checked below can come only from
    // the notification part.
    const answer = await road.send({ token, notification: { title: 'From the part', body: 'Part body' }, data: { url: road.portalUrl('/part') } });
    expect(answer.status).toBe(200);

    const [shown] = (await road.waitForNotifications(before + 1)).slice(before);
    expect(shown).toMatchObject({ summary: 'From the part', body: 'Part body', replacesId: 0 });
    expect(shown?.hints['image-path']).toBeUndefined();
    // The created line is waited for separately, since the notification may be seen before the app
    // logs it. It also shows that the app composed this one itself.
    await road.log.waitForCount(appCreated, createdBefore + 1);
  });

  it('two messages give two notifications with distinct ids, neither replacing another', async () => {
    const before = road.notifications.notifications.length;
    for (const title of ['First of two', 'Second of two']) {
      expect((await road.send({ token, data: { title, body: 'One of a pair', url: road.portalUrl('/pair') } })).status).toBe(200);
    }
    const pair = (await road.waitForNotifications(before + 2)).slice(before);
    // The summaries are compared in order, so the messages must also be shown in the order they
    // were sent.
    expect(pair.map((shown) => shown.summary)).toEqual(['First of two', 'Second of two']);
    expect(pair.map((shown) => shown.replacesId)).toEqual([0, 0]);
    expect(new Set(pair.map((shown) => shown.id)).size).toBe(2);
  });
});

describe('a send the endpoint refuses reaches nothing', () => {
  let notificationsBefore: number;
  // This hook runs after the cases of the describe above, so the count includes their
  // notifications. Taken in the describe body it would fail, because road is not set until the
  // file's own beforeAll has run.
  beforeAll(() => {
    notificationsBefore = road.notifications.notifications.length;
  });

  // Each message is a function because the table is built while the cases are collected, before
  // token has a value. The unknown token keeps the real one's length and changes its end: one
  // ending in AAAA gets BBBB, any other gets AAAA, so it always differs.
  it.each([
    { what: 'a data value that is not a text', message: () => ({ token, data: { title: 'not a text', url: 5 } }), code: 400, status: 'INVALID_ARGUMENT' },
    { what: 'a reserved data key', message: () => ({ token, data: { title: 'reserved', from: 'portal' } }), code: 400, status: 'INVALID_ARGUMENT' },
    { what: 'two targets', message: () => ({ token, topic: commonTopic, data: { title: 'twice' } }), code: 400, status: 'INVALID_ARGUMENT' },
    { what: 'a token nobody holds', message: () => ({ token: `${token.slice(0, -4)}${token.endsWith('AAAA') ? 'BBBB' : 'AAAA'}`, data: { title: 'lost' } }), code: 404, status: 'NOT_FOUND' },
  ])('$what answers $code $status', async ({ message, code, status }) => {
    // An unchanged count shows that the refused message was not accepted for delivery, besides the
    // error in the answer.
    const acceptedBefore = road.accepted.length;
    const answer = await road.send(message());
    expect(answer).toMatchObject({ status: code, body: { error: { code, status } } });
    expect(road.accepted.length).toBe(acceptedBefore);
  });

  it('a wrong send key answers 401 UNAUTHENTICATED', async () => {
    // The second argument replaces the authorization the other sends use. The message itself is
    // well formed and its token real, so only the key can cause the refusal.
    const answer = await road.send({ token, data: { title: 'not allowed' } }, 'Bearer wrong-key');
    expect(answer).toMatchObject({ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } });
  });

  it('the app shows none of them: the next good message is the only new notification', async () => {
    // Deliveries keep their order, so a refused message that got through would show first.
    expect((await road.send({ token, data: { title: 'After the refusals' } })).status).toBe(200);
    // The count from before the refusals is the base, so one that was shown would appear in the
    // slice and break the comparison with a single summary.
    await road.waitForNotifications(notificationsBefore + 1);
    expect(road.notifications.notifications.slice(notificationsBefore).map((shown) => shown.summary)).toEqual(['After the refusals']);
  });
});
