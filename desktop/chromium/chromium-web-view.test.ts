import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp-client';
import { crashReloadBound } from './renderer-crashes';
import { appHeaders, useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('controller operations', () => {
  it('stops a load that is under way and keeps the shown page', async () => {
    const { hooks, view } = await web.openView('/');
    const mark = hooks.mark;
    const loading = view.loadRequest({ url: `${web.portal.origin}/slow`, headers: appHeaders });
    await hooks.next('onLoadStart', (event) => event.url.endsWith('/slow'), mark);
    await web.portal.waitForRequest((request) => request.path === '/slow');
    await view.stopLoading();
    await loading;
    // The browser dropped the request it was waiting on.
    await web.slowAbandoned.at(-1);
    expect(await view.getUrl()).toBe(`${web.portal.origin}/`);
    expect(hooks.events.slice(mark).filter((event) => event.hook === 'onUpdateVisitedHistory')).toEqual([]);
  });

  it.each(['javascript:document.title = "ran"', ' JavaScript:document.title = "ran"', 'JAVASCRIPT:void(document.title = "ran")'])('never loads the script address %j: it is refused, logged, and the page is untouched', async (url) => {
    const { hooks, view, evaluate } = await web.openView('/');
    const mark = hooks.mark;
    const logged = web.log.length;
    await expect(view.loadRequest({ url, headers: appHeaders })).rejects.toThrow(/javascript: address.*never loads one/);
    // A page script that ran would have changed the title by the time a later evaluation runs.
    expect(await evaluate('document.title')).toBe('');
    expect(hooks.events.slice(mark)).toEqual([]);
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
    const back = hooks.mark;
    await view.goBack();
    await hooks.next('onLoadStop', () => true, back);
    expect(await view.getUrl()).toBe(`${web.portal.origin}/`);
    expect(await view.canGoBack()).toBe(false);
  });
});

describe('local storage', () => {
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

  it.each([[1, '1'], [2.5, '2.5']])('stores the number %s as its text', async (value, text) => {
    const { view, evaluate } = await web.openView('/');
    await view.setLocalStorageItem('vq-number', value);
    expect(await evaluate('localStorage.getItem("vq-number")')).toBe(text);
  });

  it('refuses a number without a text of its own', async () => {
    const { view } = await web.openView('/');
    await expect(view.setLocalStorageItem('vq-number', Number.NaN)).rejects.toThrow(/vq-number/);
  });

  it('writes nothing into a document of another host, and says so once', async () => {
    const { view, evaluate } = await web.openView(`${web.other.origin}/`);
    const logged = web.log.length;
    await view.setLocalStorageItem('vq-item', 'secret');
    await view.setLocalStorageItem('vq-other', 'secret');
    expect(await evaluate('localStorage.length')).toBe(0);
    expect(web.log.slice(logged)).toEqual([`Web view: no page context written from "vq-item" on: the document of ${web.other.origin} is no portal page`]);
    web.log.splice(logged);
  });
});

describe('a renderer that crashes', () => {
  /** Opens a view and gives a way to crash its renderer. */
  async function openCrashable(initialPath: string) {
    const sessions: CdpSession[] = [];
    const opened = await web.openView(initialPath, (_hooks, session) => void sessions.push(session));
    // Chromium answers the crash only with the renderer's end.
    const crash = (): void => void sessions[0]?.send('Page.crash').catch(() => undefined);
    return { ...opened, crash };
  }

  it('has the shown page reloaded, which then works as before', async () => {
    const { hooks, view, evaluate, crash } = await openCrashable('/next');
    const logged = web.log.length;
    const mark = hooks.mark;
    const requests = web.portal.requests.filter((request) => request.path === '/next').length;
    crash();
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(web.portal.requests.filter((request) => request.path === '/next')).toHaveLength(requests + 1);
    expect(await evaluate('document.querySelector("h1").textContent')).toBe('next');
    expect(await view.getUrl()).toBe(`${web.portal.origin}/next`);
    expect(web.log.slice(logged)).toEqual([`Web view: the page's renderer crashed at ${web.portal.origin}/next; reloading it`]);
    web.log.splice(logged);
  });

  it(`is reloaded ${crashReloadBound.reloads} times within its window, then left until the user asks`, async () => {
    const { hooks, crash } = await openCrashable('/');
    const logged = web.log.length;
    for (let reload = 0; reload < crashReloadBound.reloads; reload += 1) {
      const mark = hooks.mark;
      crash();
      await hooks.next('onLoadStop', () => true, mark);
    }
    crash();
    await expect.poll(() => web.log.slice(logged).at(-1), { timeout: 10_000 })
      .toBe(`Web view: the page's renderer crashed again at ${web.portal.origin}/ (${crashReloadBound.reloads + 1} times within ${crashReloadBound.windowMs / 1000} s); it is not reloaded until the user asks`);
    expect(web.log.slice(logged).filter((line) => line.endsWith('; reloading it'))).toHaveLength(crashReloadBound.reloads);
    web.log.splice(logged);
  });
});
