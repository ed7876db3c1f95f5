/**
 * A first load without a network on the phone: the offline page, not the load-error page, and
 * the load again through the core once NetInfo says the network is back.
 */
import React from 'react';
import { act, create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import { MyApp } from '../../../app/portal/my-app';
import { themeColorPrimary } from '../../../app/startup/constants';
import { appState } from '../../../app/startup/state';
import { setUpTestApp } from '../../../app/testing/harness';
import { installPlatform } from '../../../platform/registry';
import { flush } from '../../../platform/testing/in-memory-platform';
import { PortalScreen } from '../screen/portal-screen';
import { NetInfoNetworkService } from '../services/network';
import { netInfoDevice } from '../testing/netinfo-native-fake';
import { createPhoneWebViewService } from './web-view-service';

const metrics = { frame: { x: 0, y: 0, width: 360, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await flush();
  });
}

async function fire(target: ReactTestInstance, prop: string, nativeEvent: Record<string, unknown>): Promise<void> {
  await act(async () => {
    (target.props[prop] as (event: unknown) => unknown)({ nativeEvent, persist: () => undefined, isDefaultPrevented: () => false });
    await flush();
  });
}

/** The native component, whose events go through the library's own handling (what it draws). */
function nativeView(renderer: ReactTestRenderer): ReactTestInstance {
  const native = renderer.root.findAll((node) => typeof node.props.onLoadingError === 'function' && typeof node.type !== 'string')[0];
  if (native === undefined) throw new Error('no native web view');
  return native;
}

async function showScreen(): Promise<{ renderer: ReactTestRenderer; webView: () => ReactTestInstance }> {
  const { platform } = setUpTestApp();
  const service = createPhoneWebViewService((text) => platform.log.write(text), { debugBuild: true, inRelease: false });
  installPlatform({ ...platform, webView: service, network: new NetInfoNetworkService((text) => platform.log.write(text)) });
  appState.pushToken = 'token-1';
  appState.deviceId = 'device-1';
  let renderer: ReactTestRenderer | null = null;
  await act(async () => {
    renderer = create(
      <SafeAreaProvider initialMetrics={metrics}>
        <PortalScreen frame={{ theme: { primarySwatch: themeColorPrimary }, home: new MyApp() }} service={service} log={(text) => platform.log.write(text)} exitApp={() => undefined} />
      </SafeAreaProvider>,
    );
    await flush();
  });
  const shown = renderer as unknown as ReactTestRenderer;
  return { renderer: shown, webView: () => shown.root.findByType(WebView) };
}

const shownPage = (renderer: ReactTestRenderer): string[] =>
  renderer.root.findAll((node) => typeof node.type === 'string' && ['offline', 'load-error'].includes(String(node.props.testID))).map((node) => String(node.props.testID));

describe('a first load that fails on the phone', () => {
  beforeEach(() => netInfoDevice.reset());

  it('without a network shows the offline page and loads again, with identity, once the network is back', async () => {
    netInfoDevice.connect('none');
    const { renderer, webView } = await showScreen();
    const first = webView().props.source as { uri: string };
    await fire(nativeView(renderer), 'onLoadingStart', { url: first.uri, canGoBack: false });
    await fire(nativeView(renderer), 'onLoadingError', { url: first.uri, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED', canGoBack: false });
    await settle();
    expect(shownPage(renderer)).toEqual(['offline']);
    expect(webView().props.source).toBe(first);
    act(() => netInfoDevice.connect('wifi'));
    await settle();
    const again = webView().props.source as { uri: string; headers: Record<string, string> };
    expect(again).not.toBe(first);
    expect(again.uri).toBe(first.uri);
    expect(again.headers['x-vq-firebasetoken']).toBe('token-1');
    await fire(nativeView(renderer), 'onLoadingStart', { url: again.uri, canGoBack: false });
    await fire(nativeView(renderer), 'onLoadingFinish', { url: again.uri, canGoBack: false });
    expect(shownPage(renderer)).toEqual([]);
    act(() => renderer.unmount());
  });

  it('for another reason shows the load-error page and is not loaded again by a network change', async () => {
    const { renderer, webView } = await showScreen();
    const first = webView().props.source as { uri: string };
    await fire(nativeView(renderer), 'onLoadingStart', { url: first.uri, canGoBack: false });
    await fire(nativeView(renderer), 'onLoadingError', { url: first.uri, code: -6, description: 'net::ERR_CONNECTION_REFUSED', canGoBack: false });
    await settle();
    expect(shownPage(renderer)).toEqual(['load-error']);
    act(() => {
      netInfoDevice.connect('none');
      netInfoDevice.connect('wifi');
    });
    await settle();
    expect(webView().props.source).toBe(first);
    act(() => renderer.unmount());
  });
});
