/** The page side of navigator.share and window.print, in a real Chromium page, over the app's script handlers. */
import { describe, expect, it } from 'vitest';
import type { ScriptCaller } from '../../platform/web-view';
import type { CdpSession } from './cdp-client';
import { clickLikeUser, useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

interface Call { readonly name: string; readonly args: readonly unknown[]; readonly caller: ScriptCaller | undefined }

/**
 * Opens a page with recording handlers for appShare and appPrint. The first answers with
 * `shareAnswer`, so a test can play the app's refusal; the second answers true.
 */
async function shimmedPage(shareAnswer: unknown = { ok: true }) {
  let session: CdpSession | undefined;
  const opened = await web.openView('/', (_hooks, pageSession) => {
    session = pageSession;
  });
  if (session === undefined) throw new Error('the view has no session');
  const calls: Call[] = [];
  for (const name of ['appShare', 'appPrint']) {
    await opened.view.addScriptHandler(name, (args, caller) => {
      calls.push({ name, args, caller });
      return name === 'appShare' ? shareAnswer : true;
    });
  }
  // A const keeps its narrowed type inside the tap closure, which a let assigned in a callback
  // would not.
  const pageSession = session;
  // What a share settles as: "shared", or the name of what it was rejected with.
  const share = (data: string): Promise<unknown> =>
    opened.evaluate(`new Promise((resolve) => resolve(navigator.share(${data}))).then(() => 'shared', (error) => error.name)`);
  const tap = (): Promise<void> => clickLikeUser(pageSession, 'h1');
  return { ...opened, calls, share, tap };
}

describe('the share and print shim', () => {
  it('sends the content as texts with the address made absolute, once a user action', async () => {
    const page = await shimmedPage();
    await page.tap();
    // The number 7 arrives as the text '7', the relative address is resolved against the portal's
    // origin, and the unknown member is left out.
    expect(await page.share('{ title: 7, text: "t", url: "/report?x=1", other: "dropped" }')).toBe('shared');
    expect(page.calls).toEqual([{ name: 'appShare', args: [{ title: '7', text: 't', url: `${web.portal.origin}/report?x=1` }], caller: { origin: web.portal.origin } }]);
    // The tap was used up.
    expect(await page.share('{ text: "again" }')).toBe('NotAllowedError');
    expect(page.calls).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ['nothing to share', '{}', 'TypeError'],
    ['no object', '"text"', 'TypeError'],
    ['an address that is none', '{ url: "http://[" }', 'TypeError'],
  ])('rejects %s in the page', async (_name, data, outcome) => {
    const page = await shimmedPage();
    // The tap comes first so that the rejection can only be due to the data: without a user action
    // the outcome would be NotAllowedError.
    await page.tap();
    expect(await page.share(data)).toBe(outcome);
    expect(page.calls).toEqual([]);
  });

  // A refusal's `name` becomes the name of the error the page sees. The bare text 'yes' is no
  // answer object, so it ends as AbortError rather than as a successful share.
  it.each<[string, unknown, string]>([
    ['a refusal', { ok: false, name: 'NotAllowedError', message: 'not the portal' }, 'NotAllowedError'],
    ['content the app does not take', { ok: false, name: 'TypeError', message: 'no' }, 'TypeError'],
    ['an answer that is none', 'yes', 'AbortError'],
  ])('rejects as the app answers: %s', async (_name, answer, outcome) => {
    const page = await shimmedPage(answer);
    await page.tap();
    expect(await page.share('{ text: "x" }')).toBe(outcome);
  });

  it('offers canShare, and window.print asks the app and returns at once', async () => {
    const page = await shimmedPage();
    // No tap is made here, so neither canShare nor print depends on one. print gives undefined,
    // which comes back as null inside the array.
    expect(await page.evaluate('[navigator.canShare({ url: "/" }), navigator.canShare({}), window.print()]')).toEqual([true, false, null]);
    // print returns before the app has been asked, so the call is waited for rather than expected
    // at once.
    await expect.poll(() => page.calls.filter((call) => call.name === 'appPrint'), { timeout: 10_000 }).toEqual([{ name: 'appPrint', args: [], caller: { origin: web.portal.origin } }]);
  });
});
