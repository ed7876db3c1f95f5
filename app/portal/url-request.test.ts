/*
 * Checks what `_URLRequest` builds for an address: portal addresses get the push token and device
 * id as a query pair plus twelve headers, other addresses come back bare. The values come from
 * `appState` and the permission states at the call, so the cases set those first and then compare
 * the finished request. Since a shown address can be fed back in for a reload, several cases check
 * that an earlier pair is replaced and not piled up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../platform/permissions';
import type { InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import { appState } from '../startup/state';
import { setUpTestApp } from '../testing/harness';
import { _URLRequest, withoutIdentityQuery } from './url-request';

let platform: InMemoryPlatform;

beforeEach(() => {
  ({ platform } = setUpTestApp());
  appState.pushToken = 'tok:EN-1';
  appState.deviceId = 'DEV.1';
});

/**
 * Both names in fixed order, with the colon of the token unescaped: the expected addresses are
 * compared as exact text.
 */
const identity = 'firebase_push_id=tok:EN-1&device_id=DEV.1';

describe('_URLRequest address', () => {
  // The pair goes after the whole text, fragment included, so behind `#top` a URL parser counts it
  // as part of the fragment. The joiner is `&` as soon as a `?` stands anywhere in the text, even
  // inside the fragment, else `?`.
  it.each([
    ['no "?"', 'https://portal.example.com/', `https://portal.example.com/?${identity}`],
    ['a query', 'https://portal.example.com/a?b=c', `https://portal.example.com/a?b=c&${identity}`],
    ['a fragment', 'https://portal.example.com/a#top', `https://portal.example.com/a#top?${identity}`],
    ['a "?" only in the fragment', 'https://portal.example.com/a#x?y', `https://portal.example.com/a#x?y&${identity}`],
    ['a subdomain', 'https://eu.portal.example.com/', `https://eu.portal.example.com/?${identity}`],
  ])('with %s appends the identity query at the very end', (_case, url, expected) => {
    expect(_URLRequest(url).url).toBe(expected);
  });

  // Old pairs go whatever their values, and all stacked ones at once: `?b=1` followed by two pairs
  // ends as `?b=1` with a single fresh one.
  it.each([
    ['alone', 'https://portal.example.com/?firebase_push_id=old:T&device_id=OLD', `https://portal.example.com/?${identity}`],
    ['after the portal\'s own query', 'https://portal.example.com/a?b=c&firebase_push_id=old&device_id=OLD', `https://portal.example.com/a?b=c&${identity}`],
    ['with empty values', 'https://portal.example.com/?firebase_push_id=&device_id=', `https://portal.example.com/?${identity}`],
    ['stacked twice', 'https://portal.example.com/?b=1&firebase_push_id=x&device_id=y&firebase_push_id=x&device_id=y', `https://portal.example.com/?b=1&${identity}`],
    ['after a fragment', 'https://portal.example.com/a#top?firebase_push_id=x&device_id=y', `https://portal.example.com/a#top?${identity}`],
  ])('replaces an identity query appended earlier (%s)', (_case, url, expected) => {
    expect(_URLRequest(url).url).toBe(expected);
  });

  // Only a complete pair at the very end counts as appended earlier. With `&page=2` behind it the
  // old pair stays, and the address then carries both names twice.
  it.each([
    ['not at the end', 'https://portal.example.com/?firebase_push_id=x&device_id=y&page=2', `https://portal.example.com/?firebase_push_id=x&device_id=y&page=2&${identity}`],
    ['only one of the pair', 'https://portal.example.com/?device_id=y', `https://portal.example.com/?device_id=y&${identity}`],
  ])('leaves the portal\'s own parameters alone (%s)', (_case, url, expected) => {
    expect(_URLRequest(url).url).toBe(expected);
  });

  // Each round takes the previous result as its input, as a reload of the shown address would.
  // After the token changes, the old pair must give way to one with `fresh`.
  it('keeps one identity query over repeated reloads of the shown address', () => {
    let url = 'https://portal.example.com/list?page=2';
    for (let i = 0; i < 3; i += 1) url = _URLRequest(url).url;
    expect(url).toBe(`https://portal.example.com/list?page=2&${identity}`);
    appState.pushToken = 'fresh';
    expect(_URLRequest(url).url).toBe('https://portal.example.com/list?page=2&firebase_push_id=fresh&device_id=DEV.1');
  });

  it('carries empty values before the device and token answers', () => {
    appState.pushToken = '';
    appState.deviceId = '';
    const request = _URLRequest('https://portal.example.com/');
    expect(request.url).toBe('https://portal.example.com/?firebase_push_id=&device_id=');
    expect(request.headers['x-vq-uuid']).toBe('');
  });
});

describe('_URLRequest outside the portal', () => {
  // The scheme and the real host decide: the portal's name in a query or plain http is not enough.
  // The row with an existing pair shows that a foreign address is not stripped either.
  it.each([
    ['https://example.com/'],
    ['https://evil.test/?next=portal.example.com'],
    ['http://portal.example.com/'],
    ['https://example.com/?firebase_push_id=a&device_id=b'],
    ['not an address'],
  ])('returns %s unchanged without headers, and still logs', (url) => {
    expect(_URLRequest(url)).toEqual({ url, headers: {} });
    // Only the first two log lines are compared, which leaves room for further ones after them.
    expect(platform.logLines().slice(0, 2)).toEqual(['>>>>>>>>>>>>>> _URLRequest', url]);
  });
});

describe('_URLRequest headers', () => {
  it('has the twelve identity headers in wire order', () => {
    appState.appVersion = '1.2.3';
    appState.buildNumber = '45';
    platform.setPermission('camera', 'granted');
    const request = _URLRequest('https://portal.example.com/');
    // Compared as entries because `toEqual` on two objects ignores key order, and the order is
    // part of this check. Storage was not granted here, so `x-vq-allowfiles` is `0`.
    expect(Object.entries(request.headers)).toEqual([
      ['x-vq-app', '1'],
      ['x-vq-uuid', 'DEV.1'],
      ['x-vq-plateform', 'android'],
      ['x-vq-type', 'android'],
      ['x-vq-allowcapturepicture', '1'],
      ['x-vq-allowcapturevideo', '1'],
      ['x-vq-allowfiles', '0'],
      ['x-vq-pushnotification', 'tok:EN-1'],
      ['x-vq-firebasetoken', 'tok:EN-1'],
      ['x-vq-version-number', '1.2.3'],
      ['x-vq-bundle-number', '45'],
      ['x-vq-allow-tracking', 'true'],
    ]);
  });

  // The camera state feeds two of the three values and storage the third. `String` turns an absent
  // header into the text `undefined`, which then fails the comparison.
  const capabilities = (camera: PermissionStatus, storage: PermissionStatus): string[] => {
    platform.setPermission('camera', camera);
    platform.setPermission('storage', storage);
    const { headers } = _URLRequest('https://portal.example.com/');
    return [headers['x-vq-allowcapturepicture'], headers['x-vq-allowcapturevideo'], headers['x-vq-allowfiles']].map(String);
  };

  // Only `granted` yields `1`; partial states such as `limited` and `provisional` count as a
  // refusal.
  it.each<[PermissionStatus, PermissionStatus, string[]]>([
    ['granted', 'granted', ['1', '1', '1']],
    ['granted', 'denied', ['1', '1', '0']],
    ['denied', 'granted', ['0', '0', '1']],
    ['permanentlyDenied', 'restricted', ['0', '0', '0']],
    ['limited', 'provisional', ['0', '0', '0']],
  ])('camera %s and storage %s give %j', (camera, storage, expected) => {
    expect(capabilities(camera, storage)).toEqual(expected);
  });

  it('reads the permission states at the moment of the call, without waiting', () => {
    expect(capabilities('denied', 'denied')).toEqual(['0', '0', '0']);
    expect(capabilities('granted', 'granted')).toEqual(['1', '1', '1']);
    // Two requests make four reads, one for the camera and one for storage each, and no other
    // permission call such as a prompt.
    expect(platform.ops('permissions')).toEqual(['permissions.statusNow', 'permissions.statusNow', 'permissions.statusNow', 'permissions.statusNow']);
  });

  // The address is logged as given, before the identity pair is added, so the token does not show
  // up in these lines.
  it('logs the label and the given address first', () => {
    _URLRequest('https://portal.example.com/a?b');
    expect(platform.logLines()).toEqual(['>>>>>>>>>>>>>> _URLRequest', 'https://portal.example.com/a?b']);
  });

  it('gives identical requests for two calls without a change of state', () => {
    expect(_URLRequest('https://portal.example.com/')).toEqual(_URLRequest('https://portal.example.com/'));
  });
});

describe('withoutIdentityQuery', () => {
  // The name alone, here as the value of `x`, is not an appended pair.
  it('leaves a text without an appended identity query as it is', () => {
    expect(withoutIdentityQuery('https://portal.example.com/?x=firebase_push_id')).toBe('https://portal.example.com/?x=firebase_push_id');
  });
});
