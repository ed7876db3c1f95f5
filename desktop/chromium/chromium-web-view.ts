/**
 * One web view over one Chromium page target: the controller operations and the hooks of the
 * web-view contract, mapped to the DevTools protocol. Each concern lives in a part of its own;
 * this class wires them to one page and answers the controller.
 */
import type { Protocol } from 'devtools-protocol';
import type {
  PermissionResource,
  PortalRequest,
  ScriptHandler,
  WebViewController,
  WebViewDescription,
} from '../../platform/web-view';
import { type CdpConnection, type CdpSession } from './cdp-client';
import type { BrowserInfo } from './browser-info';
import { ChildTargets } from './child-targets';
import { DownloadRequests } from './download-requests';
import { isStartPage } from './launch';
import { LoadErrorPage } from './load-error-page';
import { LoadEvents } from './load-events';
import { NavigationInterception } from './navigation-interception';
import { listenForNewWindows } from './new-windows';
import { PageConsole } from './page-console';
import { PagePrint, type PrintedPageStore } from './page-print';
import { RendererCrashes } from './renderer-crashes';
import { UserActions } from './user-actions';
import { ExternalLinks } from './external-links';
import type { HandOffGate } from '../hand-off-gate';
import { PagePermissions } from './page-permissions';
import { PhoneScreen } from './phone-screen';
import { jsStringLiteral } from './page-scripts';
import { ScriptBridge } from './script-bridge';
import { ViewContext } from './view-context';
import { errorText } from '../error-text';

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
  /** Where the page's hand-offs are counted; without it they are not held back. */
  readonly handOffGate?: HandOffGate;
  /** The page's viewport is the window's (opened at a phone's size), not a phone's size of its own. */
  readonly followsWindowSize?: boolean;
  /** Where window.print()'s PDF goes; without it the view prints nothing. */
  readonly storePrintedPage?: PrintedPageStore;
}

export class ChromiumWebView implements WebViewController {
  readonly key: string;
  private readonly context: ViewContext;
  private readonly children: ChildTargets;
  private readonly interception: NavigationInterception;
  private readonly loads: LoadEvents;
  private readonly errorPage: LoadErrorPage;
  private readonly bridge: ScriptBridge;
  private readonly downloads: DownloadRequests;
  private readonly console: PageConsole;
  private readonly crashes: RendererCrashes;
  private readonly userActions: UserActions | null;
  private readonly externalLinks: ExternalLinks;
  private readonly phone: PhoneScreen;
  private readonly printer: PagePrint;

  private constructor(options: ChromiumWebViewOptions) {
    const { page, description } = options;
    this.key = description.key;
    const context = new ViewContext(this, page.connection, page.session, page.targetId, description.hooks, options.log);
    this.context = context;
    // Every part subscribes as it is made, before the page is prepared.
    this.phone = new PhoneScreen(context, options.followsWindowSize === true);
    this.children = new ChildTargets(context, options.browser, description.settings.applicationNameForUserAgent, (child) => this.phone.prepareFrame(child));
    this.interception = new NavigationInterception(context, description.settings.useShouldOverrideUrlLoading,
      () => this.children.userAgent, (loaderId, url) => this.loads.loadStarted(loaderId, url));
    this.errorPage = new LoadErrorPage(context, options.onRetryRequested);
    this.loads = new LoadEvents(context, this.interception, this.errorPage);
    this.console = new PageConsole(context);
    this.crashes = new RendererCrashes(context, () => this.loads.url);
    this.externalLinks = new ExternalLinks(context, this.interception);
    listenForNewWindows(context);
    this.userActions = options.handOffGate === undefined ? null : new UserActions(context, options.handOffGate, () => this.loads.url);
    this.bridge = new ScriptBridge(context, this.children, new PagePermissions(context, options.deviceAllows ?? (() => true)));
    this.downloads = new DownloadRequests(context, this.children, options.refusedDownloadsDirectory);
    this.printer = new PagePrint(context, options.storePrintedPage, () => this.loads.url);
  }

  /** Prepares the page, calls onWebViewCreated, then loads the description's initial request once. */
  static async create(options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(options);
    await view.prepare();
    await options.beforeFirstLoad?.(options.page);
    view.context.callHook('onWebViewCreated', (hooks) => hooks.onWebViewCreated(view));
    // The view exists even when its first address cannot be loaded.
    await view.loadRequest(options.description.initialRequest).catch((error: unknown) => view.context.log(`Web view: the initial request failed: ${errorText(error)}`));
    return view;
  }

  /** A redraw's description: its hooks are used from now on; its initial request is ignored. */
  update(description: WebViewDescription): void {
    if (description.key === this.key) {
      this.context.hooks = description.hooks;
    }
  }

  /** Ends its subscriptions; the page itself is left to its owner. */
  close(): void {
    this.context.close();
    this.console.close();
    this.bridge.close();
    this.userActions?.close();
  }

  // Controller operations.

  loadRequest(request: PortalRequest): Promise<void> {
    return this.interception.loadRequest(request);
  }

  getUrl(): Promise<string | null> {
    return Promise.resolve(this.loads.url);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousHistoryEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const entry = await this.previousHistoryEntry();
    if (entry !== null) {
      await this.context.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    }
  }

  async stopLoading(): Promise<void> {
    await this.context.session.send('Page.stopLoading');
  }

  /**
   * Answers once the override is on its way: Chromium answers it only after a paused navigation
   * ends, so a navigation handler that waited for the answer would never let its navigation go.
   * Later requests carry it, and a paused navigation carries it when it continues.
   */
  setUserAgent(userAgent: string): Promise<void> {
    this.children.setUserAgent(userAgent);
    return Promise.resolve();
  }

  async setLocalStorageItem(key: string, value: string | number): Promise<void> {
    // A number goes in as a literal, so the page stores its text; NaN and Infinity as their names.
    const valueForm = typeof value === 'number'
      ? (Number.isFinite(value) ? `JSON.stringify(${String(value)})` : jsStringLiteral(String(value)))
      : jsStringLiteral(value);
    const expression = `    window.localStorage.setItem(${jsStringLiteral(key)}, ${valueForm});\n    `;
    const result = await this.context.session.send('Runtime.evaluate', { expression, returnByValue: true });
    if (result.exceptionDetails !== undefined) {
      const reason = result.exceptionDetails.exception?.description?.split('\n')[0] ?? result.exceptionDetails.text;
      throw new Error(`The local-storage item ${JSON.stringify(key)} could not be stored in ${this.loads.url ?? 'the shown page'}: ${reason}`);
    }
  }

  /** The shown page as a PDF, stored and opened; one at a time. */
  readonly print = (): Promise<void> => this.printer.print();

  addScriptHandler(name: string, handler: ScriptHandler): Promise<void> {
    this.bridge.addHandler(name, handler);
    return Promise.resolve();
  }

  private async prepare(): Promise<void> {
    const session = this.context.session;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // Bodies are never read back through the protocol: Chromium need not keep a copy of each.
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      ...this.bridge.prepare(),
      ...this.downloads.prepare(),
      ...this.errorPage.prepare(),
      ...this.children.prepare(),
      ...this.console.prepare(),
      ...this.crashes.prepare(),
      ...(this.userActions?.prepare() ?? []),
      ...this.externalLinks.prepare(),
      ...this.phone.prepare(),
    ]);
    await this.interception.sync();
  }

  private async previousHistoryEntry(): Promise<Protocol.Page.NavigationEntry | null> {
    const history = await this.context.session.send('Page.getNavigationHistory');
    // The blank page the browser starts with is no page of the app's.
    for (let index = history.currentIndex - 1; index >= 0; index -= 1) {
      const entry = history.entries[index];
      if (entry !== undefined && !isStartPage(entry.url)) {
        return entry;
      }
    }
    return null;
  }
}
