/**
 * The web view of a screen description on react-native-webview. It is made once per description
 * key: a redraw hands it the description's new hooks and never reloads it.
 */
import React, { useCallback, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet, type NativeSyntheticEvent } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import type { WebViewDescription, WebViewHooks } from '../../../platform/web-view';
import { cssColor } from '../screen/colors';
import { LoadErrorView } from './load-error-view';
import { pageScript } from './page-scripts';
import {
  PhoneWebView,
  type AppSource,
  type ErrorEventFields,
  type FileDownloadFields,
  type PermissionRequestFields,
  type RenderProcessGoneFields,
  type WebViewSurface,
} from './phone-web-view';
import { isPhoneRefreshIndicator, type PhoneRefreshIndicator, type PhoneWebViewService } from './web-view-service';

/** What the app's patch of react-native-webview adds on Android (patches/, explained in README). */
export interface PatchedWebViewProps {
  readonly onFileDownload?: (event: NativeSyntheticEvent<FileDownloadFields>) => void;
  readonly hasOnFileDownload?: boolean;
  readonly onPermissionRequest?: (event: NativeSyntheticEvent<PermissionRequestFields>) => void;
  readonly hasOnPermissionRequest?: boolean;
}

export interface WebViewMethods {
  goBack(): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
  /** Added by the app's patch. */
  answerPermissionRequest?(requestId: number, grantedResources: string): void;
}

const PatchedWebView = WebView as unknown as React.ComponentType<WebViewProps & PatchedWebViewProps & { ref?: React.Ref<WebViewMessageTarget> }>;
type WebViewMessageTarget = WebViewMethods;

export interface PortalWebViewProps {
  readonly description: WebViewDescription;
  readonly service: PhoneWebViewService;
  readonly log: (text: string) => void;
}

const neverRefreshing: PhoneRefreshIndicator | null = null;
const noSubscription = (): (() => void) => () => undefined;

function useRefreshing(indicator: PhoneRefreshIndicator | null): boolean {
  return useSyncExternalStore(indicator?.subscribe ?? noSubscription, () => indicator?.isRefreshing() ?? false);
}

export function PortalWebView({ description, service, log }: PortalWebViewProps): React.JSX.Element {
  const nativeView = useRef<WebViewMessageTarget | null>(null);
  const hooks = useRef<WebViewHooks>(description.hooks);
  hooks.current = description.hooks;
  const [source, setSource] = useState<AppSource | null>(null);
  const [userAgent, setUserAgent] = useState<string | undefined>(undefined);
  const [generation, nextGeneration] = useReducer((count: number) => count + 1, 0);
  const [atTop, setAtTop] = useState(true);

  const view = useRef<PhoneWebView | null>(null);
  if (view.current === null) {
    const surface: WebViewSurface = {
      load: (next) => setSource(next),
      setUserAgent: (next) => setUserAgent(next),
      goBack: () => nativeView.current?.goBack(),
      stopLoading: () => nativeView.current?.stopLoading(),
      injectJavaScript: (script) => nativeView.current?.injectJavaScript(script),
      answerPermissionRequest: (requestId, granted) => {
        const answer = nativeView.current?.answerPermissionRequest;
        if (answer === undefined) {
          log('Web view: the permission answer cannot reach the web view; is the react-native-webview patch applied?');
          return;
        }
        answer.call(nativeView.current, requestId, granted.join(','));
      },
      remount: (next) => {
        setSource(next);
        nextGeneration();
      },
    };
    view.current = new PhoneWebView({
      hooks: () => hooks.current,
      interceptNavigations: description.settings.useShouldOverrideUrlLoading,
      surface,
      log,
    });
  }
  const phoneView = view.current;
  // Loaded once, when the view is made; later descriptions' requests are not looked at.
  const [initialSource] = useState(() => phoneView.initialSource(description.initialRequest));

  // Before the native view can report anything of its first load.
  useLayoutEffect(() => phoneView.reportCreated(), [phoneView]);

  const indicator = isPhoneRefreshIndicator(description.refreshIndicator) ? description.refreshIndicator : neverRefreshing;
  const refreshing = useRefreshing(indicator);
  const onRefresh = useCallback(() => {
    if (indicator === null) return;
    indicator.refresh();
  }, [indicator]);

  const settings = description.settings;
  const options = indicator?.options;
  const refreshEnabled = options !== undefined && options.enabled && atTop;

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.fill}
      scrollEnabled={false}
      onTouchEnd={() => phoneView.userAction()}
      refreshControl={
        options === undefined ? undefined : (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            enabled={refreshEnabled}
            colors={[cssColor(options.color)]}
            progressBackgroundColor={cssColor(options.backgroundColor)}
          />
        )
      }>
      <PatchedWebView
        key={`${description.key}-${generation}`}
        ref={nativeView}
        style={styles.fill}
        source={source ?? initialSource}
        originWhitelist={['*']}
        setSupportMultipleWindows={false}
        applicationNameForUserAgent={settings.applicationNameForUserAgent}
        userAgent={userAgent}
        mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserGesture}
        allowsInlineMediaPlayback={settings.allowsInlineMediaPlayback}
        webviewDebuggingEnabled={service.webContentsDebuggingEnabled()}
        injectedJavaScriptBeforeContentLoaded={pageScript}
        injectedJavaScript={pageScript}
        onMessage={(event) => phoneView.onMessage(event.nativeEvent.data)}
        onShouldStartLoadWithRequest={(event) => phoneView.shouldStartLoad(event)}
        onLoadStart={(event) => phoneView.onLoadingStart(event.nativeEvent)}
        onLoad={(event) => phoneView.onLoadingFinish(event.nativeEvent)}
        onLoadProgress={(event) => phoneView.onLoadingProgress(event.nativeEvent)}
        onError={(event) => phoneView.onLoadingError(event.nativeEvent as ErrorEventFields)}
        renderError={(domain, code, errorDescription) => (
          <LoadErrorView url={phoneView.shownAddress()} domain={domain} code={code} description={errorDescription} onRetry={onRefresh} />
        )}
        onRenderProcessGone={(event) => phoneView.onRenderProcessGone(event.nativeEvent as RenderProcessGoneFields)}
        onScroll={(event) => setAtTop(event.nativeEvent.contentOffset.y <= 0)}
        hasOnFileDownload
        onFileDownload={(event) => phoneView.onFileDownload(event.nativeEvent)}
        hasOnPermissionRequest
        onPermissionRequest={(event) => phoneView.onPermissionRequest(event.nativeEvent)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
