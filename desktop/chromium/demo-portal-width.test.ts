/*
 * Opens pages of a locally started demo portal in a web view and checks that none needs sideways
 * scrolling at the phone's width. One portal serves all the tests; it is started first, installed
 * as the app's portal home and sent two token requests, so that the tokens page has rows to lay
 * out. Each test then opens a page with the long identity values, measures it from inside through
 * one shared helper, and names the element reaching furthest right when the check fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBuildSettings } from '../../app/startup/settings';
import { testSettingsJson } from '../../app/testing/harness';
import { startDemoPortal, type DemoPortal } from '../../portal-kit/demo-portal/server';
import { demoTokenSettings, makeTestToken } from '../../portal-kit/token/test-token';
import { phoneScreen } from './phone-screen';
import { useWebViewFixture, type OpenView } from '../testing/web-view-fixture';

const web = useWebViewFixture();

// Values as long as the app's real ones: a push token, a device id, a version.
const pushToken = `${'f'.repeat(22)}:APA91b${'Q'.repeat(134)}`;
/**
 * Used twice: sent as request headers with each opened page, and written to local storage under
 * the same names less their "x-". A name added here must keep that prefix.
 */
const identityHeaders: Record<string, string> = {
  'x-vq-app': '1', 'x-vq-uuid': 'UP1A.231005.007', 'x-vq-plateform': 'android', 'x-vq-type': 'mobile',
  'x-vq-allowcapturepicture': 'true', 'x-vq-allowcapturevideo': 'true', 'x-vq-allowfiles': 'true',
  'x-vq-pushnotification': 'true', 'x-vq-firebasetoken': pushToken,
  'x-vq-version-number': '1.0.0', 'x-vq-bundle-number': '1', 'x-vq-allow-tracking': 'true',
};

let demo: DemoPortal;

beforeAll(async () => {
  // A push endpoint where nothing listens: the push page then shows its failure in full.
  demo = await startDemoPortal({ portalHost: '127.0.0.1', token: demoTokenSettings, log: () => undefined, pushEndpoint: { url: 'http://127.0.0.1:9', key: 'none', project: 'demo-project' } });
  // The page context goes into the portal's documents alone: here the demo is the portal.
  installBuildSettings({ ...testSettingsJson, portalHomeUrl: `${demo.url}/`, portalHost: new URL(demo.url).host });
  // Two tokens received: one read, one refused.
  await fetch(`${demo.url}/docs/guide.pdf?crypted=${encodeURIComponent(makeTestToken('2026-01-02 03:04:05', demoTokenSettings))}`);
  await fetch(`${demo.url}/docs/guide.pdf?crypted=${'A'.repeat(64)}`);
});

afterAll(async () => {
  await demo.close();
});

/**
 * Runs as one expression inside the page, so it hands back only plain numbers and a string. With a
 * 390 pixel viewport and an element ending at 450, width is 390 and scrollWidth 450. On equal
 * right edges the outer element is kept, since it comes first in document order.
 */
async function overflow({ evaluate }: OpenView): Promise<{ width: number; scrollWidth: number; widest: string }> {
  return await evaluate(`(() => {
    const root = document.documentElement;
    // The element that reaches furthest right, to say what does not fit.
    let widest = '';
    let right = 0;
    for (const element of document.body.querySelectorAll('*')) {
      const box = element.getBoundingClientRect();
      if (box.right > right) { right = box.right; widest = element.outerHTML.slice(0, 120); }
    }
    return { width: root.clientWidth, scrollWidth: root.scrollWidth, widest };
  })()`) as { width: number; scrollWidth: number; widest: string };
}

describe('every demo page fits a phone\'s width', () => {
  const query = `?firebase_push_id=${pushToken}&device_id=UP1A.231005.007`;

  it.each([
    ['the home page', '/', false],
    ['the home page with the identity query and the page context', `/${query}`, true],
    ['the second page', `/second${query}`, false],
    ['the tokens received', '/tokens', false],
    ['a page not found', '/nothing-here', false],
  ])('%s', async (_name, path, withPageContext) => {
    const view = await web.openView(`${demo.url}${path}`, undefined, identityHeaders);
    if (withPageContext) {
      // The page context as the app writes it, read again by the page.
      for (const [name, value] of Object.entries(identityHeaders)) {
        await view.view.setLocalStorageItem(name.slice('x-'.length), value);
      }
      await view.evaluate('document.getElementById("context-refresh").click()');
      // Proves that the long token is really displayed before measuring; an empty context table
      // would fit any width.
      expect(await view.evaluate('document.querySelector(\'[data-context-key="vq-firebasetoken"]\').textContent')).toBe(pushToken);
    }
    const seen = await overflow(view);
    // A page laid out wider than the screen would raise both numbers together and pass the next
    // check, so the layout width is pinned first.
    expect(seen.width).toBe(phoneScreen.width);
    expect(seen.scrollWidth, seen.widest).toBeLessThanOrEqual(seen.width);
  });

  it('the page a sent push shows', async () => {
    const view = await web.openView(`${demo.url}/${query}`, undefined, identityHeaders);
    // Taken before the form is sent, so a load that ends quickly still falls after the mark.
    const mark = view.hooks.mark;
    await view.evaluate('document.querySelector(\'form[action="/push"]\').submit()');
    await view.hooks.next('onLoadStop', (event) => event.url.endsWith('/push'), mark);
    expect(await view.evaluate('document.body.innerText')).toContain('Push forwarded');
    const seen = await overflow(view);
    expect(seen.scrollWidth, seen.widest).toBeLessThanOrEqual(seen.width);
  });
});
