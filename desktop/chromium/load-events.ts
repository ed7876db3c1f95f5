/**
 * The main frame's load events: start, commit (visited history, or a load error), progress, and
 * stop, once the load-error page, if any, has gone in. Progress follows the document's own steps
 * (start, commit, DOMContentLoaded, load, stop), a handful of changes a load: counting its
 * requests would need an event for each one.
 */
import type { Protocol } from 'devtools-protocol';
import type { LoadErrorPage } from './load-error-page';
import type { NavigationInterception } from './navigation-interception';
import type { ViewContext } from './view-context';

export class LoadEvents {
  private currentUrl: string | null = null;
  private currentLoaderId: string | null = null;
  private documentCommitted = false;
  /** The load whose document has committed; the steps of a document before it count for nothing. */
  private committedLoaderId: string | null = null;
  private failedLoad: { url: string; errorText: string } | null = null;
  private progress = 0;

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
    context.listen(session, 'Page.domContentEventFired', () => this.onDocumentStep(progressSteps.domContentLoaded));
    context.listen(session, 'Page.loadEventFired', () => this.onDocumentStep(progressSteps.load));
    // Told only while a document request is under way (see document-network.ts).
    context.listen(session, 'Network.responseReceived', (event) => this.onResponseReceived(event));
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
      this.progress = 0;
      this.reportProgress(progressSteps.start);
    }
    this.context.callHook('onLoadStart', (hooks, view) => hooks.onLoadStart(view, url));
  }

  /** DOMContentLoaded and load of the main frame's document (Chromium tells of no other's here). */
  private onDocumentStep(value: number): void {
    if (this.currentLoaderId !== null && this.committedLoaderId === this.currentLoaderId) {
      this.reportProgress(value);
    }
  }

  private onResponseReceived(event: Protocol.Network.ResponseReceivedEvent): void {
    if (event.frameId !== this.context.targetId || event.type !== 'Document' || event.requestId !== event.loaderId) {
      return;
    }
    this.interception.ensureLoadStartReported(event.loaderId, event.response.url);
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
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
    this.committedLoaderId = frame.loaderId;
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
      this.reportProgress(progressSteps.commit);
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
        this.reportProgress(progressSteps.stop);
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
    this.reportProgress(progressSteps.stop);
    this.context.callHook('onLoadStop', (hooks, view) => hooks.onLoadStop(view, url));
  }

  private reportProgress(value: number): void {
    if (value <= this.progress) {
      return;
    }
    this.progress = value;
    this.context.callHook('onProgressChanged', (hooks, view) => hooks.onProgressChanged(view, value));
  }
}

/** Where each step of a load puts its progress. */
const progressSteps = Object.freeze({ start: 10, commit: 30, domContentLoaded: 70, load: 90, stop: 100 });

function describeFailure(errorText: string): string {
  return `The page could not be loaded (${errorText})`;
}
