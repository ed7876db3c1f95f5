/*
 * Checks that the two identity parameters are taken out of portal addresses, whether they stand
 * alone, inside a text or in the parts of a share, and that everything else stays exactly as
 * written. Most cases are tables of an input and its expected result; one test instead feeds the
 * request builder's own output back in, so that adding and removing identity stay in step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpTestApp } from '../testing/harness';
import { appState } from '../startup/state';
import { withoutIdentity, withoutIdentityInShare, withoutIdentityInText } from './shared-address';
import { _URLRequest } from './url-request';

beforeEach(() => {
  // The portal's scheme and host come from the settings, so they must be in place before an
  // address can count as the portal's.
  setUpTestApp();
  // Only the test that goes through the request builder reads this state; the tables carry the
  // identity in their own text.
  appState.pushToken = 'fcm:TOKEN-1';
  appState.deviceId = 'UQ1A.240105.004';
});

/**
 * Written unencoded, as the builder appends it. Removal goes by parameter name and not by value,
 * which is why rows with values such as T and D lose them too.
 */
const identity = 'firebase_push_id=fcm:TOKEN-1&device_id=UQ1A.240105.004';

describe('an address that leaves the app carries no identity', () => {
  // A removed parameter leaves its "?" to the next one kept: in
  // "?device_id=D&a=1&firebase_push_id=T&b=2", a=1 takes over the "?" and b=2 keeps its "&". Query
  // and fragment are handled apart, so "#list&firebase_push_id=…" shrinks to "#list". Names are
  // compared whole after decoding, so %5F counts as "_" but device_ids stays. The http row is left
  // alone because the scheme differs from that of the portal home.
  it.each<[string, string, string]>([
    ['the home page as the app loaded it', `https://portal.example.com/?${identity}`, 'https://portal.example.com/'],
    ['a page with its own query before the identity', `https://portal.example.com/orders?id=7&${identity}`, 'https://portal.example.com/orders?id=7'],
    ['parameters the portal put after it', `https://portal.example.com/orders?${identity}&tab=2&sort=asc`, 'https://portal.example.com/orders?tab=2&sort=asc'],
    ['the two parameters apart, in the portal\'s order', 'https://portal.example.com/p?device_id=D&a=1&firebase_push_id=T&b=2', 'https://portal.example.com/p?a=1&b=2'],
    ['a parameter with no value, or named with escapes', 'https://portal.example.com/p?device_id&firebase%5Fpush%5Fid=T&c=3', 'https://portal.example.com/p?c=3'],
    ['two copies, as an old reload left them', `https://portal.example.com/?${identity}&${identity}`, 'https://portal.example.com/'],
    ['a subdomain of the portal', `https://eu.portal.example.com/?${identity}`, 'https://eu.portal.example.com/'],
    ['a fragment after the query', `https://portal.example.com/news?${identity}#top`, 'https://portal.example.com/news#top'],
    ['the identity the builder appended after a fragment', `https://portal.example.com/?tab=1#list&${identity}`, 'https://portal.example.com/?tab=1#list'],
    ['a hash-routed page\'s own query', `https://portal.example.com/#/orders?${identity}&x=1`, 'https://portal.example.com/#/orders?x=1'],
    ['names that only look alike, kept', 'https://portal.example.com/p?my_device_id=1&device_ids=2&device_id2=3', 'https://portal.example.com/p?my_device_id=1&device_ids=2&device_id2=3'],
    ['a path that holds the names, kept', 'https://portal.example.com/device_id=1/x', 'https://portal.example.com/device_id=1/x'],
    ['a portal page without identity, unchanged', 'https://portal.example.com/report?x=1', 'https://portal.example.com/report?x=1'],
    ['another host\'s address, left alone', `https://example.org/?${identity}`, `https://example.org/?${identity}`],
    ['a look-alike host, left alone', `https://portal.example.com.evil.test/?${identity}`, `https://portal.example.com.evil.test/?${identity}`],
    ['the portal host only in another host\'s query, left alone', `https://login.example.org/?back=https://portal.example.com/&${identity}`, `https://login.example.org/?back=https://portal.example.com/&${identity}`],
    ['the portal over another scheme, left alone', `http://portal.example.com/?${identity}`, `http://portal.example.com/?${identity}`],
    ['text that is no address, unchanged', `not an address ?${identity}`, `not an address ?${identity}`],
  ])('%s', (_case, url, shared) => {
    expect(withoutIdentity(url)).toBe(shared);
  });

  it('takes out exactly what the request builder adds, whatever the address', () => {
    // The pages must belong to the portal: other addresses are changed by neither function, and
    // the comparison would hold without proving anything. The builder appends at the very end, so
    // for "a?b=1#f?g=2" the identity lands in the fragment, after "g=2".
    for (const page of ['https://portal.example.com/', 'https://portal.example.com/a?b=1', 'https://portal.example.com/a#f', 'https://portal.example.com/a?b=1#f?g=2']) {
      expect(withoutIdentity(_URLRequest(page).url)).toBe(page);
    }
  });

  // The text is handled word by word. A word without a scheme is tried with the portal's scheme in
  // front, which is cut off again afterwards; "more?" takes that path too and comes back unchanged
  // because its host is not the portal's.
  it.each<[string, string, string]>([
    ['an address in a sentence', `See https://portal.example.com/orders?id=7&${identity} today`, 'See https://portal.example.com/orders?id=7 today'],
    ['a title as Android gives a page without one', `portal.example.com/?${identity}`, 'portal.example.com/'],
    ['another host\'s address in a sentence', `See https://example.org/?${identity}`, `See https://example.org/?${identity}`],
    ['a title of words', 'Invoice 7 & more?', 'Invoice 7 & more?'],
  ])('in a text: %s', (_case, text, shared) => {
    expect(withoutIdentityInText(text)).toBe(shared);
  });

  it('takes it out of every part of a share, and leaves what is not given absent', () => {
    // The title has no scheme, so it is cleaned only because titles go through the text variant;
    // the url goes through the stricter address variant.
    expect(withoutIdentityInShare({ title: `portal.example.com/?${identity}`, text: `https://portal.example.com/?${identity}`, url: `https://portal.example.com/a?${identity}` }))
      .toEqual({ title: 'portal.example.com/', text: 'https://portal.example.com/', url: 'https://portal.example.com/a' });
    // Parts that are not given have to be skipped, since the text variant would throw on
    // undefined.
    expect(withoutIdentityInShare({ url: `https://portal.example.com/?${identity}` })).toEqual({ url: 'https://portal.example.com/' });
  });
});
