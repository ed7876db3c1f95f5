/**
 * A bare screen with one web view, for push tests while the portal screen is elsewhere:
 * showing it makes the in-memory platform create a real in-memory web view.
 */
import type { InMemoryPlatform, InMemoryWebView } from '../../platform/testing/in-memory-platform';
import type { ScreenComponent, ScreenDescription } from '../../platform/ui';
import type { WebViewHooks } from '../../platform/web-view';
import { themeColorPrimary } from '../startup/constants';

const quietHooks: WebViewHooks = {
  onWebViewCreated: () => undefined,
  onLoadStart: () => undefined,
  onLoadStop: () => undefined,
  onProgressChanged: () => undefined,
  onReceivedError: () => undefined,
  onUpdateVisitedHistory: () => undefined,
  onConsoleMessage: () => undefined,
  shouldOverrideUrlLoading: () => Promise.resolve('allow'),
  onDownloadStartRequest: () => undefined,
  onPermissionRequest: (_controller, request) => Promise.resolve({ action: 'deny', resources: request.resources }),
};

const screen: ScreenComponent = {
  createState: () => ({
    setUp: () => undefined,
    draw: (): ScreenDescription => ({
      backgroundColor: 0xff000000,
      topBar: { height: 0, backgroundColor: 0xff000000 },
      bottomBar: { height: 0, backgroundColor: 0xff000000 },
      keepClearOfSystemInsets: true,
      progressLayer: { kind: 'empty' },
      webView: {
        key: 'push-test-web-view',
        settings: { useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false, allowsInlineMediaPlayback: true, applicationNameForUserAgent: '' },
        initialRequest: { url: 'about:blank', headers: {} },
        refreshIndicator: null,
        hooks: quietHooks,
      },
      onBackPressed: () => Promise.resolve('leave'),
    }),
  }),
};

/**
 * Creates the in-memory web view; the test decides when the app learns of it (by setting
 * `appState.webViewController`). Its own first load, of about:blank, is already recorded.
 */
export async function createTestWebView(platform: InMemoryPlatform): Promise<InMemoryWebView> {
  await platform.ui.showRootScreen({ theme: { primarySwatch: themeColorPrimary }, home: screen });
  return platform.webView0;
}
