/*
 * Sends messages through the three push handlers and compares what the in-memory platform
 * recorded: log lines, badge and notification calls, launcher calls and web view loads. The
 * handlers start their service calls without waiting for them, so tests that look at loads,
 * launches or failures flush first. A portal address loads at once when appState holds a web view
 * controller; otherwise it is kept until openPendingAddress runs, and several tests play both
 * orders. Expected loads are built with _URLRequest, so they carry the same identity query and
 * headers as the app's own loads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NotificationContent } from '../../platform/local-notifications';
import type { PushMessage } from '../../platform/push';
import { flush, type InMemoryPlatform, type InMemoryWebView } from '../../platform/testing/in-memory-platform';
import { clearPendingAddress, openPendingAddress } from '../portal/pending-address';
import { _URLRequest } from '../portal/url-request';
import { type BuildSettings, installBuildSettings } from '../startup/settings';
import { appState } from '../startup/state';
import { setUpTestApp } from '../testing/harness';
import { _firebaseMessagingBackgroundHandler, _firebaseMessagingHandler, _onMessageOpenedApp } from './intake';
import { createTestWebView } from '../testing/web-view-screen';

/**
 * The texts are written out again here because intake.ts keeps them inline in its handlers. A
 * change there has to be repeated here, and the counts in the first test catch a miscounted run of
 * ">".
 */
const backgroundLine = '>>>>>>>>>>>>>>>>>>> _firebaseMessagingBackgroundHandler';
const foregroundLine = '>>>>>>>>>>>>>>>>>>> _firebaseMessagingHandler';
const openedAppLine = '>>>>>>>>>>>>>> FirebaseMessaging.onMessageOpenedApp';

let platform: InMemoryPlatform;
beforeEach(() => {
  ({ platform } = setUpTestApp());
  // The kept address outlives a single test, so without this an address left by one test could be
  // loaded by the next one that calls openPendingAddress.
  clearPendingAddress();
});

/** The web view that a screen created, made known to the app as its created hook would. */
async function liveWebView(): Promise<InMemoryWebView> {
  const view = await createTestWebView(platform);
  // The handlers find the view through this field. Until it is set, a portal address is kept
  // instead of loaded, so a test chooses the order by when it calls this helper.
  appState.webViewController = view.controller;
  return view;
}

/** The loads after the view's own first one. */
const appLoads = (view: InMemoryWebView) => view.loadedRequests.slice(1);

describe('log texts', () => {
  it.each([
    [backgroundLine, 19],
    [foregroundLine, 19],
    [openedAppLine, 14],
  ])('%s starts with its run of %i ">"', (line, count) => {
    // With no leading ">" exec gives null, the optional chain gives undefined, and the expectation
    // fails instead of throwing.
    expect(/^>+/.exec(line)?.[0].length).toBe(count);
  });
});

describe('background messages', () => {
  // The boolean says whether the handler composes a local notification itself. Any text counts as
  // a title, even an empty one, and then the push service has shown the message; a missing title
  // or the number 5 does not count, so the handler composes.
  it.each<[string, PushMessage, boolean]>([
    ['a notification part with a title', { data: { url: 'https://portal.example.com/a' }, notification: { title: 'Hello', body: 'World' } }, false],
    ['a notification part with an empty title', { data: {}, notification: { title: '' } }, false],
    ['a notification part with a body and no title', { data: {}, notification: { body: 'World' } }, true],
    ['an empty notification part', { data: {}, notification: {} }, true],
    ['data alone', { data: { title: 'From data', url: 'https://portal.example.com/a' } }, true],
    ['a title that is not a text', { data: {}, notification: { title: 5 as unknown as string } }, true],
  ])('%s: log line and badge, local notification %s', async (_case, message, composes) => {
    await _firebaseMessagingBackgroundHandler(message);
    // The handler's promise is already resolved when it is returned and does not stand for the
    // services' work. Without a flush, this check also requires that both calls were made by now,
    // in this order.
    expect(platform.ops('log', 'badge', 'notifications')).toEqual(['log.write', 'badge.removeBadge', ...(composes ? ['notifications.createNotification'] : [])]);
    expect(platform.logLines()).toEqual([backgroundLine]);
  });

  it('reads no app-wide state, as in a context where start-up never ran', async () => {
    appState.pushToken = 'should-not-matter';
    await _firebaseMessagingBackgroundHandler({ data: { title: 't' } });
    expect(platform.ops('controller', 'launcher', 'permissions')).toEqual([]);
  });
});

describe('foreground messages', () => {
  // The first case is the one that differs from the background handler: the same title "Hello"
  // that stops a local notification there does not stop it here.
  it.each<[string, PushMessage]>([
    ['a notification part with a title', { data: {}, notification: { title: 'Hello', body: 'World' } }],
    ['data alone', { data: { title: 'From data' } }],
    ['an empty message', { data: {} }],
  ])('always composes a notification: %s', async (_case, message) => {
    await _firebaseMessagingHandler(message);
    expect(platform.ops('log', 'badge', 'notifications')).toEqual(['log.write', 'badge.removeBadge', 'notifications.createNotification']);
    expect(platform.logLines()).toEqual([foregroundLine]);
  });

  it('takes the title from the notification part when the data has none', async () => {
    await _firebaseMessagingHandler({ data: {}, notification: { title: 'Part title' } });
    expect((platform.callsOf('notifications.createNotification')[0]?.args[0] as NotificationContent).title).toBe('Part title');
  });

  it('gives two notifications for two messages', async () => {
    await _firebaseMessagingHandler({ data: { title: 'one' } });
    await _firebaseMessagingHandler({ data: { title: 'two' } });
    // Both contents carry the id -1, and still the second message adds an entry and does not
    // replace the first.
    expect(platform.createdNotifications.map((content) => [content.id, content.title])).toEqual([[-1, 'one'], [-1, 'two']]);
  });
});

describe('failing services and ill-formed messages', () => {
  // Two handlers return a promise and the opened-app one returns nothing. Wrapping the result in
  // Promise.resolve lets one expectation cover both kinds.
  it.each<[string, (message: PushMessage) => Promise<void> | void]>([
    ['background', _firebaseMessagingBackgroundHandler],
    ['foreground', _firebaseMessagingHandler],
    ['opened-app', _onMessageOpenedApp],
  ])('%s handler: a failing badge and notification service are logged, never thrown', async (_name, handler) => {
    platform.answer('badge.removeBadge', () => Promise.reject(new Error('no badge')));
    platform.answer('notifications.createNotification', () => Promise.reject(new Error('no notifications')));
    await expect(Promise.resolve(handler({ data: { url: '' } }))).resolves.toBeUndefined();
    // The rejections reach the log after the handler has returned, so the line is there only once
    // pending work has run.
    await flush();
    // Only the badge failure is checked, because it is common to all three; the opened-app handler
    // creates no notification.
    expect(platform.logLines().some((line) => line.includes('remove badge failed: Error: no badge'))).toBe(true);
  });

  it.each<[string, unknown]>([
    ['no message', undefined],
    ['a null data map', { data: null }],
    ['data that is a text', { data: 'url=https://portal.example.com/' }],
  ])('handles %s like an empty message', async (_case, message) => {
    // The casts pass values that the type forbids but a host could deliver at run time. Both
    // handlers get the same value, so the log holds one line from each and no failure line.
    await _firebaseMessagingHandler(message as PushMessage);
    _onMessageOpenedApp(message as PushMessage);
    await flush();
    expect(platform.logLines()).toEqual([foregroundLine, openedAppLine]);
    expect(platform.createdNotifications.map((content) => content.payload)).toEqual([{ url: '' }]);
    expect(platform.ops('launcher', 'controller')).toEqual([]);
  });

  it('logs a failure inside the handler itself with the handler\'s name', () => {
    // Without settings the routing of the address throws inside the guarded body. The handler's
    // own line is written before that, so the guard's failure line comes second.
    installBuildSettings(null as unknown as BuildSettings);
    expect(() => _onMessageOpenedApp({ data: { url: 'https://portal.example.com/' } })).not.toThrow();
    expect(platform.logLines()).toEqual([
      openedAppLine,
      'handler FirebaseMessaging.onMessageOpenedApp failed: Error: No build settings installed: the host must call installBuildSettings before the app starts.',
    ]);
  });

  it('does not throw when even the log fails', async () => {
    // Writing the first line throws, and reporting that failure would use the same log, so the
    // guard has to survive both.
    platform.log.write = () => {
      throw new Error('log full');
    };
    expect(() => _onMessageOpenedApp({ data: {} })).not.toThrow();
    await expect(_firebaseMessagingHandler({ data: {} })).resolves.toBeUndefined();
    await expect(_firebaseMessagingBackgroundHandler({ data: {} })).resolves.toBeUndefined();
  });
});

describe('a message that opened the app', () => {
  it.each<[string, Record<string, string>]>([
    ['no "url"', { title: 'x' }],
    ['an empty "url"', { url: '' }],
  ])('with %s: log line and badge only', async (_case, data) => {
    await liveWebView();
    // Creating the web view makes platform calls of its own. Counting them first leaves only the
    // handler's calls in the slice below.
    const before = platform.calls.length;
    _onMessageOpenedApp({ data });
    await flush();
    expect(platform.calls.slice(before).map((call) => call.op)).toEqual(['log.write', 'badge.removeBadge']);
    expect(platform.logLines()).toEqual([openedAppLine]);
  });

  it('loads a portal address in the live web view as a portal request', async () => {
    const view = await liveWebView();
    const url = 'https://portal.example.com/news?id=7';
    _onMessageOpenedApp({ data: { url } });
    await flush();
    // Only the first line is compared, since building the portal request writes log lines too.
    expect(platform.logLines().slice(0, 1)).toEqual([openedAppLine]);
    expect(appLoads(view)).toEqual([_URLRequest(url)]);
    expect(platform.ops('launcher')).toEqual([]);
  });

  it('keeps a portal address that comes before the web view, and loads it once the view exists', async () => {
    const url = 'https://portal.example.com/news?id=7';
    _onMessageOpenedApp({ data: { url } });
    await flush();
    expect(platform.ops('launcher', 'controller')).toEqual([]);

    const view = await createTestWebView(platform);
    appState.webViewController = view.controller;
    openPendingAddress();
    // The second call must find nothing left, because the first one used up the kept address; a
    // second load would fail the check below.
    openPendingAddress();
    await flush();
    expect(appLoads(view)).toEqual([_URLRequest(url)]);
  });

  it('opens the latest of two portal addresses that came before the web view', async () => {
    _onMessageOpenedApp({ data: { url: 'https://portal.example.com/first' } });
    _onMessageOpenedApp({ data: { url: 'https://portal.example.com/second' } });
    const view = await liveWebView();
    openPendingAddress();
    await flush();
    // One address is kept at a time, so the second message replaces the first, and "first" is not
    // loaded even later.
    expect(appLoads(view).map((request) => request.url)).toEqual([_URLRequest('https://portal.example.com/second').url]);
  });

  it.each([
    ['another host', 'https://other.example.org/page?ref=1'],
    ['another scheme', 'mailto:someone@example.org'],
    ['the portal host in other letter case', 'https://PORTAL.EXAMPLE.COM/page'],
  ])('hands an address with %s to the operating system as given, without asking first', async (_case, url) => {
    const view = await liveWebView();
    _onMessageOpenedApp({ data: { url } });
    await flush();
    // The list holds the launch alone, so no question to the launcher comes before it. The
    // argument check then shows that the text was not normalised on the way.
    expect(platform.ops('launcher')).toEqual(['launcher.launchUrl']);
    expect(platform.callsOf('launcher.launchUrl')[0]?.args).toEqual([url]);
    expect(appLoads(view)).toEqual([]);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['answers no', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no app for it'))],
  ])('leaves the web view alone when the launch %s', async (_case, launch) => {
    platform.answer('launcher.launchUrl', launch);
    const view = await liveWebView();
    _onMessageOpenedApp({ data: { url: 'https://other.example.org/' } });
    await flush();
    // Neither a refusal nor an error may fall back to the web view, which is kept for portal
    // addresses.
    expect(appLoads(view)).toEqual([]);
    expect(platform.logLines()[0]).toBe(openedAppLine);
  });

  // Two of these contain the portal host and are still refused, because the address check comes
  // before the host check. Port 99999 is above the highest valid port, 65535, so that text does
  // not parse.
  it.each([
    ['no scheme', 'portal.example.com/news'],
    ['a broken port', 'https://portal.example.com:99999/'],
    ['a bare word', 'news'],
  ])('logs and ignores a "url" with %s', async (_case, url) => {
    _onMessageOpenedApp({ data: { url } });
    const view = await liveWebView();
    // The message came before the view, so a wrongly kept address would be loaded here.
    openPendingAddress();
    await flush();
    expect(platform.logLines()).toEqual([openedAppLine, `FirebaseMessaging.onMessageOpenedApp: "url" ${JSON.stringify(url)} is not an address; nothing is opened`]);
    expect(platform.ops('launcher')).toEqual([]);
    expect(appLoads(view)).toEqual([]);
  });

  describe('an address that the web view must not load', () => {
    const prefix = (url: string) => `FirebaseMessaging.onMessageOpenedApp: "url" ${JSON.stringify(url)}`;

    // No launcher opens these, and in the web view they would run or show outside text with
    // the portal's cookies: they go nowhere, whichever host they name.
    it.each([
      ['a script', "javascript:fetch('/x')", 'javascript'],
      ['a script naming the portal host', "javascript:fetch('/x')//portal.example.com", 'javascript'],
      ['a script in other letter case, after blanks', '  JAVASCRIPT:alert(1)//portal.example.com', 'javascript'],
      ['inline content naming the portal host', 'data:text/html,<b>portal.example.com</b>', 'data'],
      ['a local file naming the portal host', 'file:///tmp/portal.example.com.html', 'file'],
      ['a browser page', 'about:blank#portal.example.com', 'about'],
    ])('%s is logged and goes nowhere, with or without the web view', async (_case, url, scheme) => {
      // The same message is sent before and after the view exists, which covers both the keeping
      // and the direct loading path. That is why the log below holds the pair of lines twice.
      _onMessageOpenedApp({ data: { url } });
      const view = await liveWebView();
      _onMessageOpenedApp({ data: { url } });
      openPendingAddress();
      await flush();
      expect(platform.ops('launcher')).toEqual([]);
      expect(appLoads(view)).toEqual([]);
      // The scheme is reported in lower case and without the leading blanks, while the quoted
      // address stays as it was sent.
      const refused = `${prefix(url)} is a ${scheme}: address, which the app never opens; nothing is opened`;
      expect(platform.logLines()).toEqual([openedAppLine, refused, openedAppLine, refused]);
    });

    it('does not load an address of another scheme that names the portal host', async () => {
      // A mailto address passes the scheme check, and naming the portal host sends it down the web
      // view path, where it is refused. The mailto address at example.org above goes to the
      // launcher instead.
      const url = 'mailto:someone@portal.example.com';
      const view = await liveWebView();
      _onMessageOpenedApp({ data: { url } });
      await flush();
      expect(platform.ops('launcher')).toEqual([]);
      expect(appLoads(view)).toEqual([]);
      expect(platform.logLines()).toEqual([openedAppLine, `${prefix(url)} is not an http or https address, so the web view does not load it; nothing is opened`]);
    });
  });

  it('shortens a very long unparsable "url" in its log line', () => {
    const url = `portal.example.com/${'a'.repeat(100_000)}`;
    _onMessageOpenedApp({ data: { url } });
    const line = platform.logLines()[1] ?? '';
    expect(line.length).toBeLessThan(400);
    // The text has 19 + 100,000 = 100,019 characters. The log line gives that length in place of
    // the part it cuts off.
    expect(line).toContain(`(${url.length} characters)`);
  });
});
