/*
 * Follows links from a fake Android device through startIncomingLinks and the core's routing to
 * where they end: a request in the web view or an activity the device started. The device holds
 * the project's main manifest with the app link filter merged in, so claims are decided by that
 * filter. Before each test the device, the pending address and the app are set up anew, and
 * afterwards the link listener is stopped. Tests flush before they look, because the routing runs
 * through promises.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Linking } from 'react-native';
import { isAppLink } from '../../../app/portal/app-links';
import { clearPendingAddress, openPendingAddress } from '../../../app/portal/pending-address';
import { _URLRequest } from '../../../app/portal/url-request';
import { firstLoadReady } from '../../../app/startup/first-load';
import { appState } from '../../../app/startup/state';
import { setUpTestApp } from '../../../app/testing/harness';
import { showPortalScreen } from '../../../app/testing/portal-screen';
import { createTestWebView } from '../../../app/testing/web-view-screen';
import { installPlatform } from '../../../platform/registry';
import { flush, type InMemoryPlatform, type InMemoryWebView } from '../../../platform/testing/in-memory-platform';
import { appLinkFilter, appLinksManifest, mergedWithAppLinks } from '../../scripts/app-links';
import { androidDevice } from '../testing/intent-android-fake';
import { startIncomingLinks, type IncomingLinks } from './incoming-links';
import { LinkingUrlLauncher } from './url-launcher';

const mainManifest = readFileSync(path.join(__dirname, '..', '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
/**
 * Thirty-two hex pairs joined by colons, the usual written form of a SHA-256 certificate
 * fingerprint.
 */
const appLinks = { pathPrefixes: ['/orders', '/app/'], sha256CertFingerprints: [Array.from({ length: 32 }, () => '5A').join(':')] };

let platform: InMemoryPlatform;
let links: IncomingLinks | null = null;
let lines: string[];

/** The app as installed: its settings, the manifest that configure's filter is merged into, the phone's launcher. */
function installApp(): void {
  const app = setUpTestApp({ appLinks });
  platform = app.platform;
  lines = [];
  // Only the launcher is replaced; the other services stay in memory. Hand-offs thus go through
  // Linking to the fake device, which records them.
  installPlatform({ ...platform, launcher: new LinkingUrlLauncher((line) => lines.push(line)) });
  const filter = appLinkFilter(app.settings);
  // Stops the set-up here, so that no test runs against a manifest without the filter.
  if (filter === null) throw new Error('the test settings name no app links');
  expect(appLinksManifest(app.settings)).toContain('android:autoVerify="true"');
  androidDevice.installApp(mergedWithAppLinks(mainManifest, filter));
}

beforeEach(() => {
  androidDevice.reset();
  clearPendingAddress();
  installApp();
});

afterEach(() => {
  // Linking is shared by the tests, so a subscription left in place could route a later test's
  // taps a second time.
  links?.stop();
  links = null;
});

/**
 * Shows a web view and loads the link that was waiting for one. The controller has to be in
 * appState before openPendingAddress runs, and the flush lets the load be recorded.
 */
async function shownWebView(): Promise<InMemoryWebView> {
  const view = await createTestWebView(platform);
  appState.webViewController = view.controller;
  openPendingAddress();
  await flush();
  return view;
}

/**
 * Skips the view's first request, which no link caused, so an empty list means that no link was
 * loaded.
 */
const appLoads = (view: InMemoryWebView) => view.loadedRequests.slice(1).map((request) => request.url);

describe('the app claims the links Android hands it, and no other', () => {
  it.each([
    'https://portal.example.com/orders',
    'https://portal.example.com/orders/7?x=1#y',
    'https://portal.example.com/ordersheet',
    'https://portal.example.com/%6Frders',
    'https://portal.example.com/%E2%82%2Forders',
    'https://portal.example.com/app',
    'https://portal.example.com/app/',
    'https://portal.example.com/help',
    'https://portal.example.com',
    'https://portal.example.com:8443/orders',
    'https://eu.portal.example.com/orders',
    'http://portal.example.com/orders',
    'HTTPS://portal.example.com/orders',
    'https://portal.example.com/help?next=/orders',
  ])('%s: the core decides as the merged manifest\'s filter matches', (url) => {
    // No row states an expected answer: the core and the filter judge the same address and must
    // agree. The rows vary path, case, port, host, scheme and percent escapes, where two matchers
    // easily differ.
    expect(isAppLink(url)).toBe(androidDevice.appClaims(url));
  });
});

describe('links from other apps', () => {
  it('opens the link of a cold start once, with identity, through the request builder', async () => {
    // The device needs the link before startIncomingLinks runs, because that call asks
    // getInitialURL at once.
    androidDevice.coldStartFrom('https://portal.example.com/orders/7');
    links = startIncomingLinks(Linking, (line) => lines.push(line));
    await flush();
    const view = await shownWebView();
    expect(view.loadedRequests.slice(1)).toEqual([_URLRequest('https://portal.example.com/orders/7')]);
    expect(view.loadedRequests[1]?.headers['x-vq-app']).toBe('1');
  });

  it('makes the link of a cold start the first load of the portal screen: start-up waits for its answer', async () => {
    let answer: (url: string | null) => void = () => undefined;
    // The promise stays open until the test calls answer, which is set when startIncomingLinks
    // asks for the link. addEventListener is bound because it is called on another object here.
    const slow = { getInitialURL: () => new Promise<string | null>((resolve) => { answer = resolve; }), addEventListener: Linking.addEventListener.bind(Linking) };
    links = startIncomingLinks(slow, (line) => lines.push(line));
    let ready = false;
    // Asked after startIncomingLinks, which has by then registered its hold on the first load.
    firstLoadReady().then(() => {
      ready = true;
    }, () => undefined);
    await flush();
    expect(ready).toBe(false);
    answer('https://portal.example.com/orders/7');
    await flush();
    expect(ready).toBe(true);
    const { view } = await showPortalScreen(platform);
    // The whole list is compared, without slice(1): the link is the very first request, with no
    // start page before it.
    expect(view.loadedRequests).toEqual([_URLRequest('https://portal.example.com/orders/7')]);
    expect(view.loadedRequests[0]?.headers['x-vq-app']).toBe('1');
  });

  it('opens each link tapped while the app runs once, and replays none when reopened from Recents', async () => {
    links = startIncomingLinks(Linking, (line) => lines.push(line));
    const view = await shownWebView();
    androidDevice.tapLinkWhileRunning('https://portal.example.com/orders/1');
    androidDevice.tapLinkWhileRunning('https://portal.example.com/orders/1');
    androidDevice.tapLinkWhileRunning('https://portal.example.com/app/x');
    await flush();
    // The same link tapped twice is two taps.
    expect(appLoads(view)).toEqual([_URLRequest('https://portal.example.com/orders/1').url, _URLRequest('https://portal.example.com/orders/1').url, _URLRequest('https://portal.example.com/app/x').url]);
    androidDevice.reopenFromRecents();
    // Asks getInitialURL again, as a new activity would. The count stays at 3, so the reopened
    // activity brought no old link along.
    links.askAgainForNewActivity();
    await flush();
    expect(appLoads(view)).toHaveLength(3);
  });

  it('asks a new activity of the same process for the link that started it', async () => {
    links = startIncomingLinks(Linking, (line) => lines.push(line));
    const view = await shownWebView();
    // The links were started before this, so their first question found no link. The single load
    // below can only come from askAgainForNewActivity.
    androidDevice.coldStartFrom('https://portal.example.com/orders/9');
    links.askAgainForNewActivity();
    await flush();
    expect(appLoads(view)).toEqual([_URLRequest('https://portal.example.com/orders/9').url]);
  });

  it('hands a portal link the app does not open to the browser, which never hands it back', async () => {
    links = startIncomingLinks(Linking, (line) => lines.push(line));
    const view = await shownWebView();
    androidDevice.tapLinkWhileRunning('https://portal.example.com/help');
    await flush();
    // /help lies outside both path prefixes, so the web view loads nothing and the launcher gets
    // the address.
    expect(appLoads(view)).toEqual([]);
    expect(androidDevice.started()).toEqual(['https://portal.example.com/help']);
    expect(androidDevice.handedIntoApp()).toEqual([]);
  });

  it('would loop through Linking.openURL were the app\'s own link handed off (the control)', async () => {
    // Goes around LinkingUrlLauncher on purpose. It proves that the fake device does hand claimed
    // links back to the app, which gives the empty handedIntoApp list in the test above its
    // meaning.
    await Linking.openURL('https://portal.example.com/orders/1');
    expect(androidDevice.handedIntoApp()).toEqual(['https://portal.example.com/orders/1']);
    expect(androidDevice.started()).toEqual([]);
  });

  it('logs a link source that fails, and goes on', async () => {
    const failing = { getInitialURL: () => Promise.reject(new Error('no activity')), addEventListener: Linking.addEventListener.bind(Linking) };
    links = startIncomingLinks(failing, (line) => lines.push(line));
    await flush();
    // The rejection ends as one log line and goes no further, so the promise that holds the first
    // load still resolves.
    expect(lines).toEqual(['Linking.getInitialURL failed: Error: no activity']);
  });
});
