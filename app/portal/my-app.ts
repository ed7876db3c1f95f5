/** The portal screen: the app's one screen, showing the portal in one web view. */
import type { NotificationEventCallbacks } from '../../platform/local-notifications';
import { pageCallHandlers } from '../../platform/page-scripts';
import { platform } from '../../platform/registry';
import type { BackPressAnswer, ScreenComponent, ScreenDescription, ScreenHost, ScreenState } from '../../platform/ui';
import type {
  ConsoleMessage,
  DownloadStartRequest,
  LoadError,
  NavigationAction,
  PermissionRequest,
  PermissionResponse,
  PortalRequest,
  RefreshIndicator,
  WebViewController,
  WebViewHooks,
  WebViewSettings,
} from '../../platform/web-view';
import { configureDownloadNotifications, onDownloadStartRequest } from '../documents/download';
import { _firebaseMessagingHandler, _onMessageOpenedApp } from '../push/intake';
import { routeLaunchMessages } from '../push/launch-message';
import { NotificationController } from '../push/notification-controller';
import { quoteForLog } from '../push/push-message';
import { themeColorHeader, themeColorProgress, themeColorProgressBackground } from '../startup/constants';
import { guard, runGuarded, startUnwaited } from '../startup/guard';
import { _log, _logDetail, _logEvent } from '../startup/log';
import { buildSettings } from '../startup/settings';
import { appState } from '../startup/state';
import { PageHandOffs } from './hand-off-bound';
import { decideNavigationNow, onLoadStart, shouldOverrideUrlLoading } from './navigation-policy';
import { onCreateWindow } from './new-window';
import { OfflineRetry } from './offline';
import { printFromPage, shareFromPage } from './share-print';
import { onLoadStop } from './page-context';
import { loadInWebView, openPendingAddress, takePendingAddress } from './pending-address';
import { isPortalOrigin } from './portal-origin';
import { _URLRequest } from './url-request';

export const applicationNameForUserAgent = 'vequora-flutter';
/**
 * Does two jobs: page scripts must call the handler by exactly this text, and the same text labels
 * the handler's failures in runGuarded.
 */
export const scriptHandlerName = 'myHandlerExample';
export const bottomBarHeight = 5;

/**
 * Lives in the module, not in a screen state, so the count goes on across states and no number
 * comes up twice while the app runs.
 */
let webViewKeysMade = 0;

/** Unique per screen state, so a host that keys views never mixes two screens' views. */
function freshWebViewKey(): string {
  // Counted up before it is read, so the first key is "portal-web-view-1" and the second
  // "portal-web-view-2".
  webViewKeysMade += 1;
  return `portal-web-view-${webViewKeysMade}`;
}

/**
 * Close to Dart's List.toString: "[1, two, null, [3], {a: 4}]". Strings stand unquoted; a
 * list or map that contains itself prints as "[...]" or "{...}".
 */
export function printedForm(value: unknown, open: Set<object> = new Set()): string {
  // Has to come before the object branch: typeof null is "object", and Object.entries would throw
  // on it.
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'symbol') return value.toString();
  if (typeof value === 'function') return 'Closure';
  const isList = Array.isArray(value);
  // `open` holds only the values now being printed, from the outermost down to this one, not
  // everything seen so far. So with a = [1], [a, a] prints "[[1], [1]]", while after a.push(a) the
  // list prints "[1, [...]]".
  if (open.has(value)) return isList ? '[...]' : '{...}';
  open.add(value);
  try {
    if (isList) return `[${(value as readonly unknown[]).map((item) => printedForm(item, open)).join(', ')}]`;
    // Object.entries sees only an object's own enumerable text keys, so a Map or an Error without
    // extra fields prints as "{}".
    const entries = Object.entries(value as Record<string, unknown>).map(([key, item]) => `${key}: ${printedForm(item, open)}`);
    return `{${entries.join(', ')}}`;
  } finally {
    // Taking the value out again is what lets a sibling that is the same object print in full. It
    // happens in finally, so a getter that throws halfway leaves no stale entry in a set the
    // caller passed in.
    open.delete(value);
  }
}

/**
 * Only the level changes on its way out: message "x" at level "error" becomes
 * "ConsoleMessage{message: x, messageLevel: ERROR}".
 */
export function printedConsoleMessage(message: ConsoleMessage): string {
  return `ConsoleMessage{message: ${message.message}, messageLevel: ${message.level.toUpperCase()}}`;
}

/** Addresses in failure lines are cut only past this: the address is what a reader looks for. */
const maxLoggedAddressChars = 2000;

/** The error's name, and its description when that adds to it; a host may hand over anything. */
function loadErrorText(error: LoadError | null | undefined): string {
  const type = typeof error?.type === 'string' && error.type !== '' ? error.type : 'an unnamed error';
  const description = typeof error?.description === 'string' ? error.description.slice(0, 500) : '';
  return description === '' || description.includes(type) ? type : `${type} (${description})`;
}

/** What page scripts get from "myHandlerExample": a log entry, and no value back. */
function myHandlerExample(args: readonly unknown[]): undefined {
  runGuarded(scriptHandlerName, () => {
    _logEvent('>>>>>>>>>>>>>>> myHandlerExample', printedForm(args));
  });
  return undefined;
}

/**
 * The answer when the permission hook itself throws: a failure ends in a denial, never a grant. It
 * is fixed before any request exists, so it can list no resources; it is frozen because every such
 * failure shares this one object.
 */
const deniedNothing: PermissionResponse = Object.freeze({ action: 'deny', resources: Object.freeze([]) });

export class MyAppState implements ScreenState {
  /** Load progress of the shown page, 0.0 to 1.0. */
  progress = 0.0;
  /**
   * Fixed for the life of this state, so every redraw names the same view and only a new state
   * brings a new one.
   */
  readonly webViewKey = freshWebViewKey();
  /**
   * One frozen object for all draws, so a redraw never presents changed settings for a view that
   * already exists.
   */
  readonly webViewSettings: WebViewSettings = Object.freeze({
    useShouldOverrideUrlLoading: true,
    mediaPlaybackRequiresUserGesture: false,
    allowsInlineMediaPlayback: true,
    applicationNameForUserAgent,
  });
  /**
   * Null until setUp has made it, and still null if that step failed; draw then passes null on and
   * endRefreshing does nothing.
   */
  refreshIndicator: RefreshIndicator | null = null;
  /**
   * Null before setUp; a redraw asked for until then is dropped, which loses nothing because the
   * first draw reads the current fields anyway.
   */
  private host: ScreenHost | null = null;
  /** A load that failed for want of a network is loaded again by itself. */
  private readonly offlineRetry = new OfflineRetry();

  /**
   * What the web view loads first, fixed at the first draw: the page a tap or link that started
   * the app asked for, else the portal home. Every draw describes the same one.
   */
  private firstAddress: string | null = null;
  /** The address the view last reported in its history, for the log. */
  private visitedUrl: string | null = null;
  /** What the pages hand to other apps: a few a minute by themselves, one for each user action. */
  private readonly handOffs = new PageHandOffs((text) => _log(text), () => this.visitedUrl);
  /** Made once, so every draw hands the host the same handlers. */
  readonly hooks: WebViewHooks = this.makeHooks();
  readonly reload = guard('onRefresh', () => this.reloadShownPage());
  /**
   * If asking the web view fails, the answer falls back to "stay", so an error does not close the
   * screen under the user.
   */
  readonly onBackPressed = guard('onBackPressed', () => this.answerBackPress(), 'stay' as BackPressAnswer);

  setUp(host: ScreenHost): void {
    this.host = host;
    const services = platform();
    // Each step stands alone: one that fails is logged and the next still runs.
    const step = (name: string, body: () => void): void => runGuarded(`MyAppState.setUp: ${name}`, body);
    step('notification callbacks', () => {
      const callbacks: NotificationEventCallbacks = {
        onActionReceivedMethod: guard('onActionReceivedMethod', NotificationController.onActionReceivedMethod),
        onNotificationCreatedMethod: guard('onNotificationCreatedMethod', NotificationController.onNotificationCreatedMethod),
        onNotificationDisplayedMethod: guard('onNotificationDisplayedMethod', NotificationController.onNotificationDisplayedMethod),
        onDismissActionReceivedMethod: guard('onDismissActionReceivedMethod', NotificationController.onDismissActionReceivedMethod),
      };
      startUnwaited('MyAppState.setUp: notification callbacks', () => services.notifications.setListeners(callbacks));
    });
    step('foreground messages', () => {
      services.push.onMessage(guard('_firebaseMessagingHandler', _firebaseMessagingHandler));
    });
    step('opened-app messages', () => {
      services.push.onMessageOpenedApp(guard('FirebaseMessaging.onMessageOpenedApp', _onMessageOpenedApp));
      // Start-up asked already; a screen shown without it asks here.
      void routeLaunchMessages();
    });
    step('refresh indicator', () => {
      this.refreshIndicator = services.webView.createRefreshIndicator({
        enabled: true,
        color: themeColorProgress.primary,
        backgroundColor: themeColorProgressBackground,
        onRefresh: this.reload,
      });
    });
    step('download notifications', () => {
      configureDownloadNotifications();
    });
  }

  draw(): ScreenDescription {
    return {
      backgroundColor: themeColorHeader,
      topBar: { height: 0, backgroundColor: themeColorHeader },
      bottomBar: { height: bottomBarHeight, backgroundColor: themeColorHeader },
      keepClearOfSystemInsets: true,
      progressLayer: this.progress < 1.0 ? { kind: 'progressBar', value: this.progress } : { kind: 'empty' },
      webView: {
        key: this.webViewKey,
        settings: this.webViewSettings,
        // Built on every draw; the host loads only the one present when the view is created.
        // The first draw's request is the first load; each progress step redraws, and the
        // request a redraw builds is a detail, not a load of the story.
        initialRequest: this.drawn ? _URLRequest(this.addressToLoadFirst(), 'detail') : this.firstRequest(),
        refreshIndicator: this.refreshIndicator,
        hooks: this.hooks,
      },
      onBackPressed: this.onBackPressed,
    };
  }

  /** Whether a draw has built the initial request already. */
  private drawn = false;

  private firstRequest(): PortalRequest {
    this.drawn = true;
    return _URLRequest(this.addressToLoadFirst());
  }

  /** The first draw takes a kept address, so that page is the first load and is loaded once. */
  private addressToLoadFirst(): string {
    if (this.firstAddress === null) {
      const kept = takePendingAddress();
      if (kept !== null) _log(`${kept.handler}: ${quoteForLog(kept.url)} is the first page the app loads`);
      this.firstAddress = kept?.url ?? buildSettings().portalHomeUrl;
    }
    return this.firstAddress;
  }

  private requestRedraw(): void {
    this.host?.requestRedraw();
  }

  private endRefreshing(handler: string): void {
    // Copied to a constant because the null check would not carry over to a field read inside the
    // arrow function.
    const indicator = this.refreshIndicator;
    if (indicator !== null) startUnwaited(`${handler}: end refreshing`, () => indicator.endRefreshing());
  }

  /** Pull-to-refresh: the shown page again, through the request builder. */
  private async reloadShownPage(): Promise<void> {
    const controller = appState.webViewController;
    if (controller === null) return;
    const url = await controller.getUrl();
    if (url === null || url === '') return;
    // Read a second time because the view may have been replaced or dropped while getUrl was
    // pending. The load goes to the controller that is current now, not to the one that gave the
    // address.
    const current = appState.webViewController;
    if (current === null) return;
    loadInWebView(current, url, 'onRefresh');
  }

  /**
   * "leave" is answered in one case alone: a web view exists and has no earlier page. Without a
   * controller, or with a page to go back to, the app stays.
   */
  private async answerBackPress(): Promise<BackPressAnswer> {
    const controller = appState.webViewController;
    if (controller === null) return 'stay';
    if (!(await controller.canGoBack())) return 'leave';
    // Not waited for, so the host gets its answer without waiting for the page change.
    startUnwaited('onBackPressed: go back', () => controller.goBack());
    return 'stay';
  }

  private onWebViewCreated(controller: WebViewController): void {
    _log('>>>>>>>>>>>>>> onWebViewCreated');
    // Kept before anything else is started, since reloadShownPage and answerBackPress find the
    // controller only through appState.
    appState.webViewController = controller;
    startUnwaited('onWebViewCreated: add script handler', () => controller.addScriptHandler(scriptHandlerName, myHandlerExample));
    // The scope is taken inside the handler, at each call, so every share or print is weighed by
    // the moment it is asked for and not by when the view was made.
    startUnwaited('onWebViewCreated: add share handler', () => controller.addScriptHandler(pageCallHandlers.share, (args, caller) => shareFromPage(args, caller, this.handOffs.scope())));
    startUnwaited('onWebViewCreated: add print handler', () =>
      controller.addScriptHandler(pageCallHandlers.print, (_args, caller) => printFromPage(controller, caller, this.handOffs.scope())));
    // An address kept after the first draw: hosts start the initial load right after this hook
    // returns, and the kept one must be loaded after it, or the initial load would replace it.
    startUnwaited('onWebViewCreated: open pending address', async () => {
      // Gives up one microtask turn: what follows runs only once the synchronous code now on the
      // stack, this hook included, has finished.
      await Promise.resolve();
      openPendingAddress();
    });
  }

  private onProgressChanged(progress: number): void {
    _logDetail('>>>>>>>>>>>>>> onProgressChanged');
    if (typeof progress !== 'number' || !Number.isFinite(progress)) {
      _log(`onProgressChanged: ${String(progress)} is not a progress from 0 to 100; ignored`);
      return;
    }
    if (progress === 100) this.endRefreshing('onProgressChanged');
    this.progress = progress / 100;
    this.requestRedraw();
  }

  private onPermissionRequest(request: PermissionRequest): PermissionResponse {
    _log('>>>>>>>>>>>>>> onPermissionRequest');
    const resources = [...request.resources];
    const asked = `${quoteForLog(request.origin)} asked for ${resources.length === 0 ? 'nothing' : resources.join(' and ')}`;
    // Camera and microphone go to the portal's pages alone, and for exactly what they asked.
    if (isPortalOrigin(request.origin)) {
      _log(`onPermissionRequest: ${asked}: granted, to a portal page`);
      return { action: 'grant', resources };
    }
    _log(`onPermissionRequest: ${asked}: denied, as it is not the portal`);
    return { action: 'deny', resources };
  }

  private makeHooks(): WebViewHooks {
    // Each hook runs through the guard; for the ones with no answer the guard's promise
    // never rejects, so dropping it loses nothing.
    const created = guard('onWebViewCreated', (controller: WebViewController) => this.onWebViewCreated(controller));
    const progress = guard('onProgressChanged', (progress: number) => this.onProgressChanged(progress));
    const loadError = guard('onReceivedError', (controller: WebViewController, url: string, error: LoadError) => {
      _log('>>>>>>>>>>>>>> onReceivedError');
      _log(`onReceivedError: ${quoteForLog(url, maxLoggedAddressChars)} could not be loaded: ${loadErrorText(error)}`);
      this.endRefreshing('onReceivedError');
      this.offlineRetry.loadFailedWith(controller, url, error);
    });
    const history = guard('onUpdateVisitedHistory', (url: string) => {
      this.visitedUrl = url;
      _logEvent('>>>>>>>>>>>>>> onUpdateVisitedHistory', url);
      this.requestRedraw();
    });
    const consoleMessage = guard('onConsoleMessage', (message: ConsoleMessage) => {
      _logEvent('>>>>>>>>>>>>>> onConsoleMessage', printedConsoleMessage(message));
    });
    return {
      onWebViewCreated: (controller) => void created(controller),
      // A page's handlers are charged what they hand off, from the moment each starts.
      onLoadStart: guard('onLoadStart', (controller: WebViewController, url: string) => {
        this.offlineRetry.loadStarted();
        return onLoadStart(controller, url, this.handOffs.scope());
      }),
      onLoadStop: guard('onLoadStop', (controller: WebViewController, url: string) => {
        this.offlineRetry.loadStopped();
        return onLoadStop(controller, url, this.refreshIndicator);
      }),
      onProgressChanged: (_controller, value) => void progress(value),
      onReceivedError: (controller, request, error) => void loadError(controller, typeof request.url === 'string' ? request.url : '', error),
      onUpdateVisitedHistory: (_controller, url) => void history(url),
      onConsoleMessage: (_controller, message) => void consoleMessage(message),
      shouldOverrideUrlLoading: guard('shouldOverrideUrlLoading', (controller: WebViewController, action: NavigationAction) => shouldOverrideUrlLoading(controller, action, this.handOffs.scope()), 'allow'),
      decideNavigationNow: (controller, action) => runGuarded('shouldOverrideUrlLoading', () => decideNavigationNow(controller, action, this.handOffs.scope()), 'allow'),
      onCreateWindow: (controller, request) => runGuarded('onCreateWindow', () => onCreateWindow(controller, request, this.handOffs.scope())),
      onDownloadStartRequest: guard('onDownloadStartRequest', (controller: WebViewController, request: DownloadStartRequest) => onDownloadStartRequest(controller, request, this.handOffs.scope())),
      onUserAction: () => this.handOffs.userAction(),
      onPermissionRequest: guard('onPermissionRequest', (_controller: WebViewController, request: PermissionRequest) => this.onPermissionRequest(request), deniedNothing),
    };
  }
}

export class MyApp implements ScreenComponent {
  /**
   * Every call makes a state with its own view key, hooks, offline retry and hand-off count; only
   * appState is shared between them.
   */
  createState(): MyAppState {
    return new MyAppState();
  }
}
