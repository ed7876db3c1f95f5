import { describe, expect, it } from 'vitest';
import { startRecordingServer } from '../testing/recording-server';
import { appHeaders, useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

/** Chromium's own switch for the page's network: off, as a device without one, or back on. */
function networkConditions(offline: boolean): { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number } {
  return { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
}

describe('load errors', () => {
  it('shows the offline page, not the generic one, for a first load without a network', async () => {
    const { hooks, view, evaluate } = await web.openView('/next', (_hooks, session) => {
      void session.send('Network.enable', {}).then(() => session.send('Network.emulateNetworkConditions', networkConditions(true)));
    });
    const failure = hooks.events.find((event) => event.hook === 'onReceivedError');
    expect(failure).toMatchObject({ hook: 'onReceivedError', url: `${web.portal.origin}/next`, error: { type: 'net::ERR_INTERNET_DISCONNECTED' } });
    const text = String(await evaluate('document.body.innerText'));
    expect(text).toContain('You are offline');
    expect(text).toContain('not connected to a network');
    expect(text).not.toContain('could not be loaded');
    expect(await view.getUrl()).toBe(`${web.portal.origin}/next`);
  });


  it('reports the failure and shows the app\'s own page with the address and a retry', async () => {
    const refused = await startRecordingServer({});
    const deadAddress = `http://127.0.0.1:${refused.port}/gone`;
    await refused.close();
    const { hooks, view, evaluate } = await web.openView('/');
    const mark = hooks.mark;
    await view.loadRequest({ url: deadAddress, headers: appHeaders });
    const failure = await hooks.next('onReceivedError', () => true, mark);
    expect(failure).toEqual({ hook: 'onReceivedError', url: deadAddress, error: { type: 'net::ERR_CONNECTION_REFUSED', description: expect.stringContaining('ERR_CONNECTION_REFUSED') as unknown } });
    await hooks.next('onLoadStop', () => true, mark);
    // By the load stop the app's page has replaced Chromium's.
    const text = String(await evaluate('document.body.innerText'));
    expect(text).toContain('could not be loaded');
    expect(text).toContain(deadAddress);
    expect(text).toContain('refused the connection');
    expect(await view.getUrl()).toBe(deadAddress);
    // An error page is no portal document: nothing is written, and the view goes on.
    const logged = web.log.length;
    await view.setLocalStorageItem('vq-app', 1);
    expect(web.log.slice(logged)).toEqual([`Web view: no page context written into "${deadAddress}" (from "vq-app" on): its document has no origin of its own (an error page, or a page its server sandboxes), so it is no portal page`]);
    web.log.splice(logged);

    // The retry button loads the address again.
    const retry = hooks.mark;
    await evaluate('document.getElementById("app-load-error-retry").click()');
    await hooks.next('onReceivedError', () => true, retry);
    await hooks.next('onLoadStop', () => true, retry);
    expect(hooks.events.slice(retry).some((event) => event.hook === 'onUpdateVisitedHistory' && event.isReload)).toBe(true);
  });
});
