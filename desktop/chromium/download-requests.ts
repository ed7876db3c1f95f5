/**
 * What the page offers to download: Chromium's own download is refused, and the view's download
 * hook gets the address and the name the server or the link gave, if any, and whether a frame
 * inside the page asked.
 */
import type { Protocol } from 'devtools-protocol';
import type { ChildTargets } from './child-targets';
import { downloadLinkScript } from './page-scripts';
import { privateName, type ViewContext } from './view-context';

export class DownloadRequests {
  private readonly linkBinding = privateName('__appDownloadLink');
  /** Addresses whose response named a file (Content-Disposition) or whose link had a download name. */
  private readonly namedDownloads = new Set<string>();

  constructor(
    private readonly context: ViewContext,
    private readonly frames: ChildTargets,
    /** Where Chromium would have put downloads; it is told to put nothing anywhere. */
    private readonly refusedDirectory: string | undefined,
  ) {
    context.listen(context.session, 'Network.responseReceived', (event) => {
      if (event.type === 'Document' && contentDispositionNamesFile(event.response.headers)) {
        this.namedDownloads.add(event.response.url);
      }
    });
    context.listen(context.session, 'Runtime.bindingCalled', (event) => {
      if (event.name === this.linkBinding) {
        this.namedDownloads.add(event.payload);
      }
    });
    context.listen(context.browser, 'Browser.downloadWillBegin', (event) => this.onDownloadWillBegin(event));
  }

  /** Commands sent as the page is prepared, in the order they must go. */
  prepare(): Promise<unknown>[] {
    const { session, browser } = this.context;
    return [
      session.send('Runtime.addBinding', { name: this.linkBinding, executionContextName: this.context.appWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: downloadLinkScript(this.linkBinding), worldName: this.context.appWorld, runImmediately: true }),
      // Chromium's own download is refused; the app fetches what it wants itself.
      browser.send('Browser.setDownloadBehavior', this.refusedDirectory === undefined
        ? { behavior: 'deny', eventsEnabled: true }
        : { behavior: 'deny', eventsEnabled: true, downloadPath: this.refusedDirectory }),
    ];
  }

  private onDownloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    if (!this.frames.hasAnyFrame(event.frameId)) {
      return;
    }
    // Chromium always suggests a name; it counts only when the server or the link gave one.
    const named = this.namedDownloads.delete(event.url) || event.suggestedFilename !== nameFromAddress(event.url);
    const suggestedFilename = named && event.suggestedFilename !== '' ? event.suggestedFilename : null;
    const fromFrame = event.frameId !== this.context.targetId;
    this.context.callHook('onDownloadStartRequest', (hooks, view) => hooks.onDownloadStartRequest(view, { url: event.url, suggestedFilename, fromFrame }));
  }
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
