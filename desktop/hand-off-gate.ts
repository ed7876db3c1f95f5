/**
 * Hand-offs that a page causes, bounded by the app's hand-off budget: one for each action of the
 * user, and a few a minute by themselves, for the view as a whole, so reloads and new pages gain
 * nothing; more are refused and logged. Opening a downloaded file is a hand-off too. Hand-offs
 * that come from elsewhere (a notification tap, a push) are no page's and are not held back.
 *
 * The web view runs its hooks inside its page's scope; the launcher and the download service ask
 * the scope they are called in, so a hand-off is charged to the page whose handler led to it, and
 * to the user's action that came before that handler started, however many waits lie between.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { HandOffBudget, handOffBound, type HandOffRun } from '../app/portal/hand-off-bound';

/** Refusals after the first of a window are told together, at most this often. */
export const refusalReportMs = 1000;

export class PageHandOffs {
  private readonly budget: HandOffBudget;
  private readonly now: () => number;
  /** When a refusal was last logged in full; one a window is. */
  private loggedAt: number | null = null;
  private untold = 0;
  private reportTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: (text: string) => void,
    /** The shown page's address, for the log. */
    private readonly shownUrl: () => string | null,
    now: () => number = Date.now,
  ) {
    this.now = now;
    this.budget = new HandOffBudget(now);
  }

  /** The user clicked, tapped or typed in the page: a hand-off may follow from it. */
  userAction(): void {
    this.budget.userAction();
  }

  /** Whether the user acted just now, and that action has let nothing through yet. */
  userActedJustNow(): boolean {
    return this.budget.userActedJustNow();
  }

  /** A handler of the page starts. */
  run(): HandOffRun {
    return this.budget.run();
  }

  allows(run: HandOffRun, take: boolean): boolean {
    return this.budget.allows(run, take);
  }

  /**
   * Logs the first refusal of a window in full; later ones are counted and told together, at
   * most once a second, so a page that reloads itself cannot flood the log either.
   */
  refused(what: string): void {
    const now = this.now();
    if (this.loggedAt === null || now - this.loggedAt >= handOffBound.windowMs) {
      this.loggedAt = now;
      this.log(`Web view: refused ${what}: no user action asked for it, and the pages have had ${handOffBound.unprompted} hand-offs without one in the last ${handOffBound.windowMs / 1000} s`);
      return;
    }
    this.untold += 1;
    if (this.reportTimer === null) {
      this.reportTimer = setTimeout(() => this.reportRefused(), refusalReportMs);
      this.reportTimer.unref();
    }
  }

  /** Says what was refused and not yet told. */
  close(): void {
    this.reportRefused();
  }

  private reportRefused(): void {
    if (this.reportTimer !== null) {
      clearTimeout(this.reportTimer);
      this.reportTimer = null;
    }
    const more = this.untold;
    this.untold = 0;
    if (more > 0) {
      this.log(`Web view: refused ${more} more hand-offs that no user action asked for, the last from ${this.pageName()}`);
    }
  }

  private pageName(): string {
    const url = this.shownUrl();
    return url === null ? 'the page' : `the page ${url}`;
  }
}

/** What a hand-off asks of the page it is charged to. */
export interface PageScope {
  /** Whether a hand-off may go now; with `take`, it uses up what allowed it. */
  allows(take: boolean): boolean;
  /** Logs the refusal of what is described, e.g. `to hand "mailto:…" to the desktop`. */
  refused(what: string): void;
}

export class HandOffGate {
  private readonly scope = new AsyncLocalStorage<PageScope>();

  /** Runs a handler of the page's; hand-offs it leads to count against the page. */
  run<T>(page: PageHandOffs, handler: () => T): T {
    const run = page.run();
    return this.scope.run({ allows: (take) => page.allows(run, take), refused: (what) => page.refused(what) }, handler);
  }

  /** The page whose handler the caller runs in; undefined for hand-offs that are no page's. */
  get currentPage(): PageScope | undefined {
    return this.scope.getStore();
  }
}
