/*
 * Checks the web-view service and the user-agent helpers without launching a browser: the browser
 * info is a fixed object handed to the service through a resolved promise. The service tests
 * follow state across calls, namely the debugging switch and a refresh indicator's refreshing
 * flag. The rest feed product strings such as "Chrome/156.0.8078.149" to the helpers and compare
 * the agent and client hints that result.
 */
import { describe, expect, it } from 'vitest';
import { rewrittenUserAgent } from '../../app/portal/navigation-policy';
import { androidWebViewMetadata, androidWebViewUserAgent, metadataFromVersion } from './browser-info';
import { ChromiumWebViewService, DesktopRefreshIndicator } from './web-view';

const info = { defaultUserAgent: 'Mozilla/5.0 Chrome/156.0.0.0', userAgentMetadata: metadataFromVersion('Chrome/156.0.8078.149') };

describe('the web-view service', () => {
  it('gives the browser\'s default user agent and keeps web-contents debugging as switched, telling the window', async () => {
    const told: boolean[] = [];
    const service = new ChromiumWebViewService(() => Promise.resolve(info), (enabled) => void told.push(enabled));
    expect(await service.defaultUserAgent()).toBe('Mozilla/5.0 Chrome/156.0.0.0');
    expect(service.webContentsDebuggingEnabled).toBe(false);
    await service.setWebContentsDebuggingEnabled(true);
    expect(service.webContentsDebuggingEnabled).toBe(true);
    await service.setWebContentsDebuggingEnabled(false);
    expect(service.webContentsDebuggingEnabled).toBe(false);
    // One call for each switch, in order; the initial false is not announced.
    expect(told).toEqual([true, false]);
  });

  it.each([[true, 1], [false, 0]])('a refresh indicator that is enabled=%s refreshes %i times', async (enabled, expected) => {
    let refreshes = 0;
    const service = new ChromiumWebViewService(() => Promise.resolve(info));
    const indicator = service.createRefreshIndicator({ enabled, color: 1, backgroundColor: 2, onRefresh: () => void (refreshes += 1) });
    if (!(indicator instanceof DesktopRefreshIndicator)) {
      throw new Error('the service made an indicator the window cannot drive');
    }
    await indicator.refresh();
    expect(refreshes).toBe(expected);
    // The flag outlasts the awaited refresh: an enabled indicator still shows as refreshing after
    // onRefresh has returned, until endRefreshing is called. A disabled one never starts, and
    // ending it leaves it at false.
    expect(indicator.isRefreshing).toBe(enabled);
    await indicator.endRefreshing();
    expect(indicator.isRefreshing).toBe(false);
  });
});

describe('client-hint metadata from a version', () => {
  it('keeps the full and the major version', () => {
    const metadata = metadataFromVersion('HeadlessChrome/156.0.8078.149');
    // The product's own name is not carried over: "HeadlessChrome" yields the brand Chromium, with
    // 156 cut from 156.0.8078.149.
    expect(metadata.brands).toEqual([{ brand: 'Chromium', version: '156' }]);
    expect(metadata.fullVersionList).toEqual([{ brand: 'Chromium', version: '156.0.8078.149' }]);
    expect(metadata.mobile).toBe(false);
  });
});

describe('an Android web view\'s agent and client hints from a Chromium version', () => {
  it.each([
    ['Chrome/156.0.8078.149', '156'],
    ['HeadlessChrome/157.0.1.2', '157'],
  ])('from %s: the reduced agent with "wv", major version %s only', (product, major) => {
    const agent = androidWebViewUserAgent(product);
    expect(agent).toBe(`Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`);
    // The app's later loads drop the web-view marker as a phone's do.
    expect(rewrittenUserAgent(agent)).toBe(agent.replace('; wv)', ')'));
  });

  it('names Android WebView beside Chromium and its GREASE brand, drops desktop brands, and is mobile on Android', () => {
    // The two lists differ on purpose: brands already has a Chromium entry, while fullVersionList
    // has none.
    const desktop = {
      ...metadataFromVersion('HeadlessChrome/156.0.8078.149'),
      brands: [{ brand: 'Not:A-Brand', version: '99' }, { brand: 'HeadlessChrome', version: '156' }, { brand: 'Chromium', version: '156' }],
      fullVersionList: [{ brand: 'Not:A-Brand', version: '99.0.0.0' }, { brand: 'HeadlessChrome', version: '156.0.8078.149' }],
    };
    const metadata = androidWebViewMetadata(desktop, 'HeadlessChrome/156.0.8078.149');
    expect(metadata).toMatchObject({ platform: 'Android', mobile: true, model: 'K', formFactors: ['Mobile'] });
    // toEqual also fixes the order, and Chromium must not appear twice although the input already
    // held it.
    expect(metadata.brands).toEqual([{ brand: 'Not:A-Brand', version: '99' }, { brand: 'Chromium', version: '156' }, { brand: 'Android WebView', version: '156' }]);
    // Chromium is expected here even though the input list lacked it, with its full version taken
    // from the product string.
    expect(metadata.fullVersionList).toEqual([{ brand: 'Not:A-Brand', version: '99.0.0.0' }, { brand: 'Chromium', version: '156.0.8078.149' }, { brand: 'Android WebView', version: '156.0.8078.149' }]);
  });
});
