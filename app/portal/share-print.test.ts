/*
 * Drives the page's share and print handlers through a portal screen on the in-memory platform,
 * and compares the answer the page gets with the calls that reach the device and, in some cases,
 * the log. Each test starts from a fresh app with a known push token and device id, shows the
 * screen, and then calls a handler with the origin of the calling frame. Shares mostly go through
 * a helper that reports a user action first; calls made without it stand for a page acting by
 * itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, type InMemoryPlatform, type InMemoryWebView } from '../../platform/testing/in-memory-platform';
import type { ShareAnswer } from '../../platform/share';
import { appState } from '../startup/state';
import { handOffBound } from './hand-off-bound';
import { setUpTestApp } from '../testing/harness';
import { showPortalScreen } from '../testing/portal-screen';
import { clearPendingAddress } from './pending-address';

let platform: InMemoryPlatform;

beforeEach(() => {
  ({ platform } = setUpTestApp());
  // The share tests expect the home page as the first load, so no address may be left waiting from
  // an earlier test.
  clearPendingAddress();
  // Both values must be set before a screen is shown, because the request builder reads them while
  // it builds the load.
  appState.pushToken = 'tok';
  appState.deviceId = 'DEV';
});

const portal = { origin: 'https://portal.example.com' };

/** A share as the page makes it: right after the user's tap. */
function shareByUser(view: InMemoryWebView, args: readonly unknown[], caller?: { origin: string }): Promise<unknown> {
  // The action has to be reported before the call: the handler asks its scope for one while it
  // runs, and answers NotAllowedError when there is none.
  view.hooks.onUserAction?.(view.controller);
  return view.callScriptHandler('appShare', args, caller);
}

describe('sharing from a page', () => {
  it('hands a portal page\'s content to the device and logs it', async () => {
    platform.withShareService();
    const { view } = await showPortalScreen(platform);
    const content = { title: 'Report', text: 'Q3 figures', url: 'https://portal.example.com/report' };
    expect(await shareByUser(view, [content], portal)).toEqual({ ok: true });
    expect(platform.callsOf('share.share').map((call) => call.args[0])).toEqual([content]);
    expect(platform.logLines()).toContain('share: title "Report", text "Q3 figures", url "https://portal.example.com/report"');
  });

  it('hands on the shown page\'s own address without the identity query the app loaded it with', async () => {
    platform.withShareService();
    const { view } = await showPortalScreen(platform);
    // If nothing was loaded, the empty text fails the next check instead of letting the test go on
    // with no address.
    const shown = view.loadedRequests[0]?.url ?? '';
    expect(shown).toBe('https://portal.example.com/?firebase_push_id=tok&device_id=DEV');
    // In the url, both identity parameters go and their "?" passes on to the next one kept, so
    // "?firebase_push_id=tok&device_id=DEV&tab=2" becomes "?tab=2". In the text, only the word
    // that is an address changes; "Look:" stays.
    const content = { title: 'Home', text: `Look: ${shown}`, url: `${shown}&tab=2` };
    expect(await shareByUser(view, [content], portal)).toEqual({ ok: true });
    expect(platform.callsOf('share.share').map((call) => call.args[0])).toEqual([{ title: 'Home', text: 'Look: https://portal.example.com/', url: 'https://portal.example.com/?tab=2' }]);
    // The log line is built from the stripped content, so the token must be missing here as well
    // as in what the device receives.
    expect(platform.logLines()).toContain('share: title "Home", text "Look: https://portal.example.com/", url "https://portal.example.com/?tab=2"');
  });

  // The last column is true for a share that goes through, otherwise the name of the refusal. The
  // caller is checked before the content, so the wrong origins give NotAllowedError whatever they
  // send. "null" does not parse as an address, and the look-alike host does not end in
  // ".portal.example.com", while the docs subdomain does. The long url is refused rather than cut,
  // unlike a long title or text.
  it.each<[string, readonly unknown[], { origin: string } | undefined, ShareAnswer['ok'] | string]>([
    ['another host\'s page', [{ url: 'https://portal.example.com/' }], { origin: 'https://example.org' }, 'NotAllowedError'],
    ['a look-alike host', [{ text: 'x' }], { origin: 'https://portal.example.com.evil.test' }, 'NotAllowedError'],
    ['an opaque origin', [{ text: 'x' }], { origin: 'null' }, 'NotAllowedError'],
    ['a caller the host did not name', [{ text: 'x' }], undefined, 'NotAllowedError'],
    ['nothing to share', [{}], portal, 'TypeError'],
    ['no object', ['text'], portal, 'TypeError'],
    ['a title that is no text', [{ title: 5 }], portal, 'TypeError'],
    ['a script address', [{ url: 'javascript:alert(1)' }], portal, 'TypeError'],
    ['an address too long', [{ url: `https://portal.example.com/${'a'.repeat(9000)}` }], portal, 'TypeError'],
    ['a subdomain of the portal', [{ text: 'x' }], { origin: 'https://docs.portal.example.com' }, true],
  ])('%s', async (_name, args, caller, outcome) => {
    // Without a share service the accepted row would end in AbortError.
    platform.withShareService();
    const { view } = await showPortalScreen(platform);
    const answer = await shareByUser(view, args, caller) as ShareAnswer;
    if (outcome === true) {
      expect(answer).toEqual({ ok: true });
    } else {
      expect(answer).toMatchObject({ ok: false, name: outcome });
      // A refusal must also stop the content from reaching the device, which the answer alone
      // would not show.
      expect(platform.callsOf('share.share')).toHaveLength(0);
    }
  });

  it('answers AbortError where the device cannot share, or its sharing failed', async () => {
    const { view } = await showPortalScreen(platform);
    expect(await shareByUser(view, [{ text: 'x' }], portal)).toMatchObject({ ok: false, name: 'AbortError' });
    // The service is added after the screen is shown, which works because the handler looks it up
    // on each call. The same error name now comes from the rejected share instead of the missing
    // service.
    platform.withShareService();
    platform.answer('share.share', () => Promise.reject(new Error('no share target')));
    expect(await shareByUser(view, [{ text: 'x' }], portal)).toMatchObject({ ok: false, name: 'AbortError' });
    // The page gets only a fixed message, so the log is where the reason for the failure can be
    // found.
    expect(platform.logLines().some((line) => line.includes('no share target'))).toBe(true);
  });

  it('shares only what a user action asked for: one share each, none from a page calling by itself', async () => {
    platform.withShareService();
    const { view } = await showPortalScreen(platform);
    const content = { url: 'https://portal.example.com/report' };
    // This call must come before any reported action, or it would be allowed.
    expect(await view.callScriptHandler('appShare', [content], portal)).toMatchObject({ ok: false, name: 'NotAllowedError' });
    expect(await shareByUser(view, [content], portal)).toEqual({ ok: true });
    // Same content and same caller as the accepted share, but no new action: the earlier one was
    // good for one share.
    expect(await view.callScriptHandler('appShare', [content], portal)).toMatchObject({ ok: false, name: 'NotAllowedError' });
    expect(platform.callsOf('share.share')).toHaveLength(1);
    expect(platform.logLines()).toContain('share: refused: no user action asked for the share');
  });
});

describe('printing from a page', () => {
  it.each<[string, { origin: string } | undefined, boolean]>([
    ['a portal page', portal, true],
    ['another host\'s page', { origin: 'https://example.org' }, false],
    ['a caller the host did not name', undefined, false],
  ])('%s', async (_name, caller, printed) => {
    const { view } = await showPortalScreen(platform);
    // No user action is reported here, yet the portal page may print: printing asks the scope only
    // for its allowance, where sharing also needs an action of its own.
    expect(await view.callScriptHandler('appPrint', [], caller)).toBe(printed);
    await flush();
    expect(platform.callsOf('controller.print')).toHaveLength(printed ? 1 : 0);
  });

  it('counts each print as a hand-off: a page printing by itself is held to the few a minute', async () => {
    const { view } = await showPortalScreen(platform);
    const answers: unknown[] = [];
    // Two calls more than the allowance, so exactly two answers must be false.
    for (let index = 0; index < handOffBound.unprompted + 2; index += 1) answers.push(await view.callScriptHandler('appPrint', [], portal));
    expect(answers.filter((answer) => answer === true)).toHaveLength(handOffBound.unprompted);
    // A user action opens the way for one more print after the allowance is used up.
    view.hooks.onUserAction?.(view.controller);
    expect(await view.callScriptHandler('appPrint', [], portal)).toBe(true);
    await flush();
    // The allowance plus the print after the action; the two refused calls never reached the
    // controller.
    expect(platform.callsOf('controller.print')).toHaveLength(handOffBound.unprompted + 1);
    expect(platform.logLines().some((line) => line.startsWith('Web view: refused to print the page'))).toBe(true);
  });
});
