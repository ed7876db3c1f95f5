/** The portal screen rendered as the app renders it, for tests that drive its web view by hand. */
import React from 'react';
import { act, create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import { MyApp } from '../../../app/portal/my-app';
import { themeColorPrimary } from '../../../app/startup/constants';
import { flush } from '../../../platform/testing/in-memory-platform';
import { PortalScreen } from '../screen/portal-screen';
import type { ScreenComponent } from '../../../platform/ui';
import type { PhoneWebViewService } from '../web-view/web-view-service';

/** A phone's screen with a status bar and a gesture bar. */
export const screenMetrics = { frame: { x: 0, y: 0, width: 360, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

export interface RenderedScreen {
  readonly renderer: ReactTestRenderer;
  webView(): ReactTestInstance;
}

export async function renderPortalScreen(
  service: PhoneWebViewService,
  log: (text: string) => void,
  options: { readonly home?: ScreenComponent; readonly exitApp?: () => void } = {},
): Promise<RenderedScreen> {
  let renderer: ReactTestRenderer | null = null;
  await act(async () => {
    renderer = create(
      <SafeAreaProvider initialMetrics={screenMetrics}>
        <PortalScreen frame={{ theme: { primarySwatch: themeColorPrimary }, home: options.home ?? new MyApp() }} service={service} log={log} exitApp={options.exitApp ?? (() => undefined)} />
      </SafeAreaProvider>,
    );
    await flush();
  });
  const shown = renderer as unknown as ReactTestRenderer;
  return { renderer: shown, webView: () => shown.root.findByType(WebView) };
}

/** Calls a component's event prop as the native view raises it, and answers what the prop returned. */
export async function fireNativeEvent(target: ReactTestInstance, prop: string, nativeEvent: Record<string, unknown>): Promise<unknown> {
  let answer: unknown;
  await act(async () => {
    answer = (target.props[prop] as (event: unknown) => unknown)({ nativeEvent, persist: () => undefined, isDefaultPrevented: () => false });
    await flush();
  });
  return answer;
}
