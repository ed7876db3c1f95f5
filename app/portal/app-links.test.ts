/*
 * Checks which addresses the app claims as its own links and what becomes of an address that
 * another app hands over. Such an address is either loaded in the web view, given to the browser
 * or ignored, and openIncomingLink names the outcome in its return value. A link may come before
 * there is a web view; it then waits as the pending address until openPendingAddress is called.
 * The claim depends on the settings, so tests install their own path prefixes, portal address and
 * host.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, type InMemoryPlatform, type InMemoryWebView } from '../../platform/testing/in-memory-platform';
import { appState } from '../startup/state';
import { setUpTestApp } from '../testing/harness';
import { createTestWebView } from '../testing/web-view-screen';
import { decodedPathAsAndroidReadsIt, isAppLink, openIncomingLink } from './app-links';
import { clearPendingAddress, openPendingAddress } from './pending-address';
import { _URLRequest } from './url-request';

/**
 * 32 hex pairs joined by colons, one for each byte of a SHA-256 digest.
 */
const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');
/**
 * One prefix ends in a slash and one does not, because the match is on plain text: "/orders" also
 * takes "/ordersheet", while "/app/" does not take "/app".
 */
const appLinks = { pathPrefixes: ['/orders', '/app/'], sha256CertFingerprints: [fingerprint] };

let platform: InMemoryPlatform;
beforeEach(() => {
  ({ platform } = setUpTestApp({ appLinks }));
  // The pending address is cleared so that a link left waiting by one test is not loaded into the
  // next test's view.
  clearPendingAddress();
});

describe('which links the app claims', () => {
  it.each([
    ['a claimed prefix', 'https://portal.example.com/orders', true],
    ['below a claimed prefix, with query and fragment', 'https://portal.example.com/orders/7?x=1#top', true],
    ['a prefix is a prefix of the text, not of segments', 'https://portal.example.com/ordersheet', true],
    ['an escaped letter, decoded as Android decodes the path', 'https://portal.example.com/%6Frders/7', true],
    ['the portal host in capitals (the same page)', 'https://PORTAL.example.com/orders', true],
    ['a prefix with its slash, without it', 'https://portal.example.com/app', false],
    ['a path the app does not open', 'https://portal.example.com/help', false],
    ['no path at all', 'https://portal.example.com', false],
    ['the prefix only in the query', 'https://portal.example.com/help?next=/orders', false],
    ['case matters in the path', 'https://portal.example.com/Orders', false],
    ['a subdomain of the portal', 'https://eu.portal.example.com/orders', false],
    ['another port (the filter names none, so Android takes any)', 'https://portal.example.com:8443/orders', true],
    ['plain http for an https portal', 'http://portal.example.com/orders', false],
    ['another host that ends like the portal', 'https://evilportal.example.com/orders', false],
    ['another scheme', 'intent://portal.example.com/orders', false],
    ['no address', 'orders', false],
  ])('%s: %s → %s', (_case, url, claimed) => {
    expect(isAppLink(url)).toBe(claimed);
  });

  // Tried twice: with fingerprints but no prefixes, and with the default settings.
  it('claims nothing without path prefixes', () => {
    setUpTestApp({ appLinks: { sha256CertFingerprints: [fingerprint] } });
    expect(isAppLink('https://portal.example.com/orders')).toBe(false);
    setUpTestApp();
    expect(isAppLink('https://portal.example.com/orders')).toBe(false);
  });

  it('claims the portal scheme of a plain-http loopback portal besides https', () => {
    // The port is part of portalHost here, so it counts: 8470 is claimed, 8471 and no port are
    // not. With a portal host that names no port, 8443 was accepted above.
    setUpTestApp({ portalHomeUrl: 'http://localhost:8470/', portalHost: 'localhost:8470', appLinks });
    expect(isAppLink('http://localhost:8470/orders/1')).toBe(true);
    expect(isAppLink('https://localhost:8470/orders/1')).toBe(true);
    expect(isAppLink('http://localhost/orders/1')).toBe(false);
    expect(isAppLink('http://localhost:8471/orders/1')).toBe(false);
  });

  // E2 82 AC is the euro sign. Cut short after two bytes, it gives one U+FFFD for each byte, where
  // TextDecoder would give a single one for both. An escaped slash is decoded to a real one, and a
  // lone "%" becomes U+FFFD.
  it.each([
    ['https://h/a%20b', '/a b'],
    ['https://h/%E2%82%AC', '/€'],
    ['https://h/%E2%82', '/\uFFFD\uFFFD'],
    ['https://h/%E2%82%2Forders', '/\uFFFD\uFFFD/orders'],
    ['https://h/100%', '/100\uFFFD'],
    ['https://h', ''],
    ['https://h?x=/a', ''],
  ])('reads the path of %s as %j', (url, path) => {
    expect(decodedPathAsAndroidReadsIt(url)).toBe(path);
  });
});

describe('a link handed over by another app', () => {
  async function shownWebView(): Promise<InMemoryWebView> {
    const view = await createTestWebView(platform);
    // The controller is set before openPendingAddress is called, so that a waiting link finds a
    // view to load into.
    appState.webViewController = view.controller;
    openPendingAddress();
    await flush();
    return view;
  }

  it('loads one of the app\'s links through the request builder, also when it comes before the view', async () => {
    const url = 'https://portal.example.com/orders/7';
    // The answer is already "opened" although no view exists yet; the load itself follows once
    // shownWebView has made one.
    expect(openIncomingLink(url, 'Linking.getInitialURL')).toBe('opened');
    const view = await shownWebView();
    // The first recorded request is left out, so only what was loaded after it is compared.
    expect(view.loadedRequests.slice(1)).toEqual([_URLRequest(url)]);
    expect(_URLRequest(url).headers['x-vq-app']).toBe('1');
    expect(platform.ops('launcher')).toEqual([]);
  });

  it.each([
    ['a portal path the app does not open', 'https://portal.example.com/help'],
    ['another host', 'https://example.org/orders'],
  ])('hands %s to the browser and loads nothing', async (_case, url) => {
    const view = await shownWebView();
    expect(openIncomingLink(url, 'Linking url event')).toBe('handed-off');
    await flush();
    expect(view.loadedRequests.slice(1)).toEqual([]);
    expect(platform.ops('launcher')).toEqual(['launcher.launchUrl']);
    expect(platform.logLines().join('\n')).toContain('is not one of the app\'s links; handed to the browser');
  });

  // The argument need not be a string: 42 is turned away without a throw. The long address starts
  // with a claimed prefix, so it is its length that rules it out.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///data/data/x'],
    ['no text', 42],
    ['an empty text', ''],
    ['an address too long', `https://portal.example.com/orders/${'a'.repeat(9000)}`],
  ])('ignores %s, loading and handing over nothing', async (_case, url) => {
    const view = await shownWebView();
    expect(openIncomingLink(url, 'Linking url event')).toBe('ignored');
    await flush();
    expect(view.loadedRequests.slice(1)).toEqual([]);
    // Ignored is stricter than not claimed: these addresses do not reach the browser either.
    expect(platform.ops('launcher')).toEqual([]);
  });
});
