/**
 * The app's own bars and progress bar, read from screenshots of the whole app on a portal whose
 * policy lets in only its own nonce'd styles and scripts: drawn where they belong, and the
 * progress gone once a load ends, also when it ends in a download or on the load-error page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { themeColorHeader, themeColorPrimary } from '../../app/startup/constants';
import { bottomBarHeight } from '../../app/portal/my-app';
import type { Route } from '../testing/recording-server';
import { afterChromiumsRetryGoTo } from '../testing/chromium-retry';
import { freePort } from '../testing/free-port';
import { pixelsAt, screenOf, type Rgb } from '../testing/screen-pixels';
import { closeEndToEnd, startEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;
let deadAddress = '';

const strictPage = (body: string): Route => (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src 'self'; style-src 'nonce-n1'; script-src 'nonce-n1'" })
    .end(`<!doctype html><html><head><style nonce="n1">html, body { margin: 0; height: 100%; background: #fff; } a { display: block; padding: 20px; }</style></head><body>${body}</body></html>`);
};

beforeAll(async () => {
  // Below the ephemeral range: no other test's listen(0) can come to answer there.
  const deadPort = await freePort();
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': strictPage('<a id="download" href="/report">report</a><a id="dead" href="/dead">dead</a>'),
      '/report': (_request, response) => void response.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' }).end('a,b\n'),
      // Nothing listens at the address; it carries the portal host, so the app keeps it.
      '/dead': (_request, response) => void response.writeHead(302, { location: deadAddress }).end(),
      '/after-the-retry-time': strictPage('<p>went on</p>'),
    },
  });
  deadAddress = `http://127.0.0.1:${deadPort}/gone?from=${new URL(e2e.portalUrl('/')).host}`;
});

afterAll(closeEndToEnd);

const rgb = (color: number): Rgb => [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
const white: Rgb = [255, 255, 255];
const loadStart = '>>>>>>>>>>>>>> onLoadStart';
const loadStop = '>>>>>>>>>>>>>> onLoadStop';

/** The bottom bar's middle, and the top edge at both ends, where the progress bar would lie. */
async function chrome(): Promise<Rgb[]> {
  const page = await e2e.app.ui.page();
  if (page === null) {
    throw new Error('no page');
  }
  const { width, height } = await screenOf(page.session);
  // The bar's first row: for a moment after the bars are drawn again, the overlay's own
  // scrollbar fades in and out over the rows below it.
  return pixelsAt(page.session, [[width / 2, height - bottomBarHeight + 0.5], [4, 1], [width - 4, 1]]);
}

describe('the app\'s chrome on a portal with a strict policy', () => {
  it('shows the bottom bar at the bottom, and no progress once the page has loaded', async () => {
    await waitUntil('the home page', async () => (await e2e.evaluate('document.getElementById("dead") !== null')) === true ? true : null);
    await expect.poll(chrome, { timeout: 5_000 }).toEqual([rgb(themeColorHeader), white, white]);
  });

  it('ends the progress after a link that starts a download', async () => {
    await e2e.click('#download');
    await e2e.waitForHandOff('the downloaded report', (target) => target.endsWith('report.csv'));
    await expect.poll(chrome, { timeout: 5_000 }).toEqual([rgb(themeColorHeader), white, white]);
  });

  it('ends the progress on the load-error page, and no load of Chromium\'s own starts it again', async () => {
    const beforeClick = e2e.log.mark;
    await e2e.click('#dead');
    await waitUntil('the load-error page', async () => String(await e2e.evaluate('document.body?.innerText ?? ""')).includes('could not be loaded') ? true : null);
    await e2e.log.waitForLine(loadStop, beforeClick);
    const settled = e2e.log.mark;
    const [bar, left, right] = await chrome();
    // The error page's own background shows where the progress bar lay.
    await expect.poll(chrome, { timeout: 5_000 }).toEqual([rgb(themeColorHeader), left, right]);
    expect([bar, left, right]).not.toContainEqual(rgb(themeColorPrimary.shades[100]));
    expect([left, right]).not.toContainEqual(rgb(themeColorPrimary.primary));
    // Chromium's own retry would start a load that never ends. Past its time, on the failed
    // page's clock, the page goes on to a portal page; a retry's start would come before it.
    await e2e.evaluate(afterChromiumsRetryGoTo(e2e.portalUrl('/after-the-retry-time')));
    await e2e.waitForRequest(e2e.portal, 'the page the load-error page went on to', (request) => request.path === '/after-the-retry-time');
    expect(e2e.log.matching(loadStart, settled), 'loads started since the load-error page: only the page it went on to').toHaveLength(1);
  });
});
