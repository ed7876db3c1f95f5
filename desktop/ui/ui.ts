/**
 * The desktop's UI layer: shows the app's one screen in a Chromium app window (or headless), with
 * the web view created once per description key and the window's own layer over the page.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppFrame, AppTheme, ScreenDescription, ScreenHost, ScreenState, UiService } from '../../platform/ui';
import type { PermissionResource, WebViewDescription, WebViewService } from '../../platform/web-view';

import { readBrowserInfo, type BrowserInfo } from '../chromium/browser-info';
import { ChromiumWebView, type ChromiumPageOptions, type PageTarget, type PreparedWebView } from '../chromium/chromium-web-view';
import type { PrintedPageStore } from '../chromium/page-print';
import { launchChromium, profileDirectory, type LaunchedChromium } from '../chromium/launch';
import { attachToFirstPage, ChromiumWebViewService, DesktopRefreshIndicator } from '../chromium/web-view';
import { layerRenderFunction, layerState, parseLayerMessage, windowLayerScript, type LayerMessage } from './window-layer';
import { errorText } from '../error-text';

/** The layer is drawn at most this often: a frame at 60 Hz. */
const layerFrameMs = 16;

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
  private layerContextId: number | null = null;
  /** What the layer shows now, in which document's context. */
  private layerDrawn: { readonly contextId: number; readonly state: string } | null = null;
  private layerDirty = false;
  /** The document context whose draws are under way: a new document's first draw waits for none sent to the one before. */
  private layerDrawingFor: number | null = null;
  private backPressRunning = false;
  private ended = false;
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
    };
  }

  // The browser.

  private startBrowser(): Promise<Browser> {
    this.browser ??= this.launch();
    return this.browser;
  }

  private async launch(): Promise<Browser> {
    this.log(`Desktop UI: starting Chromium ${this.windowed ? 'in an app window' : 'without a window'}`);
    const devtoolsPort = this.options.devtoolsPort;
    const chromium = await launchChromium({
      dataDir: this.options.dataDir,
      headless: !this.windowed,
      extraFlags: [
        ...(devtoolsPort === undefined ? [] : [`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1']),
        ...this.options.chromiumFlags ?? [],
      ],
      log: this.log,
      ...(this.options.env === undefined ? {} : { env: this.options.env }),
    });
    chromium.exited.then(({ reason, died }) => this.end(reason, died)).catch(() => undefined);
    if (devtoolsPort !== undefined) {
      await this.logDevToolsEndpoint();
    }
    try {
      const info = await readBrowserInfo(chromium.connection, this.log);
      const page = await attachToFirstPage(chromium.connection);
      this.watchPage(page);
      // Not waited for: the browser is up, and its page gets ready beside the start-up sequence.
      const prepared = ChromiumWebView.prepare(this.pageOptions(page, info))
        .catch((error: unknown) => ({ failed: errorText(error) }));
      return { chromium, info, page, prepared };
    } catch (error) {
      await chromium.close();
      throw new Error(`Chromium started but its page could not be prepared: ${errorText(error)}`, { cause: error });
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
      this.onLayerMessage(message, event.executionContextId);
    });
    page.connection.browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === page.session.sessionId && this.view !== null) {
        void this.end('the window was closed');
      }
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
    this.renderLayer();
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
      ...(this.options.refusedDownloadsDirectory === undefined ? {} : { refusedDownloadsDirectory: this.options.refusedDownloadsDirectory }),
      ...(this.options.deviceAllows === undefined ? {} : { deviceAllows: this.options.deviceAllows }),
      ...(this.options.storePrintedPage === undefined ? {} : { storePrintedPage: this.options.storePrintedPage }),
    };
  }

  private async openPage(browser: Browser): Promise<PageTarget> {
    const connection = browser.chromium.connection;
    const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = { connection, session: connection.session(sessionId), targetId };
    this.watchPage(page);
    return page;
  }

  // The window's layer: bars, progress, keys, focus.

  /** Its messages are taken as the page is watched, so a page prepared twice hears them once. */
  private async installLayer(page: PageTarget, world: string): Promise<void> {
    const session = page.session;
    await session.send('Runtime.addBinding', { name: this.layerBinding, executionContextName: world });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: windowLayerScript(this.layerBinding), worldName: world, runImmediately: true });
  }

  private onLayerMessage(message: LayerMessage, contextId: number): void {
    switch (message.kind) {
      case 'ready':
        this.layerContextId = contextId;
        this.layerDrawn = null;
        this.renderLayer();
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
   * Draws the layer's latest state: one draw on its way at a time and at most one a frame, and
   * none when nothing changed, since every progress step of a load asks for a redraw and each
   * draw runs in the page beside its loading.
   */
  private renderLayer(): void {
    this.layerDirty = true;
    const contextId = this.layerContextId;
    if (contextId === null || this.layerDrawingFor === contextId) {
      return;
    }
    this.layerDrawingFor = contextId;
    void this.drawLayer(contextId).finally(() => {
      if (this.layerDrawingFor === contextId) this.layerDrawingFor = null;
    });
  }

  /**
   * Draws into one document's context until nothing is left to draw or another document has the
   * layer. A draw sent to a document that is being replaced is answered only once the new one has
   * committed and parsed: the new document's own draw does not queue behind it.
   */
  private async drawLayer(contextId: number): Promise<void> {
    while (this.layerDirty && !this.ended && this.layerContextId === contextId) {
      this.layerDirty = false;
      const browser = this.browser;
      const description = this.description;
      const theme: AppTheme | undefined = this.frame?.theme;
      if (browser === null || description === null || theme === undefined) {
        return;
      }
      const state = JSON.stringify(layerState(description, theme));
      if (this.layerDrawn?.contextId === contextId && this.layerDrawn.state === state) {
        continue;
      }
      this.layerDrawn = { contextId, state };
      try {
        const { page } = await browser;
        await page.session.send('Runtime.evaluate', { contextId, expression: `globalThis[${JSON.stringify(layerRenderFunction)}]?.(${state})` });
      } catch {
        // The document went away mid-draw; its successor asks for the layer when it is ready.
      }
      // What comes within the frame is drawn at its end, the latest state only; a new document's
      // layer is drawn at once.
      if (this.layerContextId === contextId) {
        await new Promise((resolve) => setTimeout(resolve, layerFrameMs));
      }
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
    this.view?.close();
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
