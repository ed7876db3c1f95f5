/*
 * Checks how launch answers from the push and notification services travel through routing to a
 * web view, the operating system or nowhere. Scripted answers go into the in-memory platform,
 * routing starts without being awaited, and flush lets the promise chains run before logs,
 * operations and loaded requests are read. An address routed before a web view exists waits in the
 * pending-address state, which the tests empty by creating a view later.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ReceivedAction } from '../../platform/local-notifications';
import type { PushMessage } from '../../platform/push';
import { deferred, flush, type InMemoryPlatform, type InMemoryWebView } from '../../platform/testing/in-memory-platform';
import { clearPendingAddress, openPendingAddress } from '../portal/pending-address';
import { _URLRequest } from '../portal/url-request';
import { appState } from '../startup/state';
import { setUpTestApp } from '../testing/harness';
import { routeLaunchMessages, routeLaunchMessagesOfNewActivity } from './launch-message';
import { createTestWebView } from '../testing/web-view-screen';

let platform: InMemoryPlatform;
// routeLaunchMessages remembers each platform object it has asked, so a test needs one not asked
// before; with a reused one it would return without asking.
beforeEach(() => {
  ({ platform } = setUpTestApp());
  // The kept address is state outside the platform: one left by an earlier test would load in the
  // next test's web view.
  clearPendingAddress();
});

/**
 * Plays the part of start-up reaching its screen after the answers came: the controller goes into
 * appState first, so that opening the kept address finds a view to load it.
 */
async function webViewCreatedLater(): Promise<InMemoryWebView> {
  const view = await createTestWebView(platform);
  appState.webViewController = view.controller;
  openPendingAddress();
  await flush();
  return view;
}

/**
 * Leaves out the view's first request, so a view that was given no launch page yields an empty
 * list.
 */
const appLoads = (view: InMemoryWebView) => view.loadedRequests.slice(1);

describe('the message or tap that started the app', () => {
  it('asks each service once, and once only per run', async () => {
    void routeLaunchMessages();
    // The platform is marked as asked before any answer arrives, so this second call returns at
    // once even though the first is still waiting.
    void routeLaunchMessages();
    await flush();
    expect(platform.ops('push', 'notifications')).toEqual(['push.getInitialMessage', 'notifications.getInitialNotificationAction']);
    expect(platform.logLines()).toEqual([]);
  });

  it('settles once both answers are routed, so start-up can hold the first load for them, and at once when asked before', async () => {
    const message = deferred<PushMessage | null>();
    const action = deferred<ReceivedAction | null>();
    platform.answer('push.getInitialMessage', () => message.promise);
    platform.answer('notifications.getInitialNotificationAction', () => action.promise);
    let settled = false;
    void routeLaunchMessages().then(() => {
      settled = true;
    });
    // One answer of two is not enough, because the promise joins both guarded questions.
    message.resolve(null);
    await flush();
    expect(settled).toBe(false);
    // A rejection counts as handled: guard logs it and resolves, so the joined promise still
    // resolves.
    action.reject(new Error('service gone'));
    await flush();
    expect(settled).toBe(true);
    expect(platform.logLines()).toEqual(['handler routeLaunchMessages: initial notification action failed: Error: service gone']);
    await expect(routeLaunchMessages()).resolves.toBeUndefined();
  });

  it('asks again for a new activity of the same run, and opens what its start carries', async () => {
    const view = await webViewCreatedLater();
    void routeLaunchMessages();
    await flush();
    const url = 'https://portal.example.com/news?id=8';
    // Set only after the first asking has finished, so the address can come from the second asking
    // alone.
    platform.answer('notifications.getInitialNotificationAction', () => ({ id: 4, payload: { url } }));
    routeLaunchMessagesOfNewActivity();
    await flush();
    // The new-activity route skips the asked-before check, hence two full rounds, each starting
    // with the push question.
    expect(platform.ops('push', 'notifications')).toEqual(['push.getInitialMessage', 'notifications.getInitialNotificationAction', 'push.getInitialMessage', 'notifications.getInitialNotificationAction']);
    expect(appLoads(view)).toEqual([_URLRequest(url)]);
    // A screen set up later in the run does not ask a third time.
    void routeLaunchMessages();
    await flush();
    expect(platform.ops('push')).toHaveLength(2);
  });

  it('opens the page of a cold-start tap once the web view exists, once', async () => {
    const url = 'https://portal.example.com/news?id=7';
    platform.answer('notifications.getInitialNotificationAction', () => ({ id: 3, payload: { url } }));
    void routeLaunchMessages();
    await flush();
    // The tap is logged and routed while no view exists; the address is only kept at this point.
    expect(platform.logLines()).toEqual(['>>>>>>>>>>>>>>>>> onActionReceivedMethod', url]);
    const view = await webViewCreatedLater();
    // The helper has already opened the kept address, so this second call must find nothing left:
    // one load, not two.
    openPendingAddress();
    await flush();
    expect(appLoads(view)).toEqual([_URLRequest(url)]);
  });

  it('routes a launch push message as the opened-app handler does', async () => {
    const url = 'https://portal.example.com/offer';
    platform.answer('push.getInitialMessage', () => ({ data: { url }, notification: { title: 'Offer' } }));
    void routeLaunchMessages();
    await flush();
    expect(platform.logLines()).toEqual(['>>>>>>>>>>>>>> FirebaseMessaging.onMessageOpenedApp']);
    expect(platform.ops('badge')).toEqual(['badge.removeBadge']);
    const view = await webViewCreatedLater();
    expect(appLoads(view)).toEqual([_URLRequest(url)]);
  });

  it('hands an outside launch address to the operating system, never to the web view', async () => {
    platform.answer('push.getInitialMessage', () => ({ data: { url: 'https://other.example.org/' } }));
    void routeLaunchMessages();
    await flush();
    expect(platform.callsOf('launcher.launchUrl').map((call) => call.args)).toEqual([['https://other.example.org/']]);
    // The view is created after routing, so an outside address wrongly kept for it would show up
    // here as a load.
    expect(appLoads(await webViewCreatedLater())).toEqual([]);
  });

  it('loads a launch address straight away when the web view already exists', async () => {
    const answer = deferred<PushMessage | null>();
    platform.answer('push.getInitialMessage', () => answer.promise);
    void routeLaunchMessages();
    // The view appears while the push answer is still open, and openPendingAddress is not called
    // afterwards, so the load must come from the routing itself.
    const view = await createTestWebView(platform);
    appState.webViewController = view.controller;
    answer.resolve({ data: { url: 'https://portal.example.com/late' } });
    await flush();
    expect(appLoads(view)).toEqual([_URLRequest('https://portal.example.com/late')]);
  });

  // The casts get undefined past the declared types. If an undefined action were routed, the tap
  // handler would find no address and log its name, so the empty log proves the early return.
  it.each<[string, () => Promise<PushMessage | null>, () => Promise<ReceivedAction | null>]>([
    ['both answer none', () => Promise.resolve(null), () => Promise.resolve(null)],
    ['both answer undefined', () => Promise.resolve(undefined as unknown as null), () => Promise.resolve(undefined as unknown as null)],
  ])('does nothing when %s', async (_case, message, action) => {
    platform.answer('push.getInitialMessage', message);
    platform.answer('notifications.getInitialNotificationAction', action);
    void routeLaunchMessages();
    await flush();
    expect(platform.logLines()).toEqual([]);
    expect(platform.ops('badge', 'launcher')).toEqual([]);
  });

  it('logs services that fail to answer, and still routes the other one', async () => {
    platform.answer('push.getInitialMessage', () => Promise.reject(new Error('push not ready')));
    platform.answer('notifications.getInitialNotificationAction', () => ({ id: 1, payload: { url: 'https://portal.example.com/a' } }));
    expect(() => routeLaunchMessages()).not.toThrow();
    await flush();
    // Looks for one line among several, since the tap that is still routed writes its own lines to
    // the same log.
    expect(platform.logLines()).toContain('handler routeLaunchMessages: initial push message failed: Error: push not ready');
    const view = await webViewCreatedLater();
    expect(appLoads(view)).toEqual([_URLRequest('https://portal.example.com/a')]);
  });
});
