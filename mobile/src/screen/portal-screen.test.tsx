import React from 'react';
import { DeviceEventEmitter, RefreshControl, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { WebView } from 'react-native-webview';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import { pageCallHandlers } from '../../../platform/page-scripts';
import { MyApp } from '../../../app/portal/my-app';
import { _URLRequest } from '../../../app/portal/url-request';
import { NotificationController } from '../../../app/push/notification-controller';
import { rewrittenUserAgent } from '../../../app/portal/navigation-policy';
import { tokenAddress } from '../../../app/documents/access-token';
import { themeColorPrimary } from '../../../app/startup/constants';
import { appState } from '../../../app/startup/state';
import { handOffBound } from '../../../app/portal/hand-off-bound';
import { localStorageScript } from '../../../app/portal/page-context';
import { setUpTestApp } from '../../../app/testing/harness';
import { installPlatform } from '../../../platform/registry';
import type { ScreenComponent } from '../../../platform/ui';
import { flush, type InMemoryPlatform } from '../../../platform/testing/in-memory-platform';
import { createPhoneWebViewService } from '../web-view/web-view-service';
import { PortalScreen } from './portal-screen';
import { fireNativeEvent, screenMetrics } from '../testing/portal-screen';

/**
 * The form cssColor gives: 0xff0067b4 has its leading alpha moved to the end and becomes
 * #0067b4ff.
 */
const header = '#0067b4ff';
const home = 'https://portal.example.com/';

/**
 * exits gains one entry per exitApp call, so an empty list means the app stayed. webView()
 * searches the tree at each call and throws unless exactly one WebView is mounted.
 */
interface Shown {
  readonly platform: InMemoryPlatform;
  readonly renderer: ReactTestRenderer;
  readonly exits: number[];
  webView(): ReactTestInstance;
}

/** One screen for the process, which each activity Android makes mounts anew. */
function screenForActivities(homeComponent: ScreenComponent): { platform: InMemoryPlatform; mount: () => Promise<ReactTestRenderer> } {
  const { platform } = setUpTestApp();
  const service = createPhoneWebViewService((text) => platform.log.write(text), { debugBuild: true, inRelease: false });
  // The phone's service takes the place of the in-memory web view, and the same object goes to
  // PortalScreen below. That way, what the core asks of its web view service reaches the component
  // that is mounted.
  installPlatform({ ...platform, webView: service });
  // Made once, outside mount, because PortalScreen keeps its screen state in a WeakMap keyed by
  // the frame object. A fresh frame for each mount would create and set up a new screen and defeat
  // the tests that mount twice.
  const frame = { theme: { primarySwatch: themeColorPrimary }, home: homeComponent };
  const mount = async (): Promise<ReactTestRenderer> => {
    let renderer: ReactTestRenderer | null = null;
    await act(async () => {
      renderer = create(
        <SafeAreaProvider initialMetrics={screenMetrics}>
          <PortalScreen frame={frame} service={service} log={(text) => platform.log.write(text)} exitApp={() => undefined} />
        </SafeAreaProvider>,
      );
      await flush();
    });
    // TypeScript does not follow the assignment inside the callback and still takes the variable
    // for null here, hence the cast through unknown.
    return renderer as unknown as ReactTestRenderer;
  };
  return { platform, mount };
}

/** `prepare`: what the test platform offers besides, set before the app sees it. */
async function showScreen(prepare?: (platform: InMemoryPlatform) => void): Promise<Shown> {
  const { platform } = setUpTestApp();
  // Has to run before installPlatform, which receives a shallow copy: a service added to the
  // platform object afterwards would be missing from that copy.
  prepare?.(platform);
  const service = createPhoneWebViewService((text) => platform.log.write(text), { debugBuild: true, inRelease: false });
  installPlatform({ ...platform, webView: service });
  // The identity is set before the mount because the first request already carries it, in the
  // query as well as in the headers.
  appState.pushToken = 'token-1';
  appState.deviceId = 'device-1';
  const exits: number[] = [];
  let renderer: ReactTestRenderer | null = null;
  await act(async () => {
    renderer = create(
      <SafeAreaProvider initialMetrics={screenMetrics}>
        <PortalScreen
          frame={{ theme: { primarySwatch: themeColorPrimary }, home: new MyApp() }}
          service={service}
          log={(text) => platform.log.write(text)}
          exitApp={() => exits.push(1)}
        />
      </SafeAreaProvider>,
    );
    await flush();
  });
  // Turns a failed mount into a clear error here, and gives the closure below a renderer that
  // cannot be null.
  if (renderer === null) throw new Error('nothing rendered');
  const shown: ReactTestRenderer = renderer;
  return { platform, renderer: shown, exits, webView: () => shown.root.findByType(WebView) };
}

/** Runs a library event handler the way the native view would, then lets the core's work finish. */
const fire = fireNativeEvent;

/** The library hands the navigation decision the event's fields themselves, and wants a boolean back. */
async function askToStart(target: ReactTestInstance, fields: Record<string, unknown>): Promise<unknown> {
  let answer: unknown;
  await act(async () => {
    // The answer is taken before the flush, so it is what the handler returned at once. A handler
    // that returned a promise would fail the boolean comparisons in the tests.
    answer = (target.props.onShouldStartLoadWithRequest as (event: unknown) => unknown)(fields);
    await flush();
  });
  return answer;
}

function byTestId(renderer: ReactTestRenderer, testID: string): ReactTestInstance | null {
  // A React Native component hands its testID down to the host element it renders, so one ID can
  // match several nodes. Keeping the string types leaves the host elements, whose props are what
  // is finally drawn.
  const found = renderer.root.findAll((node) => node.props.testID === testID && typeof node.type === 'string');
  // Null instead of an exception lets a test assert that something is not drawn.
  return found[0] ?? null;
}

function styleOf(node: ReactTestInstance | null): Record<string, unknown> {
  const style: unknown = node?.props.style;
  // Styles may be nested arrays with null entries. They are flattened and merged from left to
  // right, so a later entry wins as it does in React Native; a missing node gives an empty object.
  const list = Array.isArray(style) ? style.flat(3) : [style];
  return Object.assign({}, ...list.filter((entry) => entry !== null && typeof entry === 'object')) as Record<string, unknown>;
}

describe('the portal screen on the phone', () => {
  it('draws the description: bars in the header colour, an empty progress bar, the web view on the home request', async () => {
    const { renderer, webView } = await showScreen();
    expect(styleOf(byTestId(renderer, 'portal-screen')).backgroundColor).toBe(header);
    // The strip's height is the top inset, here 24 from screenMetrics, and would be 0 if the
    // description did not ask to keep clear of the system insets. The top bar itself has height 0,
    // so the strip is what shows the header colour.
    expect(styleOf(byTestId(renderer, 'status-bar-strip'))).toMatchObject({ height: 24, backgroundColor: header });
    expect(styleOf(byTestId(renderer, 'top-bar'))).toMatchObject({ height: 0, backgroundColor: header });
    expect(styleOf(byTestId(renderer, 'bottom-bar'))).toMatchObject({ height: 5, backgroundColor: header });
    expect(byTestId(renderer, 'progress-bar')?.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 0 });
    const props = webView().props;
    expect(props.source.uri).toBe(`${home}?firebase_push_id=token-1&device_id=device-1`);
    expect(props.source.headers['x-vq-app']).toBe('1');
    expect(props.source.headers['x-vq-firebasetoken']).toBe('token-1');
    expect(props).toMatchObject({
      applicationNameForUserAgent: 'vequora-flutter',
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
      originWhitelist: ['*'],
    });
  });

  it('redraws progress without making or reloading the web view, and hides the bar at 100', async () => {
    const { renderer, webView, platform } = await showScreen();
    const first = webView();
    // The source object is kept to compare by identity: a new object is how the app starts a load,
    // so an equal copy would not prove that the page was left alone.
    const source = first.props.source;
    await fire(first, 'onLoadProgress', { url: home, progress: 0.4, canGoBack: false });
    // The event's 0.4 arrives as the progress layer's value and is announced as Math.round(0.4 *
    // 100) = 40. At 1 the core describes a layer of another kind, for which ProgressLayerView
    // renders null.
    expect(byTestId(renderer, 'progress-bar')?.props.accessibilityValue.now).toBe(40);
    expect(webView()).toBe(first);
    expect(webView().props.source).toBe(source);
    await fire(webView(), 'onLoadProgress', { url: home, progress: 1, canGoBack: false });
    expect(byTestId(renderer, 'progress-bar')).toBeNull();
    expect(webView().props.source).toBe(source);
    expect(platform.logLines().filter((line) => line === '>>>>>>>>>>>>>> onWebViewCreated')).toHaveLength(1);
  });

  it('carries the identity headers on loads the app starts, and starts no load for followed links', async () => {
    const { webView, platform } = await showScreen();
    const initial = webView().props.source;
    await fire(webView(), 'onLoadStart', { url: `${home}next`, canGoBack: true });
    expect(await askToStart(webView(), { url: `${home}linked`, canGoBack: true })).toBe(true);
    // The web view follows the link by itself once it is told true. A changed source here would
    // start a second load of the same page.
    expect(webView().props.source).toBe(initial);
    // A push tap or a reload starts a load of the app's own: a new source, headers and all.
    appState.pushToken = 'token-2';
    await act(async () => {
      await appState.webViewController?.loadRequest({ url: `${home}from-push`, headers: { 'x-vq-app': '1', 'x-vq-firebasetoken': 'token-2' } });
    });
    const next = webView().props.source;
    expect(next).toMatchObject({ uri: `${home}from-push`, headers: { 'x-vq-app': '1', 'x-vq-firebasetoken': 'token-2' } });
    // appLoadId tells one load of the app's own from the next, even when the address stays the
    // same.
    expect(next.appLoadId).not.toBe(initial.appLoadId);
    // The in-memory platform's own controller records nothing, since showScreen installed the
    // phone's service in its place.
    expect(platform.ops('controller')).toEqual([]);
  });

  describe('answers each navigation at once, from the core\'s rules', () => {
    // The last column is a function so that tokenAddress runs inside the test, under the same
    // fixed time as the app's own call. The table itself is built before the clock is set.
    const pdf = `${home}docs/a.pdf`;
    // Address, can some app open it, the answer the library gets, what is opened after it.
    it.each<[string, boolean, boolean, () => string[]]>([
      [`${home}page`, false, true, () => []],
      ['https://example.org/page', false, true, () => []],
      [pdf, false, false, () => [tokenAddress(pdf)]],
      ['mailto:help@example.com', true, false, () => ['mailto:help@example.com']],
      ['https://files.example.org/a.zip', false, false, () => ['https://files.example.org/a.zip']],
    ])('%s (can open: %s) answers %s', async (url, canOpen, answer, opened) => {
      // Date is faked while the timers and queues named here stay real; otherwise flush and the
      // awaited work of the core could wait for a timer that nobody advances.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask'] });
      jest.setSystemTime(new Date('2024-03-03T09:07:05Z'));
      try {
        const { webView, platform } = await showScreen();
        platform.answer('launcher.canLaunchUrl', () => canOpen);
        // True leaves the load to the web view and nothing is launched. False stops it, and the
        // core opens the address itself: the PDF through tokenAddress, the mail address and the
        // zip unchanged. The PDF and the zip are opened although canLaunchUrl says false.
        expect(await askToStart(webView(), { url, canGoBack: false })).toBe(answer);
        expect(platform.callsOf('launcher.launchUrl').map((call) => call.args[0])).toEqual(opened());
        expect(webView().props.userAgent).toBe(rewrittenUserAgent('unknown'));
      } finally {
        // In finally, so that a failed expectation does not leave the fixed clock to the tests
        // that follow.
        jest.useRealTimers();
      }
    });

    it('an address of another scheme that no app opens is loaded plainly after the answer', async () => {
      const { webView, platform } = await showScreen();
      platform.answer('launcher.canLaunchUrl', () => false);
      // The library is told false although the address does get loaded: once the launcher has
      // declined, the core starts a load of its own, which shows as a changed source.
      expect(await askToStart(webView(), { url: 'tel:+15550100', canGoBack: false })).toBe(false);
      expect(webView().props.source).toMatchObject({ uri: 'tel:+15550100', headers: {} });
      expect(platform.callsOf('launcher.launchUrl')).toEqual([]);
    });
  });

  it('pull-to-refresh reloads the shown page through _URLRequest, in the indicator\'s colours, only at the top', async () => {
    const { renderer, webView, platform } = await showScreen();
    const shown = `${home}account?firebase_push_id=token-1&device_id=device-1`;
    // Reports the page as shown, so that the refresh has an address to reload. It already carries
    // an identity query, which the reload must replace.
    await fire(webView(), 'onLoadStart', { url: shown, canGoBack: true });
    const refresh = () => renderer.root.findByType(RefreshControl);
    expect(refresh().props).toMatchObject({ enabled: true, refreshing: false, colors: ['#ff9800ff'], progressBackgroundColor: header });
    // The indicator is enabled by the page's vertical offset: at 120 a downward pull has to scroll
    // the page, at 0 it may refresh.
    await fire(webView(), 'onScroll', { contentOffset: { x: 0, y: 120 } });
    expect(refresh().props.enabled).toBe(false);
    await fire(webView(), 'onScroll', { contentOffset: { x: 0, y: 0 } });
    expect(refresh().props.enabled).toBe(true);

    const before = webView().props.source;
    appState.pushToken = 'token-2';
    await act(async () => {
      refresh().props.onRefresh();
      await flush();
    });
    // The indicator stays on from the pull until the page reports its load; the onLoad event at
    // the end of this test turns it off.
    expect(refresh().props.refreshing).toBe(true);
    const reload = webView().props.source;
    // The identity query is replaced, never added again; the same address still loads anew.
    expect(reload.uri).toBe(`${home}account?firebase_push_id=token-2&device_id=device-1`);
    expect(reload.headers['x-vq-firebasetoken']).toBe('token-2');
    expect(reload.appLoadId).not.toBe(before.appLoadId);
    expect(platform.logLines()).toContain('>>>>>>>>>>>>>> _URLRequest');
    await fire(webView(), 'onLoad', { url: reload.uri, canGoBack: true });
    expect(refresh().props.refreshing).toBe(false);
  });

  it('shows the app\'s own page for a failed load, whose retry reloads through the refresh', async () => {
    const { renderer, webView, platform } = await showScreen();
    const failed = `${home}?firebase_push_id=token-1&device_id=device-1`;
    await fire(webView(), 'onLoadStart', { url: failed, canGoBack: false });
    // The library's own handling of the native error event, which decides what is drawn.
    const native = renderer.root.findAll((node) => typeof node.props.onLoadingError === 'function' && typeof node.type !== 'string')[0];
    // Fails with a clear message if the library no longer has a component that takes
    // onLoadingError, which this test drives directly.
    if (native === undefined) throw new Error('no native web view');
    await act(async () => {
      (native.props.onLoadingError as (event: unknown) => void)({
        nativeEvent: { url: failed, code: -6, description: 'net::ERR_CONNECTION_REFUSED', domain: 'net', canGoBack: false },
        // The library calls both methods on the event. Answering false to isDefaultPrevented lets
        // it go on to its error state, in which the app's own page is drawn.
        persist: () => undefined,
        isDefaultPrevented: () => false,
      });
      await flush();
    });
    expect(platform.logLines()).toContain('>>>>>>>>>>>>>> onReceivedError');
    const page = byTestId(renderer, 'load-error');
    expect(page).not.toBeNull();
    // A Text's children may be a string or an array of pieces, so they are serialized whole and
    // searched for the failed address.
    expect(JSON.stringify(page?.findAllByType(Text).map((text) => text.props.children))).toContain(failed);
    const before = webView().props.source;
    await act(async () => {
      renderer.root.findByProps({ testID: 'load-error-retry' }).props.onPress();
      await flush();
    });
    // The failed address equals the one loaded first, so the uri alone could not show that the
    // retry did anything; the new appLoadId does.
    expect(webView().props.source.appLoadId).not.toBe(before.appLoadId);
    expect(webView().props.source.uri).toBe(failed);
    expect(webView().props.source.headers['x-vq-app']).toBe('1');
    expect(renderer.root.findByType(RefreshControl).props.refreshing).toBe(true);
  });

  it('writes the page context into the shown page at load stop, through the page\'s own script', async () => {
    const { webView } = await showScreen();
    const inject = jest.mocked(Commands.injectJavaScript);
    // Drops the scripts injected while mounting and by earlier tests, so the count below belongs
    // to this one load stop.
    inject.mockClear();
    await fire(webView(), 'onLoad', { url: home, canGoBack: false });
    // The first argument of a command is the native view and the second the script. Scripts that
    // do not write to localStorage are left out of the count.
    const scripts = inject.mock.calls.map((call) => call[1]).filter((script) => script.includes('localStorage.setItem'));
    expect(scripts).toHaveLength(12);
    // The value is written as a JavaScript literal inside JSON.stringify, so the number 1 is
    // stored as the text 1, without quotes around it.
    expect(scripts.some((script) => script.includes('    window.localStorage.setItem("vq-app", JSON.stringify(1));\n    '))).toBe(true);
    // The core's own script, which writes only into a document of the portal's origin (its
    // behaviour in a page is tested in Chromium).
    expect(scripts[1]).toBe(`${localStorageScript('vq-uuid', 'device-1')};\ntrue;`);
  });

  it.each<[string, string, string]>([
    ['the portal', home, 'android.webkit.resource.VIDEO_CAPTURE,android.webkit.resource.AUDIO_CAPTURE'],
    ['another site', 'https://elsewhere.example.org/', ''],
  ])('grants camera and microphone to %s only, and only what was asked', async (_case, origin, granted) => {
    const { webView } = await showScreen();
    const answer = jest.mocked(Commands.answerPermissionRequest);
    answer.mockClear();
    // Three resources are asked for and the portal gets two: the protected media ID is withheld
    // from it as well. The other site gets an empty list, which is still an answer to its request.
    const resources = ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE', 'android.webkit.resource.PROTECTED_MEDIA_ID'];
    await fire(webView(), 'onPermissionRequest', { requestId: 5, origin, resources: resources.join(',') });
    // slice(1) drops the native view and leaves the request's id with the granted list, so the
    // answer is tied to the request it belongs to.
    expect(answer.mock.calls.map((call) => call.slice(1))).toEqual([[5, granted]]);
  });

  it('holds what pages hand to other apps to the app\'s bound across loads; a touch on the web view widens it', async () => {
    const { webView, platform, renderer } = await showScreen();
    const launched = (): unknown[] => platform.callsOf('launcher.launchUrl').map((call) => call.args[0]);
    // Two loads more than the bound allows. With a bound of n, the loads 0 to n + 1 start and the
    // launcher is called n times, which shows that a new load does not reset the count.
    for (let load = 0; load < handOffBound.unprompted + 2; load += 1) {
      await fire(webView(), 'onLoadStart', { url: `https://elsewhere.example.org/${load}`, canGoBack: true });
    }
    expect(launched()).toHaveLength(handOffBound.unprompted);
    // The touch handler sits on a component around the web view, not on the WebView itself, so it
    // is found by its prop. The first match is the outermost one.
    const container = renderer.root.findAll((node) => typeof node.props.onTouchEnd === 'function')[0];
    if (container === undefined) throw new Error('nothing takes the touches on the web view');
    await fire(container, 'onTouchEnd', {});
    // The bound was used up before the touch, so this address can reach the launcher only because
    // the touch widened it.
    await fire(webView(), 'onLoadStart', { url: 'https://elsewhere.example.org/touched', canGoBack: true });
    expect(launched().at(-1)).toBe('https://elsewhere.example.org/touched');
  });

  it('decides a request by the origin of the frame that asks (Android gives it), not by the page shown', async () => {
    const { webView } = await showScreen();
    // The page shown is the portal's in both requests, so a decision by the page would grant both.
    // The foreign frame is refused and the portal's own frame gets the camera.
    await fire(webView(), 'onLoad', { url: home, canGoBack: false });
    const answer = jest.mocked(Commands.answerPermissionRequest);
    answer.mockClear();
    const camera = 'android.webkit.resource.VIDEO_CAPTURE';
    await fire(webView(), 'onPermissionRequest', { requestId: 6, origin: 'https://frame.example.org', resources: camera });
    // URL.origin has no trailing slash, unlike the address used for the portal in the earlier
    // permission test; both forms have to count as the portal.
    await fire(webView(), 'onPermissionRequest', { requestId: 7, origin: new URL(home).origin, resources: camera });
    expect(answer.mock.calls.map((call) => call.slice(1))).toEqual([[6, ''], [7, camera]]);
  });

  it.each<[string, string, string[]]>([
    ['a portal page', 'https://portal.example.com', ['Invoice']],
    ['a frame of another site', 'https://elsewhere.example.org', []],
  ])('sends the window.print of %s to the patched web view\'s print command', async (_case, sender, printed) => {
    const { webView } = await showScreen();
    const print = jest.mocked(Commands.printPage);
    print.mockClear();
    // The title reported with the load is what the print command receives as its argument, hence
    // Invoice in the table.
    await fire(webView(), 'onLoad', { url: home, title: 'Invoice', canGoBack: false });
    const data = JSON.stringify({ kind: 'handler', id: 3, name: pageCallHandlers.print, args: [] });
    // The portal page is shown in both cases and only the message's url differs, so it is the
    // sender that decides whether anything is printed.
    await fire(webView(), 'onMessage', { data, url: sender });
    expect(print.mock.calls.map((call) => call[1])).toEqual(printed);
  });

  it('shares from a portal page only after a touch on the web view, one share a touch', async () => {
    // The share service is added through prepare, because the app has to find it when the platform
    // is installed.
    const { webView, platform, renderer } = await showScreen((device) => { device.withShareService(); });
    await fire(webView(), 'onLoad', { url: home, canGoBack: false });
    // The id also goes into the shared address, so the recorded calls tell which of the three
    // requests got through.
    const share = (id: number) => fire(webView(), 'onMessage', {
      data: JSON.stringify({ kind: 'handler', id, name: pageCallHandlers.share, args: [{ url: `${new URL(home).origin}/orders/${id}` }] }),
      url: home,
    });
    await share(1);
    const container = renderer.root.findAll((node) => typeof node.props.onTouchEnd === 'function')[0];
    if (container === undefined) throw new Error('nothing takes the touches on the web view');
    await fire(container, 'onTouchEnd', {});
    await share(2);
    await share(3);
    await flush();
    // The first request came before any touch and is dropped, not kept for later. The touch admits
    // the second, and the third finds it already used, so order 2 alone is shared.
    expect(platform.callsOf('share.share').map((call) => call.args[0])).toEqual([{ url: `${new URL(home).origin}/orders/2` }]);
  });

  it('hands a download the web view met to the app\'s download, with the server\'s name', async () => {
    const { webView, platform } = await showScreen();
    await fire(webView(), 'onFileDownload', { downloadUrl: `${home}files/7`, suggestedFilename: 'report.pdf' });
    // arrayContaining allows other log lines around these three. The last one is the file name the
    // event suggested, not one derived from the address, which ends in 7.
    expect(platform.logLines()).toEqual(expect.arrayContaining(['>>>>>>>>>>>>>> onDownloadStartRequest', `${home}files/7`, 'report.pdf']));
    expect(platform.callsOf('downloads.download')).toHaveLength(1);
    expect(webView().props.hasOnFileDownload).toBe(true);
  });

  it('is drawn again, not made again, when Android shows the app anew after its activity ended', async () => {
    const portal = new MyApp();
    let made = 0;
    // Wraps the portal's createState to count how often a screen is made. The kept screen means
    // that the second mount must not call it again.
    const { platform, mount } = screenForActivities({ createState: () => {
      made += 1;
      return portal.createState();
    } });
    const first = await mount();
    // Unmounting stands for the end of the activity: the component goes, while the modules and the
    // kept screen stay loaded.
    await act(async () => {
      first.unmount();
      await flush();
    });
    const shown = await mount();
    expect(made).toBe(1);
    // One registration shows that setUp ran once as well; a second one would have each push
    // message handled twice.
    expect(platform.callsOf('push.onMessage')).toHaveLength(1);
    // The screen's redraws reach the component that shows it now.
    await fire(shown.root.findByType(WebView), 'onLoadProgress', { url: 'https://portal.example.com/', progress: 0.3 });
    // Unmounting cleared the first component's redraw and the second mount put its own in place.
    // The 30 appears in the new tree only if the kept screen calls that one.
    expect(byTestId(shown, 'progress-bar')?.props.accessibilityValue.now).toBe(30);
  });

  describe('a tap while Android re-creates the activity', () => {
    async function activityEnded(): Promise<{ platform: InMemoryPlatform; showAgain: () => Promise<ReactTestInstance> }> {
      const { platform, mount } = screenForActivities(new MyApp());
      // Set after screenForActivities has set up the test app and before the first mount, so the
      // first request already has its identity.
      Object.assign(appState, { pushToken: 'token-1', deviceId: 'device-1' });
      const shown = await mount();
      // Makes the inbox the page shown last, which the new view has to return to when nothing else
      // was asked for.
      await fire(shown.root.findByType(WebView), 'onLoadStart', { url: `${home}inbox`, canGoBack: true });
      await act(async () => {
        shown.unmount();
        await flush();
      });
      // The second mount waits until the test calls showAgain, so a tap can arrive while no web
      // view exists.
      return { platform, showAgain: async () => (await mount()).root.findByType(WebView) };
    }

    it('lands on its page in the view of the new activity, with identity', async () => {
      const { showAgain } = await activityEnded();
      // Notifee reports the press that starts the new activity before its screen exists.
      await act(async () => {
        // No view is mounted at this point, so the load has to be held and become the source of
        // the next one instead of getting lost.
        await NotificationController.onActionReceivedMethod({ id: 3, payload: { url: `${home}messages/9` } });
        await flush();
      });
      const webView = await showAgain();
      const expected = _URLRequest(`${home}messages/9`);
      expect([webView.props.source.uri, webView.props.source.headers]).toEqual([expected.url, expected.headers]);
      // The expected request is built by the app's own _URLRequest, so a missing identity could be
      // missing on both sides. The literal value rules that out.
      expect(expected.headers['x-vq-uuid']).toBe('device-1');
    });

    it('shows the page shown last again, with identity, when nothing was tapped', async () => {
      const { showAgain } = await activityEnded();
      const webView = await showAgain();
      const expected = _URLRequest(`${home}inbox`);
      expect([webView.props.source.uri, webView.props.source.headers]).toEqual([expected.url, expected.headers]);
    });

    it('keeps the controller the core holds, so later taps reach the shown view', async () => {
      const { platform, showAgain } = await activityEnded();
      // Read while no view is mounted: the controller outlives the view, and the core goes on
      // using this same object.
      const controller = appState.webViewController;
      const webView = await showAgain();
      expect(appState.webViewController).toBe(controller);
      expect(platform.logLines().filter((line) => line === '>>>>>>>>>>>>>> onWebViewCreated')).toHaveLength(1);
      await act(async () => {
        await NotificationController.onActionReceivedMethod({ id: 4, payload: { url: `${home}messages/10` } });
        await flush();
      });
      // A test instance reads its current props, so the view found before the tap shows the load
      // that the tap started.
      expect(webView.props.source.uri).toBe(_URLRequest(`${home}messages/10`).url);
    });
  });

  describe('the keyboard', () => {
    /**
     * The web view's frame as Yoga lays out the screen's column: the rows of fixed height keep
     * theirs, the body (flex 1, the web view's box) takes what is left of the screen.
     */
    function webViewFrame(renderer: ReactTestRenderer): { top: number; bottom: number } {
      const screen = byTestId(renderer, 'portal-screen');
      if (screen === null) throw new Error('no portal screen drawn');
      // Each row's own host view; a child that draws none (the status bar's settings) is no row.
      const hostOf = (node: ReactTestInstance): ReactTestInstance | null =>
        typeof node.type === 'string' ? node : node.children.map((child) => (typeof child === 'string' ? null : hostOf(child))).find((host) => host !== null) ?? null;
      const rows = screen.children.map((child) => (typeof child === 'string' ? null : hostOf(child))).filter((row): row is ReactTestInstance => row !== null);
      const bodyAt = rows.findIndex((row) => row.props.testID === 'body');
      if (bodyAt < 0) throw new Error('no body row in the screen');
      const heightOf = (row: ReactTestInstance): number => {
        const height = styleOf(row).height;
        if (typeof height !== 'number') throw new Error(`row ${String(row.props.testID)} has no fixed height`);
        return height;
      };
      const above = rows.slice(0, bodyAt).reduce((sum, row) => sum + heightOf(row), 0);
      const below = rows.slice(bodyAt + 1).reduce((sum, row) => sum + heightOf(row), 0);
      return { top: above, bottom: screenMetrics.frame.height - below };
    }

    /** What React Native's root view sends: endCoordinates.height is the keyboard above the navigation bar. */
    async function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide', height: number | undefined): Promise<void> {
      await act(async () => {
        const screenY = screenMetrics.frame.height - screenMetrics.insets.bottom - (height ?? 0);
        DeviceEventEmitter.emit(event, { endCoordinates: { height, screenX: 0, screenY, width: screenMetrics.frame.width } });
        await flush();
      });
    }

    const bottomBar = 5;
    const restingBottom = screenMetrics.frame.height - bottomBar - screenMetrics.insets.bottom;
    const keyboardTop = (height: number): number => screenMetrics.frame.height - screenMetrics.insets.bottom - height;

    it('shrinks the web view to end above the keyboard while it shows, and grows it back when it goes', async () => {
      const { renderer, webView, platform } = await showScreen();
      const view = webView();
      const source = view.props.source;
      const resting = webViewFrame(renderer);
      expect(resting).toEqual({ top: screenMetrics.insets.top, bottom: restingBottom });

      await keyboard('keyboardDidShow', 300);
      expect(webViewFrame(renderer)).toEqual({ top: resting.top, bottom: keyboardTop(300) - bottomBar });
      // A taller panel (emoji) while it shows.
      await keyboard('keyboardDidShow', 340);
      expect(webViewFrame(renderer).bottom).toBe(keyboardTop(340) - bottomBar);

      await keyboard('keyboardDidHide', 0);
      expect(webViewFrame(renderer)).toEqual(resting);
      // The same view throughout, never reloaded.
      expect(webView()).toBe(view);
      expect(webView().props.source).toBe(source);
      expect(platform.logLines().filter((line) => line === '>>>>>>>>>>>>>> onWebViewCreated')).toHaveLength(1);
    });

    it.each([
      ['no height', undefined],
      ['a height that is no number', Number.NaN],
    ])('ignores a keyboard event with %s, and logs it', async (_what, height) => {
      const { renderer, platform } = await showScreen();
      await keyboard('keyboardDidShow', height);
      expect(webViewFrame(renderer).bottom).toBe(restingBottom);
      expect(platform.logLines()).toContain('Screen: ignored a keyboard event without a height');
    });
  });

  describe('the back button', () => {
    async function pressBack(): Promise<void> {
      await act(async () => {
        // The event BackHandler listens for. The screen's listener returns true at once and acts
        // when onBackPressed resolves, so the flush is needed before anything can be checked.
        DeviceEventEmitter.emit('hardwareBackPress');
        await flush();
      });
    }

    it('goes back a page when there is history, and the app stays', async () => {
      const { webView, exits } = await showScreen();
      // canGoBack in the web view's events is how the core learns of the history; no native view
      // is asked in this test.
      await fire(webView(), 'onLoadStart', { url: `${home}second`, canGoBack: true });
      const goBack = jest.mocked(Commands.goBack);
      goBack.mockClear();
      await pressBack();
      expect(goBack).toHaveBeenCalledTimes(1);
      expect(exits).toEqual([]);
    });

    it('ends the app on a page without history', async () => {
      const { webView, exits } = await showScreen();
      await fire(webView(), 'onLoadStart', { url: home, canGoBack: false });
      const goBack = jest.mocked(Commands.goBack);
      goBack.mockClear();
      await pressBack();
      // Exactly one exit, and no goBack beside it: the core answers leave, and the screen then
      // calls exitApp.
      expect(exits).toEqual([1]);
      expect(goBack).not.toHaveBeenCalled();
    });
  });
});
