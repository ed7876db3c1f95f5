/**
 * How many hand-offs a page may cause: one for each action of the user (a trusted click, tap or
 * key), and a few by itself in any time window, however often it reloads or moves on. The count
 * belongs to the view, not to a page load, so a page that reloads itself gains nothing.
 */

export const handOffBound = Object.freeze({
  /** Hand-offs no user action caused, in any window. */
  unprompted: 3,
  windowMs: 60_000,
  /** A user's action lets through one hand-off of a handler that started this soon after it. */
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

  /** Whether the user acted within the bound's time before now, with that action unused. */
  userActedJustNow(): boolean {
    return this.actionFor(this.run()) !== null;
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
    if (action === null || action === this.usedUserAction || run.startedAt - action > handOffBound.userActionMs) return null;
    return action;
  }
}
