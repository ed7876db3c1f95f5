/**
 * What the portal learns about the install: the identity query and headers on the app's own
 * loads, the page context on pages reached by links, and the user agent before and after the
 * first decided navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appState } from '../../app/startup/state';
import { rewrittenUserAgent } from '../../app/portal/navigation-policy';
import { html, type RecordedRequest } from '../testing/recording-server';
import { identityHeaderNames, queryParameters, startEndToEnd, closeEndToEnd, type EndToEnd } from './support';

// Each page forgets what it had, so the page context found after a load is that load's own.
const page = (body: string): ReturnType<typeof html> => html(`<script>localStorage.clear()</script>${body}`);

let e2e: EndToEnd;

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': page('<h1>home</h1><a id="next" href="/next">next</a>'),
      '/next': page('<h1>next</h1><a id="home" href="/">home</a>'),
    },
    permissions: 'camera=granted,storage=denied',
  });
});

afterAll(closeEndToEnd);

/** The identity headers for the app's state as it is now. */
function expectedIdentityHeaders(): [string, string][] {
  return [
    ['x-vq-app', '1'],
    ['x-vq-uuid', appState.deviceId],
    ['x-vq-plateform', 'android'],
    ['x-vq-type', 'android'],
    ['x-vq-allowcapturepicture', '1'],
    ['x-vq-allowcapturevideo', '1'],
    ['x-vq-allowfiles', '0'],
    ['x-vq-pushnotification', appState.pushToken],
    ['x-vq-firebasetoken', appState.pushToken],
    ['x-vq-version-number', appState.appVersion],
    ['x-vq-bundle-number', appState.buildNumber],
    ['x-vq-allow-tracking', 'true'],
  ];
}

function identityHeadersOf(request: { readonly rawHeaders: readonly string[] }): [string, string][] {
  const pairs: [string, string][] = [];
  for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) {
    const name = request.rawHeaders[index] ?? '';
    if (name.toLowerCase().startsWith('x-vq-')) pairs.push([name.toLowerCase(), request.rawHeaders[index + 1] ?? '']);
  }
  return pairs;
}

function firstRequest(): Promise<RecordedRequest> {
  return e2e.waitForRequest(e2e.portal, 'the first portal request', (request) => request.path.startsWith('/?'));
}

describe('the app\'s own loads', () => {
  it('the very first request carries the identity query with the install\'s facts, the twelve identity headers in order and the application-name token', async () => {
    await firstRequest();
    // Start-up waits for the push token and, bounded, for the device and package facts: the
    // portal's very first request already names the install.
    const [first] = e2e.portal.requests;
    if (first === undefined) throw new Error('the portal has had no request');
    expect([appState.pushToken, appState.deviceId, appState.appVersion, appState.buildNumber]).not.toContain('');
    expect(first.path).toBe(`/?firebase_push_id=${appState.pushToken}&device_id=${appState.deviceId}`);
    expect(identityHeadersOf(first)).toEqual(expectedIdentityHeaders());
    expect(identityHeadersOf(first).map(([name]) => name)).toEqual(identityHeaderNames);
    expect(first.header('user-agent')).toBe(`${await e2e.app.platform.webView.defaultUserAgent()} vequora-flutter`);
    expect(e2e.log.matching(/^Start-up: /)).toEqual([]);
  });

  it('pull-to-refresh (F5) loads the shown address again with the identity query once and the headers again', async () => {
    const home = e2e.portalUrl((await firstRequest()).path);
    await e2e.waitForPageContext(home);
    const before = e2e.portal.requests.length;
    await e2e.pressKey({ key: 'F5', code: 'F5', keyCode: 116 });
    const reload = await e2e.waitForRequest(e2e.portal, 'the reload of the home page', (request) => e2e.portal.requests.indexOf(request) >= before && request.path.startsWith('/?'));
    // The identity query of the first load is replaced, not repeated, and carries today's facts.
    expect(reload.path).toBe(`/?firebase_push_id=${appState.pushToken}&device_id=${appState.deviceId}`);
    expect(appState.deviceId).not.toBe('');
    expect(queryParameters(reload).filter(([name]) => name === 'firebase_push_id')).toHaveLength(1);
    expect(identityHeadersOf(reload)).toEqual(expectedIdentityHeaders());
    await e2e.waitForPageContext(e2e.portalUrl(reload.path));
  });
});

describe('pages reached by links', () => {
  it('carry no identity, get the plain browser user agent, and are given the page context', async () => {
    await e2e.click('#next');
    const next = await e2e.waitForRequest(e2e.portal, 'the followed link', (request) => request.path.startsWith('/next'));
    expect(next.path).toBe('/next');
    expect(identityHeadersOf(next)).toEqual([]);
    // The default agent is an Android web view's, and loses its "; wv)" marker once a link is decided.
    const defaultUserAgent = await e2e.app.platform.webView.defaultUserAgent();
    expect(defaultUserAgent).toMatch(/^Mozilla\/5\.0 \(Linux; Android 10; K; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/);
    expect(next.header('user-agent')).toBe(rewrittenUserAgent(defaultUserAgent));
    expect(next.header('user-agent')).not.toContain('wv');

    const context = await e2e.waitForPageContext(e2e.portalUrl('/next'));
    expect(context).toEqual({
      'vq-app': '1',
      'vq-uuid': appState.deviceId,
      'vq-plateform': 'android',
      'vq-type': 'android',
      'vq-allowcapturepicture': 'true',
      'vq-allowcapturevideo': 'true',
      'vq-allowfiles': 'false',
      'vq-pushnotification': appState.pushToken,
      'vq-firebasetoken': appState.pushToken,
      'vq-version-number': appState.appVersion,
      'vq-bundle-number': appState.buildNumber,
      'vq-allow-tracking': 'true',
    });
  });

  it('keeps the rewritten user agent for later loads, the app\'s own included', async () => {
    const defaultUserAgent = await e2e.app.platform.webView.defaultUserAgent();
    const before = e2e.portal.requests.length;
    await e2e.pressKey({ key: 'F5', code: 'F5', keyCode: 116 });
    const reload = await e2e.waitForRequest(e2e.portal, 'the reload of the followed page', (request) => e2e.portal.requests.indexOf(request) >= before && request.path.startsWith('/next?'));
    expect(reload.path).toBe(`/next?firebase_push_id=${appState.pushToken}&device_id=${appState.deviceId}`);
    expect(reload.header('user-agent')).toBe(rewrittenUserAgent(defaultUserAgent));
  });
});
