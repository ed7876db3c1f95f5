/*
 * Checks where an address handed to the app from outside ends up: in the view with identity, with
 * another app, or nowhere. openOutsideLink answers its decision at once, while the load or
 * hand-off follows later, so the tests check the returned word first and flush before they read
 * the recorded calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, type InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import { appState } from '../startup/state';
import { setUpTestApp } from '../testing/harness';
import { callsFrom, showPortalScreen } from '../testing/portal-screen';
import { maxOutsideLinkChars, openOutsideLink } from './outside-link';
import { _URLRequest } from './url-request';

let platform: InMemoryPlatform;

beforeEach(() => {
  ({ platform } = setUpTestApp());
});

describe('a link from outside the app', () => {
  it('to a portal page loads it with identity once the view exists, and at once when it does', async () => {
    // No view exists yet, so 'shown' tells the decision and not a finished load; the address is
    // kept until the screen appears.
    expect(openOutsideLink('https://portal.example.com/orders/7')).toBe('shown');
    const { view } = await showPortalScreen(platform);
    await flush();
    expect(view.loadedRequests.at(-1)).toEqual(_URLRequest('https://portal.example.com/orders/7'));
    expect(appState.webViewController).not.toBeNull();
    openOutsideLink('https://portal.example.com/orders/8');
    await flush();
    expect(view.loadedRequests.at(-1)?.headers['x-vq-app']).toBe('1');
    // The question mark after the path shows that the request builder added its query to the
    // address.
    expect(view.loadedRequests.at(-1)?.url).toContain('https://portal.example.com/orders/8?');
  });

  // The second and third rows show that the whole origin decides, not the portal's name somewhere
  // in the text. The last address has 27 + 8192 = 8219 characters, over the limit of 8192.
  it.each([
    ['another host', 'https://other.example.org/page', 'handed off', ['https://other.example.org/page']],
    ['a host that only carries the portal host', 'https://other.example.org/?back=portal.example.com', 'handed off', ['https://other.example.org/?back=portal.example.com']],
    ['the portal host over another scheme', 'http://portal.example.com/page', 'handed off', ['http://portal.example.com/page']],
    ['a javascript: address', 'javascript:alert(1)', 'refused', []],
    ['a file: address', 'file:///etc/passwd', 'refused', []],
    ['no address', 'portal.example.com/page', 'refused', []],
    ['an address too long', `https://portal.example.com/${'a'.repeat(maxOutsideLinkChars)}`, 'refused', []],
  ] as const)('to %s is %s, never loaded in the view', async (_case, url, outcome, opened) => {
    const { view } = await showPortalScreen(platform);
    await flush();
    // Recorded from here on, after the flush, so the screen's own first load does not count as a
    // load of the link.
    const calls = callsFrom(platform);
    expect(openOutsideLink(url)).toBe(outcome);
    await flush();
    expect(calls().filter((call) => call.op === 'launcher.launchUrl').map((call) => call.args[0])).toEqual(opened);
    expect(calls().filter((call) => call.op === 'controller.loadRequest')).toEqual([]);
    expect(view.loadedRequests.some((request) => request.url.includes('other.example.org'))).toBe(false);
  });
});
