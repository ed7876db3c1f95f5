/**
 * A followed link inside the portal: the real app (its own hooks: navigation policy, page context)
 * against plain Chromium launched with the same switches. On both sides the link is followed from
 * a loaded page of the same server (a process of its own), the page is the browser's first,
 * visible one, and the time runs from the link's start to the new document's load event, seen on
 * a session of the bench's own.
 *
 * A third side, shown in the detail only: plain Chromium that holds each document request as the
 * app does (Fetch on, document requests paused before they go, let on at once). What it costs over
 * plain Chromium is the floor that keeping navigations held sets; the goal stays against plain.
 */
import { launchChromium } from '../../desktop/chromium/launch';
import type { CdpSession } from '../../desktop/chromium/cdp-client';
import type { PageTarget } from '../../desktop/chromium/chromium-web-view';
import { attachToFirstPage } from '../../desktop/chromium/web-view';
import type { RunningDesktopApp } from '../../desktop/desktop-app';
import { startBenchApp } from '../support/app';
import { type FigureResult, formatSpread, pairedRatios, spread } from '../support/stats';
import { ready, startTsHelper } from '../support/processes';
import { startPushEndpointHost, temporaryDirectory } from '../support/setup';

/** A session of the bench's own on a page, so both sides are timed the same way. */
async function measuringSession(page: PageTarget): Promise<CdpSession> {
  const { sessionId } = await page.connection.browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const session = page.connection.session(sessionId);
  await session.send('Page.enable');
  return session;
}

async function follow(session: CdpSession, url: string): Promise<number> {
  const loaded = new Promise<number>((resolve) => {
    const stop = session.on('Page.loadEventFired', () => {
      stop();
      resolve(performance.now());
    });
  });
  const started = performance.now();
  await session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` });
  const time = (await loaded) - started;
  // What each side does after the load (the app writes the page context) ends before the next.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return time;
}

/**
 * Holds every document request of the page as the app's web view does, and lets each go at once,
 * so only the holding itself is measured.
 */
async function holdDocuments(session: CdpSession): Promise<void> {
  session.on('Fetch.requestPaused', ({ requestId }) => {
    session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
}

/**
 * Rounds after warm-ups (left out); in each round every side runs once, the side that goes first
 * moving on by one each round.
 */
async function rotated(warmups: number, runs: number, sides: readonly (() => Promise<number>)[], progress: (text: string) => void): Promise<number[][]> {
  const times = sides.map((): number[] => []);
  for (let round = 0; round < warmups + runs; round++) {
    for (let turn = 0; turn < sides.length; turn++) {
      const side = (round + turn) % sides.length;
      const time = await (sides[side] as () => Promise<number>)();
      if (round >= warmups) times[side]?.push(time);
    }
    progress(`${round < warmups ? 'warm-up' : 'run'} ${round < warmups ? round + 1 : round - warmups + 1} of ${round < warmups ? warmups : runs} done`);
  }
  return times;
}

/** The page of the app's web view, once the view has been made. */
async function shownPage(app: RunningDesktopApp): Promise<PageTarget> {
  const deadline = performance.now() + 30_000;
  for (;;) {
    const page = await app.ui.page();
    if (page !== null) return page;
    if (performance.now() > deadline) throw new Error('the app showed no page within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface PageLoadOptions {
  readonly subresources: readonly number[];
  readonly runs: number;
  readonly warmups: number;
}

export async function pageLoadFigures(progress: (text: string) => void, options: PageLoadOptions): Promise<FigureResult[]> {
  const portal = startTsHelper('../support/page-server.ts', []);
  const endpoint = await startPushEndpointHost(0);
  const appDir = await temporaryDirectory('page-load-app');
  const plainDir = await temporaryDirectory('page-load-plain');
  const heldDir = await temporaryDirectory('page-load-held');
  const closers: (() => Promise<void>)[] = [];
  try {
    const [port] = await ready(portal);
    const [endpointUrl = ''] = await ready(endpoint);
    const origin = `http://127.0.0.1:${port}`;
    const home = portal.nextLine((line) => line.startsWith('hit ') && line.split(' ')[2]?.startsWith('/?') === true);
    const { app, entries } = await startBenchApp({ portalPort: Number(port), pushEndpoint: endpointUrl, dataDir: appDir.path });
    closers.push(() => app.close());
    await home;
    const appPage = await shownPage(app);
    const appSession = await measuringSession(appPage);

    const chromium = await launchChromium({ dataDir: plainDir.path, headless: true, log: () => undefined });
    closers.push(() => chromium.close());
    const plainSession = await measuringSession(await attachToFirstPage(chromium.connection));
    const held = await launchChromium({ dataDir: heldDir.path, headless: true, log: () => undefined });
    closers.push(() => held.close());
    const heldPage = await attachToFirstPage(held.connection);
    await holdDocuments(heldPage.session);
    const heldSession = await measuringSession(heldPage);
    let runNumber = 0;
    const page = (count: number): string => `${origin}/page?n=${count}&run=${++runNumber}`;
    await follow(plainSession, page(0));
    await follow(appSession, page(0));
    await follow(heldSession, page(0));

    const results: FigureResult[] = [];
    for (const count of options.subresources) {
      const logged: number[] = [];
      const appSide = async (): Promise<number> => {
        const before = entries();
        const time = await follow(appSession, page(count));
        logged.push(entries() - before);
        return time;
      };
      const [appTimes = [], plainTimes = [], heldTimes = []] = await rotated(options.warmups, options.runs,
        [appSide, () => follow(plainSession, page(count)), () => follow(heldSession, page(count))],
        (text) => progress(`page load, ${count} subresources: ${text}`));
      const ratio = spread(pairedRatios(appTimes, plainTimes));
      const floor = spread(pairedRatios(heldTimes, plainTimes));
      const overFloor = spread(pairedRatios(appTimes, heldTimes));
      const goal = count <= 1 ? 1.15 : 1.1;
      const appSpread = spread(appTimes);
      const baseSpread = spread(plainTimes);
      results.push({
        figure: `followed link, ${count} subresource${count === 1 ? '' : 's'}`, unit: 'ms', app: appSpread, baseline: baseSpread, ratio,
        goal: `≤ ${goal.toFixed(2)}×`, met: ratio.median <= goal, runs: options.runs,
        detail: `median difference ${(appSpread.median - baseSpread.median).toFixed(1)} ms; plain Chromium holding document requests `
          + `${formatSpread(spread(heldTimes), ' ms')}, ${formatSpread(floor, '×')} of plain (the floor), app ${formatSpread(overFloor, '×')} of it; `
          + `app log entries a load ${formatSpread(spread(logged))}`,
      });
    }
    return results;
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await portal.stop();
    await endpoint.stop();
    await appDir.remove();
    await plainDir.remove();
    await heldDir.remove();
  }
}
