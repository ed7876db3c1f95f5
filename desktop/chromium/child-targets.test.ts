import type { NavigationDecision } from '../../platform/web-view';
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp-client';
import { blankPopupGraceMs } from './child-targets';
import { clickLikeUser, useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('popups', () => {
  it('opens a link meant for a new window in the view itself, through interception', async () => {
    const { hooks, view, evaluate } = await web.openView('/popup');
    const mark = hooks.mark;
    await evaluate('document.getElementById("popup").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(hooks.events.slice(mark).filter((event) => event.hook === 'shouldOverrideUrlLoading').map((event) => event.action))
      .toContainEqual({ url: `${web.portal.origin}/next`, isMainFrame: true });
    expect(await view.getUrl()).toBe(`${web.portal.origin}/next`);
    const { targetInfos } = await web.chromium.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((target) => target.type === 'page' && target.url.endsWith('/next'))).toHaveLength(1);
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
    if (selector === 'iframe') {
      await evaluate(`new Promise((resolve) => {
        const frame = Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${web.other.origin}/opens-popup`)} });
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
        frame.onload = () => resolve(true);
        document.body.append(frame);
      })`);
    }
    const before = await pageTargets();
    await clickLikeUser(session, selector);
    // The window was opened, and then closed again.
    await expect.poll(async () => (await web.chromium.connection.browser.send('Target.getTargets')).targetInfos.some((target) => target.type === 'page' && !before.includes(target.targetId) && target.url === 'about:blank'), { timeout: 1000, interval: 5 })
      .toBe(true);
    await expect.poll(async () => (await pageTargets()).filter((id) => !before.includes(id)), { timeout: blankPopupGraceMs + 7000 }).toEqual([]);
    const closing = 'Web view: closed a new window that got no address of its own; the view shows one page only';
    expect(web.log.filter((line) => line === closing)).toHaveLength(1);
    web.log.splice(web.log.indexOf(closing), 1);
  });
});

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
    expect(away?.header('sec-ch-ua')).toContain('Chromium');
    expect(await evaluate('navigator.userAgent')).toBe('Rewritten Agent/1.0');
    await view.stopLoading();
  });
});
