/**
 * A renderer that crashes is the page's trouble, not the app's: the page is reloaded, as a
 * phone's web view does after its render process went, unless it keeps crashing.
 */
import type { ViewContext } from './view-context';
import { errorText } from '../error-text';

/** More crashes than this within the window leave the page as it is. */
export const crashReloadBound = Object.freeze({ reloads: 3, windowMs: 60_000 });

export class RendererCrashes {
  private readonly reloadedAt: number[] = [];

  constructor(
    private readonly context: ViewContext,
    /** The shown page's address, for the log. */
    private readonly shownUrl: () => string | null,
    private readonly now: () => number = Date.now,
  ) {
    context.listen(context.session, 'Inspector.targetCrashed', () => this.onCrashed());
  }

  /** Commands sent as the page is prepared, in the order they must go. */
  prepare(): Promise<unknown>[] {
    return [this.context.session.send('Inspector.enable')];
  }

  private onCrashed(): void {
    const { log, session } = this.context;
    const where = this.shownUrl() ?? 'the page';
    const now = this.now();
    while (this.reloadedAt.length > 0 && now - (this.reloadedAt[0] ?? now) > crashReloadBound.windowMs) {
      this.reloadedAt.shift();
    }
    if (this.reloadedAt.length >= crashReloadBound.reloads) {
      log(`Web view: the page's renderer crashed again at ${where} (${crashReloadBound.reloads + 1} times within ${crashReloadBound.windowMs / 1000} s); it is not reloaded until the user asks`);
      return;
    }
    this.reloadedAt.push(now);
    log(`Web view: the page's renderer crashed at ${where}; reloading it`);
    session.send('Page.reload').catch((error: unknown) => {
      if (!this.context.closed) {
        log(`Web view: reloading the page after its renderer crashed failed: ${errorText(error)}`);
      }
    });
  }
}
