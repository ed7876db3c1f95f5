/*
 * Drives a Chromium web view end to end and checks what comes out at its edges: the hooks it
 * fires, the requests that reach the server, the page's state as page script reads it, and the
 * log. A test takes `hooks.mark` before it acts, so that a later wait or slice sees events from
 * that point on and not those of the opening load. Tests that expect log lines note the log's
 * length first, compare what was added, then cut it off again, since the log is shared across the
 * tests. The last group makes its own blank targets, because it needs a page that exists before
 * its view does.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewDescription } from '../../platform/web-view';
import type { CdpSession } from './cdp-client';
import { ChromiumWebView, type PageTarget } from './chromium-web-view';
import { crashReloadBound } from './renderer-crashes';
import { appHeaders, useWebViewFixture } from '../testing/web-view-fixture';
import { WebViewHookRecorder } from '../testing/web-view-hook-recorder';
import { startRecordingServer } from '../testing/recording-server';

const web = useWebViewFixture();

describe('controller operations', () => {
  it('stops a load that is under way and keeps the shown page', async () => {
    const { hooks, view } = await web.openView('/');
    const mark = hooks.mark;
    // Not awaited here: the test must go on to stop the load while it is pending. The promise is
    // awaited after `stopLoading`, which also proves that a stopped load settles without
    // rejecting.
    const loading = view.loadRequest({ url: `${web.portal.origin}/slow`, headers: appHeaders });
    await hooks.next('onLoadStart', (event) => event.url.endsWith('/slow'), mark);
    // The start hook alone would not show that the server holds the request. Waiting for both
    // makes sure the stop hits a load in flight, not one that has yet to leave the browser.
    await web.portal.waitForRequest((request) => request.path === '/slow');
    await view.stopLoading();
    await loading;
    // The browser dropped the request it was waiting on.
    await web.slowAbandoned.at(-1);
    expect(await view.getUrl()).toBe(`${web.portal.origin}/`);
    // The address alone could be right after a brief visit to the slow page; no history update
    // since the mark shows that the stopped load never became the shown document.
    expect(hooks.events.slice(mark).filter((event) => event.hook === 'onUpdateVisitedHistory')).toEqual([]);
  });

  // URL parsing drops leading spaces and ignores the case of the scheme, so all three spellings
  // are the same kind of address. A plain check for a lower-case prefix would let the second and
  // third through.
  it.each(['javascript:document.title = "ran"', ' JavaScript:document.title = "ran"', 'JAVASCRIPT:void(document.title = "ran")'])('never loads the script address %j: it is refused, logged, and the page is untouched', async (url) => {
    const { hooks, view, evaluate } = await web.openView('/');
    const mark = hooks.mark;
    const logged = web.log.length;
    await expect(view.loadRequest({ url, headers: appHeaders })).rejects.toThrow(/javascript: address.*never loads one/);
    // A page script that ran would have changed the title by the time a later evaluation runs.
    expect(await evaluate('document.title')).toBe('');
    expect(hooks.events.slice(mark)).toEqual([]);
    // The address is logged as a JSON string, so the second case keeps its leading space visible
    // and its inner quotes escaped.
    expect(web.log.slice(logged)).toEqual([`Web view: ${JSON.stringify(url)} is a javascript: address; the web view never loads one`]);
    web.log.splice(logged);
  });

  it('goes back one step, and has no earlier entry at the first page', async () => {
    const { hooks, view, evaluate } = await web.openView('/');
    expect(await view.canGoBack()).toBe(false);
    const mark = hooks.mark;
    await evaluate('document.getElementById("next").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(await view.canGoBack()).toBe(true);
    // A fresh mark, taken after `/next` has finished: the wait below accepts any `onLoadStop`, and
    // with the earlier mark the stop of `/next` itself would satisfy it.
    const back = hooks.mark;
    await view.goBack();
    await hooks.next('onLoadStop', () => true, back);
    expect(await view.getUrl()).toBe(`${web.portal.origin}/`);
    expect(await view.canGoBack()).toBe(false);
  });
});

describe('local storage', () => {
  // Each value would be damaged or would run if it were pasted unescaped into a script. For
  // example, `C:\path\to` inside a plain string literal would be read as `C:path`, a tab and `o`,
  // and the last value would close the call and start another.
  it.each([
    ['quotes', 'say "hi"'],
    ['backslashes', 'C:\\path\\to'],
    ['line separators', 'a\u2028b\u2029c'],
    ['script-like text', '");alert(1);("'],
  ])('stores text with %s exactly', async (_name, value) => {
    const { view, evaluate } = await web.openView('/');
    await view.setLocalStorageItem('vq-item', value);
    expect(await evaluate('localStorage.getItem("vq-item")')).toBe(value);
  });

  // Local storage holds strings, so 2.5 has to come back as the text `2.5`.
  it.each([[1, '1'], [2.5, '2.5']])('stores the number %s as its text', async (value, text) => {
    const { view, evaluate } = await web.openView('/');
    await view.setLocalStorageItem('vq-number', value);
    expect(await evaluate('localStorage.getItem("vq-number")')).toBe(text);
  });

  // The rejection names the key, so a caller can tell which item was refused.
  it('refuses a number without a text of its own', async () => {
    const { view } = await web.openView('/');
    await expect(view.setLocalStorageItem('vq-number', Number.NaN)).rejects.toThrow(/vq-number/);
  });

  it('writes nothing into a document of another host, and says so once', async () => {
    const { view, evaluate } = await web.openView(`${web.other.origin}/`);
    const logged = web.log.length;
    // Two writes are tried to show that the log line comes once: it names `vq-item`, the first key
    // refused, and the write of `vq-other` adds no line.
    await view.setLocalStorageItem('vq-item', 'secret');
    await view.setLocalStorageItem('vq-other', 'secret');
    expect(await evaluate('localStorage.length')).toBe(0);
    expect(web.log.slice(logged)).toEqual([`Web view: no page context written into "${web.other.origin}/" (from "vq-item" on): its document's origin "${web.other.origin}" is not the portal's`]);
    web.log.splice(logged);
  });
});

describe('a renderer that crashes', () => {
  /** Opens a view and gives a way to crash its renderer. */
  async function openCrashable(initialPath: string) {
    const sessions: CdpSession[] = [];
    // The callback hands over the sessions as the view is opened; the first one is kept so that
    // the crash command can be sent past the view's own methods.
    const opened = await web.openView(initialPath, (_hooks, session) => void sessions.push(session));
    // Chromium answers the crash only with the renderer's end.
    const crash = (): void => void sessions[0]?.send('Page.crash').catch(() => undefined);
    return { ...opened, crash };
  }

  it('has the shown page reloaded, which then works as before', async () => {
    const { hooks, view, evaluate, crash } = await openCrashable('/next');
    const logged = web.log.length;
    const mark = hooks.mark;
    // Opening the view has already requested `/next`, so the count is taken just before the crash;
    // one more afterwards means exactly one reload.
    const requests = web.portal.requests.filter((request) => request.path === '/next').length;
    crash();
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(web.portal.requests.filter((request) => request.path === '/next')).toHaveLength(requests + 1);
    expect(await evaluate('document.querySelector("h1").textContent')).toBe('next');
    expect(await view.getUrl()).toBe(`${web.portal.origin}/next`);
    expect(web.log.slice(logged)).toEqual([`Web view: the page's renderer crashed at ${web.portal.origin}/next; reloading it`]);
    web.log.splice(logged);
  });

  it('after a crash still tells a load\'s failure, and says nothing more of the crash', async () => {
    const { hooks, view, crash } = await openCrashable('/next');
    const logged = web.log.length;
    const mark = hooks.mark;
    crash();
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    // A server is started and closed again to get a port that nothing listens on, so the load
    // fails with a refused connection rather than a timeout.
    const refused = await startRecordingServer({});
    const deadAddress = `http://127.0.0.1:${refused.port}/gone`;
    await refused.close();
    const failedMark = hooks.mark;
    await view.loadRequest({ url: deadAddress, headers: {} });
    expect(await hooks.next('onReceivedError', () => true, failedMark)).toMatchObject({ url: deadAddress, error: { type: 'net::ERR_CONNECTION_REFUSED' } });
    // Lines about the failed load itself are left out; what remains must be the single crash line,
    // so the later failure is not taken for another crash.
    expect(web.log.slice(logged).filter((line) => !line.startsWith('Web view: loading '))).toEqual([`Web view: the page's renderer crashed at ${web.portal.origin}/next; reloading it`]);
    web.log.splice(logged);
  });

  it(`is reloaded ${crashReloadBound.reloads} times within its window, then left until the user asks`, async () => {
    const { hooks, crash } = await openCrashable('/');
    const logged = web.log.length;
    // Each crash waits for the page to be loaded again before the next, so every one hits a live
    // renderer. The crash after the loop is one past the bound: with a bound of 3 it would be the
    // fourth, and the message counts 4.
    for (let reload = 0; reload < crashReloadBound.reloads; reload += 1) {
      const mark = hooks.mark;
      crash();
      await hooks.next('onLoadStop', () => true, mark);
    }
    crash();
    // No load follows this crash, so there is no hook to wait for and the log is polled instead.
    await expect.poll(() => web.log.slice(logged).at(-1), { timeout: 10_000 })
      .toBe(`Web view: the page's renderer crashed again at ${web.portal.origin}/ (${crashReloadBound.reloads + 1} times within ${crashReloadBound.windowMs / 1000} s); it is not reloaded until the user asks`);
    expect(web.log.slice(logged).filter((line) => line.endsWith('; reloading it'))).toHaveLength(crashReloadBound.reloads);
    web.log.splice(logged);
  });
});

describe('a page prepared before its view is described', () => {
  /** A new page target, closed again after `use`. */
  async function withPage(use: (page: PageTarget) => Promise<void>): Promise<void> {
    const connection = web.chromium.connection;
    const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
    try {
      const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
      await use({ connection, session: connection.session(sessionId), targetId });
    } finally {
      // Runs even when `use` throws, so a failed test leaves no target behind; a failure to close
      // is ignored so that it cannot hide the test's own error.
      await connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  }

  function describedView(page: PageTarget, hooks: WebViewHookRecorder, applicationNameForUserAgent: string, useShouldOverrideUrlLoading: boolean): WebViewDescription {
    return {
      key: `prepared-${page.targetId}`,
      settings: { useShouldOverrideUrlLoading, mediaPlaybackRequiresUserGesture: false, allowsInlineMediaPlayback: true, applicationNameForUserAgent },
      initialRequest: { url: `${web.portal.origin}/?prepared=${page.targetId}`, headers: appHeaders },
      refreshIndicator: null,
      hooks: hooks.hooks,
    };
  }

  async function evaluateIn(page: PageTarget, expression: string): Promise<unknown> {
    const result = await page.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    // A script that throws does not make the command reject; the exception comes back inside the
    // result and is raised here, or the test would go on with a meaningless value.
    if (result.exceptionDetails !== undefined) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  it.each([
    ['an application name, navigations decided by the hook', 'x-prepared-app', true],
    ['no application name, navigations not decided', '', false],
  ])('loads nothing until then, and takes the user agent and the interception choice from the description: %s', async (_case, name, intercept) => {
    await withPage(async (page) => {
      const prepared = await ChromiumWebView.prepare({ page, browser: web.browserInfo, log: (text) => web.log.push(text) });
      const hooks = new WebViewHookRecorder();
      const description = describedView(page, hooks, name, intercept);
      // Checked before `create`, while the page is prepared but has no description: nothing may
      // have been requested yet.
      expect(web.portal.requests.filter((request) => request.path.includes(page.targetId))).toEqual([]);
      const view = await prepared.create(description);
      try {
        expect(view.key).toBe(description.key);
        await hooks.next('onLoadStop');
        const agent = name === '' ? web.browserInfo.defaultUserAgent : `${web.browserInfo.defaultUserAgent} ${name}`;
        const [first, ...more] = web.portal.requests.filter((request) => request.path.includes(page.targetId));
        expect(more).toEqual([]);
        expect(first?.header('user-agent')).toBe(agent);
        expect(first?.header('x-vq-uuid')).toBe(appHeaders['x-vq-uuid']);
        expect(await evaluateIn(page, 'navigator.userAgent')).toBe(agent);
        const mark = hooks.mark;
        await evaluateIn(page, 'document.getElementById("next").click()');
        await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
        expect(hooks.events.slice(mark).filter((event) => event.hook === 'shouldOverrideUrlLoading'))
          .toEqual(intercept ? [{ hook: 'shouldOverrideUrlLoading', action: { url: `${web.portal.origin}/next`, isMainFrame: true } }] : []);
        // A preparation serves one view. Even the same description is refused a second time, here
        // while the first view is still open.
        await expect(prepared.create(description)).rejects.toThrow(/used already/);
      } finally {
        view.close();
      }
    });
  });

  it('that failed leaves the page to be prepared again: the view made then answers the page\'s script handlers', async () => {
    await withPage(async (page) => {
      // The page refuses the last of the preparation's commands once, after the others went in.
      let refused = false;
      // Passes everything through to the real session except the first touch-emulation command,
      // which is rejected without reaching the browser. Listeners and earlier commands therefore
      // really land on the page, and the second attempt below meets whatever they left there.
      const refusing: CdpSession = {
        sessionId: page.session.sessionId,
        on: (event, handler) => page.session.on(event, handler),
        send: (method, ...params) => {
          if (method === 'Emulation.setEmitTouchEventsForMouse' && !refused) {
            refused = true;
            return Promise.reject(new Error('refused for the test'));
          }
          return page.session.send(method, ...params);
        },
      };
      await expect(ChromiumWebView.prepare({ page: { ...page, session: refusing }, browser: web.browserInfo, log: (text) => web.log.push(text) }))
        .rejects.toThrow('refused for the test');
      const hooks = new WebViewHookRecorder();
      const view = await ChromiumWebView.create({ page, description: describedView(page, hooks, 'vequora-flutter', true), browser: web.browserInfo, log: (text) => web.log.push(text) });
      try {
        await hooks.next('onLoadStop');
        await view.addScriptHandler('echo', (args) => args[0]);
        expect(await evaluateIn(page, 'window.flutter_inappwebview.callHandler("echo", "answered")')).toBe('answered');
        // One console-bound script: a message is told once.
        const mark = hooks.mark;
        await evaluateIn(page, 'console.log("once")');
        await hooks.next('onConsoleMessage', (event) => event.message.message === 'once', mark);
        // Marks the end of the wait: a second report of `once` would come before `after` and show
        // up in the list as `once`, `once`, `after`.
        await evaluateIn(page, 'console.log("after")');
        await hooks.next('onConsoleMessage', (event) => event.message.message === 'after', mark);
        expect(hooks.events.slice(mark).filter((event) => event.hook === 'onConsoleMessage').map((event) => event.message.message)).toEqual(['once', 'after']);
      } finally {
        view.close();
      }
    });
  });
});
