/** The component-wide web-view operations of the desktop, and the page target a view lives in. */
import type { RefreshIndicator, RefreshIndicatorOptions, WebViewService } from '../../platform/web-view';
import type { CdpConnection } from './cdp-client';
import type { BrowserInfo } from './browser-info';
import type { PageTarget } from './chromium-web-view';
import { isStartPage } from './launch';

export class ChromiumWebViewService implements WebViewService {
  private debugging = false;

  /** The browser starts on demand; every operation waits for it. */
  constructor(
    private readonly browserInfo: () => Promise<BrowserInfo>,
    /** Told when debugging is switched (the window opens DevTools only while it is on). */
    private readonly onDebuggingChanged: (enabled: boolean) => void = () => undefined,
  ) {}

  async defaultUserAgent(): Promise<string> {
    return (await this.browserInfo()).defaultUserAgent;
  }

  /**
   * While on, a portal developer may inspect the pages: the window opens Chromium's DevTools on
   * F12 and Ctrl+Shift+I. The pipe stays the app's own channel either way.
   */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
    this.onDebuggingChanged(enabled);
    return Promise.resolve();
  }

  get webContentsDebuggingEnabled(): boolean {
    return this.debugging;
  }

  createRefreshIndicator(options: RefreshIndicatorOptions): RefreshIndicator {
    return new DesktopRefreshIndicator(options);
  }
}

/** The desktop has no pull gesture: the window calls onRefresh on F5 and Ctrl+R. */
export class DesktopRefreshIndicator implements RefreshIndicator {
  private refreshing = false;

  constructor(readonly options: RefreshIndicatorOptions) {}

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  /** What the window runs for F5 and Ctrl+R; does nothing while the indicator is disabled. */
  refresh(): void | Promise<void> {
    if (!this.options.enabled) {
      return;
    }
    this.refreshing = true;
    return this.options.onRefresh();
  }

  endRefreshing(): Promise<void> {
    this.refreshing = false;
    return Promise.resolve();
  }
}

/** Attaches to the browser's first page (the one it was started with), or opens one. */
export async function attachToFirstPage(connection: CdpConnection): Promise<PageTarget> {
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  let targetId = targetInfos.find((target) => target.type === 'page' && isStartPage(target.url))?.targetId
    ?? targetInfos.find((target) => target.type === 'page')?.targetId;
  targetId ??= (await connection.browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  return { connection, session: connection.session(sessionId), targetId };
}
