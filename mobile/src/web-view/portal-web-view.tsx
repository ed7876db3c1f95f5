/**
 * The web view of a screen description on react-native-webview. It is made once per description
 * key: a redraw hands it the description's new hooks and never reloads it.
 */
import React, { useCallback, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet, type NativeSyntheticEvent } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import type { WebViewDescription, WebViewHooks } from '../../../platform/web-view';
import { cssColor } from '../screen/colors';
import { FailedLoadView } from './offline-view';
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

/**
 * The part of the library's ref that is used here. The two optional commands exist only with the
 * patch, so each is looked up before it is called.
 */
export interface WebViewMethods {
  goBack(): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
  /** Added by the app's patch. */
  answerPermissionRequest?(requestId: number, grantedResources: string): void;
  /** Added by the app's patch. */
  printPage?(jobName: string): void;
}

/**
 * The library's own types know nothing of the patched props and commands, so the cast goes through
 * unknown. The compiler therefore cannot notice when these interfaces and the patch drift apart.
 */
const PatchedWebView = WebView as unknown as React.ComponentType<WebViewProps & PatchedWebViewProps & { ref?: React.Ref<WebViewMessageTarget> }>;
type WebViewMessageTarget = WebViewMethods;

export interface PortalWebViewProps {
  readonly description: WebViewDescription;
  readonly service: PhoneWebViewService;
  readonly log: (text: string) => void;
}

const neverRefreshing: PhoneRefreshIndicator | null = null;
/**
 * One function for the whole module: useSyncExternalStore subscribes anew whenever it is given a
 * different subscribe function, as an inline one would be on every redraw.
 */
const noSubscription = (): (() => void) => () => undefined;

/**
 * Also runs without an indicator, because hooks must be called in the same order on every render;
 * the answer is then false. The indicator's subscribe is passed on without its object, so it must
 * work without `this`.
 */
function useRefreshing(indicator: PhoneRefreshIndicator | null): boolean {
  return useSyncExternalStore(indicator?.subscribe ?? noSubscription, () => indicator?.isRefreshing() ?? false);
}

/**
 * What outlives the component. Android may end the activity, and with it this component and
 * its native view, while the process and the core's controller live on (Back on the last page,
 * Android 11 and earlier; "Don't keep activities"): loads asked for meanwhile are held, and the
 * next native view starts with them, or with the page shown last, through the request builder.
 */
interface KeptView {
  readonly view: PhoneWebView;
  /**
   * Replaced on every render. The view reads it through a closure at each event, so a redraw
   * changes the hooks without a new controller.
   */
  hooks: WebViewHooks;
  /** The mounted component's surface; none while no activity shows the view. */
  attached: WebViewSurface | null;
  /** The latest load asked for while none was attached. */
  held: AppSource | null;
  /**
   * The last one set, attached or not; the next component starts with it.
   */
  userAgent: string | undefined;
  /**
   * True from the first mount on and never reset: it tells a component that takes over from an
   * earlier one not to start with the description's first request again.
   */
  shown: boolean;
}

/**
 * Held weakly by service, so a service's views can go when the service does. Within a service a
 * key's view stays, which is what lets a later component find it.
 */
const keptViews = new WeakMap<PhoneWebViewService, Map<string, KeptView>>();

function keptView(service: PhoneWebViewService, description: WebViewDescription, log: (text: string) => void): KeptView {
  let views = keptViews.get(service);
  if (views === undefined) {
    views = new Map();
    keptViews.set(service, views);
  }
  const existing = views.get(description.key);
  if (existing !== undefined) return existing;
  const holdOrPass = (source: AppSource, pass: (surface: WebViewSurface) => void): void => {
    if (kept.attached === null) kept.held = source;
    else pass(kept.attached);
  };
  const surface: WebViewSurface = {
    load: (next) => holdOrPass(next, (attached) => attached.load(next)),
    remount: (next) => holdOrPass(next, (attached) => attached.remount(next)),
    setUserAgent: (next) => {
      kept.userAgent = next;
      kept.attached?.setUserAgent(next);
    },
    goBack: () => kept.attached?.goBack(),
    stopLoading: () => kept.attached?.stopLoading(),
    injectJavaScript: (script) => kept.attached?.injectJavaScript(script),
    // A request whose view is gone went with it.
    answerPermissionRequest: (requestId, granted) => kept.attached?.answerPermissionRequest(requestId, granted),
    printPage: (jobName) => kept.attached?.printPage(jobName),
  };
  const kept: KeptView = {
    view: new PhoneWebView({
      hooks: () => kept.hooks,
      interceptNavigations: description.settings.useShouldOverrideUrlLoading,
      surface,
      log,
      ...(service.androidGrants === undefined ? {} : { androidGrants: service.androidGrants }),
    }),
    hooks: description.hooks,
    attached: null,
    held: null,
    userAgent: undefined,
    shown: false,
  };
  views.set(description.key, kept);
  return kept;
}

export function PortalWebView({ description, service, log }: PortalWebViewProps): React.JSX.Element {
  const nativeView = useRef<WebViewMessageTarget | null>(null);
  const latestLog = useRef(log);
  latestLog.current = log;
  // Each view's first load ends the splash screen (a new activity draws a new view).
  const firstLoadEnded = useRef(false);
  const loadEnded = (): void => {
    if (firstLoadEnded.current) return;
    firstLoadEnded.current = true;
    service.firstLoadEnded();
  };
  const kept = keptView(service, description, log);
  kept.hooks = description.hooks;
  const phoneView = kept.view;
  // The first view loads the description's request; a later one what was held, or the page shown last.
  const [initialSource] = useState(() =>
    kept.shown ? (kept.held ?? phoneView.sourceForNewView() ?? phoneView.initialSource(description.initialRequest)) : phoneView.initialSource(description.initialRequest),
  );
  const [source, setSource] = useState<AppSource | null>(null);
  const [userAgent, setUserAgent] = useState<string | undefined>(kept.userAgent);
  const [generation, nextGeneration] = useReducer((count: number) => count + 1, 0);
  const [atTop, setAtTop] = useState(true);

  // Before the native view can report anything of its first load.
  useLayoutEffect(() => {
    const own: WebViewSurface = {
      load: (next) => setSource(next),
      setUserAgent: (next) => setUserAgent(next),
      goBack: () => nativeView.current?.goBack(),
      stopLoading: () => nativeView.current?.stopLoading(),
      injectJavaScript: (script) => nativeView.current?.injectJavaScript(script),
      answerPermissionRequest: (requestId, granted) => {
        const answer = nativeView.current?.answerPermissionRequest;
        if (answer === undefined) {
          latestLog.current('Web view: the permission answer cannot reach the web view; is the react-native-webview patch applied?');
          return;
        }
        answer.call(nativeView.current, requestId, granted.join(','));
      },
      remount: (next) => {
        setSource(next);
        nextGeneration();
      },
      printPage: (jobName) => {
        const print = nativeView.current?.printPage;
        if (print === undefined) {
          latestLog.current('Web view: the print request cannot reach the web view; is the react-native-webview patch applied?');
          return;
        }
        print.call(nativeView.current, jobName);
      },
    };
    const held = kept.held;
    kept.held = null;
    kept.attached = own;
    kept.shown = true;
    if (held !== null && held !== initialSource) own.load(held);
    phoneView.reportCreated();
    return () => {
      if (kept.attached === own) kept.attached = null;
    };
  }, [kept, phoneView, initialSource]);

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
        // A page's new window reaches the app as onOpenWindow, which the core routes.
        setSupportMultipleWindows
        onOpenWindow={(event) => phoneView.onOpenWindow(event.nativeEvent)}
        applicationNameForUserAgent={settings.applicationNameForUserAgent}
        userAgent={userAgent}
        mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserGesture}
        allowsInlineMediaPlayback={settings.allowsInlineMediaPlayback}
        webviewDebuggingEnabled={service.webContentsDebuggingEnabled()}
        injectedJavaScriptBeforeContentLoaded={pageScript}
        injectedJavaScript={pageScript}
        onMessage={(event) => phoneView.onMessage(event.nativeEvent.data, event.nativeEvent.url)}
        onShouldStartLoadWithRequest={(event) => phoneView.shouldStartLoad(event)}
        onLoadStart={(event) => phoneView.onLoadingStart(event.nativeEvent)}
        onLoad={(event) => {
          loadEnded();
          phoneView.onLoadingFinish(event.nativeEvent);
        }}
        onLoadProgress={(event) => phoneView.onLoadingProgress(event.nativeEvent)}
        onError={(event) => {
          loadEnded();
          phoneView.onLoadingError(event.nativeEvent as ErrorEventFields);
        }}
        renderError={(domain, code, errorDescription) => (
          <FailedLoadView url={phoneView.shownAddress()} domain={domain} code={code} description={errorDescription} onRetry={onRefresh} />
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

/**
 * Used for the scroll view's content container too, so that the web view inside has a height to
 * fill.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });
