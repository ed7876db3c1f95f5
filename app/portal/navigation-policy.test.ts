/*
 * Checks which addresses stay in the web view and which go to the operating system, by calling the
 * hooks of a portal screen that runs on an in-memory platform. A test sets the platform's answers
 * first, starts recording with callsFrom, calls a hook, and then compares the recorded launches,
 * controller calls and log lines. Interception is tested in its two forms, one that is awaited and
 * one that answers at once, against the same table of addresses. Load start has its own table
 * because its rules differ. The platform and view are shared variables, replaced before each test,
 * so no answer set in one test reaches the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultUserAgentForTests, flush, type InMemoryPlatform, type InMemoryWebView } from '../../platform/testing/in-memory-platform';
import { tokenAddress } from '../documents/access-token';
import { setUpTestApp } from '../testing/harness';
import { rewrittenUserAgent } from './navigation-policy';
import { callsFrom, showPortalScreen } from '../testing/portal-screen';

let platform: InMemoryPlatform;
let view: InMemoryWebView;

// Only Date is faked, so promises and real timers still run and flush can do its work. Expected
// addresses call tokenAddress a second time; with the clock standing still, nothing taken from the
// time can differ between that call and the one under test.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-03T09:07:05Z'));
  ({ platform } = setUpTestApp());
  ({ view } = await showPortalScreen(platform));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The addresses passed to the launcher, in call order, so an expected list also shows that nothing
 * was opened twice.
 */
function launched(calls: ReturnType<ReturnType<typeof callsFrom>>): unknown[] {
  return calls.filter((call) => call.op === 'launcher.launchUrl').map((call) => call.args[0]);
}

describe('navigation interception', () => {
  const portalPdf = 'https://portal.example.com/docs/report.pdf';
  // What counts is the end of the whole address, here "v=2.zip", not the ".zip" in the path.
  const portalZip = 'https://portal.example.com/docs/bundle.zip?v=2.zip';
  const outsidePdf = 'https://files.example.org/report.pdf';
  // The host is login.example.org; the portal's name stands only in the query. It must therefore
  // be opened without a token, since the token is for the portal alone.
  const substringOnlyPdf = 'https://login.example.org/?back=portal.example.com/report.pdf';
  // A document link the portal wrote on a page the app loaded with identity.
  const portalPdfWithIdentity = 'https://portal.example.com/get?firebase_push_id=T0K&device_id=DEV&name=report.pdf';
  // The query names match the portal's identity query, but on another host they belong to that
  // site, so the address must pass unchanged.
  const outsidePdfWithIdentity = 'https://files.example.org/get?firebase_push_id=T0K&device_id=DEV&name=report.pdf';

  type Decision = 'allow' | 'cancel';
  // Case, address, can some app open it, the answer after waiting, the answer at once, what is
  // opened, and whether the web view loads it plainly after an answer at once.
  const routingRows: readonly [string, string, boolean, Decision, Decision, () => string[], boolean][] = [
    ['a portal page', 'https://portal.example.com/home', false, 'allow', 'allow', () => [], false],
    ['a portal ".pdf"', portalPdf, false, 'cancel', 'cancel', () => [tokenAddress(portalPdf)], false],
    ['a portal ".PDF"', 'https://portal.example.com/docs/report.PDF', false, 'allow', 'allow', () => [], false],
    ['a portal ".pdf?x"', 'https://portal.example.com/docs/report.pdf?x', false, 'allow', 'allow', () => [], false],
    ['a portal ".pdf#page=2"', 'https://portal.example.com/docs/report.pdf#page=2', false, 'allow', 'allow', () => [], false],
    ['a portal ".zip" after a query', portalZip, false, 'cancel', 'cancel', () => [tokenAddress(portalZip)], false],
    ['mailto with an app', 'mailto:help@example.com', true, 'cancel', 'cancel', () => ['mailto:help@example.com'], false],
    ['mailto without an app', 'mailto:help@example.com', false, 'allow', 'cancel', () => [], true],
    ['tel with an app', 'tel:+15550100', true, 'cancel', 'cancel', () => ['tel:+15550100'], false],
    ['tel without an app', 'tel:+15550100', false, 'allow', 'cancel', () => [], true],
    ['another host', 'https://example.org/page', false, 'allow', 'allow', () => [], false],
    ['a substring-only match', 'https://login.example.org/?back=https://portal.example.com/', false, 'allow', 'allow', () => [], false],
    ['about:blank', 'about:blank', false, 'allow', 'allow', () => [], false],
    ['a document outside the portal', outsidePdf, false, 'cancel', 'cancel', () => [outsidePdf], false],
    ['a portal document whose address holds the identity query: the token only', portalPdfWithIdentity, false, 'cancel', 'cancel', () => [tokenAddress('https://portal.example.com/get?name=report.pdf')], false],
    ['a document outside the portal that holds those names: unchanged', outsidePdfWithIdentity, false, 'cancel', 'cancel', () => [outsidePdfWithIdentity], false],
    ['a substring-only document', substringOnlyPdf, false, 'cancel', 'cancel', () => [substringOnlyPdf], false],
    ['a document of another scheme no app opens', 'ftp://files.example.org/a.zip', false, 'cancel', 'cancel', () => ['ftp://files.example.org/a.zip'], false],
    ['an address it cannot parse', 'no address .pdf', false, 'allow', 'allow', () => [], false],
  ];

  // The awaited form can let the can-open answer shape the decision: mailto with no app ends as
  // allow. The ftp document is still cancelled with no app, because completeHandOff falls through
  // to its document branch and opens it anyway.
  it.each(routingRows)('%s: %s, can open %s, answers %s', async (_case, url, canOpen, decision, _now, expectedOpens) => {
    platform.answer('launcher.canLaunchUrl', () => canOpen);
    const calls = callsFrom(platform);
    const answer = await view.hooks.shouldOverrideUrlLoading(view.controller, { url, isMainFrame: true });
    expect(answer).toBe(decision);
    // Expected addresses are functions so that tokenAddress runs here, after beforeEach has set up
    // the app and the clock. The rows themselves are built earlier, while the tests are being
    // collected.
    expect(launched(calls())).toEqual(expectedOpens());
  });

  // Here the answer comes from the address alone, so mailto with no app is first cancelled and
  // then loaded through the controller once the can-open question has come back as no.
  it.each(routingRows)('answered at once, %s: %s, can open %s, answers %s then %s', async (_case, url, canOpen, _waited, now, expectedOpens, loadedPlainly) => {
    const decideNow = view.hooks.decideNavigationNow;
    // The hook is optional in its type; throwing narrows it for the calls below and makes a
    // missing hook fail the test.
    if (decideNow === undefined) throw new Error('the portal screen offers no answer at once');
    platform.answer('launcher.canLaunchUrl', () => canOpen);
    const calls = callsFrom(platform);
    expect(decideNow(view.controller, { url, isMainFrame: true })).toBe(now);
    // The hand-off starts without being waited for, so its launches and loads can be compared only
    // after the pending work has run.
    await flush();
    expect(launched(calls())).toEqual(expectedOpens());
    const loads = calls().filter((call) => call.op === 'controller.loadRequest').map((call) => call.args[0]);
    expect(loads).toEqual(loadedPlainly ? [{ url, headers: {} }] : []);
    // The agent rewrite is started for every navigation, so this holds for allowed rows as well as
    // cancelled ones.
    expect(platform.callsOf('controller.setUserAgent').at(-1)?.args[0]).toBe(rewrittenUserAgent(defaultUserAgentForTests));
  });

  it('answers at once with allow, and logs, when its own rules fail', async () => {
    const decideNow = view.hooks.decideNavigationNow;
    if (decideNow === undefined) throw new Error('the portal screen offers no answer at once');
    // The getter throws when routing reads the address, which puts the failure inside the guarded
    // hook. The guard logs it under the name shouldOverrideUrlLoading, shared by both forms, and
    // gives its fallback, allow.
    const broken = {
      get url(): string {
        throw new Error('unreadable action');
      },
      isMainFrame: true,
    };
    expect(decideNow(view.controller, broken)).toBe('allow');
    await flush();
    expect(platform.logLines().some((line) => line === 'handler shouldOverrideUrlLoading failed: Error: unreadable action')).toBe(true);
  });

  it('asks whether an app can open only for schemes the web view does not show', async () => {
    const calls = callsFrom(platform);
    // One address for each scheme in webViewSchemes, plus an upper-case one, which must count as
    // https.
    for (const url of ['https://portal.example.com/', 'http://x.test/', 'file:///a', 'chrome://version', 'data:text/plain,a', 'javascript:void(0)', 'about:blank', 'HTTPS://portal.example.com/']) {
      await view.hooks.shouldOverrideUrlLoading(view.controller, { url, isMainFrame: true });
    }
    // A scheme outside the list must ask; without this call, code that never asked would pass too.
    await view.hooks.shouldOverrideUrlLoading(view.controller, { url: 'intent://scan', isMainFrame: true });
    expect(calls().filter((call) => call.op === 'launcher.canLaunchUrl').map((call) => call.args[0])).toEqual(['intent://scan']);
  });

  it('sets the rewritten user agent before deciding, also for a cancelled navigation', async () => {
    platform.answer('launcher.canLaunchUrl', () => true);
    const calls = callsFrom(platform);
    await view.hooks.shouldOverrideUrlLoading(view.controller, { url: 'mailto:help@example.com', isMainFrame: true });
    // The exact order matters: the agent is read and set before routing begins, so even a
    // navigation that leaves the web view has updated it.
    expect(calls().map((call) => call.op).filter((op) => op !== 'log.write')).toEqual([
      'webView.defaultUserAgent',
      'controller.setUserAgent',
      'launcher.canLaunchUrl',
      'launcher.launchUrl',
    ]);
    const userAgent = platform.callsOf('controller.setUserAgent')[0]?.args[0];
    expect(userAgent).toBe(defaultUserAgentForTests.replace('; wv)', ')'));
    expect(userAgent).not.toContain('; wv)');
  });

  // openExternally catches and logs the failure, and completeHandOff still reports the document as
  // handed off, so the web view does not load it.
  it('answers cancel for a document although the open fails', async () => {
    platform.answer('launcher.launchUrl', () => Promise.reject(new Error('no opener')));
    expect(await view.hooks.shouldOverrideUrlLoading(view.controller, { url: 'https://portal.example.com/a.pdf', isMainFrame: true })).toBe('cancel');
    expect(platform.logLines().some((line) => line.includes('open externally') && line.includes('no opener'))).toBe(true);
  });

  // A rejected question is caught and read as false. A tel address is no document, so nothing is
  // handed off and the answer is allow.
  it('treats a failing can-open question as no', async () => {
    platform.answer('launcher.canLaunchUrl', () => Promise.reject(new Error('service gone')));
    expect(await view.hooks.shouldOverrideUrlLoading(view.controller, { url: 'tel:+15550100', isMainFrame: true })).toBe('allow');
  });

  // The agent rewrite has no catch of its own in shouldOverrideUrlLoading; a rejection that leaves
  // it ends in the hook's guard, whose fallback is allow.
  it('allows, with a log line, when the default user agent cannot be read', async () => {
    platform.answer('webView.defaultUserAgent', () => Promise.reject(new Error('no agent')));
    expect(await view.hooks.shouldOverrideUrlLoading(view.controller, { url: 'https://portal.example.com/', isMainFrame: true })).toBe('allow');
    expect(platform.logLines().at(-1)).toContain('shouldOverrideUrlLoading');
  });

  // The text ends in ".pdf", yet nothing is opened: parsing is checked before the document ending.
  it('logs and allows an address it cannot parse', async () => {
    const calls = callsFrom(platform);
    expect(await view.hooks.shouldOverrideUrlLoading(view.controller, { url: 'no address .pdf', isMainFrame: true })).toBe('allow');
    expect(launched(calls())).toEqual([]);
    expect(platform.logLines()).toContain('shouldOverrideUrlLoading: no address .pdf is not an address; left to the web view');
  });
});

describe('load start', () => {
  const portalZip = 'https://portal.example.com/files/a.zip';

  // Pages of another host leave here, although interception allows them. An address that merely
  // contains the portal's host stays, unless it is a document: "?f=portal.example.com/a.pdf" is
  // opened, without a token because its origin is not the portal.
  it.each<[string, string, () => string[]]>([
    ['a portal page', 'https://portal.example.com/home', () => []],
    ['a page of another host', 'https://example.org/page', () => ['https://example.org/page']],
    ['a document of another host, once and unchanged', 'https://example.org/a.zip', () => ['https://example.org/a.zip']],
    ['a portal document, with the token', portalZip, () => [tokenAddress(portalZip)]],
    ['a portal document whose address holds the identity query, with the token only', 'https://portal.example.com/files/a.zip?firebase_push_id=T0K&device_id=DEV&v=a.zip', () => [tokenAddress('https://portal.example.com/files/a.zip?v=a.zip')]],
    ['a substring-only match', 'https://login.example.org/?back=portal.example.com', () => []],
    ['a substring-only document, unchanged', 'https://login.example.org/?f=portal.example.com/a.pdf', () => ['https://login.example.org/?f=portal.example.com/a.pdf']],
    ['about:blank', 'about:blank', () => ['about:blank']],
  ])('%s: %s', async (_case, url, expectedOpens) => {
    const calls = callsFrom(platform);
    await view.hooks.onLoadStart(view.controller, url);
    await flush();
    const opens = expectedOpens();
    expect(launched(calls())).toEqual(opens);
    const ops = calls().map((call) => call.op).filter((op) => op !== 'log.write');
    // A load that leaves is stopped first and then opened once; a load that stays touches neither
    // the controller nor the launcher.
    expect(ops).toEqual(opens.length === 0 ? [] : ['controller.stopLoading', 'launcher.launchUrl']);
    expect(calls().some((call) => call.op === 'launcher.canLaunchUrl')).toBe(false);
  });

  it('logs and ignores an address it cannot parse', async () => {
    const calls = callsFrom(platform);
    await view.hooks.onLoadStart(view.controller, 'no address');
    await flush();
    expect(calls().map((call) => call.op).filter((op) => op !== 'log.write')).toEqual([]);
    expect(platform.logLines().slice(-2)).toEqual(['>>>>>>>>>>>>>> onLoadStart', 'onLoadStart: no address is not an address; ignored']);
  });

  // Stopping and opening are started separately, so a failing open cannot keep the load running.
  it('stops the load even when the open fails, and nothing escapes', async () => {
    platform.answer('launcher.launchUrl', () => Promise.reject(new Error('no opener')));
    await view.hooks.onLoadStart(view.controller, 'https://example.org/');
    await flush();
    expect(platform.ops('controller')).toContain('controller.stopLoading');
    expect(platform.logLines().some((line) => line.includes('no opener'))).toBe(true);
  });
});

describe('rewrittenUserAgent', () => {
  // Only the first marker is replaced, as the second row shows, and text without the marker comes
  // back as it was.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit', 'Mozilla/5.0 (Linux; Android 14) AppleWebKit'],
    ['A (x; wv) B (y; wv)', 'A (x) B (y; wv)'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126'],
    ['', ''],
  ])('%s becomes %s', (input, expected) => {
    expect(rewrittenUserAgent(input)).toBe(expected);
  });
});
