/*
 * Checks what becomes of a page's request for a new window. A shared contract suite runs first,
 * over a small adapter that calls the portal screen's onCreateWindow hook and reads back the shown
 * address and the launcher calls; the cases after it pin details of the app's own routing. The
 * hook returns before its work is done, so a test calls it, awaits flush and only then looks at
 * the recorded calls and the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, type InMemoryPlatform, type InMemoryWebView } from '../../platform/testing/in-memory-platform';
import { describeNewWindowRouting } from '../../platform/testing/contract-suites/new-windows';
import { setUpTestApp } from '../testing/harness';
import { callsFrom, showPortalScreen } from '../testing/portal-screen';
import { maxWindowAddressChars } from './new-window';

async function inMemoryPortal(): Promise<{ platform: InMemoryPlatform; view: InMemoryWebView }> {
  const { platform } = setUpTestApp();
  // Some app opens mailto: here, as the desktop's opener does.
  platform.answer('launcher.canLaunchUrl', (url) => String(url).startsWith('mailto:'));
  const { view } = await showPortalScreen(platform);
  return { platform, view };
}

describeNewWindowRouting('the core on the in-memory platform', async () => {
  const { platform, view } = await inMemoryPortal();
  await view.controller.loadRequest({ url: 'https://portal.example.com/opener', headers: {} });
  return {
    subject: {
      portalUrl: (pathAndQuery) => `https://portal.example.com${pathAndQuery}`,
      otherUrl: (pathAndQuery) => `https://other.example.org${pathAndQuery}`,
      portalHost: 'portal.example.com',
    },
    open: (_opening, url) => {
      // The hook is optional on the view, so a missing one is thrown as an error here rather than
      // passing for a request that opened nothing.
      const hook = view.hooks.onCreateWindow;
      if (hook === undefined) throw new Error('the portal screen gives no onCreateWindow hook');
      hook(view.controller, { url });
      return Promise.resolve();
    },
    // onCreateWindow returns nothing to await: loads and hand-offs go through startUnwaited.
    // Flushing lets that work run before the suite reads the result.
    decided: () => flush(),
    shownUrl: () => Promise.resolve(view.currentUrl),
    handOffs: () => Promise.resolve(platform.callsOf('launcher.launchUrl').map((call) => String(call.args[0]))),
    dispose: () => undefined,
  };
});

describe('a new window', () => {
  let platform: InMemoryPlatform;
  let view: InMemoryWebView;

  beforeEach(async () => {
    ({ platform, view } = await inMemoryPortal());
  });

  it('shown in the view is loaded plainly: a followed link carries no identity', async () => {
    // Recording starts after the portal screen is up, so the screen's own first load is not
    // counted.
    const calls = callsFrom(platform);
    view.hooks.onCreateWindow?.(view.controller, { url: 'https://portal.example.com/next' });
    await flush();
    expect(calls().filter((call) => call.op === 'controller.loadRequest').map((call) => call.args[0])).toEqual([
      { url: 'https://portal.example.com/next', headers: {} },
    ]);
  });

  // Each row ends in a different 'ignore' branch of routeNewWindow. The last address is 27 + 65536
  // = 65563 characters against a limit of 65536, and it is refused on length although its host is
  // the portal's.
  it.each([
    ['an address it cannot parse', 'not an address', /is not an address/],
    ['about:blank', 'about:blank', /has no address yet/],
    ['a data: page', 'data:text/html,<b>x</b>', /data: address is not shown/],
    ['a file: address', 'file:///etc/passwd', /file: address is not shown/],
    ['an address too long to be one a user is offered', `https://portal.example.com/${'a'.repeat(maxWindowAddressChars)}`, /longer than/],
  ])('for %s opens nothing, and the log says why', async (_case, url, why) => {
    const calls = callsFrom(platform);
    view.hooks.onCreateWindow?.(view.controller, { url });
    await flush();
    expect(calls().filter((call) => call.op.startsWith('controller.') || call.op.startsWith('launcher.'))).toEqual([]);
    // The prefix with its colon leaves out the entry line of arrows, and the one-element array
    // demands exactly one reason.
    expect(platform.logLines().filter((line) => line.startsWith('onCreateWindow: '))).toEqual([expect.stringMatching(why)]);
  });

  it('of a scheme no app opens opens nothing and says so', async () => {
    const calls = callsFrom(platform);
    // Only mailto: has an app on this platform, so completeHandOff answers false for tel: and the
    // hook logs that instead of launching.
    view.hooks.onCreateWindow?.(view.controller, { url: 'tel:+15550100' });
    await flush();
    expect(calls().filter((call) => call.op === 'launcher.launchUrl' || call.op === 'controller.loadRequest')).toEqual([]);
    expect(platform.logLines()).toContain('onCreateWindow: no app opens "tel:+15550100"; nothing is opened');
  });

  it('that is no text is logged and ignored', async () => {
    const calls = callsFrom(platform);
    // The cast gets a number past the compiler. The hook checks the type at run time and routes an
    // empty address instead, so neither the view nor the launcher is called.
    view.hooks.onCreateWindow?.(view.controller, { url: 42 as unknown as string });
    await flush();
    expect(calls().filter((call) => call.op.startsWith('controller.') || call.op.startsWith('launcher.'))).toEqual([]);
  });
});
