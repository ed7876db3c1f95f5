/**
 * A page's entries into the app's log, bounded per page: a burst, then a steady rate; what comes
 * faster is dropped, and the log says how many went, at most once per report interval.
 */

export interface RateBoundOptions {
  /** What is counted, in the plural: "console messages". */
  readonly what: string;
  readonly burst: number;
  readonly perSecond: number;
  readonly log: (text: string) => void;
  /** How often a count of dropped entries is logged while entries are dropped. */
  readonly reportIntervalMs?: number;
  readonly now?: () => number;
  /** The log line for a count of dropped entries; a page's own unless given. */
  readonly describe?: (dropped: number) => string;
}

export const consoleRateBound = Object.freeze({ burst: 200, perSecond: 20 });
export const handlerCallRateBound = Object.freeze({ burst: 200, perSecond: 20 });

export class PageRateBound {
  private tokens: number;
  private lastRefill: number;
  private dropped = 0;
  private reportTimer: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  constructor(private readonly options: RateBoundOptions) {
    this.now = options.now ?? Date.now;
    this.tokens = options.burst;
    this.lastRefill = this.now();
  }

  /** True when the entry may go on; false when it is dropped (and counted). */
  admit(): boolean {
    const now = this.now();
    const { burst, perSecond } = this.options;
    this.tokens = Math.min(burst, this.tokens + ((now - this.lastRefill) / 1000) * perSecond);
    this.lastRefill = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    this.dropped += 1;
    this.reportTimer ??= setTimeout(() => this.report(), this.options.reportIntervalMs ?? 1000).unref();
    return false;
  }

  /** Logs what was dropped and not yet reported. */
  close(): void {
    if (this.reportTimer !== null) {
      clearTimeout(this.reportTimer);
    }
    this.report();
  }

  private report(): void {
    this.reportTimer = null;
    if (this.dropped === 0) {
      return;
    }
    const { what, burst, perSecond, describe } = this.options;
    this.options.log(describe?.(this.dropped) ?? `Web view: the page sent ${what} faster than ${perSecond} a second after a burst of ${burst}; ${this.dropped} were dropped`);
    this.dropped = 0;
  }
}
