/*
 * Checks the service and its refresh indicator without a browser: the browser info is a fixed
 * object, and callbacks note what the service tells its owner. A last group checks how a version
 * text becomes client-hint metadata.
 */
import { describe, expect, it } from 'vitest';
import { metadataFromVersion } from './browser-info';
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
    expect(told).toEqual([true, false]);
  });

  // Disabled, refresh returns before it sets the flag or calls onRefresh, so both the count and
  // isRefreshing stay at their start.
  it.each([[true, 1], [false, 0]])('a refresh indicator that is enabled=%s refreshes %i times', async (enabled, expected) => {
    let refreshes = 0;
    const service = new ChromiumWebViewService(() => Promise.resolve(info));
    const indicator = service.createRefreshIndicator({ enabled, color: 1, backgroundColor: 2, onRefresh: () => void (refreshes += 1) });
    if (!(indicator instanceof DesktopRefreshIndicator)) {
      throw new Error('the service made an indicator the window cannot drive');
    }
    await indicator.refresh();
    expect(refreshes).toBe(expected);
    // The flag outlasts refresh: the end of onRefresh does not clear it, only endRefreshing does.
    expect(indicator.isRefreshing).toBe(enabled);
    await indicator.endRefreshing();
    expect(indicator.isRefreshing).toBe(false);
  });
});

describe('client-hint metadata from a version', () => {
  it('keeps the full and the major version', () => {
    // The product name before the slash does not become the brand; the major version is the part
    // before the first dot, here 156.
    const metadata = metadataFromVersion('HeadlessChrome/156.0.8078.149');
    expect(metadata.brands).toEqual([{ brand: 'Chromium', version: '156' }]);
    expect(metadata.fullVersionList).toEqual([{ brand: 'Chromium', version: '156.0.8078.149' }]);
    expect(metadata.mobile).toBe(false);
  });
});
