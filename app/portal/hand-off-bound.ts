/**
 * How many hand-offs a page may cause: one for each action of the user (a trusted click, tap or
 * key), and a few by itself in any time window, however often it reloads or moves on. The count
 * belongs to the view, not to a page load, so a page that reloads itself gains nothing.
 */

export const handOffBound = Object.freeze({
  /** Hand-offs no user action caused, in any window. */
  unprompted: 3,
  windowMs: 60_000,
  /** A user's action lets through one hand-off of a handler that starts less than this long after it. */
  userActionMs: 5_000,
});

/** One run of a page's handler: the user's action it followed, if any, is fixed as it starts. */
export interface HandOffRun {
  readonly userActionAt: number | null;
  readonly startedAt: number;
}

export class HandOffBudget {
  private lastUserAction: number | null = null;
  /** The user action that has let a hand-off through already. */
  private usedUserAction: number | null = null;
  private readonly unpromptedTimes: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** The user clicked, tapped or typed in the page. */
  userAction(): void {
    this.lastUserAction = this.now();
  }

  /** Whether the run follows a user's action that has let nothing through yet. */
  followsUserAction(run: HandOffRun): boolean {
    return this.actionFor(run) !== null;
  }

  /** A handler of the page starts: what it may hand off is judged from here. */
  run(): HandOffRun {
    return { userActionAt: this.lastUserAction, startedAt: this.now() };
  }

  /**
   * Whether a hand-off of the run may go now; with `take`, it uses up what let it go: the user's
   * action, else one of the hand-offs the window leaves.
   */
  allows(run: HandOffRun, take: boolean): boolean {
    const action = this.actionFor(run);
    if (action !== null) {
      if (take) this.usedUserAction = action;
      return true;
    }
    const now = this.now();
    while (this.unpromptedTimes.length > 0 && (this.unpromptedTimes[0] ?? now) <= now - handOffBound.windowMs) {
      this.unpromptedTimes.shift();
    }
    if (this.unpromptedTimes.length >= handOffBound.unprompted) return false;
    if (take) this.unpromptedTimes.push(now);
    return true;
  }

  private actionFor(run: HandOffRun): number | null {
    const action = run.userActionAt;
    if (action === null || action === this.usedUserAction || run.startedAt - action >= handOffBound.userActionMs) return null;
    return action;
  }
}

/** What a hand-off asks of the page run it is charged to. */
export interface HandOffScope {
  /** Whether a hand-off may go now; with `take`, it uses up what allowed it. */
  allows(take: boolean): boolean;
  /** Whether the handler followed a user's action that has let nothing through yet. */
  followsUserAction(): boolean;
  /** Logs the refusal of what is described, e.g. `to hand "mailto:…" to another app`. */
  refused(what: string): void;
}

/** Refusals after the first of a window are told together, at most this often. */
export const refusalReportMs = 1000;

/**
 * The hand-offs of the pages of one web view: each run of a page's handler gets a scope, fixed
 * as the handler starts. The first refusal of a window is logged in full; later ones are counted
 * and told together, at most once a second, so a page that reloads itself cannot flood the log.
 */
export class PageHandOffs {
  private readonly budget: HandOffBudget;
  private loggedAt: number | null = null;
  private untold = 0;
  /** The page the last untold refusal came from. */
  private lastAsker = 'the page';
  private reportTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly log: (text: string) => void,
    /** The shown page's address, for the log. */
    private readonly shownUrl: () => string | null,
    private readonly now: () => number = Date.now,
  ) {
    this.budget = new HandOffBudget(now);
  }

  /** The user clicked, tapped or typed in the page (the host reports only trusted input). */
  userAction(): void {
    this.budget.userAction();
  }

  /** A handler of the page starts: what it leads to is charged to this scope. */
  scope(): HandOffScope {
    const run = this.budget.run();
    return {
      allows: (take) => this.budget.allows(run, take),
      followsUserAction: () => this.budget.followsUserAction(run),
      refused: (what) => this.refused(what),
    };
  }

  /** Says what was refused and not yet told. */
  close(): void {
    this.reportRefused();
  }

  private refused(what: string): void {
    const now = this.now();
    if (this.loggedAt === null || now - this.loggedAt >= handOffBound.windowMs) {
      this.loggedAt = now;
      this.log(`Web view: refused ${what}, asked by ${this.askedBy()}: no user action asked for it, and the pages have had ${handOffBound.unprompted} hand-offs without one in the last ${handOffBound.windowMs / 1000} s`);
      return;
    }
    this.untold += 1;
    // Named as it asks: by the time the count is told, another page may be shown.
    this.lastAsker = this.askedBy();
    if (this.reportTimer === null) {
      const timer = setTimeout(() => this.reportRefused(), refusalReportMs);
      // Where timers keep a process alive (Node), this one need not: what it tells can wait.
      (timer as { unref?: () => void }).unref?.();
      this.reportTimer = timer;
    }
  }

  /** The page shown when a hand-off was asked for, quoted: the asker is what a reader looks for. */
  private askedBy(): string {
    const url = this.shownUrl();
    return url === null ? 'the page' : `the page ${JSON.stringify(url.slice(0, 2000))}`;
  }

  private reportRefused(): void {
    if (this.reportTimer !== null) {
      clearTimeout(this.reportTimer);
      this.reportTimer = null;
    }
    const more = this.untold;
    this.untold = 0;
    if (more > 0) {
      this.log(`Web view: refused ${more} more ${more === 1 ? 'hand-off' : 'hand-offs'} that no user action asked for, the last from ${this.lastAsker}`);
    }
  }
}
