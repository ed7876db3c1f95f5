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
  WebViewHooks,
} from '../../platform/web-view';
import { type CdpConnection, type CdpSession } from './cdp-client';
import type { BrowserInfo } from './browser-info';
import { ChildTargets } from './child-targets';
import { DownloadRequests } from './download-requests';
import { isStartPage } from './launch';
import { LoadErrorPage } from './load-error-page';
import { LoadEvents } from './load-events';
import { NavigationInterception } from './navigation-interception';
import { listenForFrameWindows, listenForNewWindows } from './new-windows';
import { PageConsole } from './page-console';
import { maxPrintedPageBytes, PagePrint, type PrintedPageStore } from './page-print';
import type { Paper } from './print-paper';
import { RendererCrashes } from './renderer-crashes';
import { UserActions } from './user-actions';
import { ExternalLinks } from './external-links';
import type { FileChooserAnswers } from './file-chooser';
import { PagePermissions } from './page-permissions';
import { localStorageScript } from '../../app/portal/page-context';
import { MainWorld } from './main-world';
import { PhoneScreen } from './phone-screen';
import { ScriptBridge } from './script-bridge';
import { ViewContext } from './view-context';
import { errorText } from '../error-text';

export interface PageTarget {
  readonly connection: CdpConnection;
  readonly session: CdpSession;
  readonly targetId: string;
}

/** What the host gives for the page, known before any screen describes its view. */
export interface ChromiumPageOptions {
  readonly page: PageTarget;
  readonly browser: BrowserInfo;
  readonly log: (text: string) => void;
  /**
   * Runs once the page is prepared and before the first load (the window's own layer goes here).
   * `world` is the isolated world of the view's own page scripts: a script of the host's put there
   * costs each document no world of its own.
   */
  readonly beforeFirstLoad?: (page: PageTarget, world: string) => Promise<void>;
  /** Where Chromium would have put downloads; it is told to put nothing anywhere. */
  readonly refusedDownloadsDirectory?: string;
  /** The retry button of the load-error page; unless this takes it (true), the failed address is reloaded. */
  readonly onRetryRequested?: () => boolean;
  /**
   * What the device itself allows, asked after the app has granted a page's request: as on a
   * phone, a camera the user has refused to the app stays off for every page.
   */
  readonly deviceAllows?: (resource: PermissionResource) => boolean;
  /** The page's viewport is the window's (opened at a phone's size), not a phone's size of its own. */
  readonly followsWindowSize?: boolean;
  /** Where window.print()'s PDF goes; without it the view prints nothing. */
  readonly storePrintedPage?: PrintedPageStore;
  /** Answers the page's file inputs in place of Chromium's dialog (headless, where none can show). */
  readonly fileChooser?: FileChooserAnswers;
  /** The paper prints go on (the locale's); A4 unless given. */
  readonly printPaper?: Paper;
}

export interface ChromiumWebViewOptions extends ChromiumPageOptions {
  readonly description: WebViewDescription;
}

/** A page made ready for a view before the screen's description came. */
export interface PreparedWebView {
  /** Makes the described view on the page and loads its initial request once; only once. */
  create(description: WebViewDescription): Promise<ChromiumWebView>;
  /** Lets go of a preparation no view was made from. */
  close(): void;
}

/**
 * A prepared page's hooks until its view is described: nothing is reported, and nothing loads
 * undecided (the start page navigates nowhere by itself).
 */
const undescribedHooks: WebViewHooks = {
  onWebViewCreated: () => undefined,
  onLoadStart: () => undefined,
  onLoadStop: () => undefined,
  onProgressChanged: () => undefined,
  onReceivedError: () => undefined,
  onUpdateVisitedHistory: () => undefined,
  onConsoleMessage: () => undefined,
  shouldOverrideUrlLoading: () => Promise.resolve('cancel'),
  onDownloadStartRequest: () => undefined,
  onPermissionRequest: () => Promise.resolve({ action: 'deny', resources: [] }),
};

/** Chromium's answers when the named document has gone. */
const documentGone = /uniqueContextId not found|Cannot find context|Execution context was destroyed|Inspected target navigated or closed/;

export class ChromiumWebView implements WebViewController {
  private described: string | null = null;
  /** What the page was given as it was prepared, to take away again if its preparation fails. */
  private readonly addedScripts: string[] = [];
  private readonly context: ViewContext;
  private readonly children: ChildTargets;
  private readonly interception: NavigationInterception;
  private readonly loads: LoadEvents;
  private readonly errorPage: LoadErrorPage;
  private readonly bridge: ScriptBridge;
  private readonly downloads: DownloadRequests;
  private readonly console: PageConsole;
  private readonly crashes: RendererCrashes;
  private readonly userActions: UserActions;
  private readonly externalLinks: ExternalLinks;
  private readonly mainWorld: MainWorld;
  /** The document whose unwritten page context was last logged. */
  private unwrittenNoted: string | null = null;
  private readonly phone: PhoneScreen;
  private readonly printer: PagePrint;
  private readonly fileChooser: FileChooserAnswers | null;

  private constructor(options: ChromiumPageOptions) {
    const { page } = options;
    const context = new ViewContext(this, page.connection, page.session, page.targetId, undescribedHooks, options.log);
    this.context = context;
    this.mainWorld = new MainWorld(context);
    // Every part subscribes as it is made, before the page is prepared.
    this.phone = new PhoneScreen(context, options.followsWindowSize === true);
    this.children = new ChildTargets(context, options.browser);
    this.interception = new NavigationInterception(context, () => this.children.userAgent, (loaderId, url) => this.loads.loadStarted(loaderId, url));
    this.errorPage = new LoadErrorPage(context, options.onRetryRequested);
    this.loads = new LoadEvents(context, this.interception, this.errorPage);
    this.console = new PageConsole(context);
    this.crashes = new RendererCrashes(context, () => this.loads.url);
    this.externalLinks = new ExternalLinks(context, this.interception);
    listenForNewWindows(context);
    this.userActions = new UserActions(context);
    const permissions = new PagePermissions(context, options.deviceAllows ?? (() => true), () => this.mainWorld.document?.origin ?? null);
    this.bridge = new ScriptBridge(context, this.children, permissions);
    this.children.prepareFrame = (child, frame) => {
      listenForFrameWindows(context, child, () => this.children.frameUrl(frame.targetId) || frame.url);
      return [
        ...permissions.denyFrame(frame), ...this.phone.prepareFrame(child), ...this.bridge.prepareFrame(child), ...this.userActions.prepareFrame(child),
        ...(this.fileChooser?.prepareFrame(context, child) ?? []),
      ];
    };
    this.children.frameChanged = (frame) => void Promise.all(permissions.denyFrame(frame));
    this.downloads = new DownloadRequests(context, this.children, options.refusedDownloadsDirectory);
    this.printer = new PagePrint(context, options.storePrintedPage, () => this.loads.url, maxPrintedPageBytes, options.printPaper);
    this.fileChooser = options.fileChooser ?? null;
    this.fileChooser?.attach(context);
  }

  /** Prepares the page, calls onWebViewCreated, then loads the description's initial request once. */
  static async create(options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    return (await ChromiumWebView.prepare(options)).create(options.description);
  }

  /**
   * Prepares the page for a view whose description comes later: its domains, page scripts,
   * bindings, emulation and what beforeFirstLoad adds. Nothing is loaded. A preparation that
   * fails takes its page scripts away again, so the page can be prepared anew.
   */
  static async prepare(options: ChromiumPageOptions): Promise<PreparedWebView> {
    const view = new ChromiumWebView(options);
    try {
      await view.prepare();
      await options.beforeFirstLoad?.(options.page, view.context.appWorld);
    } catch (error) {
      view.close();
      await view.removeAddedScripts();
      throw error;
    }
    let taken = false;
    return {
      create: async (description) => {
        if (taken) throw new Error('This prepared web view has been used already');
        taken = true;
        view.describe(description);
        view.context.callHook('onWebViewCreated', (hooks) => hooks.onWebViewCreated(view));
        // The view exists even when its first address cannot be loaded.
        await view.loadRequest(description.initialRequest).catch((error: unknown) => view.context.log(`Web view: the initial request failed: ${errorText(error)}`));
        return view;
      },
      close: () => {
        if (!taken) view.close();
        taken = true;
      },
    };
  }

  /** The key of the description the view was made for. */
  get key(): string {
    return this.described ?? '';
  }

  /** What depends on the description, set before anything loads. */
  private describe(description: WebViewDescription): void {
    this.described = description.key;
    this.context.hooks = description.hooks;
    this.interception.interceptNavigations = description.settings.useShouldOverrideUrlLoading;
    this.children.useApplicationName(description.settings.applicationNameForUserAgent);
  }

  /** A redraw's description: its hooks are used from now on; its initial request is ignored. */
  update(description: WebViewDescription): void {
    if (this.described !== null && description.key === this.described) {
      this.context.hooks = description.hooks;
    }
  }

  /** Ends its subscriptions; the page itself is left to its owner. */
  close(): void {
    this.context.close();
    this.console.close();
    this.bridge.close();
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
    if (this.interception.stopRequested()) {
      // The load being started is failed where it is held.
      return;
    }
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

  /**
   * Runs the page context's own script in the main world of the document shown now, named by its
   * context: the script itself writes only into a portal document, and a document that has gone
   * meanwhile gets nothing. What is not written is logged once per document.
   */
  async setLocalStorageItem(key: string, value: string | number): Promise<void> {
    const expression = localStorageScript(key, value);
    const shown = this.mainWorld.document;
    if (shown === null) {
      this.noteUnwritten('none', key, 'no document is shown');
      return;
    }
    let result: Awaited<ReturnType<typeof this.context.session.send<'Runtime.evaluate'>>>;
    try {
      result = await this.context.session.send('Runtime.evaluate', { expression, uniqueContextId: shown.uniqueId, returnByValue: true });
    } catch (error) {
      if (!documentGone.test(errorText(error))) throw error;
      this.noteUnwritten(shown.uniqueId, key, `${shown.origin} went before it was written`);
      return;
    }
    if (result.exceptionDetails !== undefined) {
      const reason = result.exceptionDetails.exception?.description?.split('\n')[0] ?? result.exceptionDetails.text;
      throw new Error(`The local-storage item ${JSON.stringify(key)} could not be stored in ${this.loads.url ?? 'the shown page'}: ${reason}`);
    }
    const written: unknown = result.result.value;
    if (written !== true) {
      // The document's own origin, as it reported it.
      const origin = typeof written === 'string' ? written.slice(0, 200) : shown.origin;
      this.noteUnwritten(shown.uniqueId, key, origin === 'null'
        ? 'its document has no origin of its own (an error page, or a page its server sandboxes), so it is no portal page'
        : `its document's origin ${JSON.stringify(origin)} is not the portal's`);
    }
  }

  private noteUnwritten(documentId: string, key: string, why: string): void {
    if (this.unwrittenNoted === documentId) return;
    this.unwrittenNoted = documentId;
    const shown = this.loads.url;
    this.context.log(`Web view: no page context written into ${shown === null ? 'the shown page' : JSON.stringify(shown.slice(0, 2000))} (from ${JSON.stringify(key)} on): ${why}`);
  }

  /** The shown page as a PDF, stored and opened; one at a time. */
  readonly print = (): Promise<void> => this.printer.print();

  addScriptHandler(name: string, handler: ScriptHandler): Promise<void> {
    this.bridge.addHandler(name, handler);
    return Promise.resolve();
  }

  private async prepare(): Promise<void> {
    const session = this.context.session;
    const results = await Promise.allSettled([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      ...this.bridge.prepare(),
      ...this.downloads.prepare(),
      ...this.errorPage.prepare(),
      ...this.children.prepare(),
      ...this.console.prepare(),
      ...this.crashes.prepare(),
      ...this.userActions.prepare(),
      ...this.externalLinks.prepare(),
      ...this.phone.prepare(),
      ...(this.fileChooser?.prepare(this.context) ?? []),
    ]);
    for (const result of results) {
      if (result.status === 'fulfilled' && isAddedScript(result.value)) this.addedScripts.push(result.value.identifier);
    }
    const failed = results.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    await this.interception.sync();
  }

  private async removeAddedScripts(): Promise<void> {
    const session = this.context.session;
    await Promise.all(this.addedScripts.splice(0).map((identifier) =>
      session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined)));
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

function isAddedScript(value: unknown): value is Protocol.Page.AddScriptToEvaluateOnNewDocumentResponse {
  return typeof value === 'object' && value !== null && typeof (value as { identifier?: unknown }).identifier === 'string';
}
