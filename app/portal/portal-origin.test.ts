/*
 * Runs addresses through the strict portal test, `isPortalOrigin`, and the loose one,
 * `containsPortalHost`. Each block installs its settings before every case, because both tests
 * read the current settings at the call. The two can disagree: an upper-case portal address passes
 * only the strict one, and a foreign address with the portal's in its query only the loose one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpTestApp } from '../testing/harness';
import { containsPortalHost, isPortalOrigin } from './portal-origin';

describe('isPortalOrigin with the portal at https://portal.example.com/', () => {
  beforeEach(() => {
    setUpTestApp();
  });

  it.each([
    ['https://portal.example.com/', true],
    ['https://portal.example.com/a/b?c=d#e', true],
    ['https://PORTAL.Example.com/', true],
    ['https://portal.example.com:443/', true],
    ['https://eu.portal.example.com/page', true],
    ['https://user@portal.example.com/', true],
    ['http://portal.example.com/', false],
    ['https://portal.example.com:8443/', false],
    ['https://evilportal.example.com/', false],
    ['https://portal.example.com.evil.test/', false],
    ['https://portal.example.com@evil.test/', false],
    ['https://evil.test/?next=https://portal.example.com/', false],
    ['https://example.com/', false],
    ['mailto:someone@portal.example.com', false],
    ['about:blank', false],
    ['not an address', false],
    ['', false],
  ])('%s: %s', (url, expected) => {
    expect(isPortalOrigin(url)).toBe(expected);
  });
});

describe('isPortalOrigin with a port in the settings', () => {
  beforeEach(() => {
    setUpTestApp({ portalHomeUrl: 'http://localhost:8470/', portalHost: 'localhost:8470' });
  });

  it.each([
    ['http://localhost:8470/', true],
    ['http://localhost:8470/doc.pdf', true],
    ['http://localhost/', false],
    ['http://localhost:8471/', false],
    ['https://localhost:8470/', false],
  ])('%s: %s', (url, expected) => {
    expect(isPortalOrigin(url)).toBe(expected);
  });

  // The derived rule is kept between calls, so changed settings must replace the localhost rule.
  it('follows settings installed later', () => {
    expect(isPortalOrigin('https://portal.example.com/')).toBe(false);
    setUpTestApp();
    expect(isPortalOrigin('https://portal.example.com/')).toBe(true);
  });
});

describe('containsPortalHost', () => {
  beforeEach(() => {
    setUpTestApp();
  });

  it.each([
    ['https://portal.example.com/', true],
    ['https://login.test/?return=https://portal.example.com/x', true],
    ['https://PORTAL.EXAMPLE.COM/', false],
    ['https://example.com/', false],
  ])('%s: %s', (url, expected) => {
    expect(containsPortalHost(url)).toBe(expected);
  });
});
