/*
 * Sends notification events through the in-memory platform and compares the recorded platform
 * calls and log lines with what the controller's callbacks should cause. A tap is logged, its
 * address checked, and the address then goes to another app, to the web view, or nowhere. An
 * address tapped while no web view exists is kept until openPendingAddress runs, so many tests
 * create the view after the tap and then call it. The platform is set up afresh before each test,
 * and flush lets work that nobody waits for finish before the records are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NotificationPayload } from '../../platform/local-notifications';
import { deferred, flush, type InMemoryPlatform, type InMemoryWebView } from '../../platform/testing/in-memory-platform';
import { clearPendingAddress, openPendingAddress } from '../portal/pending-address';
import { _URLRequest } from '../portal/url-request';
import { appState } from '../startup/state';
import { setUpTestApp } from '../testing/harness';
import { NotificationController } from './notification-controller';
import { createTestWebView } from '../testing/web-view-screen';

/**
 * routeTap writes this line before it looks at the payload, so it appears even for taps that are
 * then ignored.
 */
const tapLine = '>>>>>>>>>>>>>>>>> onActionReceivedMethod';

let platform: InMemoryPlatform;
// The kept address is cleared as well, because openPendingAddress in one test would otherwise load
// what an earlier test left behind.
beforeEach(async () => {
  ({ platform } = setUpTestApp());
  clearPendingAddress();
  // Registered the way the portal screen does: the four callbacks by reference.
  await platform.notifications.setListeners({
    onActionReceivedMethod: NotificationController.onActionReceivedMethod,
    onNotificationCreatedMethod: NotificationController.onNotificationCreatedMethod,
    onNotificationDisplayedMethod: NotificationController.onNotificationDisplayedMethod,
    onDismissActionReceivedMethod: NotificationController.onDismissActionReceivedMethod,
  });
});

/**
 * Storing the controller in appState is what makes the view live for the app. It does not load a
 * kept address by itself; tests that need that call openPendingAddress afterwards.
 */
async function liveWebView(): Promise<InMemoryWebView> {
  const view = await createTestWebView(platform);
  appState.webViewController = view.controller;
  return view;
}

/**
 * The first request comes from creating the test view, so it is dropped and only loads caused by a
 * tap or a kept address remain.
 */
const appLoads = (view: InMemoryWebView) => view.loadedRequests.slice(1);

describe('created, displayed and dismissed', () => {
  it.each<[string, (p: InMemoryPlatform) => Promise<void>]>([
    ['>>>>>>>>>>>>>>>>> onNotificationCreatedMethod', (p) => p.notificationCreated({ url: 'https://portal.example.com/' })],
    ['>>>>>>>>>>>>>>>>> onNotificationDisplayedMethod', (p) => p.notificationDisplayed({ url: 'https://portal.example.com/' })],
    ['>>>>>>>>>>>>>>>>> onDismissActionReceivedMethod', (p) => p.dismissNotification({ url: 'https://other.example.org/' })],
  ])('writes %s and nothing else', async (line, report) => {
    await liveWebView();
    // Creating the web view records calls too, so the comparison starts from the count reached
    // here.
    const before = platform.calls.length;
    await report(platform);
    await flush();
    // Checks the literals in the table: a row without leading signs gives undefined instead of 17
    // and fails.
    expect(/^>+/.exec(line)?.[0].length).toBe(17);
    // Comparing the whole slice also rules out launcher and controller calls, although each report
    // carries an address that a tap would have routed.
    expect(platform.calls.slice(before)).toEqual([{ op: 'log.write', args: [line] }]);
  });
});

describe('a tap', () => {
  // Each row stops at a different check in tappedUrl: the null payload, the missing own key, the
  // empty text, and the number 42. All give null, so routeTap returns before it logs an address.
  it.each<[string, NotificationPayload | null]>([
    ['no payload', null],
    ['a payload without "url"', { title: 'x' }],
    ['an empty "url"', { url: '' }],
    ['a "url" that is not a text', { url: 42 as unknown as string }],
  ])('with %s writes the first log line only', async (_case, payload) => {
    await liveWebView();
    const before = platform.calls.length;
    await platform.tapNotification(payload);
    await flush();
    expect(platform.calls.slice(before)).toEqual([{ op: 'log.write', args: [tapLine] }]);
  });

  it('loads a portal address in the live web view without asking the operating system', async () => {
    const view = await liveWebView();
    const url = 'https://portal.example.com/news?id=7';
    await platform.tapNotification({ url });
    await flush();
    expect(platform.logLines().slice(0, 2)).toEqual([tapLine, url]);
    // containsPortalHost is true here, so the && in routeTap stops before canOpenExternally is
    // called.
    expect(platform.ops('launcher')).toEqual([]);
    expect(appLoads(view)).toEqual([_URLRequest(url)]);
  });

  it('keeps a portal address tapped before the web view exists and loads it once the view exists', async () => {
    const url = 'https://portal.example.com/news?id=7';
    await platform.tapNotification({ url });
    await flush();
    expect(platform.logLines()).toEqual([tapLine, url]);
    // With no view, the tap must leave no trace except its two log lines; the address is only
    // remembered.
    expect(platform.ops('launcher', 'controller')).toEqual([]);

    const view = await liveWebView();
    // The order matters: the view has to be in appState before the kept address is opened.
    openPendingAddress();
    await flush();
    expect(appLoads(view)).toEqual([_URLRequest(url)]);
  });

  it.each([
    ['with the web view', true],
    ['without the web view', false],
  ])('opens an outside address that the operating system can open in another app, %s', async (_case, withView) => {
    platform.answer('launcher.canLaunchUrl', () => true);
    const view = withView ? await liveWebView() : null;
    const url = 'https://other.example.org/doc?x=1';
    await platform.tapNotification({ url });
    await flush();
    expect(platform.calls.filter((call) => call.op.startsWith('launcher.'))).toEqual([
      { op: 'launcher.canLaunchUrl', args: [url] },
      { op: 'launcher.launchUrl', args: [url] },
    ]);
    if (view !== null) expect(appLoads(view)).toEqual([]);
    // If routeTap had also kept the address after launching it, this call would load it and raise
    // the count below.
    openPendingAddress();
    await flush();
    // The one load expected with a view is the view's own first request; without a view there is
    // none.
    expect(platform.ops('controller').filter((op) => op === 'controller.loadRequest')).toHaveLength(withView ? 1 : 0);
  });

  // A rejected question ends like a plain "no", because guard is given false as its fallback and
  // canOpenExternally accepts only true.
  it.each<[string, () => Promise<boolean>]>([
    ['answers no', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no resolver'))],
  ])('loads an outside address in the web view when the can-open question %s', async (_case, canOpen) => {
    platform.answer('launcher.canLaunchUrl', canOpen);
    const view = await liveWebView();
    const url = 'https://other.example.org/page';
    await platform.tapNotification({ url });
    await flush();
    expect(platform.ops('launcher')).toEqual(['launcher.canLaunchUrl']);
    expect(appLoads(view)).toEqual([_URLRequest(url)]);
  });

  describe('an address that the web view must not load', () => {
    const neverOpened = (url: string, scheme: string) =>
      `onActionReceivedMethod: "url" ${JSON.stringify(url)} is a ${scheme}: address, which the app never opens; nothing is opened`;
    // This line comes from the web view step, after routing, while the one above comes from
    // isOpenableAddress, before the launcher is asked. JSON.stringify keeps a line break inside an
    // address escaped, so each message stays on one line.
    const notLoaded = (url: string) =>
      `onActionReceivedMethod: "url" ${JSON.stringify(url)} is not an http or https address, so the web view does not load it; nothing is opened`;

    // Each is refused before the operating system is asked: no launcher opens them, and in the
    // web view they would run or show outside text with the portal's cookies.
    it.each([
      ['a script', "javascript:fetch('/x')", 'javascript'],
      ['a script naming the portal host', "javascript:fetch('/x')//portal.example.com", 'javascript'],
      ['a script in other letter case, after blanks', ' JavaScript:alert(1)', 'javascript'],
      ['a script with a line break in its scheme', 'java\nscript:alert(1)', 'javascript'],
      ['inline content naming the portal host', 'data:text/html,<script>alert(1)</script>portal.example.com', 'data'],
      ['a local file', 'file:///etc/passwd', 'file'],
      ['a browser page', 'about:blank', 'about'],
    ])('%s is logged and goes nowhere, with or without the web view', async (_case, url, scheme) => {
      // The operating system would say yes, so an empty launcher list proves that it was never
      // asked.
      platform.answer('launcher.canLaunchUrl', () => true);
      await platform.tapNotification({ url });
      const view = await liveWebView();
      await platform.tapNotification({ url });
      openPendingAddress();
      await flush();
      expect(platform.ops('launcher')).toEqual([]);
      expect(appLoads(view)).toEqual([]);
      // Two taps give three lines each, the first without a view and the second with one. The
      // scheme is reported in its parsed form: " JavaScript:" and "java\nscript:" both read as
      // "javascript".
      expect(platform.logLines()).toEqual([tapLine, url, neverOpened(url, scheme), tapLine, url, neverOpened(url, scheme)]);
    });

    // Only the first row reaches the launcher, since its host is not the portal's. The other two
    // name the portal host, skip the question and are turned down by scheme at the web view step.
    it.each([
      ['another scheme that no app opens', 'mailto:someone@example.org', ['launcher.canLaunchUrl']],
      ['another scheme naming the portal host', 'mailto:someone@portal.example.com', []],
      ['ftp on the portal host', 'ftp://portal.example.com/file', []],
    ])('%s is logged and not loaded', async (_case, url, launcherOps) => {
      platform.answer('launcher.canLaunchUrl', () => false);
      const view = await liveWebView();
      await platform.tapNotification({ url });
      await flush();
      expect(platform.ops('launcher')).toEqual(launcherOps);
      expect(appLoads(view)).toEqual([]);
      expect(platform.logLines()).toEqual([tapLine, url, notLoaded(url)]);
    });

    // The second tap is refused before openInWebView, so it cannot replace the address kept by the
    // first, unlike a second portal address, which does.
    it('leaves a kept portal address in place', async () => {
      await platform.tapNotification({ url: 'https://portal.example.com/kept' });
      await platform.tapNotification({ url: 'javascript:alert(1)//portal.example.com' });
      const view = await liveWebView();
      openPendingAddress();
      await flush();
      expect(appLoads(view)).toEqual([_URLRequest('https://portal.example.com/kept')]);
    });
  });

  it('waits for the can-open answer before it routes, and finishes only then', async () => {
    const answer = deferred<boolean>();
    platform.answer('launcher.canLaunchUrl', () => answer.promise);
    await liveWebView();
    // A promise's state cannot be read directly, so this flag shows whether the handler has
    // finished.
    let finished = false;
    const tap = platform.tapNotification({ url: 'https://other.example.org/' }).then(() => {
      finished = true;
    });
    await flush();
    expect(finished).toBe(false);
    expect(platform.ops('launcher')).toEqual(['launcher.canLaunchUrl']);
    answer.resolve(true);
    await tap;
    // The launch has already been requested when the handler finishes, although its result is not
    // waited for.
    expect(platform.ops('launcher')).toEqual(['launcher.canLaunchUrl', 'launcher.launchUrl']);
  });

  it('does not notice a launch that fails', async () => {
    platform.answer('launcher.canLaunchUrl', () => true);
    platform.answer('launcher.launchUrl', () => Promise.reject(new Error('launcher gone')));
    const view = await liveWebView();
    // startUnwaited takes the launch failure and logs it, so the tap still resolves.
    await expect(platform.tapNotification({ url: 'https://other.example.org/' })).resolves.toBeUndefined();
    await flush();
    // A failed launch does not fall back to the web view; that happens only when the can-open
    // question is not answered with true.
    expect(appLoads(view)).toEqual([]);
    expect(platform.logLines().at(-1)).toBe('handler onActionReceivedMethod: open externally failed: Error: launcher gone');
  });

  // The first text has no scheme to parse, and port 123456 is above the limit of 65535. The second
  // names the portal host and is still refused, because the address check runs before the host
  // check.
  it.each([
    ['no scheme', 'other.example.org/page'],
    ['a broken port', 'https://portal.example.com:123456/'],
  ])('logs and ignores a "url" with %s', async (_case, url) => {
    platform.answer('launcher.canLaunchUrl', () => true);
    await platform.tapNotification({ url });
    const view = await liveWebView();
    openPendingAddress();
    await flush();
    expect(platform.logLines()).toEqual([tapLine, url, `onActionReceivedMethod: "url" ${JSON.stringify(url)} is not an address; nothing is opened`]);
    expect(platform.ops('launcher')).toEqual([]);
    expect(appLoads(view)).toEqual([]);
  });

  // Only one address is kept at a time, so "first" is replaced and never loaded.
  it('two taps before the web view exists: the latest one opens', async () => {
    await platform.tapNotification({ url: 'https://portal.example.com/first' });
    await platform.tapNotification({ url: 'https://portal.example.com/second' });
    const view = await liveWebView();
    openPendingAddress();
    await flush();
    expect(appLoads(view)).toEqual([_URLRequest('https://portal.example.com/second')]);
  });

  it('never rejects, even when routing itself fails', async () => {
    // The first line is let through so that the failure comes from logging the address, in the
    // middle of routeTap; the guard around it must still let the callback resolve.
    platform.log.write = (text) => {
      if (text !== tapLine) throw new Error('log refuses outside text');
    };
    await expect(NotificationController.onActionReceivedMethod({ id: 1, payload: { url: 'https://portal.example.com/' } })).resolves.toBeUndefined();
  });
});
