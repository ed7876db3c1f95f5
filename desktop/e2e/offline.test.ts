/**
 * The app without a network, on a real Chromium whose page network is switched off and on again
 * (Chromium then fails loads with net::ERR_INTERNET_DISCONNECTED, as on a device with none).
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlineRetryBackoff } from '../../app/portal/offline';
import { html } from '../testing/recording-server';
import { closeEndToEnd, identityHeaderNames, settlesWithin, startEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': html('<h1>home</h1><a id="next" href="/next">next</a>'),
      '/next': html('<h1>next</h1>'),
    },
  });
});

afterAll(closeEndToEnd);

async function setNetwork(online: boolean): Promise<void> {
  const page = await e2e.app.ui.page();
  if (page === null) throw new Error('the app shows no web view');
  await page.session.send('Network.emulateNetworkConditions', { offline: !online, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

describe('offline', () => {
  it('leaves a page that is shown when the network blips', async () => {
    await e2e.evaluate('window.stillTheSamePage = true');
    // The page's icon may be asked for late, under load; only page loads count here.
    const pageLoads = () => e2e.portal.requests.map((request) => request.path).filter((path) => path !== '/favicon.ico');
    const requests = pageLoads();
    const mark = e2e.log.mark;
    const backOnline = e2e.evaluate('new Promise((resolve) => addEventListener("online", () => resolve(true), { once: true }))');
    await setNetwork(false);
    await setNetwork(true);
    // The page has seen the network go and come back, so the app has heard of whatever the blip did.
    expect(await settlesWithin('the page to see the network come back', backOnline)).toBe(true);
    // The app runs in this process: a retry it set on its own clock for a load it took as failed
    // comes before a timer of the same wait set now.
    await sleep(offlineRetryBackoff.firstMs);
    expect(e2e.log.matching(/^offlineRetry|^>>>>>>>>>>>>>> onLoadStart$/, mark)).toEqual([]);
    expect(await e2e.evaluate('window.stillTheSamePage === true')).toBe(true);
    expect(pageLoads()).toEqual(requests);
  });

  it('shows the offline page for a load that failed, and loads the page with identity once the network is back', async () => {
    const mark = e2e.log.mark;
    await setNetwork(false);
    await e2e.click('#next');
    await waitUntil('the offline page', async () => (String(await e2e.evaluate('document.body.innerText')).includes('You are offline') ? true : null));
    await e2e.log.waitForLine(/^offlineRetry: the device looks offline; ".*\/next" is loaded again in 1 s$/, mark);
    expect(e2e.portal.requests.some((request) => request.path.startsWith('/next'))).toBe(false);
    await setNetwork(true);
    const retried = await e2e.waitForRequest(e2e.portal, 'the retried page', (request) => request.path.startsWith('/next'));
    // The retry is the app's own load: the request builder's identity query and headers.
    expect(retried.path).toMatch(/^\/next\?firebase_push_id=/);
    expect(retried.headerNames()).toEqual(expect.arrayContaining([...identityHeaderNames]));
    await waitUntil('the page to be shown', async () => ((await e2e.evaluate('document.querySelector("h1")?.textContent')) === 'next' ? true : null));
  });
});
