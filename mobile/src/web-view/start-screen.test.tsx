/**
 * The splash screen goes when the first page has drawn: the web view's first load ends (well or
 * not), never when a load merely starts, and the app's module is told once.
 */
import { act, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { appState } from '../../../app/startup/state';
import { setUpTestApp } from '../../../app/testing/harness';
import { installPlatform } from '../../../platform/registry';
import { fireNativeEvent, renderPortalScreen, type RenderedScreen } from '../testing/portal-screen';
import { createPhoneWebViewService, type PhoneWebViewService } from './web-view-service';
import { startScreenRelease } from '../services/start-screen';

/**
 * Finds the component to fire load events at by its `onLoadingFinish` prop rather than by its
 * type. Host elements, whose type is a string, are passed over, and the first match in tree order
 * is taken. With no match it throws here, so a test doesn't go on with undefined.
 */
function nativeView(renderer: ReactTestRenderer): ReactTestInstance {
  const native = renderer.root.findAll((node) => typeof node.props.onLoadingFinish === 'function' && typeof node.type !== 'string')[0];
  if (native === undefined) throw new Error('no native web view');
  return native;
}

/**
 * Draws the portal screen over a real web-view service whose start-screen module only records its
 * calls in `shown`. The service and `log` are returned too, so that a test can draw a second
 * screen over the same ones.
 */
async function showScreen(): Promise<RenderedScreen & { shown: string[]; lines: string[]; service: PhoneWebViewService; log: (text: string) => void }> {
  const { platform } = setUpTestApp();
  const shown: string[] = [];
  const lines: string[] = [];
  const log = (text: string): void => {
    lines.push(text);
    platform.log.write(text);
  };
  // A given `startScreen` is used as it is; only undefined makes the service look for the native
  // module.
  const service = createPhoneWebViewService(log, { debugBuild: true, inRelease: false }, { startScreen: { firstPageShown: () => shown.push('firstPageShown') } });
  installPlatform({ ...platform, webView: service });
  appState.pushToken = 'token-1';
  return { ...(await renderPortalScreen(service, log)), shown, lines, service, log };
}

describe('the splash screen', () => {
  // Each row names the event that ends the load and the extra fields spread into it, so success
  // and failure go through the same steps.
  it.each([
    ['loads', 'onLoadingFinish', {}],
    ['fails', 'onLoadingError', { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }],
  ])('goes once the first load %s, not when it starts, and only once', async (_case, end, fields) => {
    const { renderer, webView, shown } = await showScreen();
    const first = webView().props.source as { uri: string };
    await fireNativeEvent(nativeView(renderer), 'onLoadingStart', { url: first.uri, canGoBack: false });
    await fireNativeEvent(nativeView(renderer), 'onLoadingProgress', { url: first.uri, progress: 0.9, canGoBack: false });
    // A start and a progress of 0.9 have been reported by now, and neither counts as an end.
    expect(shown).toEqual([]);
    await fireNativeEvent(nativeView(renderer), end, { url: first.uri, canGoBack: false, ...fields });
    expect(shown).toEqual(['firstPageShown']);
    await fireNativeEvent(nativeView(renderer), 'onLoadingStart', { url: `${first.uri}next`, canGoBack: true });
    await fireNativeEvent(nativeView(renderer), 'onLoadingFinish', { url: `${first.uri}next`, canGoBack: true });
    // The second load ended as well, yet the count stays at one. The view keeps this rule: the
    // service calls the module each time `firstLoadEnded` runs.
    expect(shown).toEqual(['firstPageShown']);
    act(() => renderer.unmount());
  });

  it('goes again with the first load of a new activity\'s view', async () => {
    const { renderer, webView, shown, service, log } = await showScreen();
    const first = webView().props.source as { uri: string };
    await fireNativeEvent(nativeView(renderer), 'onLoadingFinish', { url: first.uri, canGoBack: false });
    act(() => renderer.unmount());
    // Android made a new activity while the process lived: a root, and a view, of its own.
    const again = await renderPortalScreen(service, log);
    const second = again.webView().props.source as { uri: string };
    // Drawing the second screen adds nothing; the one entry comes from the first view's load.
    expect(shown).toEqual(['firstPageShown']);
    await fireNativeEvent(nativeView(again.renderer), 'onLoadingStart', { url: second.uri, canGoBack: false });
    expect(shown).toEqual(['firstPageShown']);
    await fireNativeEvent(nativeView(again.renderer), 'onLoadingFinish', { url: second.uri, canGoBack: false });
    // Two entries from one service: the limit is one call for each view, not one for the life of
    // the service.
    expect(shown).toEqual(['firstPageShown', 'firstPageShown']);
    act(() => again.renderer.unmount());
  });
});

describe('ending the splash screen', () => {
  // Only the log line is limited to one. Each release still calls the module, so two releases give
  // two calls and one line, and the error never reaches the caller.
  it('logs a module that throws, once, and goes on', () => {
    const lines: string[] = [];
    let calls = 0;
    const release = startScreenRelease({ firstPageShown: () => { calls += 1; throw new Error('no activity'); } }, (line) => lines.push(line));
    expect(() => release()).not.toThrow();
    release();
    expect(calls).toBe(2);
    expect(lines).toEqual(['Start screen: ending the splash screen failed (Error: no activity); it goes after its bound']);
  });

  // Null stands for a known absence of the module, so there is nothing to call, and the second
  // release adds no second line.
  it('says once that a build without the module leaves it to its bound', () => {
    const lines: string[] = [];
    const release = startScreenRelease(null, (line) => lines.push(line));
    release();
    release();
    expect(lines).toEqual(['Start screen: the app has no start-screen module; the splash screen goes after its bound']);
  });
});
