import http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp-client';
import { afterChromiumsRetryGoTo } from '../testing/chromium-retry';
import { freePort } from '../testing/free-port';
import { settlesWithin } from '../testing/wait-until';
import { appHeaders, clickLikeUser, useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('load events', () => {
  it('reports history updates for pushState and hash changes, and reloads as reloads', async () => {
    const { hooks, view } = await web.openView('/history');
    await hooks.next('onUpdateVisitedHistory', (event) => event.url.endsWith('#section'));
    expect(hooks.of('onUpdateVisitedHistory')).toEqual([
      { hook: 'onUpdateVisitedHistory', url: `${web.portal.origin}/history`, isReload: false },
      { hook: 'onUpdateVisitedHistory', url: `${web.portal.origin}/history/pushed`, isReload: false },
      { hook: 'onUpdateVisitedHistory', url: `${web.portal.origin}/history/pushed#section`, isReload: false },
    ]);
    expect(hooks.of('onLoadStop')).toHaveLength(1);
    expect(await view.getUrl()).toBe(`${web.portal.origin}/history/pushed#section`);
  });

  it.each(['/subresources', '/many-subresources'])('%s: reports progress as a few whole numbers rising to 100, and its images raise no network events', async (pathName) => {
    const images: string[] = [];
    const { hooks } = await web.openView(pathName, (_hooks, session) => {
      session.on('Network.requestWillBeSent', ({ request }) => {
        if (request.url.includes('/pixel.gif')) images.push(request.url);
      });
    });
    const values = hooks.of('onProgressChanged').map((event) => event.progress);
    expect(values.at(-1)).toBe(100);
    expect(values.every((value) => Number.isInteger(value) && value >= 0 && value <= 100)).toBe(true);
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    // The document's steps, not one change a request.
    expect(values.length).toBeLessThanOrEqual(5);
    expect(images).toEqual([]);
  });
});

describe('the progress of a load that shows no new page', () => {
  it('ends at 100 after a link that starts a download', async () => {
    let page: CdpSession | undefined;
    const { hooks } = await web.openView('/downloads', (_hooks, session) => {
      page = session;
    });
    const mark = hooks.mark;
    if (page === undefined) {
      throw new Error('no session');
    }
    await clickLikeUser(page, '#named');
    await hooks.next('onDownloadStartRequest', () => true, mark);
    await expect.poll(() => hooks.events.slice(mark).filter((event) => event.hook === 'onProgressChanged').at(-1), { timeout: 5_000 })
      .toEqual({ hook: 'onProgressChanged', progress: 100 });
  });

  it('ends at 100 on the load-error page, and the failed address is not loaded again behind the app\'s back', async () => {
    // Nothing listens there, and no other test's listen(0) can take it before it is bound below.
    const port = await freePort();
    const { hooks, view, evaluate } = await web.openView('/');
    const mark = hooks.mark;
    await view.loadRequest({ url: `http://127.0.0.1:${port}/gone`, headers: appHeaders });
    await hooks.next('onLoadStop', () => true, mark);
    // The address answers again: a reload by Chromium itself would reach it without the app's identity.
    const reached: string[] = [];
    const revived = http.createServer((request, response) => {
      reached.push(request.url ?? '');
      response.end('back');
    });
    await new Promise<void>((resolve) => revived.listen(port, '127.0.0.1', resolve));
    try {
      const settled = hooks.events.slice(mark).map((event) => event.hook === 'onProgressChanged' ? `progress ${event.progress}` : event.hook);
      expect(settled.at(-1)).toBe('onLoadStop');
      expect(settled.filter((entry) => entry.startsWith('progress')).at(-1)).toBe('progress 100');
      // Past the time of Chromium's own retry, on the failed page's clock: see chromium-retry.ts.
      const pageWaited = await evaluate(afterChromiumsRetryGoTo(`http://127.0.0.1:${port}/after-the-retry-time`))
        .then(() => true, () => false);
      // When the page went before its timer ran, what took it is in the checks below.
      if (pageWaited) {
        await settlesWithin('the page to go on from the load-error page', hooks.next('onLoadStop', (event) => event.url.endsWith('/after-the-retry-time'), mark));
      }
      expect(reached.filter((entry) => entry !== '/favicon.ico')).toEqual(['/after-the-retry-time']);
      const starts = hooks.events.slice(mark).flatMap((event) => event.hook === 'onLoadStart' ? [new URL(event.url).pathname] : []);
      expect(starts).toEqual(['/gone', '/after-the-retry-time']);
    } finally {
      revived.closeAllConnections();
      await new Promise((resolve) => revived.close(resolve));
    }
  });
});
