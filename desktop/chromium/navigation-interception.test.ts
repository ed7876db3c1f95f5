/*
 * Drives a web view against a local portal server and checks what the navigation hook is asked,
 * which loads are reported as started, and what really reaches the server. A test usually opens a
 * page, takes a mark in the recorded hook events, clicks or loads something, and waits for an
 * event after that mark before it compares lists. The wait has to come first, because a list read
 * too early would miss a late event and pass wrongly. Some tests delay commands or answers between
 * the view and Chromium to force an unlucky order.
 */
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp-client';
import { appHeaders, clickAway, clickLikeUser, documentResponded, holdingSends, navigationStarted, useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('the app\'s own loads', () => {
  it('carries the app headers, in order, on the initial load only; a followed link carries none', async () => {
    // The count is taken before the view opens, so the search below finds this load's request and
    // not an earlier one for the same path.
    const before = web.portal.requests.length;
    const { hooks, evaluate } = await web.openView('/');
    const first = web.portal.requests.slice(before).find((request) => request.path === '/');
    expect(first).toBeDefined();
    // Comparing name and value pairs as a list, not as an object, also checks the order in which
    // continueRequest appended the app's headers.
    const sent = pairs(first?.rawHeaders ?? []).filter(([name]) => name.startsWith('x-vq-'));
    expect(sent).toEqual(Object.entries(appHeaders));
    expect(hooks.events[0]).toEqual({ hook: 'onWebViewCreated' });
    // The app's own load is let go in onRequestPaused before the hook is asked, so opening the
    // page leaves no decision behind.
    expect(hooks.of('shouldOverrideUrlLoading')).toEqual([]);

    const mark = hooks.mark;
    await evaluate('document.getElementById("next").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    const next = await web.portal.waitForRequest((request) => request.path === '/next');
    expect(next.headerNames().filter((name) => name.startsWith('x-vq-'))).toEqual([]);
    // A followed link matches no pending app load: it was cleared when the first request was held.
    // So this request is decided by the hook and goes on without extra headers.
    expect(hooks.of('shouldOverrideUrlLoading').map((event) => event.action)).toEqual([{ url: `${web.portal.origin}/next`, isMainFrame: true }]);
  });

  // A redirect's second request carries redirectedRequestId, which rules it out as the app's load.
  // It is therefore asked about like a followed link, while the first hop gets the headers without
  // a question.
  it('puts the headers on the first hop of a redirect only, and asks about the hop', async () => {
    const { hooks } = await web.openView('/redirect');
    const hop = web.portal.requests.filter((request) => request.path === '/redirect').at(-1);
    const target = web.portal.requests.filter((request) => request.path === '/next').at(-1);
    expect(hop?.header('x-vq-app')).toBe('1');
    expect(target?.header('x-vq-app')).toBeUndefined();
    expect(hooks.of('shouldOverrideUrlLoading').map((event) => event.action.url)).toEqual([`${web.portal.origin}/next`]);
  });
});

describe('navigation interception', () => {
  it('reports each load start once, even when Chromium confirms a paused request only after its response', async () => {
    // The answer to Fetch.continueRequest is held back until the document has responded. The start
    // is reported before that command is sent, and loadStartReported then keeps
    // ensureLoadStartReported from reporting it again: two loads, two starts.
    const { hooks, evaluate } = await web.openView('/', () => undefined, appHeaders, (session) =>
      holdingSends(session, 'answer', (method) => (method === 'Fetch.continueRequest' ? documentResponded(session) : undefined)));
    const mark = hooks.mark;
    await evaluate('document.getElementById("next").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(hooks.of('onLoadStart').map((event) => event.url)).toEqual([`${web.portal.origin}/`, `${web.portal.origin}/next`]);
  });

  it('cancels a navigation and keeps the current page, and allows the next', async () => {
    const { hooks, view, evaluate } = await web.openView('/', (recorder) => {
      recorder.decideNavigation = (action) => (action.url.endsWith('/away') ? 'cancel' : 'allow');
    });
    // Events from opening the page lie before the mark, so the waits below can be met only by what
    // the clicks cause.
    const mark = hooks.mark;
    await evaluate('document.getElementById("away").click()');
    await hooks.next('shouldOverrideUrlLoading', (event) => event.action.url.endsWith('/away'), mark);
    // The second click runs on the page that the cancelled navigation left in place, which shows
    // that the page still works.
    await evaluate('document.getElementById("next").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(web.portal.requests.some((request) => request.path === '/away')).toBe(false);
    expect(hooks.of('onLoadStart').slice(-1).map((event) => event.url)).toEqual([`${web.portal.origin}/next`]);
    // A cancel fails the held request before reportStartHeld is reached, so no start may appear
    // for the address.
    expect(hooks.events.slice(mark).some((event) => event.hook === 'onLoadStart' && event.url.endsWith('/away'))).toBe(false);
    expect(await view.getUrl()).toBe(`${web.portal.origin}/next`);
  });

  // The click is sent from inside the load-stop hook, the earliest moment an app could act on it.
  // From then on any Fetch.enable is held until the navigation to /away has started, so a view
  // that switched interception on again only at the load stop would let that navigation slip
  // through. With interception left on, sync finds nothing to change and sends no such command.
  it('has navigations paused again when it reports a load stop, however late the browser answers', async () => {
    let clickSent = false;
    let awayStarted: Promise<void> = Promise.resolve();
    const { hooks, view } = await web.openView('/', (recorder, session) => {
      recorder.decideNavigation = (action) => (action.url.endsWith('/away') ? 'cancel' : 'allow');
      // Listening starts during setup, before the click exists, so the start of the navigation
      // cannot be missed.
      awayStarted = navigationStarted(session, '/away');
      // The recorder's own handler is kept, bound to its hooks object, and called at the end of
      // the replacement, so the event is still recorded.
      const recordLoadStop = recorder.hooks.onLoadStop.bind(recorder.hooks);
      recorder.hooks.onLoadStop = (controller, url) => {
        // The app, or a user, acts on the load stop at once.
        if (!clickSent) {
          clickSent = true;
          session.send('Runtime.evaluate', clickAway)
            .catch((error: unknown) => web.log.push(`Test: the click failed: ${String(error)}`));
        }
        return recordLoadStop(controller, url);
      };
    }, appHeaders, (session) => holdingSends(session, 'send', (method) => (method === 'Fetch.enable' && clickSent ? awayStarted : undefined)));
    // Racing both outcomes makes a failure name what happened instead of ending in a timeout.
    const outcome = await Promise.race([
      hooks.next('shouldOverrideUrlLoading', (event) => event.action.url.endsWith('/away')).then(() => 'asked'),
      hooks.next('onLoadStop', (event) => event.url.endsWith('/away')).then(() => 'loaded without asking'),
    ]);
    expect(outcome).toBe('asked');
    expect(hooks.of('onLoadStart').map((event) => event.url)).toEqual([`${web.portal.origin}/`]);
    expect(await view.getUrl()).toBe(`${web.portal.origin}/`);
  });

  it.each([
    ['as it parses', '/forwards-as-it-parses'],
    ['as it stops loading', '/forwards-as-it-stops'],
  ])('asks about a navigation the page starts %s, and a load stopped as it starts never reaches the server', async (_when, path) => {
    const { hooks, view } = await web.openView('/', (recorder) => {
      const recordLoadStart = recorder.hooks.onLoadStart.bind(recorder.hooks);
      // The stop has to be asked for while the start is still being reported. reportStartHeld
      // reads its stopped flag as soon as the report returns; a later stop would find the request
      // already let go.
      recorder.hooks.onLoadStart = (controller, url) => {
        // As the app's load-start handler does with a page it hands off.
        if (url.endsWith('/away')) void controller.stopLoading();
        return recordLoadStart(controller, url);
      };
    });
    // Taken after the first page has opened, so the comparison covers the forwarding page and what
    // it starts.
    const before = web.portal.requests.length;
    const mark = hooks.mark;
    await view.loadRequest({ url: `${web.portal.origin}${path}`, headers: {} });
    // The hook is asked first and the start reported second, both while the request is held.
    // Reaching the start shows that the hook allowed the address and that the stop, not a cancel,
    // kept it from the server.
    await hooks.next('shouldOverrideUrlLoading', (event) => event.action.url.endsWith('/away'), mark);
    await hooks.next('onLoadStart', (event) => event.url.endsWith('/away'), mark);
    // The forwarding page ends its own load; the forward has gone by then.
    await expect.poll(async () => (await view.getUrl()) === `${web.portal.origin}${path}` && hooks.events.slice(mark).some((event) => event.hook === 'onLoadStop')).toBe(true);
    expect(web.portal.requests.slice(before).map((request) => request.path)).not.toContain('/away');
    // One history entry means that the forwarding page committed and the stopped load did not.
    expect(hooks.events.slice(mark).filter((event) => event.hook === 'onUpdateVisitedHistory').map((event) => event.url)).toEqual([`${web.portal.origin}${path}`]);
  });

  it('asks about a cross-site iframe added after the load as a navigation outside the main frame', async () => {
    // Frames that load with their page come in while interception is off, as its subresources do.
    const { hooks, evaluate } = await web.openView('/framed');
    // JSON.stringify turns the address into a quoted literal inside the script that the page
    // evaluates.
    await evaluate(`document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${web.other.origin}/`)} }))`);
    await web.other.waitForRequest((request) => request.path === '/');
    expect(hooks.of('shouldOverrideUrlLoading').map((event) => event.action)).toEqual([{ url: `${web.other.origin}/`, isMainFrame: false }]);
    // Only main-frame loads report a start, so the iframe adds none although its navigation was
    // asked about.
    expect(hooks.of('onLoadStart').map((event) => event.url)).toEqual([`${web.portal.origin}/framed`]);
  });

  it('keeps the page when the only navigation is cancelled', async () => {
    const { hooks, view, evaluate } = await web.openView('/', (recorder) => {
      // Cancelling everything still lets the first page load, because the app's own load is not
      // put to the hook.
      recorder.decideNavigation = () => 'cancel';
    });
    const mark = hooks.mark;
    await evaluate('document.getElementById("away").click()');
    await hooks.next('shouldOverrideUrlLoading', () => true, mark);
    // The cancelled navigation leaves the page and its scripts running.
    expect(await evaluate('document.querySelector("h1").textContent')).toBe('home');
    expect(await view.getUrl()).toBe(`${web.portal.origin}/`);
  });
});

/**
 * Turns a flat list of alternating names and values into pairs, keeping order and duplicates:
 * ['a', '1', 'b', '2'] becomes [['a', '1'], ['b', '2']]. A name left without a value gets an empty
 * one.
 */
function pairs(raw: readonly string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let index = 0; index < raw.length; index += 2) {
    result.push([raw[index] ?? '', raw[index + 1] ?? '']);
  }
  return result;
}

describe('links to other apps', () => {
  /** The page of links to other apps, with the navigations Chromium itself started. */
  async function openExternalLinks(decide: (url: string) => 'allow' | 'cancel') {
    // The session is handed to the setup callback alone, so the array carries it out to the test.
    const sessions: CdpSession[] = [];
    const started: string[] = [];
    const opened = await web.openView('/external', (recorder, session) => {
      sessions.push(session);
      session.on('Page.frameStartedNavigating', ({ url }) => void started.push(url));
      recorder.decideNavigation = (action) => decide(action.url);
    });
    const [session] = sessions;
    if (session === undefined) throw new Error('no session');
    // A function, not a list, so that the filter runs when the test asks, after its clicks.
    return { ...opened, session, startedByChromium: () => started.filter((url) => url.startsWith('tel:')) };
  }

  it('a user\'s click on a tel: link is decided by the hook alone: Chromium never navigates to it, and the page takes the next click', async () => {
    const { hooks, session, startedByChromium } = await openExternalLinks((url) => (url.startsWith('tel:') ? 'cancel' : 'allow'));
    const mark = hooks.mark;
    await clickLikeUser(session, '#tel');
    await hooks.next('shouldOverrideUrlLoading', (event) => event.action.url === 'tel:+15550100', mark);
    // This click and its load stop also give a wrongly started tel: navigation time to show up
    // before the list is read.
    await clickLikeUser(session, '#next');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(startedByChromium()).toEqual([]);
    expect(hooks.of('shouldOverrideUrlLoading').map((event) => event.action.url)).toEqual(['tel:+15550100', `${web.portal.origin}/next`]);
    // Cancelled: no load of it started.
    expect(hooks.of('onLoadStart').map((event) => event.url).filter((url) => url.startsWith('tel:'))).toEqual([]);
  });

  it('an allowed one is reported as a load that starts, as the navigation would be, and still never reaches Chromium', async () => {
    const { hooks, session, startedByChromium } = await openExternalLinks(() => 'allow');
    const mark = hooks.mark;
    await clickLikeUser(session, '#tel');
    // An allowed link reaches onLoadStart through decideTakenLink, with no navigation record or
    // held request behind it.
    await hooks.next('onLoadStart', (event) => event.url === 'tel:+15550100', mark);
    expect(startedByChromium()).toEqual([]);
  });
});
