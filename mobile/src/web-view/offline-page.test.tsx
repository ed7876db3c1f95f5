/**
 * A first load without a network on the phone: the offline page, not the load-error page, and
 * the load again through the core once NetInfo says the network is back.
 */
import { act, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { appState } from '../../../app/startup/state';
import { setUpTestApp } from '../../../app/testing/harness';
import { installPlatform } from '../../../platform/registry';
import { flush } from '../../../platform/testing/in-memory-platform';
import { NetInfoNetworkService } from '../services/network';
import { netInfoDevice } from '../testing/netinfo-native-fake';
import { fireNativeEvent, renderPortalScreen, type RenderedScreen } from '../testing/portal-screen';
import { createPhoneWebViewService } from './web-view-service';

/**
 * Flushes five times in a row, so work started by one flushed promise is flushed by a later round.
 * It all runs inside act, so React has applied the resulting state changes before the test looks
 * at the tree.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await flush();
  });
}

/** The native component, whose events go through the library's own handling (what it draws). */
function nativeView(renderer: ReactTestRenderer): ReactTestInstance {
  // findAll also visits host elements, whose type is a string. Those are left out so that an event
  // reaches the component's handler prop, and the first match in tree order is taken.
  const native = renderer.root.findAll((node) => typeof node.props.onLoadingError === 'function' && typeof node.type !== 'string')[0];
  if (native === undefined) throw new Error('no native web view');
  return native;
}

/**
 * Builds the screen on the test platform, with the phone's own web view service and network
 * service put in. The platform and the identity in appState are set before rendering, because the
 * first load already starts from them.
 */
async function showScreen(): Promise<RenderedScreen> {
  const { platform } = setUpTestApp();
  const service = createPhoneWebViewService((text) => platform.log.write(text), { debugBuild: true, inRelease: false });
  installPlatform({ ...platform, webView: service, network: new NetInfoNetworkService((text) => platform.log.write(text)) });
  appState.pushToken = 'token-1';
  appState.deviceId = 'device-1';
  return renderPortalScreen(service, (text) => platform.log.write(text));
}

/**
 * Counts host elements only, because a component and the host element it draws can carry the same
 * testID and one page would then be listed twice. An empty list means neither failure page is
 * shown.
 */
const shownPage = (renderer: ReactTestRenderer): string[] =>
  renderer.root.findAll((node) => typeof node.type === 'string' && ['offline', 'load-error'].includes(String(node.props.testID))).map((node) => String(node.props.testID));

describe('a first load that fails on the phone', () => {
  // The fake device is shared by the tests in this file, so a connection state set by one must not
  // reach the next.
  beforeEach(() => netInfoDevice.reset());

  it('without a network shows the offline page and loads again, with identity, once the network is back', async () => {
    netInfoDevice.connect('none');
    const { renderer, webView } = await showScreen();
    const first = webView().props.source as { uri: string };
    await fireNativeEvent(nativeView(renderer), 'onLoadingStart', { url: first.uri, canGoBack: false });
    await fireNativeEvent(nativeView(renderer), 'onLoadingError', { url: first.uri, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED', canGoBack: false });
    await settle();
    expect(shownPage(renderer)).toEqual(['offline']);
    // toBe compares the object itself: as long as the source is the same object, no second load
    // has been asked for. The repeated load below has an equal address but a new object.
    expect(webView().props.source).toBe(first);
    act(() => netInfoDevice.connect('wifi'));
    await settle();
    const again = webView().props.source as { uri: string; headers: Record<string, string> };
    expect(again).not.toBe(first);
    expect(again.uri).toBe(first.uri);
    expect(again.headers['x-vq-firebasetoken']).toBe('token-1');
    await fireNativeEvent(nativeView(renderer), 'onLoadingStart', { url: again.uri, canGoBack: false });
    await fireNativeEvent(nativeView(renderer), 'onLoadingFinish', { url: again.uri, canGoBack: false });
    expect(shownPage(renderer)).toEqual([]);
    act(() => renderer.unmount());
  });

  // The device is never put offline before the failure, so the error is not taken for an offline
  // one.
  it('for another reason shows the load-error page and is not loaded again by a network change', async () => {
    const { renderer, webView } = await showScreen();
    const first = webView().props.source as { uri: string };
    await fireNativeEvent(nativeView(renderer), 'onLoadingStart', { url: first.uri, canGoBack: false });
    await fireNativeEvent(nativeView(renderer), 'onLoadingError', { url: first.uri, code: -6, description: 'net::ERR_CONNECTION_REFUSED', canGoBack: false });
    await settle();
    expect(shownPage(renderer)).toEqual(['load-error']);
    // Going to none and then to wifi gives the same return of the network that starts the second
    // load in the test above, so an unchanged source shows that the kind of failure decides.
    act(() => {
      netInfoDevice.connect('none');
      netInfoDevice.connect('wifi');
    });
    await settle();
    expect(webView().props.source).toBe(first);
    act(() => renderer.unmount());
  });
});
