/**
 * The main frame's load events: start, commit (visited history, or a load error), progress from
 * the load's own requests, and stop, once the load-error page, if any, has gone in.
 */
import type { Protocol } from 'devtools-protocol';
import type { LoadErrorPage } from './load-error-page';
import type { NavigationInterception } from './navigation-interception';
import type { ViewContext } from './view-context';

export class LoadEvents {
  private currentUrl: string | null = null;
  private currentLoaderId: string | null = null;
  private documentCommitted = false;
  private failedLoad: { url: string; errorText: string } | null = null;
  private progress = { value: 0, started: 0, finished: 0, requestIds: new Set<string>() };

  constructor(
    private readonly context: ViewContext,
    /** Reports the starts this follows. */
    private readonly interception: NavigationInterception,
    private readonly errorPage: LoadErrorPage,
  ) {
    const session = context.session;
    context.listen(session, 'Page.frameNavigated', (event) => this.onFrameNavigated(event));
    context.listen(session, 'Page.navigatedWithinDocument', (event) => this.onNavigatedWithinDocument(event));
    context.listen(session, 'Page.frameStoppedLoading', (event) => this.onFrameStoppedLoading(event));
    context.listen(session, 'Network.requestWillBeSent', (event) => this.onRequestWillBeSent(event));
    context.listen(session, 'Network.responseReceived', (event) => this.onResponseReceived(event));
    context.listen(session, 'Network.loadingFinished', ({ requestId }) => this.onRequestEnded(requestId));
    context.listen(session, 'Network.loadingFailed', (event) => this.onLoadingFailed(event));
  }

  /** The address of the shown page; null before the first commit. */
  get url(): string | null {
    return this.currentUrl;
  }

  /** A main-frame load has started (once per navigation). */
  loadStarted(loaderId: string, url: string): void {
    if (this.currentLoaderId !== loaderId) {
      this.currentLoaderId = loaderId;
      this.failedLoad = null;
      this.progress = { value: 0, started: 0, finished: 0, requestIds: new Set() };
      this.reportProgress(10);
    }
    this.context.callHook('onLoadStart', (hooks, view) => hooks.onLoadStart(view, url));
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
    if (event.frameId !== this.context.targetId || event.type !== 'Document' || event.requestId !== event.loaderId) {
      return;
    }
    this.interception.ensureLoadStartReported(event.loaderId, event.response.url);
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    this.onRequestEnded(event.requestId);
    const navigation = this.interception.navigation(event.requestId);
    if (navigation === undefined || event.type !== 'Document') {
      return;
    }
    if (navigation.cancelled || event.canceled === true || event.errorText === 'net::ERR_ABORTED') {
      return;
    }
    this.interception.ensureLoadStartReported(event.requestId, '');
    this.failedLoad = { url: '', errorText: event.errorText };
  }

  private onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const frame = event.frame;
    if (frame.id !== this.context.targetId || event.type !== 'Navigation') {
      return;
    }
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.interception.ensureLoadStartReported(frame.loaderId, url);
    this.currentUrl = url;
    this.documentCommitted = true;
    const navigationType = this.interception.navigation(frame.loaderId)?.navigationType;
    const isReload = navigationType === 'reload' || navigationType === 'reloadBypassingCache';
    this.context.callHook('onUpdateVisitedHistory', (hooks, view) => hooks.onUpdateVisitedHistory(view, url, isReload));
    if (frame.unreachableUrl !== undefined) {
      const unreachableUrl = frame.unreachableUrl;
      const errorText = this.failedLoad?.errorText ?? 'net::ERR_FAILED';
      this.failedLoad = { url: unreachableUrl, errorText };
      this.context.callHook('onReceivedError', (hooks, view) =>
        hooks.onReceivedError(view, { url: unreachableUrl }, { type: errorText, description: describeFailure(errorText) }));
      this.errorPage.show(frame.loaderId, unreachableUrl, errorText);
    } else {
      this.updateProgress(30);
    }
  }

  private onNavigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (event.frameId !== this.context.targetId) {
      return;
    }
    this.currentUrl = event.url;
    this.context.callHook('onUpdateVisitedHistory', (hooks, view) => hooks.onUpdateVisitedHistory(view, event.url, false));
  }

  private async onFrameStoppedLoading(event: Protocol.Page.FrameStoppedLoadingEvent): Promise<void> {
    if (event.frameId !== this.context.targetId) {
      return;
    }
    // Same-document navigations and cancelled navigations also end with this event, and so does
    // a load that became a download: its start has been reported, so its progress ends.
    if (!this.documentCommitted) {
      if (this.currentLoaderId !== null) {
        this.reportProgress(100);
      }
      return;
    }
    this.documentCommitted = false;
    const loaderId = this.currentLoaderId;
    const url = this.currentUrl ?? '';
    // A failed load is done once the app's own page has replaced Chromium's: scripts run on
    // load stop would otherwise land in a page about to be replaced.
    const errorPageShown = this.errorPage.takeShown(loaderId);
    if (errorPageShown !== undefined) {
      await errorPageShown;
    }
    if (this.currentLoaderId !== loaderId) {
      // A newer load started meanwhile: it reports its own stop.
      return;
    }
    this.reportProgress(100);
    this.context.callHook('onLoadStop', (hooks, view) => hooks.onLoadStop(view, url));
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
    this.context.callHook('onProgressChanged', (hooks, view) => hooks.onProgressChanged(view, value));
  }
}

function describeFailure(errorText: string): string {
  return `The page could not be loaded (${errorText})`;
}
