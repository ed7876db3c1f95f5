/**
 * What navigation interception costs: a page with 200 subresources from a local server, loaded
 * through the desktop web view (interception on for navigations, off while a decided document's
 * subresources load) against the same Chromium with no interception, and against interception
 * left on for the whole load. Prints the median load time of each and the ratios to the plain load.
 *
 *   npx tsx bench/interception.ts [--runs 15] [--subresources 200]
 */
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { readBrowserInfo } from '../desktop/chromium/browser-info';
import type { CdpSession } from '../desktop/chromium/cdp-client';
import { ChromiumWebView, type PageTarget } from '../desktop/chromium/chromium-web-view';
import { launchChromium } from '../desktop/chromium/launch';
import { WebViewHookRecorder } from '../desktop/testing/web-view-hook-recorder';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '15' }, subresources: { type: 'string', default: '200' } } });
const runs = Number(values.runs);
const subresources = Number(values.subresources);
/**
 * Three passes over all the modes are loaded and timed but not kept. With the default 15 runs that
 * makes 18 passes of five loads, 90 page loads in all, of which 75 count.
 */
const warmups = 3;

/**
 * Built once and sent for every subresource, so the server does next to no work per image and the
 * times mostly reflect the browser.
 */
const pixel = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/**
 * Only /page gets HTML; every other path is answered with the image, whatever it asks for. Nothing
 * may be stored by the browser, so each load has to fetch all its subresources again.
 */
const server = http.createServer((request, response) => {
  // request.url holds just the path and query, which URL cannot parse without a base. The host
  // given here is never contacted.
  const url = new URL(request.url ?? '/', 'http://bench.invalid');
  if (url.pathname === '/page') {
    const run = url.searchParams.get('run') ?? '0';
    // The run number is repeated in each image address, so two loads share no address. Run 7 with
    // 200 subresources asks for /image/0?run=7 up to /image/199?run=7.
    const images = Array.from({ length: subresources }, (_, index) => `<img src="/image/${index}?run=${run}">`).join('');
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html><body>${images}</body>`);
    return;
  }
  response.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' }).end(pixel);
});
// Port 0 lets the system pick a free port. The wait matters: server.address() has no port to give
// until the server is listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const dataDir = await mkdtemp(join(tmpdir(), 'bench-interception-'));
/**
 * One browser serves every mode, so differences between the modes do not come from separate
 * browser starts.
 */
const chromium = await launchChromium({ dataDir, headless: true, log: () => undefined });
const connection = chromium.connection;
let runNumber = 0;
/**
 * All modes draw from this one counter. The web view's initial request takes run 1, so the first
 * plain load asks for run 2.
 */
const nextPage = (): string => `${origin}/page?run=${++runNumber}`;

/**
 * Gives each mode a tab and session of its own, so a protocol domain enabled for one mode stays
 * off for the others. With flatten, the session's messages travel over the existing connection,
 * marked with the sessionId.
 */
async function openPage(): Promise<PageTarget> {
  const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  return { connection, session: connection.session(sessionId), targetId };
}

/**
 * Call this before sending Page.navigate: a load event that fires before the listener is there
 * would be missed, and the promise would never settle. The listener removes itself on the first
 * event, so repeated loads do not pile up listeners.
 */
function loaded(session: CdpSession): Promise<void> {
  return new Promise((resolve) => {
    const stop = session.on('Page.loadEventFired', () => {
      stop();
      resolve();
    });
  });
}

async function timed(load: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await load();
  return performance.now() - start;
}

// 1. The same Chromium, no interception.
const plain = await openPage();
await plain.session.send('Page.enable');
const plainLoad = (): Promise<number> => timed(async () => {
  const done = loaded(plain.session);
  await plain.session.send('Page.navigate', { url: nextPage() });
  await done;
});

// 2. Interception of documents left on for the whole load.
const alwaysOn = await openPage();
await alwaysOn.session.send('Page.enable');
// A request that matches the Fetch pattern is held by Chromium until it is continued, so without
// this handler the navigation would hang. It is registered before Fetch.enable so that no paused
// request goes unanswered.
alwaysOn.session.on('Fetch.requestPaused', ({ requestId }) => alwaysOn.session.send('Fetch.continueRequest', { requestId }).then(() => undefined));
// The pattern pauses documents only, so the images are never handed to this process. What the mode
// shows is the cost of having interception switched on while they load.
await alwaysOn.session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
const alwaysOnLoad = (): Promise<number> => timed(async () => {
  const done = loaded(alwaysOn.session);
  await alwaysOn.session.send('Page.navigate', { url: nextPage() });
  await done;
});

// 3. What the web view's other domains cost alone: events of every request, no interception.
const observed = await openPage();
await Promise.all([observed.session.send('Page.enable'), observed.session.send('Network.enable'), observed.session.send('Runtime.enable')]);
const observedLoad = (): Promise<number> => timed(async () => {
  const done = loaded(observed.session);
  await observed.session.send('Page.navigate', { url: nextPage() });
  await done;
});

// 4. The web view: the app's own loads (headers added) and followed links (the app decides).
const browserInfo = await readBrowserInfo(connection, () => undefined);
const recorder = new WebViewHookRecorder();
const viewPage = await openPage();
const view = await ChromiumWebView.create({
  page: viewPage,
  browser: browserInfo,
  log: (text) => console.error(text),
  description: {
    key: 'bench',
    settings: { useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false, allowsInlineMediaPlayback: true, applicationNameForUserAgent: 'bench' },
    initialRequest: { url: nextPage(), headers: { 'x-vq-app': '1' } },
    refreshIndicator: null,
    hooks: recorder.hooks,
  },
});
// Creating the view also loads its initial request. That load has to end before the first measured
// one, or the two would overlap.
await recorder.next('onLoadStop');
/**
 * The recorder's mark is read before the load starts and passed to next, so the wait is tied to
 * this load and not to an earlier onLoadStop.
 */
const viewAppLoad = (): Promise<number> => timed(async () => {
  const mark = recorder.mark;
  await view.loadRequest({ url: nextPage(), headers: { 'x-vq-app': '1' } });
  await recorder.next('onLoadStop', () => true, mark);
});
/**
 * The navigation is started by script inside the page, so it does not go through view.loadRequest.
 * JSON.stringify turns the address into a quoted JavaScript string literal.
 */
const viewLinkLoad = (): Promise<number> => timed(async () => {
  const mark = recorder.mark;
  await viewPage.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(nextPage())}` });
  await recorder.next('onLoadStop', () => true, mark);
});

const modes = [
  { name: 'no interception', load: plainLoad, times: [] as number[] },
  { name: 'interception on for the whole load', load: alwaysOnLoad, times: [] as number[] },
  { name: 'request events, no interception', load: observedLoad, times: [] as number[] },
  { name: 'web view, the app\'s own load', load: viewAppLoad, times: [] as number[] },
  { name: 'web view, a followed link', load: viewLinkLoad, times: [] as number[] },
];

try {
  console.error(`Loading a page with ${subresources} subresources from ${origin}: ${warmups} warm-up and ${runs} measured runs per mode, interleaved`);
  // Every pass loads the page once in each mode, so a machine that slows down or speeds up during
  // the benchmark affects all modes alike.
  for (let run = 0; run < warmups + runs; run += 1) {
    for (const mode of modes) {
      const time = await mode.load();
      if (run >= warmups) {
        mode.times.push(time);
      }
    }
    console.error(`  run ${run + 1} of ${warmups + runs} done`);
  }
  // Sorts a copy, so the recorded order stays as it was. For an even count it averages the two
  // middle values: 10, 12, 14, 20 gives (12 + 14) / 2 = 13. An empty list gives 0.
  const median = (times: number[]): number => {
    const sorted = [...times].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  };
  // The first entry of modes is the base of every ratio, so the plain load must stay first. A base
  // of 50 ms and a median of 55 ms print as 1.10.
  const base = median(modes[0]?.times ?? []);
  for (const mode of modes) {
    const value = median(mode.times);
    console.log(`${mode.name.padEnd(38)} median ${value.toFixed(1).padStart(7)} ms   ratio ${(value / base).toFixed(2)}`);
  }
} finally {
  // The view goes before the browser it drives, and the profile directory last, once the browser
  // that writes to it has been closed.
  view.close();
  await chromium.close();
  server.close();
  await rm(dataDir, { recursive: true, force: true });
}
