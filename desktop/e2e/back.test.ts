/**
 * The back action (Alt+Left in the window): one step back in the web view's history, and on the
 * first page the end of the app. In a file of its own, since it ends the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html } from '../testing/recording-server';
import { settlesWithin, startEndToEnd, closeEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;

const altLeft = { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, modifiers: 1 } as const;

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': html('<h1>home</h1><a id="next" href="/next">next</a>'),
      '/next': html('<h1>next</h1>'),
    },
  });
});

afterAll(closeEndToEnd);

describe('the back action', () => {
  it('goes one step back while there is history', async () => {
    const home = await e2e.shownUrl();
    expect(home.startsWith(e2e.portalUrl('/?firebase_push_id='))).toBe(true);
    await e2e.click('#next');
    await waitUntil('the followed page to be shown', async () => ((await e2e.shownUrl()) === e2e.portalUrl('/next') ? true : null));
    await e2e.pressKey(altLeft);
    // The address changes before the document is parsed: wait for the page itself.
    const heading = async (): Promise<unknown> => e2e.evaluate('document.querySelector("h1")?.textContent ?? null');
    await waitUntil('the home page to be shown again', async () => ((await e2e.shownUrl()) === home && (await heading()) === 'home' ? true : null), {
      lastSeen: () => 'the address or heading of another page',
    });
    expect(await heading()).toBe('home');
  });

  it('on the first page ends the app', async () => {
    let ended = false;
    void e2e.app.closed.then(() => {
      ended = true;
    });
    expect(ended).toBe(false);
    // Chromium may be gone before it answers the key.
    await e2e.pressKey(altLeft).catch(() => undefined);
    await settlesWithin('the app to end', e2e.app.closed);
    expect(ended).toBe(true);
    expect(e2e.log.matching('Desktop UI: ending: the user left the last page')).toHaveLength(1);
  });
});
