/*
 * Runs pages in Chromium and checks that windows opened by a page or its cross-site iframe get
 * closed, and that a view's user agent reaches both its requests and its scripts. The cases share
 * one fixture, whose portal server records requests and whose recorder keeps hook events in order.
 * Where a case waits for hook events, it takes a mark before acting, so an earlier load cannot
 * satisfy a later expectation. Closing runs apart from the page's click, so the tests poll the
 * browser's target list until the window is gone.
 */
import type { NavigationDecision } from '../../platform/web-view';
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp-client';
import { clickLikeUser, useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('popups', () => {
  it('closes a window the page opens and gives its address to the app, loading nothing by itself', async () => {
    const { hooks, view, evaluate } = await web.openView('/popup');
    const shown = await view.getUrl();
    const mark = hooks.mark;
    await evaluate('document.getElementById("popup").click()');
    expect(await hooks.next('onCreateWindow', () => true, mark)).toEqual({ hook: 'onCreateWindow', url: `${web.portal.origin}/next` });
    const pages = async (): Promise<string[]> => (await web.chromium.connection.browser.send('Target.getTargets')).targetInfos
      .filter((target) => target.type === 'page').map((target) => target.url);
    await waitFor(async () => !(await pages()).some((url) => url.endsWith('/next')));
    // Routing is left to the app: an event of either kind here would mean the view had begun to
    // load the popup's address itself.
    expect(hooks.events.slice(mark).filter((event) => event.hook === 'onLoadStart' || event.hook === 'shouldOverrideUrlLoading')).toEqual([]);
    expect(await view.getUrl()).toBe(shown);
  });
});

describe('popups the view does not show', () => {
  const pageTargets = async (): Promise<string[]> =>
    (await web.chromium.connection.browser.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page').map((target) => target.targetId);

  it.each([
    ['the page', '/blank-popup', '#open'],
    ['a cross-site frame of the page', '/framed', 'iframe'],
  ])('are closed: a blank window that %s writes into itself does not stay', async (_who, path, selector) => {
    const sessions: CdpSession[] = [];
    const { evaluate } = await web.openView(path, (_hooks, session) => void sessions.push(session));
    const session = sessions[0];
    if (session === undefined) throw new Error('no session');
    // The iframe's origin differs from the page's, so it is a target of its own and may be the
    // window's opener. This covers the openerIds entry ChildTargets adds when the frame attaches.
    // The frame fills the viewport so that the tap lands inside it.
    if (selector === 'iframe') {
      await evaluate(`new Promise((resolve) => {
        const frame = Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${web.other.origin}/opens-popup`)} });
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
        frame.onload = () => resolve(true);
        document.body.append(frame);
      })`);
    }
    const before = await pageTargets();
    // Every window opened from here on, seen as Chromium tells of it.
    const opened: string[] = [];
    // Counted from events and not from the target list: a window closed quickly could open and
    // vanish between two polls.
    const stop = web.chromium.connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) opened.push(targetInfo.targetId);
    });
    try {
      // Under load a tap can land before a frame's document takes input: tap again until a
      // window opens (each tap opens at most one).
      const noneYet = (): boolean => opened.length === 0;
      for (let tap = 0; tap < 3 && noneYet(); tap += 1) {
        await clickLikeUser(session, selector);
        const deadline = Date.now() + 3000;
        while (noneYet() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // Without this, a run in which no tap opened a window would pass the next check with nothing
      // tested.
      expect(opened.length).toBeGreaterThanOrEqual(1);
      await expect.poll(async () => (await pageTargets()).filter((id) => !before.includes(id)), { timeout: 5000 }).toEqual([]);
      // The page's own input is not held back by a window left behind: a later tap is answered.
      const held = new Promise<string>((resolve) => setTimeout(() => resolve('held back'), 10_000).unref());
      expect(await Promise.race([clickLikeUser(session, 'body').then(() => 'answered'), held])).toBe('answered');
    } finally {
      // The browser connection is shared by the cases, so a listener left on it would go on
      // collecting the windows of later ones.
      stop();
    }
  });
});

/**
 * Asks every 25 ms for about 10 s. The condition is tried before the deadline is looked at, so one
 * that already holds returns at once, and a rejection from it ends the wait.
 */
async function waitFor(holds: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for the new window to close');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('user agent', () => {
  it('sends the default agent with the app token first, then the one set, with client hints kept', async () => {
    // Client hints go to secure origins only, which a loopback address is.
    const secureOrigin = `http://127.0.0.1:${web.portal.port}`;
    const { view, hooks, evaluate } = await web.openView(`${secureOrigin}/`, (recorder) => {
      recorder.decideNavigation = async (): Promise<NavigationDecision> => {
        // What the navigation policy does: set the agent and wait for it inside the decision.
        await recorder.controller?.setUserAgent('Rewritten Agent/1.0');
        return 'allow';
      };
    });
    const first = web.portal.requests.filter((request) => request.path === '/').at(-1);
    expect(first?.header('user-agent')).toBe(`${web.browserInfo.defaultUserAgent} vequora-flutter`);
    expect(first?.header('sec-ch-ua')).toContain('Chromium');
    const mark = hooks.mark;
    await evaluate('document.getElementById("away").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/away'), mark);
    const away = web.portal.requests.filter((request) => request.path === '/away').at(-1);
    expect(away?.header('user-agent')).toBe('Rewritten Agent/1.0');
    // The hints come from the metadata sent along with each override, not from the agent's text,
    // so they still name Chromium after the rewrite.
    expect(away?.header('sec-ch-ua')).toContain('Chromium');
    expect(await evaluate('navigator.userAgent')).toBe('Rewritten Agent/1.0');
    await view.stopLoading();
  });
});
