/**
 * One web view on react-native-webview: the controller operations of the web-view contract, and
 * the library's events turned into the contract's hooks. The React component (portal-web-view.tsx)
 * owns the native view and hands this class a surface to drive it.
 */
import type {
  LoadError,
  NavigationAction,
  PermissionResource,
  PortalRequest,
  ScriptCaller,
  ScriptHandler,
  WebViewController,
  WebViewHooks,
} from '../../../platform/web-view';
import { parsePageMessage } from './page-messages';
import { localStorageScript } from '../../../app/portal/page-context';
import { pageFileHandOverScript, settleScript } from './page-scripts';
import { callerOfSender, printJobName } from './page-caller';
import { _URLRequest } from '../../../app/portal/url-request';
import { errorText } from '../../../app/startup/guard';

/** A load the app starts: a new source each time, so even the same address loads again. */
export interface AppSource {
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Tells the patched library that this source is a load of its own, also of the shown address. */
  readonly appLoadId: number;
}

/** What this class needs of the native view. */
export interface WebViewSurface {
  load(source: AppSource): void;
  setUserAgent(userAgent: string): void;
  goBack(): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
  answerPermissionRequest(requestId: number, granted: readonly string[]): void;
  /** A new native view in place of one whose renderer is gone, loading the source given. */
  remount(source: AppSource): void;
  /** Android's print dialogue for the shown page (the patched library's printPage command). */
  printPage(jobName: string): void;
}

/** The fields of the library's navigation events that are read here. */
export interface NavigationEventFields {
  readonly url?: unknown;
  readonly canGoBack?: unknown;
  readonly isTopFrame?: unknown;
  readonly title?: unknown;
}

export interface ProgressEventFields extends NavigationEventFields {
  readonly progress?: unknown;
}

export interface ErrorEventFields extends NavigationEventFields {
  readonly code?: unknown;
  readonly description?: unknown;
  readonly domain?: unknown;
}

/** From the patched library: a download the web view itself would have started. */
export interface FileDownloadFields {
  readonly downloadUrl?: unknown;
  /** The name the server gave in Content-Disposition, read by the library; none otherwise. */
  readonly suggestedFilename?: unknown;
}

/** From the patched library: a page asks for camera or microphone. */
export interface PermissionRequestFields {
  readonly requestId?: unknown;
  readonly origin?: unknown;
  readonly resources?: unknown;
}

/** The library's onOpenWindow: the address a page opened a new window for. */
export interface OpenWindowFields {
  readonly targetUrl?: unknown;
}

export interface RenderProcessGoneFields extends NavigationEventFields {
  readonly didCrash?: unknown;
}

/** Android's names of the resources a page asks for, and the contract's. */
export const androidPermissionResources: Readonly<Record<string, PermissionResource>> = Object.freeze({
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
});

export const webViewLimits = Object.freeze({
  /** Console messages passed on per second; the rest are counted and dropped. */
  consoleMessagesPerSecond: 50,
  /** Downloads handed to the app per second; the rest are counted and dropped. */
  downloadsPerSecond: 3,
  /** Script-handler calls running at once; more are refused until some end. */
  handlerCallsRunning: 64,
  /** New windows a page opens per second; the rest are counted and dropped. */
  newWindowsPerSecond: 5,
  /** New views after a renderer went, within a minute; beyond that a blank one stays. */
  renderRestartsPerMinute: 3,
});

export interface PhoneWebViewOptions {
  readonly hooks: () => WebViewHooks;
  readonly interceptNavigations: boolean;
  readonly surface: WebViewSurface;
  readonly log: (text: string) => void;
  /** Milliseconds; the console bound counts in whole seconds of it. */
  readonly now?: () => number;
  /** The request of a load the app starts itself; the core's request builder unless given. */
  readonly appRequest?: (url: string) => PortalRequest;
  /**
   * What Android allows of the resources granted to a page, asked for in the app's one queue of
   * prompts; without it the patched library asks Android itself.
   */
  readonly androidGrants?: AndroidGrants;
}

export type AndroidGrants = (resources: readonly PermissionResource[]) => Promise<readonly PermissionResource[]>;


const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The last part of a name that carries directories, without control characters; null when nothing is left of it. */
function plainFileName(name: string): string | null {
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? null : cleaned;
}

/**
 * What a download may fetch: the network, or a file the page held (sent as a data: address).
 * Never the app's own files (file:, content:) nor a script.
 */
const downloadableAddress = /^(https?|data):/i;

/** Counts events per whole second of the clock; beyond the limit they are dropped and counted. */
class RateWindow {
  private second = -1;
  private passed = 0;
  private dropped = 0;

  constructor(
    private readonly limit: number,
    private readonly what: string,
    private readonly now: () => number,
    private readonly log: (text: string) => void,
  ) {}

  mayPass(): boolean {
    const second = Math.floor(this.now() / 1000);
    if (second !== this.second) {
      if (this.dropped > 0) this.log(`Web view: dropped ${this.dropped} ${this.what} beyond ${this.limit} a second`);
      this.second = second;
      this.passed = 0;
      this.dropped = 0;
    }
    if (this.passed >= this.limit) {
      this.dropped += 1;
      return false;
    }
    this.passed += 1;
    return true;
  }
}

export class PhoneWebView implements WebViewController {
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly surface: WebViewSurface;
  private readonly hooks: () => WebViewHooks;
  private readonly log: (text: string) => void;
  private readonly now: () => number;
  private readonly interceptNavigations: boolean;
  private currentUrl: string | null = null;
  private historyHasEarlierEntry = false;
  private nextLoadId = 1;
  private handlerCallsRunning = 0;
  private readonly consoleRate: RateWindow;
  private readonly downloadRate: RateWindow;
  private readonly newWindowRate: RateWindow;
  private created = false;
  private readonly appRequest: (url: string) => PortalRequest;
  private readonly androidGrants: AndroidGrants | null;
  private readonly renderRestarts: number[] = [];
  private shownTitle: string | null = null;

  constructor(options: PhoneWebViewOptions) {
    this.surface = options.surface;
    this.androidGrants = options.androidGrants ?? null;
    this.hooks = options.hooks;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.interceptNavigations = options.interceptNavigations;
    this.appRequest = options.appRequest ?? _URLRequest;
    this.consoleRate = new RateWindow(webViewLimits.consoleMessagesPerSecond, 'console messages', this.now, this.log);
    this.downloadRate = new RateWindow(webViewLimits.downloadsPerSecond, 'downloads', this.now, this.log);
    this.newWindowRate = new RateWindow(webViewLimits.newWindowsPerSecond, 'new windows', this.now, this.log);
  }

  /** The source of the view's first load: the description's initial request. */
  initialSource(request: PortalRequest): AppSource {
    return this.sourceFor(request);
  }

  /** Once, before the view's first load can report anything. */
  reportCreated(): void {
    if (this.created) return;
    this.created = true;
    this.callHook('onWebViewCreated', (hooks) => hooks.onWebViewCreated(this));
  }

  // Controller operations.

  loadRequest(request: PortalRequest): Promise<void> {
    this.surface.load(this.sourceFor(request));
    return Promise.resolve();
  }

  getUrl(): Promise<string | null> {
    return Promise.resolve(this.currentUrl);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.historyHasEarlierEntry);
  }

  goBack(): Promise<void> {
    this.surface.goBack();
    return Promise.resolve();
  }

  stopLoading(): Promise<void> {
    this.surface.stopLoading();
    return Promise.resolve();
  }

  setUserAgent(userAgent: string): Promise<void> {
    this.surface.setUserAgent(userAgent);
    return Promise.resolve();
  }

  /** The page context's own script: it writes only into a document of the portal's own origin. */
  setLocalStorageItem(key: string, value: string | number): Promise<void> {
    this.surface.injectJavaScript(`${localStorageScript(key, value)};\ntrue;`);
    return Promise.resolve();
  }

  addScriptHandler(name: string, handler: ScriptHandler): Promise<void> {
    this.handlers.set(name, handler);
    return Promise.resolve();
  }

  /**
   * The user touched the web view: Android hands the touch to the app's views as well as to the
   * page, so a page's script can never make one. What the page hands to other apps is bounded by these.
   */
  userAction(): void {
    this.callHook('onUserAction', (hooks) => hooks.onUserAction?.(this));
  }

  /** Android's print dialogue for the shown page, through the patched library's command. */
  readonly print = (): Promise<void> => {
    this.surface.printPage(printJobName(this.shownTitle));
    return Promise.resolve();
  };

  /** The address shown now, for what the app draws over the page. */
  shownAddress(): string | null {
    return this.currentUrl;
  }

  // Library events.

  /** Android raises it as each history entry commits, same-document changes included. */
  onLoadingStart(event: NavigationEventFields): void {
    const url = this.noteNavigation(event);
    if (url === null) return;
    this.callHook('onLoadStart', (hooks) => hooks.onLoadStart(this, url));
    this.callHook('onUpdateVisitedHistory', (hooks) => hooks.onUpdateVisitedHistory(this, url, false));
  }

  /** Raised when a page has finished, also a failed one (just before its error). */
  onLoadingFinish(event: NavigationEventFields): void {
    const url = this.noteNavigation(event);
    if (url === null) return;
    this.callHook('onLoadStop', (hooks) => hooks.onLoadStop(this, url));
  }

  onLoadingProgress(event: ProgressEventFields): void {
    this.noteNavigation(event);
    const progress = event.progress;
    if (typeof progress !== 'number' || !Number.isFinite(progress)) return;
    const value = Math.min(100, Math.max(0, Math.round(progress * 100)));
    this.callHook('onProgressChanged', (hooks) => hooks.onProgressChanged(this, value));
  }

  onLoadingError(event: ErrorEventFields): void {
    const url = this.noteNavigation(event) ?? '';
    const error: LoadError = {
      type: typeof event.code === 'number' ? String(event.code) : 'unknown',
      description: text(event.description) ?? '',
    };
    this.log(`Web view: loading ${url} failed: ${error.description} (${error.type})`);
    this.callHook('onReceivedError', (hooks) => hooks.onReceivedError(this, { url }, error));
  }

  /**
   * The library waits for this answer on the UI thread, so it comes at once, from the core's
   * rules; what the decision needs to wait for runs after it.
   */
  shouldStartLoad(event: NavigationEventFields): boolean {
    const url = text(event.url);
    if (url === null) return true;
    if (!this.interceptNavigations) return true;
    // Android reports main-frame navigations only and does not say so.
    const action: NavigationAction = { url, isMainFrame: event.isTopFrame !== false };
    const hooks = this.currentHooks();
    if (hooks === null) return true;
    try {
      if (hooks.decideNavigationNow !== undefined) return hooks.decideNavigationNow(this, action) === 'allow';
      // A screen without the answer at once is asked all the same; its late answer cannot stop the load.
      hooks.shouldOverrideUrlLoading(this, action).catch((error: unknown) => this.log(`Web view: the navigation decision for ${url} failed: ${errorText(error)}`));
      this.log(`Web view: ${url} goes on without a decision: the screen gives none at once`);
    } catch (error) {
      this.log(`Web view: the navigation decision for ${url} failed (${errorText(error)}); the navigation goes on`);
    }
    return true;
  }

  /** `senderUrl`: the sender the web view names (the frame's origin where the WebView can tell). */
  onMessage(data: unknown, senderUrl?: unknown): void {
    const parsed = parsePageMessage(data);
    if (!parsed.ok) {
      this.log(`Web view: ignored a page message: ${parsed.reason}`);
      return;
    }
    const message = parsed.message;
    switch (message.kind) {
      case 'handler':
        this.runScriptHandler(message.id, message.name, message.args, typeof senderUrl === 'string' ? senderUrl : null);
        return;
      case 'console':
        if (this.consoleRate.mayPass()) {
          this.callHook('onConsoleMessage', (hooks) => hooks.onConsoleMessage(this, { message: message.message, level: message.level }));
        }
        return;
      case 'download':
        this.handOverDownload(message.url, message.filename);
        return;
    }
  }

  onFileDownload(event: FileDownloadFields): void {
    const url = text(event.downloadUrl);
    if (url === null || url === '') {
      this.log('Web view: ignored a download without an address');
      return;
    }
    const suggested = text(event.suggestedFilename);
    const name = suggested === null ? null : plainFileName(suggested);
    if (/^blob:/i.test(url)) {
      // Its content lives in the page alone: the page reads it and hands it over as data.
      if (this.downloadRate.mayPass()) this.surface.injectJavaScript(pageFileHandOverScript(url, name));
      return;
    }
    this.handOverDownload(url, name);
  }

  /** The view opens no second window: the core routes its address (window.open, target=_blank). */
  onOpenWindow(event: OpenWindowFields): void {
    const url = text(event.targetUrl);
    if (url === null || url === '') {
      this.log('Web view: ignored a new window without an address');
      return;
    }
    if (!this.newWindowRate.mayPass()) return;
    const hooks = this.currentHooks();
    if (hooks?.onCreateWindow === undefined) {
      this.log(`Web view: the new window for ${url.slice(0, 200)} is not opened: the screen routes no new windows`);
      return;
    }
    this.callHook('onCreateWindow', (current) => current.onCreateWindow?.(this, { url }));
  }

  /** Always answered: a request the screen cannot decide is denied. */
  onPermissionRequest(event: PermissionRequestFields): void {
    const requestId = event.requestId;
    if (typeof requestId !== 'number' || !Number.isSafeInteger(requestId)) {
      this.log('Web view: ignored a permission request without an id');
      return;
    }
    // The library sends them comma-separated.
    const asked = typeof event.resources === 'string' ? event.resources.split(',').filter((name) => name !== '') : [];
    const origin = text(event.origin) ?? '';
    const resources = [...new Set(asked.map((name) => androidPermissionResources[name]).filter((item) => item !== undefined))];
    const deny = (): void => this.surface.answerPermissionRequest(requestId, []);
    const hooks = this.currentHooks();
    if (resources.length === 0 || hooks === null) {
      if (asked.length > 0) this.log(`Web view: ${asked.join(', ')} for ${origin} is not something the app grants; denied`);
      deny();
      return;
    }
    let answer;
    try {
      answer = hooks.onPermissionRequest(this, { origin, resources });
    } catch (error) {
      this.log(`Web view: the permission request of ${origin} failed (${errorText(error)}); it is denied`);
      deny();
      return;
    }
    answer
      .then(async (response) => {
        const decided = response.action === 'grant' ? response.resources.filter((resource) => resources.includes(resource)) : [];
        // Android's prompt for them waits its turn behind the app's other prompts.
        const allowed = decided.length === 0 || this.androidGrants === null ? decided : await this.androidGrants(decided);
        return decided.filter((resource) => allowed.includes(resource));
      })
      .then(
        (granted) => {
          const names = asked.filter((name) => {
            const resource = androidPermissionResources[name];
            return resource !== undefined && granted.includes(resource);
          });
          this.surface.answerPermissionRequest(requestId, names);
        },
        (error: unknown) => {
          this.log(`Web view: the permission request of ${origin} failed (${errorText(error)}); it is denied`);
          deny();
        },
      );
  }

  /**
   * The view cannot be used again: a new one takes its place on the address it showed. Android
   * ends renderers of apps in the background, so this load is the app's own, with identity.
   */
  onRenderProcessGone(event: RenderProcessGoneFields): void {
    const url = text(event.url) ?? this.currentUrl;
    const why = event.didCrash === true ? 'crashed' : 'was ended by the system';
    this.historyHasEarlierEntry = false;
    const now = this.now();
    while (this.renderRestarts.length > 0 && now - (this.renderRestarts[0] ?? now) >= 60_000) this.renderRestarts.shift();
    if (this.renderRestarts.length >= webViewLimits.renderRestartsPerMinute) {
      this.log(`Web view: the page's renderer ${why} again (more than ${webViewLimits.renderRestartsPerMinute} times within a minute); a blank view stays until a page is loaded`);
      this.surface.remount({ uri: 'about:blank', headers: {}, appLoadId: this.nextLoadId++ });
      return;
    }
    this.log(`Web view: the page's renderer ${why}; a new view loads ${url ?? 'nothing'}`);
    if (url === null || url === '') return;
    this.renderRestarts.push(now);
    this.surface.remount(this.appSourceFor(url));
  }

  /**
   * What a new native view in place of a gone one loads: the page shown last, as a load of the
   * app's own; null when none was shown. The new view has no history.
   */
  sourceForNewView(): AppSource | null {
    this.historyHasEarlierEntry = false;
    return this.currentUrl === null ? null : this.appSourceFor(this.currentUrl);
  }

  // Helpers.

  private appSourceFor(url: string): AppSource {
    let request: PortalRequest;
    try {
      request = this.appRequest(url);
    } catch (error) {
      this.log(`Web view: the request for ${url} could not be made (${errorText(error)}); it loads without identity`);
      request = { url, headers: {} };
    }
    return this.sourceFor(request);
  }

  private sourceFor(request: PortalRequest): AppSource {
    return { uri: request.url, headers: { ...request.headers }, appLoadId: this.nextLoadId++ };
  }

  private noteNavigation(event: NavigationEventFields): string | null {
    const url = text(event.url);
    if (typeof event.canGoBack === 'boolean') this.historyHasEarlierEntry = event.canGoBack;
    if (typeof event.title === 'string') this.shownTitle = event.title;
    if (url === null || url === '') return null;
    this.currentUrl = url;
    return url;
  }

  private runScriptHandler(id: number, name: string, args: readonly unknown[], senderUrl: string | null): void {
    const settle = (ok: boolean, value: unknown): void => this.surface.injectJavaScript(settleScript(id, ok, value));
    const handler = this.handlers.get(name);
    const caller: ScriptCaller | undefined = callerOfSender(senderUrl);
    if (handler === undefined) {
      this.log(`Web view: a page called the script handler ${JSON.stringify(name)}, which does not exist`);
      settle(false, `No script handler is named ${name}`);
      return;
    }
    if (this.handlerCallsRunning >= webViewLimits.handlerCallsRunning) {
      this.log(`Web view: refused a call of ${name}: ${webViewLimits.handlerCallsRunning} calls are still running`);
      settle(false, 'Too many script-handler calls are running');
      return;
    }
    this.handlerCallsRunning += 1;
    const done = (): void => {
      this.handlerCallsRunning -= 1;
    };
    Promise.resolve()
      .then(() => handler(args, caller))
      .then(
        (value) => {
          done();
          settle(true, value);
        },
        (error: unknown) => {
          done();
          this.log(`Web view: the script handler ${name} failed: ${errorText(error)}`);
          settle(false, errorText(error));
        },
      );
  }

  private handOverDownload(url: string, suggestedFilename: string | null): void {
    if (!downloadableAddress.test(url)) {
      this.log(`Web view: refused a download of ${url.slice(0, 200)}: only http, https and data addresses are fetched`);
      return;
    }
    if (!this.downloadRate.mayPass()) return;
    this.callHook('onDownloadStartRequest', (hooks) => hooks.onDownloadStartRequest(this, { url, suggestedFilename }));
  }

  private currentHooks(): WebViewHooks | null {
    try {
      return this.hooks();
    } catch (error) {
      this.log(`Web view: the screen's hooks cannot be read: ${errorText(error)}`);
      return null;
    }
  }

  private callHook(name: keyof WebViewHooks, run: (hooks: WebViewHooks) => unknown): void {
    const hooks = this.currentHooks();
    if (hooks === null) return;
    try {
      const result = run(hooks);
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.log(`Web view: the ${name} hook failed: ${errorText(error)}`));
      }
    } catch (error) {
      this.log(`Web view: the ${name} hook failed: ${errorText(error)}`);
    }
  }
}
