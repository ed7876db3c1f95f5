/**
 * One web view over one Chromium page target: the controller operations and the hooks of the
 * web-view contract, mapped to the DevTools protocol.
 */
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type {
  ConsoleLevel,
  NavigationDecision,
  PermissionResource,
  PortalRequest,
  ScriptHandler,
  WebViewController,
  WebViewDescription,
  WebViewHooks,
} from '../../platform/web-view';
import { describe, type CdpConnection, type CdpSession, type EventHandler, type EventName } from './cdp-client';
import type { BrowserInfo } from './browser-info';
import { isStartPage } from './launch';
import { bridgeScript, downloadLinkScript, loadErrorPage, parseBridgeMessage, retryButtonId, type BridgeMessage } from './page-scripts';

export interface PageTarget {
  readonly connection: CdpConnection;
  readonly session: CdpSession;
  readonly targetId: string;
}

export interface ChromiumWebViewOptions {
  readonly page: PageTarget;
  readonly description: WebViewDescription;
  readonly browser: BrowserInfo;
  readonly log: (text: string) => void;
  /** Runs once the page is prepared and before the first load (the window's own layer goes here). */
  readonly beforeFirstLoad?: (page: PageTarget) => Promise<void>;
  /** Where Chromium would have put downloads; it is told to put nothing anywhere. */
  readonly refusedDownloadsDirectory?: string;
  /** The retry button of the load-error page; unless this takes it (true), the failed address is reloaded. */
  readonly onRetryRequested?: () => boolean;
  /**
   * What the device itself allows, asked after the app has granted a page's request: as on a
   * phone, a camera the user has refused to the app stays off for every page.
   */
  readonly deviceAllows?: (resource: PermissionResource) => boolean;
}

/** One main-frame navigation, by its loader id (also the network id of its document request). */
interface NavigationRecord {
  readonly navigationType: Protocol.Page.FrameStartedNavigatingEvent['navigationType'];
  loadStartReported: boolean;
  cancelled: boolean;
}

interface AppLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  loaderId: string | null;
}

interface ContextInfo {
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string;
}

const consoleLevels: Partial<Record<Protocol.Runtime.ConsoleAPICalledEvent['type'], ConsoleLevel>> = {
  debug: 'debug',
  log: 'log',
  info: 'info',
  warning: 'warning',
  error: 'error',
  assert: 'error',
  trace: 'debug',
};

const permissionResources: readonly PermissionResource[] = ['camera', 'microphone'];

export class ChromiumWebView implements WebViewController {
  readonly key: string;
  private readonly session: CdpSession;
  /** The browser-level session, for browser-wide commands (permissions). */
  private readonly browser: CdpSession;
  private readonly targetId: string;
  private hooks: WebViewHooks;
  private readonly log: (text: string) => void;
  private readonly interceptNavigations: boolean;
  private readonly bindingName = `__appBridge_${randomBytes(8).toString('hex')}`;
  private readonly settleName = `__appBridgeSettle_${randomBytes(8).toString('hex')}`;
  private readonly worldName = `__appWorld_${randomBytes(8).toString('hex')}`;
  private readonly downloadLinkBinding = `__appDownloadLink_${randomBytes(8).toString('hex')}`;
  private readonly errorPageBinding = `__appRetry_${randomBytes(8).toString('hex')}`;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly navigations = new Map<string, NavigationRecord>();
  private readonly frameIds = new Set<string>();
  private readonly handledPopups = new Set<string>();
  /** Cross-site iframes of the page, by session id. */
  private readonly childSessions = new Map<string, CdpSession>();
  /** Addresses whose response named a file (Content-Disposition) or whose link had a download name. */
  private readonly namedDownloads = new Set<string>();
  private userAgent: string;
  private readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
  private currentUrl: string | null = null;
  private appLoad: AppLoad | null = null;
  private currentLoaderId: string | null = null;
  private documentCommitted = false;
  private failedLoad: { url: string; errorText: string } | null = null;
  /** The app's load-error page going in over Chromium's, for the load it failed. */
  private errorPage: { loaderId: string; shown: Promise<void> } | null = null;
  private progress = { value: 0, started: 0, finished: 0, requestIds: new Set<string>() };
  /** While a decided document's subresources load, interception is off: it slows every request. */
  private subresourcesLoading = false;
  private fetchEnabled = false;
  private fetchSync: Promise<void> = Promise.resolve();
  /** Fetch.enable is on its way: until it is answered, a navigation may or may not pause. */
  private fetchEnabling = false;
  private readonly onRetryRequested: (() => boolean) | undefined;
  private readonly refusedDownloadsDirectory: string | undefined;
  private readonly deviceAllows: (resource: PermissionResource) => boolean;
  private disposed = false;

  private constructor(options: ChromiumWebViewOptions) {
    this.key = options.description.key;
    this.session = options.page.session;
    this.browser = options.page.connection.browser;
    this.targetId = options.page.targetId;
    this.hooks = options.description.hooks;
    this.log = options.log;
    this.interceptNavigations = options.description.settings.useShouldOverrideUrlLoading;
    this.userAgentMetadata = options.browser.userAgentMetadata;
    const token = options.description.settings.applicationNameForUserAgent;
    this.userAgent = token === '' ? options.browser.defaultUserAgent : `${options.browser.defaultUserAgent} ${token}`;
    this.onRetryRequested = options.onRetryRequested;
    this.refusedDownloadsDirectory = options.refusedDownloadsDirectory;
    this.deviceAllows = options.deviceAllows ?? (() => true);
    this.frameIds.add(this.targetId);
  }

  /** Prepares the page, calls onWebViewCreated, then loads the description's initial request once. */
  static async create(options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(options);
    await view.prepare(options.page);
    await options.beforeFirstLoad?.(options.page);
    view.callHook('onWebViewCreated', () => view.hooks.onWebViewCreated(view));
    // The view exists even when its first address cannot be loaded.
    await view.loadRequest(options.description.initialRequest).catch((error: unknown) => view.log(`Web view: the initial request failed: ${describe(error)}`));
    return view;
  }

  /** A redraw's description: its hooks are used from now on; its initial request is ignored. */
  update(description: WebViewDescription): void {
    if (description.key === this.key) {
      this.hooks = description.hooks;
    }
  }

  /** Stops listening; the page itself is left to its owner. */
  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) {
      unsubscribe();
    }
  }

  // Controller operations.

  async loadRequest(request: PortalRequest): Promise<void> {
    let url: string;
    try {
      url = new URL(request.url).href;
    } catch {
      throw new Error(`The web view cannot load ${JSON.stringify(request.url)}: it is not an address`);
    }
    const appLoad: AppLoad = { url, headers: request.headers, loaderId: null };
    this.appLoad = appLoad;
    // The app's own load must be seen, to put its headers on it.
    await this.syncInterception();
    let result: Awaited<ReturnType<typeof this.session.send<'Page.navigate'>>>;
    try {
      result = await this.session.send('Page.navigate', { url, transitionType: 'typed' });
    } catch (error) {
      if (this.appLoad === appLoad) {
        this.appLoad = null;
      }
      throw new Error(`The web view could not load ${url}: ${describe(error)}`, { cause: error });
    }
    if (this.appLoad === appLoad) {
      if (result.loaderId === undefined) {
        // A same-document load sends no request.
        this.appLoad = null;
      } else {
        appLoad.loaderId = result.loaderId;
      }
    }
    if (result.errorText !== undefined && result.errorText !== 'net::ERR_ABORTED') {
      this.log(`Web view: loading ${url} failed: ${result.errorText}`);
    }
  }

  getUrl(): Promise<string | null> {
    return Promise.resolve(this.currentUrl);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousHistoryEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const entry = await this.previousHistoryEntry();
    if (entry !== null) {
      await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    }
  }

  async stopLoading(): Promise<void> {
    await this.session.send('Page.stopLoading');
  }

  /**
   * Answers once the override is on its way: Chromium answers it only after a paused navigation
   * ends, so a navigation handler that waited for the answer would never let its navigation go.
   * Later requests carry it, and a paused navigation carries it when it continues.
   */
  setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    this.applyUserAgent(this.session);
    for (const child of this.childSessions.values()) {
      this.applyUserAgent(child);
    }
    return Promise.resolve();
  }

  async setLocalStorageItem(key: string, value: string | number): Promise<void> {
    // A number goes in as a literal, so the page stores its text; NaN and Infinity as their names.
    const valueForm = typeof value === 'number'
      ? (Number.isFinite(value) ? `JSON.stringify(${String(value)})` : jsStringLiteral(String(value)))
      : jsStringLiteral(value);
    const expression = `    window.localStorage.setItem(${jsStringLiteral(key)}, ${valueForm});\n    `;
    const result = await this.session.send('Runtime.evaluate', { expression, returnByValue: true });
    if (result.exceptionDetails !== undefined) {
      const reason = result.exceptionDetails.exception?.description?.split('\n')[0] ?? result.exceptionDetails.text;
      throw new Error(`The local-storage item ${JSON.stringify(key)} could not be stored in ${this.currentUrl ?? 'the shown page'}: ${reason}`);
    }
  }

  addScriptHandler(name: string, handler: ScriptHandler): Promise<void> {
    this.handlers.set(name, handler);
    return Promise.resolve();
  }

  // Set-up.

  private async prepare(page: PageTarget): Promise<void> {
    const session = this.session;
    this.listen(session, 'Page.frameStartedNavigating', (event) => this.onFrameStartedNavigating(event));
    this.listen(session, 'Page.frameNavigated', (event) => this.onFrameNavigated(event));
    this.listen(session, 'Page.navigatedWithinDocument', (event) => this.onNavigatedWithinDocument(event));
    this.listen(session, 'Page.frameStoppedLoading', (event) => this.onFrameStoppedLoading(event));
    this.listen(session, 'Page.frameAttached', ({ frameId }) => void this.frameIds.add(frameId));
    this.listen(session, 'Page.frameDetached', ({ frameId }) => void this.frameIds.delete(frameId));
    this.listen(session, 'Fetch.requestPaused', (event) => this.onRequestPaused(event));
    this.listen(session, 'Network.requestWillBeSent', (event) => this.onRequestWillBeSent(event));
    this.listen(session, 'Network.responseReceived', (event) => this.onResponseReceived(event));
    this.listen(session, 'Network.loadingFinished', ({ requestId }) => this.onRequestEnded(requestId));
    this.listen(session, 'Network.loadingFailed', (event) => this.onLoadingFailed(event));
    this.listen(session, 'Runtime.executionContextCreated', ({ context }) => this.onContextCreated(context));
    this.listen(session, 'Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      for (const [id, context] of this.contexts) {
        if (context.uniqueId === executionContextUniqueId) {
          this.contexts.delete(id);
        }
      }
    });
    this.listen(session, 'Runtime.executionContextsCleared', () => this.contexts.clear());
    this.listen(session, 'Runtime.consoleAPICalled', (event) => this.onConsoleApiCalled(event));
    this.listen(session, 'Runtime.exceptionThrown', (event) => this.onExceptionThrown(event));
    this.listen(session, 'Runtime.bindingCalled', (event) => this.onBindingCalled(event));
    this.listen(page.connection.browser, 'Browser.downloadWillBegin', (event) => this.onDownloadWillBegin(event));
    this.listen(session, 'Target.attachedToTarget', (event) => this.onAttachedToTarget(page.connection, event));
    this.listen(session, 'Target.detachedFromTarget', ({ sessionId }) => void this.childSessions.delete(sessionId));
    this.listen(page.connection.browser, 'Target.targetCreated', ({ targetInfo }) => this.onTargetSeen(targetInfo));
    this.listen(page.connection.browser, 'Target.targetInfoChanged', ({ targetInfo }) => this.onTargetSeen(targetInfo));

    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Runtime.addBinding', { name: this.bindingName }),
      session.send('Runtime.addBinding', { name: this.downloadLinkBinding, executionContextName: this.worldName }),
      session.send('Runtime.addBinding', { name: this.errorPageBinding, executionContextName: this.worldName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.bindingName, this.settleName), runImmediately: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: downloadLinkScript(this.downloadLinkBinding), worldName: this.worldName, runImmediately: true }),
      session.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent, userAgentMetadata: this.userAgentMetadata }),
      // Chromium's own download is refused; the app fetches what it wants itself.
      page.connection.browser.send('Browser.setDownloadBehavior', this.refusedDownloadsDirectory === undefined
        ? { behavior: 'deny', eventsEnabled: true }
        : { behavior: 'deny', eventsEnabled: true, downloadPath: this.refusedDownloadsDirectory }),
      // Cross-site iframes and popups get their own sessions, which need the same user agent.
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // Popups are seen as new targets opened by this page.
      page.connection.browser.send('Target.setDiscoverTargets', { discover: true }),
    ]);
    await this.syncInterception();
  }

  private listen<E extends EventName>(session: CdpSession, event: E, handler: EventHandler<E>): void {
    this.unsubscribers.push(session.on(event, handler));
  }

  // Navigation interception.

  private wantsInterception(): boolean {
    if (this.disposed) {
      return false;
    }
    if (this.appLoad !== null) {
      return true;
    }
    return this.interceptNavigations && !this.subresourcesLoading;
  }

  /** Brings Fetch to the wanted state; calls run one after another. */
  private syncInterception(): Promise<void> {
    const next = this.fetchSync.then(async () => {
      const wanted = this.wantsInterception();
      if (wanted === this.fetchEnabled) {
        return;
      }
      if (wanted) {
        this.fetchEnabling = true;
        try {
          await this.session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
        } finally {
          this.fetchEnabling = false;
        }
      } else {
        await this.session.send('Fetch.disable');
      }
      this.fetchEnabled = wanted;
    });
    this.fetchSync = next.catch((error: unknown) => {
      if (!this.disposed) {
        this.log(`Web view: switching navigation interception failed: ${describe(error)}`);
      }
    });
    return next;
  }

  private resyncInterception(): void {
    this.syncInterception().catch(() => undefined);
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, frameId, networkId } = event;
    const url = request.url + (request.urlFragment ?? '');
    if (networkId === undefined) {
      // A link with a download attribute: not a navigation; the download hook takes it from here.
      await this.continueRequest(requestId, request.headers, null);
      return;
    }
    const isMainFrame = frameId === this.targetId;
    const navigation = isMainFrame ? this.navigations.get(networkId) : undefined;
    const appLoad = this.appLoad;
    const isAppLoad = isMainFrame && appLoad !== null && event.redirectedRequestId === undefined
      && (appLoad.loaderId === networkId || (appLoad.loaderId === null && sameAddress(appLoad.url, request.url)));
    if (isAppLoad) {
      this.appLoad = null;
      // The start is reported as the request goes on, not once Chromium confirms it: its response
      // may come first, and would report the start a second time.
      const continued = this.continueRequest(requestId, request.headers, appLoad.headers);
      this.reportLoadStart(networkId, url);
      this.resyncInterception();
      await continued;
      return;
    }
    let decision: NavigationDecision = 'allow';
    if (this.interceptNavigations) {
      try {
        decision = await this.hooks.shouldOverrideUrlLoading(this, { url, isMainFrame });
      } catch (error) {
        this.log(`Web view: the navigation decision for ${url} failed (${describe(error)}); the navigation goes on`);
      }
    }
    if (decision === 'cancel') {
      if (navigation !== undefined) {
        navigation.cancelled = true;
      }
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch((error: unknown) =>
        this.log(`Web view: cancelling the navigation to ${url} failed: ${describe(error)}`));
      return;
    }
    const continued = this.continueRequest(requestId, request.headers, null);
    if (isMainFrame) {
      this.reportLoadStart(networkId, url);
    }
    await continued;
  }

  /**
   * The headers given replace the request's own, so the app's are added to them; a user agent set
   * while the request was paused is put on it too.
   */
  private async continueRequest(requestId: string, requestHeaders: Protocol.Network.Headers, appHeaders: Readonly<Record<string, string>> | null): Promise<void> {
    const sentAgent = Object.entries(requestHeaders).find(([name]) => name.toLowerCase() === 'user-agent')?.[1];
    const agentChanged = sentAgent !== undefined && sentAgent !== this.userAgent;
    let headers: Protocol.Fetch.HeaderEntry[] | undefined;
    if (appHeaders !== null || agentChanged) {
      const appNames = new Set(Object.keys(appHeaders ?? {}).map((name) => name.toLowerCase()));
      headers = Object.entries(requestHeaders)
        .filter(([name]) => !appNames.has(name.toLowerCase()))
        .map(([name, value]) => ({ name, value: name.toLowerCase() === 'user-agent' ? this.userAgent : value }));
      for (const [name, value] of Object.entries(appHeaders ?? {})) {
        headers.push({ name, value });
      }
    }
    try {
      await this.session.send('Fetch.continueRequest', headers === undefined ? { requestId } : { requestId, headers });
    } catch (error) {
      this.log(`Web view: letting a paused request go on failed: ${describe(error)}`);
    }
  }

  // Load events.

  private onFrameStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.targetId || event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') {
      return;
    }
    this.navigations.set(event.loaderId, { navigationType: event.navigationType, loadStartReported: false, cancelled: false });
    if (this.navigations.size > 50) {
      const oldest = this.navigations.keys().next().value;
      if (oldest !== undefined) {
        this.navigations.delete(oldest);
      }
    }
    if (!pausesForInterception(event.url)) {
      // mailto:, tel: and the like never reach the network, so no pause will come: ask here.
      void this.decideWithoutPause(event.loaderId, event.url);
      return;
    }
    if (this.appLoad !== null) {
      if (this.appLoad.loaderId === null && sameAddress(this.appLoad.url, event.url)) {
        this.appLoad.loaderId = event.loaderId;
      } else if (this.appLoad.loaderId !== null && this.appLoad.loaderId !== event.loaderId) {
        // Another navigation replaced the app's load: its headers go nowhere else.
        this.appLoad = null;
      }
    }
    if (this.subresourcesLoading) {
      this.subresourcesLoading = false;
      this.resyncInterception();
    }
    if (!this.pauseMayCome()) {
      // No pause will come: the load starts now.
      this.reportLoadStart(event.loaderId, event.url);
    }
    // Otherwise the pause reports the start after its decision; a load that started before
    // interception took hold reports it with its response, commit or failure, so a navigation
    // that is cancelled never reports a start.
  }

  private pauseMayCome(): boolean {
    return this.fetchEnabled || this.fetchEnabling || this.wantsInterception();
  }

  private async decideWithoutPause(loaderId: string, url: string): Promise<void> {
    let decision: NavigationDecision = 'allow';
    if (this.interceptNavigations) {
      try {
        decision = await this.hooks.shouldOverrideUrlLoading(this, { url, isMainFrame: true });
      } catch (error) {
        this.log(`Web view: the navigation decision for ${url} failed (${describe(error)}); the navigation goes on`);
      }
    }
    const navigation = this.navigations.get(loaderId);
    if (decision === 'cancel') {
      if (navigation !== undefined) {
        navigation.cancelled = true;
      }
      return;
    }
    this.reportLoadStart(loaderId, url);
  }

  private reportLoadStart(loaderId: string, url: string): void {
    const navigation = this.navigations.get(loaderId);
    if (navigation?.cancelled === true) {
      return;
    }
    if (navigation !== undefined) {
      navigation.loadStartReported = true;
    }
    if (this.currentLoaderId !== loaderId) {
      this.currentLoaderId = loaderId;
      this.failedLoad = null;
      this.progress = { value: 0, started: 0, finished: 0, requestIds: new Set() };
      this.reportProgress(10);
    }
    this.callHook('onLoadStart', () => this.hooks.onLoadStart(this, url));
  }

  /** A load whose pause never came (interception was off) still reports its start. */
  private ensureLoadStartReported(loaderId: string, url: string): void {
    const navigation = this.navigations.get(loaderId);
    if (navigation !== undefined && !navigation.loadStartReported && !navigation.cancelled) {
      this.reportLoadStart(loaderId, url);
    }
  }

  private onRequestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (event.redirectResponse !== undefined || this.currentLoaderId === null || event.loaderId !== this.currentLoaderId) {
      return;
    }
    if (!this.progress.requestIds.has(event.requestId)) {
      this.progress.requestIds.add(event.requestId);
      this.progress.started += 1;
      this.updateProgress();
    }
  }

  private onRequestEnded(requestId: string): void {
    if (this.progress.requestIds.delete(requestId)) {
      this.progress.finished += 1;
      this.updateProgress();
    }
  }

  private onResponseReceived(event: Protocol.Network.ResponseReceivedEvent): void {
    if (event.type === 'Document' && contentDispositionNamesFile(event.response.headers)) {
      this.namedDownloads.add(event.response.url);
    }
    if (event.frameId !== this.targetId || event.type !== 'Document' || event.requestId !== event.loaderId) {
      return;
    }
    this.ensureLoadStartReported(event.loaderId, event.response.url);
    if (event.loaderId === this.currentLoaderId && !this.subresourcesLoading && this.appLoad === null) {
      // The document is decided and no redirect can follow: let its subresources load unhindered.
      this.subresourcesLoading = true;
      this.resyncInterception();
    }
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    this.onRequestEnded(event.requestId);
    const navigation = this.navigations.get(event.requestId);
    if (navigation === undefined || event.type !== 'Document') {
      return;
    }
    if (this.subresourcesLoading) {
      this.subresourcesLoading = false;
      this.resyncInterception();
    }
    if (navigation.cancelled || event.canceled === true || event.errorText === 'net::ERR_ABORTED') {
      return;
    }
    this.ensureLoadStartReported(event.requestId, '');
    this.failedLoad = { url: '', errorText: event.errorText };
  }

  private onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const frame = event.frame;
    if (frame.id !== this.targetId || event.type !== 'Navigation') {
      return;
    }
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.ensureLoadStartReported(frame.loaderId, url);
    this.currentUrl = url;
    this.documentCommitted = true;
    const navigation = this.navigations.get(frame.loaderId);
    const isReload = navigation?.navigationType === 'reload' || navigation?.navigationType === 'reloadBypassingCache';
    this.callHook('onUpdateVisitedHistory', () => this.hooks.onUpdateVisitedHistory(this, url, isReload));
    if (frame.unreachableUrl !== undefined) {
      const errorText = this.failedLoad?.errorText ?? 'net::ERR_FAILED';
      this.failedLoad = { url: frame.unreachableUrl, errorText };
      this.callHook('onReceivedError', () =>
        this.hooks.onReceivedError(this, { url: frame.unreachableUrl ?? url }, { type: errorText, description: describeFailure(errorText) }));
      const shown = this.showLoadErrorPage(frame.unreachableUrl, errorText).catch((error: unknown) => {
        if (!this.disposed) {
          this.log(`Web view: the load-error page for ${url} could not be shown: ${describe(error)}`);
        }
      });
      this.errorPage = { loaderId: frame.loaderId, shown };
    } else {
      this.updateProgress(30);
    }
  }

  private onNavigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (event.frameId !== this.targetId) {
      return;
    }
    this.currentUrl = event.url;
    this.callHook('onUpdateVisitedHistory', () => this.hooks.onUpdateVisitedHistory(this, event.url, false));
  }

  private async onFrameStoppedLoading(event: Protocol.Page.FrameStoppedLoadingEvent): Promise<void> {
    if (event.frameId !== this.targetId) {
      return;
    }
    this.subresourcesLoading = false;
    // Same-document navigations and cancelled navigations also end with this event.
    if (!this.documentCommitted) {
      this.resyncInterception();
      return;
    }
    this.documentCommitted = false;
    const loaderId = this.currentLoaderId;
    const url = this.currentUrl ?? '';
    // Whatever the app or the user does once the page is loaded must find navigations paused
    // again; a failed switch is logged by the sync itself.
    await this.syncInterception().catch(() => undefined);
    // A failed load is done once the app's own page has replaced Chromium's: scripts run on
    // load stop would otherwise land in a page about to be replaced.
    const errorPage = this.errorPage;
    if (errorPage !== null && errorPage.loaderId === loaderId) {
      this.errorPage = null;
      await errorPage.shown;
    }
    if (this.currentLoaderId !== loaderId) {
      // A newer load started meanwhile: it reports its own stop.
      return;
    }
    this.reportProgress(100);
    this.callHook('onLoadStop', () => this.hooks.onLoadStop(this, url));
  }

  private updateProgress(floor = 0): void {
    const { started, finished } = this.progress;
    const fromRequests = started === 0 ? 10 : 10 + Math.floor((85 * finished) / started);
    this.reportProgress(Math.min(95, Math.max(floor, fromRequests)));
  }

  private reportProgress(value: number): void {
    if (value <= this.progress.value && !(value === 10 && this.progress.value === 0)) {
      return;
    }
    this.progress.value = value;
    this.callHook('onProgressChanged', () => this.hooks.onProgressChanged(this, value));
  }

  private async showLoadErrorPage(url: string, errorText: string): Promise<void> {
    const tree = await this.session.send('Page.getFrameTree');
    if (tree.frameTree.frame.unreachableUrl !== url) {
      return;
    }
    await this.session.send('Page.setDocumentContent', { frameId: this.targetId, html: loadErrorPage(url, errorText) });
    // The button is wired from the app's isolated world, where the page's own scripts cannot call it.
    const world = await this.session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: this.worldName });
    await this.session.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `document.getElementById(${JSON.stringify(retryButtonId)})?.addEventListener('click', () => globalThis[${JSON.stringify(this.errorPageBinding)}](''));`,
    });
  }

  private retryFailedLoad(): void {
    if (this.onRetryRequested?.() === true) {
      return;
    }
    this.session.send('Page.reload').catch((error: unknown) => this.log(`Web view: reloading the failed page failed: ${describe(error)}`));
  }

  // Console.

  private onConsoleApiCalled(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const level = consoleLevels[event.type] ?? 'log';
    const message = event.args.map(remoteObjectText).join(' ');
    this.callHook('onConsoleMessage', () => this.hooks.onConsoleMessage(this, { message, level }));
  }

  private onExceptionThrown(event: Protocol.Runtime.ExceptionThrownEvent): void {
    const details = event.exceptionDetails;
    const message = details.exception?.description ?? details.text;
    this.callHook('onConsoleMessage', () => this.hooks.onConsoleMessage(this, { message: `Uncaught ${message}`, level: 'error' }));
  }

  // Script handlers and permission requests.

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (aux?.isDefault === true && typeof aux.frameId === 'string') {
      this.contexts.set(context.id, { uniqueId: context.uniqueId, origin: context.origin, frameId: aux.frameId });
    }
  }

  private async onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (event.name === this.errorPageBinding) {
      this.retryFailedLoad();
      return;
    }
    if (event.name === this.downloadLinkBinding) {
      this.namedDownloads.add(event.payload);
      return;
    }
    if (event.name !== this.bindingName) {
      return;
    }
    // Only the page's own documents, in their main world, may call the app.
    const context = this.contexts.get(event.executionContextId);
    if (context === undefined || !this.frameIds.has(context.frameId)) {
      this.log(`Web view: ignored a bridge call from an unknown script context ${event.executionContextId}`);
      return;
    }
    const message = parseBridgeMessage(event.payload);
    if (message === null) {
      this.log(`Web view: ignored a bridge call that is not well-formed (from ${context.origin})`);
      return;
    }
    const answer = await this.answerBridgeCall(message, context);
    await this.session.send('Runtime.evaluate', {
      contextId: event.executionContextId,
      expression: `window[${JSON.stringify(this.settleName)}](${message.id}, ${answer.ok}, ${answer.valueExpression})`,
    }).catch((error: unknown) => this.log(`Web view: the answer to a page script could not be delivered: ${describe(error)}`));
  }

  private async answerBridgeCall(message: BridgeMessage, context: ContextInfo): Promise<{ ok: boolean; valueExpression: string }> {
    const failure = (text: string) => ({ ok: false, valueExpression: jsStringLiteral(text) });
    if (message.kind === 'handler') {
      const handler = this.handlers.get(message.name);
      if (handler === undefined) {
        return failure(`There is no script handler named ${JSON.stringify(message.name)}`);
      }
      try {
        const result: unknown = await handler(message.args);
        if (result === undefined) {
          return { ok: true, valueExpression: 'undefined' };
        }
        const json = JSON.stringify(result) as string | undefined;
        return json === undefined ? { ok: true, valueExpression: 'undefined' } : { ok: true, valueExpression: escapeLineSeparators(json) };
      } catch (error) {
        this.log(`Web view: the script handler ${JSON.stringify(message.name)} failed: ${describe(error)}`);
        return failure(`The script handler ${JSON.stringify(message.name)} failed`);
      }
    }
    const granted = await this.decidePermission(message.resources, context.origin);
    return { ok: true, valueExpression: String(granted) };
  }

  private async decidePermission(requested: readonly string[], origin: string): Promise<boolean> {
    const resources = permissionResources.filter((resource) => requested.includes(resource));
    if (resources.length === 0) {
      return false;
    }
    let covered: readonly PermissionResource[] = [];
    try {
      const response = await this.hooks.onPermissionRequest(this, { origin, resources });
      covered = response.action === 'grant' ? response.resources.filter((resource) => resources.includes(resource)) : [];
      const refusedByDevice = covered.filter((resource) => !this.deviceAllows(resource));
      if (refusedByDevice.length > 0) {
        this.log(`Web view: ${refusedByDevice.join(' and ')} for ${origin} stays off: the device does not allow it to the app`);
        covered = covered.filter((resource) => !refusedByDevice.includes(resource));
      }
    } catch (error) {
      this.log(`Web view: the permission request of ${origin} failed (${describe(error)}); it is denied`);
    }
    const browser = this.browser;
    await Promise.all(resources.map((resource) =>
      browser.send('Browser.setPermission', { permission: { name: resource }, setting: covered.includes(resource) ? 'granted' : 'denied', origin })))
      .catch((error: unknown) => {
        this.log(`Web view: the ${resources.join(' and ')} permission of ${origin} could not be set: ${describe(error)}`);
        covered = [];
      });
    return resources.every((resource) => covered.includes(resource));
  }

  // Downloads.

  private onDownloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    if (!this.frameIds.has(event.frameId)) {
      return;
    }
    // Chromium always suggests a name; it counts only when the server or the link gave one.
    const named = this.namedDownloads.delete(event.url) || event.suggestedFilename !== nameFromAddress(event.url);
    const suggestedFilename = named && event.suggestedFilename !== '' ? event.suggestedFilename : null;
    this.callHook('onDownloadStartRequest', () => this.hooks.onDownloadStartRequest(this, { url: event.url, suggestedFilename }));
  }

  // Child targets: cross-site iframes and popups.

  private async onAttachedToTarget(connection: CdpConnection, event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = connection.session(event.sessionId);
    try {
      if (event.targetInfo.type === 'iframe') {
        this.childSessions.set(event.sessionId, child);
        this.applyUserAgent(child);
      }
      await child.send('Runtime.runIfWaitingForDebugger');
    } catch (error) {
      this.log(`Web view: a ${event.targetInfo.type} of the page could not be prepared: ${describe(error)}`);
    }
  }

  /**
   * A phone web view has one window: a popup's address is loaded here instead, as a followed link
   * that interception decides, and the popup is closed.
   */
  private onTargetSeen(target: Protocol.Target.TargetInfo): void {
    if (target.type !== 'page' || target.openerId !== this.targetId || this.handledPopups.has(target.targetId)) {
      return;
    }
    if (target.url === '' || target.url === 'about:blank') {
      // Its address comes with a later change, if at all.
      return;
    }
    this.handledPopups.add(target.targetId);
    const url = target.url;
    this.browser.send('Target.closeTarget', { targetId: target.targetId })
      .then(() => this.session.send('Page.navigate', { url }))
      .catch((error: unknown) => this.log(`Web view: the new window for ${url} could not be shown in the view: ${describe(error)}`));
  }

  private applyUserAgent(session: CdpSession): void {
    session.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent, userAgentMetadata: this.userAgentMetadata })
      .catch((error: unknown) => {
        if (!this.disposed) {
          this.log(`Web view: setting the user agent failed: ${describe(error)}`);
        }
      });
  }

  // Helpers.

  private async previousHistoryEntry(): Promise<Protocol.Page.NavigationEntry | null> {
    const history = await this.session.send('Page.getNavigationHistory');
    // The blank page the browser starts with is no page of the app's.
    for (let index = history.currentIndex - 1; index >= 0; index -= 1) {
      const entry = history.entries[index];
      if (entry !== undefined && !isStartPage(entry.url)) {
        return entry;
      }
    }
    return null;
  }

  private callHook(name: keyof WebViewHooks, run: () => unknown): void {
    if (this.disposed) {
      return;
    }
    try {
      const result = run();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.log(`Web view: the ${name} hook failed: ${describe(error)}`));
      }
    } catch (error) {
      this.log(`Web view: the ${name} hook failed: ${describe(error)}`);
    }
  }
}

/** Schemes whose document requests go through the network stack, where the Fetch domain pauses them. */
const pausingSchemes = new Set(['http:', 'https:', 'file:', 'chrome:', 'data:', 'javascript:', 'about:', 'blob:']);

function pausesForInterception(url: string): boolean {
  try {
    return pausingSchemes.has(new URL(url).protocol);
  } catch {
    return true;
  }
}

/** A JavaScript string literal that also survives U+2028 and U+2029 in any engine. */
export function jsStringLiteral(text: string): string {
  return escapeLineSeparators(JSON.stringify(text));
}

function escapeLineSeparators(json: string): string {
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function sameAddress(left: string, right: string): boolean {
  try {
    const a = new URL(left);
    const b = new URL(right);
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    return false;
  }
}

function remoteObjectText(object: Protocol.Runtime.RemoteObject): string {
  if (object.type === 'string') {
    return String(object.value);
  }
  if (object.unserializableValue !== undefined) {
    return object.unserializableValue;
  }
  if (object.type === 'undefined') {
    return 'undefined';
  }
  if (object.value !== undefined) {
    return typeof object.value === 'object' ? JSON.stringify(object.value) : String(object.value as string | number | boolean);
  }
  return object.description ?? object.type;
}

function contentDispositionNamesFile(headers: Protocol.Network.Headers): boolean {
  const disposition = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-disposition')?.[1];
  return disposition !== undefined && /filename\*?\s*=/i.test(disposition);
}

/** The name Chromium falls back on without a server or link name: the address's last path segment. */
function nameFromAddress(address: string): string {
  try {
    const segment = new URL(address).pathname.split('/').pop() ?? '';
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

function describeFailure(errorText: string): string {
  return `The page could not be loaded (${errorText})`;
}
