import type { NavigationDecision } from '../../platform/web-view';
import { describe, expect, it } from 'vitest';
import { useWebViewFixture } from '../testing/web-view-fixture';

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
    expect(hooks.events.slice(mark).filter((event) => event.hook === 'onLoadStart' || event.hook === 'shouldOverrideUrlLoading')).toEqual([]);
    expect(await view.getUrl()).toBe(shown);
  });
});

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
    expect(away?.header('sec-ch-ua')).toContain('Chromium');
    expect(await evaluate('navigator.userAgent')).toBe('Rewritten Agent/1.0');
    await view.stopLoading();
  });
});
