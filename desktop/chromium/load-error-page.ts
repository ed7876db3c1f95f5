/**
 * The app's own page for a failed load, put in over Chromium's: the address, the reason and a
 * retry button wired from an isolated world, where the page's own scripts cannot call it. A load
 * that failed for want of a network gets the offline page instead, by the app's own rule.
 */

import { isOfflineLoadError } from '../../app/portal/offline';
import { loadErrorPage, offlinePage, retryButtonId } from './page-scripts';
import { privateName, type ViewContext } from './view-context';
import { errorText } from '../error-text';

export class LoadErrorPage {
  private readonly retryBinding = privateName('__appRetry');
  private readonly worldName = privateName('__appErrorWorld');
  /** The page going in for the load it failed. */
  private pending: { loaderId: string; shown: Promise<void> } | null = null;

  constructor(
    private readonly context: ViewContext,
    /** The retry button; unless this takes it (true), the failed address is reloaded. */
    private readonly onRetryRequested: (() => boolean) | undefined,
  ) {
    context.listen(context.session, 'Runtime.bindingCalled', ({ name }) => {
      if (name === this.retryBinding) {
        this.retry();
      }
    });
  }

  /** Commands sent as the page is prepared, in the order they must go. */
  prepare(): Promise<unknown>[] {
    return [this.context.session.send('Runtime.addBinding', { name: this.retryBinding, executionContextName: this.worldName })];
  }

  /** Starts putting the page in for a load whose document Chromium could not reach. */
  show(loaderId: string, url: string, netError: string): void {
    const shown = this.replace(url, netError).catch((error: unknown) => {
      if (!this.context.closed) {
        this.context.log(`Web view: the load-error page for ${url} could not be shown: ${errorText(error)}`);
      }
    });
    this.pending = { loaderId, shown };
  }

  /** For the load whose page is going in: what settles once it has replaced Chromium's. */
  takeShown(loaderId: string | null): Promise<void> | undefined {
    const pending = this.pending;
    if (pending === null || pending.loaderId !== loaderId) {
      return undefined;
    }
    this.pending = null;
    return pending.shown;
  }

  private async replace(url: string, netError: string): Promise<void> {
    const { session, targetId } = this.context;
    const tree = await session.send('Page.getFrameTree');
    if (tree.frameTree.frame.unreachableUrl !== url) {
      return;
    }
    await session.send('Page.setDocumentContent', { frameId: targetId, html: page(url, netError) });
    const world = await session.send('Page.createIsolatedWorld', { frameId: targetId, worldName: this.worldName });
    await session.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `document.getElementById(${JSON.stringify(retryButtonId)})?.addEventListener('click', () => globalThis[${JSON.stringify(this.retryBinding)}](''));`,
    });
  }

  private retry(): void {
    if (this.onRetryRequested?.() === true) {
      return;
    }
    this.context.session.send('Page.reload').catch((error: unknown) => this.context.log(`Web view: reloading the failed page failed: ${errorText(error)}`));
  }
}

function page(url: string, netError: string): string {
  return isOfflineLoadError({ type: netError, description: '' }) ? offlinePage(url, netError) : loadErrorPage(url, netError);
}
