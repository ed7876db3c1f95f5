/**
 * The desktop's UI layer: shows the app's one screen in a Chromium app window (or headless), with
 * the web view created once per description key, the app's bars drawn over the page by Chromium's
 * overlay, and the window's own keys.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppFrame, AppTheme, ScreenDescription, ScreenHost, ScreenState, UiService } from '../../platform/ui';
import type { PermissionResource, WebViewDescription, WebViewService } from '../../platform/web-view';

import { readBrowserInfo, type BrowserInfo } from '../chromium/browser-info';
import { ChromiumWebView, type ChromiumPageOptions, type PageTarget, type PreparedWebView } from '../chromium/chromium-web-view';
import type { FileChooserAnswers } from '../chromium/file-chooser';
import type { PrintedPageStore } from '../chromium/page-print';
import { paperForLocale } from '../chromium/print-paper';
import { launchChromium, profileDirectory, type LaunchedChromium } from '../chromium/launch';
import { findX11Tools, renderWindowIcon, windowClassOf, X11WindowIdentity, type WindowIcon, type WindowIdentity } from './window-identity';
import { attachToFirstPage, ChromiumWebViewService, DesktopRefreshIndicator } from '../chromium/web-view';
import { barsState, OverlayBars } from './overlay-bars';
import { parseLayerMessage, windowLayerScript, type LayerMessage } from './window-layer';
import { errorText } from '../error-text';

/** The bars are drawn at most this often: a frame at 60 Hz. */
const barsFrameMs = 16;

export interface DesktopUiOptions {
  /** The app's data directory; Chromium's profile lives inside it. */
  readonly dataDir: string;
  /** No window even when a display is there. */
  readonly headless?: boolean;
  /** Extra Chromium switches (tests map host names to loopback and fake media devices). */
  readonly chromiumFlags?: readonly string[];
  readonly log: (text: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** Where Chromium would put downloads; it is told to put nothing anywhere. */
  readonly refusedDownloadsDirectory?: string;
  /** What the device allows the app (camera), checked after the app grants a page's request. */
  readonly deviceAllows?: (resource: PermissionResource) => boolean;
  /** Where window.print()'s PDF goes (the download road); nothing is printed without it. */
  readonly storePrintedPage?: PrintedPageStore;
  /**
   * Opens Chromium's own DevTools endpoint on 127.0.0.1 at this port (0: any free one) for tools
   * such as chrome://inspect; for a headless app, where there is no window to press F12 in.
   */
  readonly devtoolsPort?: number;
  /** Answers file inputs without a window, where Chromium's dialog cannot show; a window keeps the dialog. */
  readonly fileChooser?: FileChooserAnswers;
  /** The data directory's lock, which Chromium holds open for as long as it runs. */
  readonly lockFd?: number;
  /** The window's name and icon (the settings' app section); without it Chromium's own. */
  readonly window?: WindowIdentity;
}

/** Why the app ended. */
export interface AppEnd {
  readonly reason: string;
  /** The browser died under the app: the app's end is a failure. */
  readonly browserDied: boolean;
}

export interface DesktopUi {
  readonly ui: UiService;
  readonly webView: WebViewService;
  /** Resolves when the app ends: back on a page without history, the window closed, or Chromium gone. */
  readonly closed: Promise<AppEnd>;
  /** Whether the window has the focus; always true without a window. */
  isFocused(): boolean;
  onFocusChange(listener: (focused: boolean) => void): () => void;
  /** Ends the app: closes Chromium and resolves `closed`; `reason` is what the log says ended it. */
  close(reason?: string): Promise<void>;
  /** The page the shown web view lives in, for tools and tests; null before it exists. */
  page(): Promise<PageTarget | null>;
  /**
   * Starts the browser when it has not started; resolves once it is up, rejects with why it
   * could not start. The launch runs beside the start-up sequence, which never waits for it.
   */
  launched(): Promise<void>;
  /**
   * Shows `status` in the window's title after the app's name (null: the name alone), outside
   * the page; answers whether the window can show it (false headless, without xprop, on Wayland).
   */
  showStatus(status: string | null): boolean;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
}

interface Browser {
  readonly chromium: LaunchedChromium;
  readonly info: BrowserInfo;
  readonly page: PageTarget;
  /**
   * The first page made ready for the view while the start-up sequence runs, or why it could not
   * be; taken by the first view's creation.
   */
  readonly prepared: Promise<PreparedWebView | { readonly failed: string }>;
}

export function createDesktopUi(options: DesktopUiOptions): DesktopUi {
  return new DesktopUiHost(options).surface();
}

class DesktopUiHost {
  private readonly log: (text: string) => void;
  private readonly windowed: boolean;
  private browser: Promise<Browser> | null = null;
  private frame: AppFrame | null = null;
  private state: ScreenState | null = null;
  private description: ScreenDescription | null = null;
  private view: ChromiumWebView | null = null;
  private viewCreation: { key: string; done: Promise<void> } | null = null;
  private redrawScheduled = false;
  private focused: boolean;
  private readonly focusListeners = new Set<(focused: boolean) => void>();
  private readonly layerBinding = `__appWindowLayer_${randomBytes(8).toString('hex')}`;
  /** The bars of each page the app has prepared, by target. */
  private readonly bars = new Map<string, Promise<OverlayBars | null>>();
  /** The page whose document last said its layer is ready: the one shown. */
  private shownTargetId: string | null = null;
  /** What the bars were last given, on which page. */
  private barsDrawn: { readonly targetId: string; readonly state: string } | null = null;
  private barsDirty = false;
  private barsDrawing = false;
  private backPressRunning = false;
  private ended = false;
  private windowIdentity: X11WindowIdentity | null = null;
  private status: string | null = null;
  private resolveClosed: (end: AppEnd) => void = () => undefined;
  readonly closed: Promise<AppEnd>;
  readonly webView: ChromiumWebViewService;

  constructor(private readonly options: DesktopUiOptions) {
    this.log = options.log;
    this.windowed = options.headless !== true && hasDisplay(options.env ?? process.env);
    this.focused = !this.windowed;
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    this.webView = new ChromiumWebViewService(async () => (await this.startBrowser()).info, (enabled) => this.onDebuggingChanged(enabled));
  }

  surface(): DesktopUi {
    return {
      ui: {
        // Chromium starts now and comes up while the start-up sequence runs; a launch that fails
        // is reported through launched() and every later use of the browser.
        prepare: () => {
          this.startBrowser().catch(() => undefined);
          return Promise.resolve();
        },
        showRootScreen: (frame) => this.showRootScreen(frame),
      },
      webView: this.webView,
      closed: this.closed,
      isFocused: () => this.focused,
      onFocusChange: (listener) => {
        this.focusListeners.add(listener);
        return () => this.focusListeners.delete(listener);
      },
      close: async (reason = 'the app asked to close') => {
        await this.end(reason);
      },
      page: async () => (this.view === null || this.browser === null ? null : (await this.browser).page),
      launched: async () => {
        await this.startBrowser();
      },
      showStatus: (status) => this.showStatus(status),
    };
  }

  private showStatus(status: string | null): boolean {
    this.status = status;
    if (this.ended) return false;
    this.windowIdentity?.showStatus(status);
    // Before the window is found, the status is kept for when it is.
    return this.windowIdentity !== null;
  }

  // The browser.

  private startBrowser(): Promise<Browser> {
    this.browser ??= this.launch();
    return this.browser;
  }

  private async launch(): Promise<Browser> {
    this.log(`Desktop UI: starting Chromium ${this.windowed ? 'in an app window' : 'without a window'}`);
    const devtoolsPort = this.options.devtoolsPort;
    const identity = this.windowed ? this.options.window : undefined;
    const chromium = await launchChromium({
      dataDir: this.options.dataDir,
      headless: !this.windowed,
      ...(identity === undefined ? {} : { windowClass: windowClassOf(identity) }),
      extraFlags: [
        ...(devtoolsPort === undefined ? [] : [`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1']),
        ...this.options.chromiumFlags ?? [],
      ],
      log: this.log,
      ...(this.options.env === undefined ? {} : { env: this.options.env }),
      ...(this.options.lockFd === undefined ? {} : { lockFd: this.options.lockFd }),
    });
    chromium.exited.then(({ reason, died }) => this.end(reason, died)).catch(() => undefined);
    if (devtoolsPort !== undefined) {
      await this.logDevToolsEndpoint();
    }
    try {
      const info = await readBrowserInfo(chromium.connection, this.log);
      if (identity !== undefined) {
        // Not waited for: the window's name and icon come as soon as its window shows.
        this.keepWindowIdentity(chromium.connection, identity).catch((error: unknown) => this.log(`Window: its name and icon could not be set: ${errorText(error)}`));
      }
      const page = await attachToFirstPage(chromium.connection);
      this.watchPage(page);
      await this.attachBars(page);
      // Not waited for: the browser is up, and its page gets ready beside the start-up sequence.
      const prepared = ChromiumWebView.prepare(this.pageOptions(page, info))
        .catch((error: unknown) => ({ failed: errorText(error) }));
      return { chromium, info, page, prepared };
    } catch (error) {
      await chromium.close();
      throw new Error(`Chromium started but its page could not be prepared: ${errorText(error)}`, { cause: error });
    }
  }

  private async keepWindowIdentity(connection: LaunchedChromium['connection'], identity: WindowIdentity): Promise<void> {
    let icon: WindowIcon | null = null;
    try {
      icon = await renderWindowIcon(connection, identity);
    } catch (error) {
      this.log(`Window: ${errorText(error)}; the window keeps Chromium's icon`);
    }
    const env = this.options.env ?? process.env;
    const tools = await findX11Tools(env);
    if (tools === null) {
      this.log('Window: xprop and xwininfo are not installed (Debian: x11-utils); the window keeps the page\'s title and icon');
      return;
    }
    const kept = await X11WindowIdentity.start({ tools, env, windowClass: windowClassOf(identity), name: identity.name, icon, log: this.log, isEnded: () => this.ended, status: this.status });
    if (this.ended) kept?.stop();
    else {
      this.windowIdentity = kept;
      // What was shown while the window was being found.
      kept?.showStatus(this.status);
    }
  }

  private watchPage(page: PageTarget): void {
    page.session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.layerBinding) {
        return;
      }
      const message = parseLayerMessage(event.payload);
      if (message === null) {
        this.log('Desktop UI: ignored a window-layer message that is not well-formed');
        return;
      }
      this.onLayerMessage(message, page.targetId);
    });
    page.connection.browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId !== page.session.sessionId) return;
      // The page has gone: so have its bars.
      const bars = this.bars.get(page.targetId);
      this.bars.delete(page.targetId);
      void bars?.then((drawn) => drawn?.close());
      if (this.view !== null) void this.end('the window was closed');
    });
  }

  // The screen.

  private async showRootScreen(frame: AppFrame): Promise<void> {
    if (this.frame !== null) {
      this.log('Desktop UI: the root screen is already shown; a second one is ignored');
      return;
    }
    this.frame = frame;
    await this.startBrowser();
    const state = frame.home.createState();
    this.state = state;
    const host: ScreenHost = { requestRedraw: () => this.requestRedraw() };
    state.setUp(host);
    this.drawNow();
    await this.viewCreation?.done;
  }

  private requestRedraw(): void {
    if (this.redrawScheduled || this.ended) {
      return;
    }
    this.redrawScheduled = true;
    setImmediate(() => {
      this.redrawScheduled = false;
      this.drawNow();
    });
  }

  private drawNow(): void {
    if (this.state === null || this.ended) {
      return;
    }
    let description: ScreenDescription;
    try {
      description = this.state.draw();
    } catch (error) {
      this.log(`Desktop UI: drawing the screen failed: ${errorText(error)}`);
      return;
    }
    this.description = description;
    this.renderWebView(description.webView);
    this.renderBars();
  }

  /** The view is made once per key; a redraw only hands it the new hooks. */
  private renderWebView(webView: WebViewDescription): void {
    if (this.view?.key === webView.key) {
      this.view.update(webView);
      return;
    }
    if (this.viewCreation?.key === webView.key) {
      return;
    }
    const done = this.createView(webView).catch((error: unknown) => {
      this.log(`Desktop UI: the web view could not be created: ${errorText(error)}`);
    });
    this.viewCreation = { key: webView.key, done };
  }

  private async createView(webView: WebViewDescription): Promise<void> {
    const browser = await this.startBrowser();
    const previous = this.view;
    // A second key gets a page of its own; the first view uses the page the browser opened,
    // prepared while the start-up sequence ran.
    const page = previous === null ? browser.page : await this.openPage(browser);
    const prepared = previous === null ? await browser.prepared : null;
    let view: ChromiumWebView;
    if (prepared !== null && !('failed' in prepared)) {
      view = await prepared.create(webView);
    } else {
      if (prepared !== null) this.log(`Desktop UI: the web view's page could not be prepared ahead (${prepared.failed}); preparing it now`);
      view = await ChromiumWebView.create({ ...this.pageOptions(page, browser.info), description: webView });
    }
    this.view = view;
    this.viewCreation = null;
    // Redraws during creation left their description for the view to pick up.
    if (this.description !== null) {
      view.update(this.description.webView);
    }
    if (previous !== null) {
      previous.close();
    }
  }

  private pageOptions(page: PageTarget, info: BrowserInfo): ChromiumPageOptions {
    return {
      page,
      browser: info,
      log: this.log,
      beforeFirstLoad: (target, world) => this.installLayer(target, world),
      onRetryRequested: () => this.refresh(),
      followsWindowSize: this.windowed,
      printPaper: paperForLocale(this.options.env ?? process.env),
      ...(this.options.refusedDownloadsDirectory === undefined ? {} : { refusedDownloadsDirectory: this.options.refusedDownloadsDirectory }),
      ...(this.options.deviceAllows === undefined ? {} : { deviceAllows: this.options.deviceAllows }),
      ...(this.options.storePrintedPage === undefined ? {} : { storePrintedPage: this.options.storePrintedPage }),
      ...(this.windowed || this.options.fileChooser === undefined ? {} : { fileChooser: this.options.fileChooser }),
    };
  }

  private async openPage(browser: Browser): Promise<PageTarget> {
    const connection = browser.chromium.connection;
    const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = { connection, session: connection.session(sessionId), targetId };
    this.watchPage(page);
    await this.attachBars(page);
    return page;
  }

  // The window's own parts: bars and progress (Chromium's overlay), keys and focus (the layer).

  /** Its messages are taken as the page is watched, so a page prepared twice hears them once. */
  private async installLayer(page: PageTarget, world: string): Promise<void> {
    const session = page.session;
    const bars = this.attachBars(page);
    await session.send('Runtime.addBinding', { name: this.layerBinding, executionContextName: world });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: windowLayerScript(this.layerBinding), worldName: world, runImmediately: true });
    await bars;
  }

  /**
   * The bars' sessions of the page, attached once and before the page is prepared: the page's own
   * session then has the last word on what it sets for the whole page (touch emulation).
   */
  private attachBars(page: PageTarget): Promise<OverlayBars | null> {
    let bars = this.bars.get(page.targetId);
    if (bars === undefined) {
      // A page without bars still shows: the failure is logged once.
      bars = OverlayBars.attach(page, this.log).catch((error: unknown) => {
        this.log(`Desktop UI: the window's bars cannot be drawn: ${errorText(error)}`);
        return null;
      });
      this.bars.set(page.targetId, bars);
    }
    return bars;
  }

  private onLayerMessage(message: LayerMessage, targetId: string): void {
    switch (message.kind) {
      case 'ready':
        // A new document: its overlay starts empty.
        this.shownTargetId = targetId;
        this.barsDrawn = null;
        this.renderBars();
        return;
      case 'focus':
        if (this.windowed) {
          this.setFocused(message.focused);
        }
        return;
      case 'back':
        this.backPressed().catch((error: unknown) => this.log(`Desktop UI: the back action failed: ${errorText(error)}`));
        return;
      case 'refresh':
        this.refresh();
        return;
      case 'devtools':
        this.openDevTools().catch((error: unknown) => this.log(`Desktop UI: DevTools could not be opened: ${errorText(error)}`));
        return;
    }
  }

  /**
   * Draws the bars' latest state: one draw on its way at a time and at most one a frame, and
   * none when nothing changed, since every progress step of a load asks for a redraw.
   */
  private renderBars(): void {
    this.barsDirty = true;
    if (!this.barsDrawing) {
      this.barsDrawing = true;
      void this.drawBars().finally(() => {
        this.barsDrawing = false;
      });
    }
  }

  private async drawBars(): Promise<void> {
    while (this.barsDirty && !this.ended) {
      this.barsDirty = false;
      const description = this.description;
      const theme: AppTheme | undefined = this.frame?.theme;
      const targetId = this.shownTargetId ?? (this.browser === null ? null : (await this.browser.catch(() => null))?.page.targetId ?? null);
      const bars = targetId === null ? null : await this.bars.get(targetId);
      if (description === null || theme === undefined || targetId === null || bars === null || bars === undefined) {
        return;
      }
      const state = barsState(description, theme);
      const text = JSON.stringify(state);
      if (this.barsDrawn?.targetId === targetId && this.barsDrawn.state === text) {
        continue;
      }
      const fresh = this.barsDrawn === null;
      this.barsDrawn = { targetId, state: text };
      await bars.show(state, fresh);
      // What comes within the frame is drawn at its end, the latest state only.
      await new Promise((resolve) => setTimeout(resolve, barsFrameMs));
    }
  }

  /** Chromium names the port it took in its profile; a tool connects to it there. */
  private async logDevToolsEndpoint(): Promise<void> {
    const asked = this.options.devtoolsPort ?? 0;
    // A port given is the port: Chromium fails to start rather than take another.
    if (asked !== 0) {
      this.log(`Desktop UI: Chromium's DevTools endpoint is at http://127.0.0.1:${asked} (loopback only)`);
      return;
    }
    // Chromium writes the file as its endpoint opens, which may come just after the pipe.
    let lastError: unknown = null;
    for (let attempt = 0; attempt < 40; attempt++) {
      try {
        const [port] = (await readFile(path.join(profileDirectory(this.options.dataDir), 'DevToolsActivePort'), 'utf8')).split('\n');
        if (port !== undefined && /^\d+$/.test(port)) {
          this.log(`Desktop UI: Chromium's DevTools endpoint is at http://127.0.0.1:${port} (loopback only)`);
          return;
        }
      } catch (error) {
        lastError = error;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.log(`Desktop UI: Chromium's DevTools endpoint was asked for, but Chromium has not said which port it took${lastError === null ? '' : `: ${errorText(lastError)}`}`);
  }

  /** F12 and Ctrl+Shift+I: Chromium's DevTools for the shown page, while debugging is on. */
  private async openDevTools(): Promise<void> {
    if (!this.windowed) {
      return;
    }
    if (!this.webView.webContentsDebuggingEnabled) {
      this.log('Desktop UI: DevTools stay closed: web-contents debugging is off');
      return;
    }
    const browser = this.browser;
    if (browser === null) {
      return;
    }
    const { page } = await browser;
    await page.connection.browser.send('Target.openDevTools', { targetId: page.targetId });
  }

  private onDebuggingChanged(enabled: boolean): void {
    if (this.options.devtoolsPort === undefined || this.browser === null || enabled) {
      return;
    }
    // Chromium opens its endpoint only as it starts, and keeps it until it ends.
    this.log('Desktop UI: web-contents debugging is off, but the DevTools endpoint stays open until the app ends');
  }

  private setFocused(focused: boolean): void {
    if (focused === this.focused) {
      return;
    }
    this.focused = focused;
    for (const listener of this.focusListeners) {
      try {
        listener(focused);
      } catch (error) {
        this.log(`Desktop UI: a focus listener failed: ${errorText(error)}`);
      }
    }
  }

  private async backPressed(): Promise<void> {
    const description = this.description;
    if (description === null || this.backPressRunning) {
      return;
    }
    this.backPressRunning = true;
    try {
      const answer = await description.onBackPressed();
      if (answer === 'leave') {
        await this.end('the user left the last page');
      }
    } finally {
      this.backPressRunning = false;
    }
  }

  /**
   * F5 and Ctrl+R run the screen's refresh, as a pull-down does on a phone; false when the screen
   * has none.
   */
  private refresh(): boolean {
    const indicator = this.description?.webView.refreshIndicator ?? null;
    if (indicator === null || !indicator.options.enabled) {
      return false;
    }
    try {
      const result = indicator instanceof DesktopRefreshIndicator ? indicator.refresh() : indicator.options.onRefresh();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.log(`Desktop UI: the refresh failed: ${errorText(error)}`));
      }
    } catch (error) {
      this.log(`Desktop UI: the refresh failed: ${errorText(error)}`);
    }
    return true;
  }

  private async end(reason: string, browserDied = false): Promise<AppEnd> {
    if (this.ended) {
      return this.closed;
    }
    this.ended = true;
    this.log(`Desktop UI: ending: ${reason}`);
    this.windowIdentity?.stop();
    this.view?.close();
    for (const bars of this.bars.values()) void bars.then((drawn) => drawn?.close());
    const browser = this.browser;
    if (browser !== null && this.view === null && this.viewCreation === null) {
      // A page prepared for a view that never came.
      void browser.then(({ prepared }) => prepared).then((prepared) => {
        if (!('failed' in prepared)) prepared.close();
      }, () => undefined);
    }
    if (browser !== null) {
      await browser.then(({ chromium }) => chromium.close(), () => undefined);
    }
    this.resolveClosed({ reason, browserDied });
    return this.closed;
  }
}
