/**
 * The desktop's one way to end things: a subscription returns the function that ends it, an
 * owner has one close() (a promise only when ending must be waited for), and what an owner holds
 * ends together through Holdings.
 */
import { errorText } from './error-text';

/** Ends one thing; returns a promise only when the ending must be waited for. */
export type Close = () => void | Promise<void>;

/**
 * What an owner holds, ended together: the last taken is closed first, a failure is logged and
 * the others still close. Closing again waits for the first close; what is taken once closing
 * has begun is closed at once.
 */
export class Holdings {
  private readonly held: { readonly what: string; readonly close: Close }[] = [];
  private closing: Promise<void> | null = null;

  constructor(
    /** Names the owner in the log, e.g. "Desktop". */
    private readonly owner: string,
    private readonly log: (text: string) => void,
  ) {}

  /** `what` names the thing in the log line of a failed close ("the window"). */
  hold(what: string, close: Close): void {
    if (this.closing !== null) {
      void this.closeOne({ what, close });
      return;
    }
    this.held.push({ what, close });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const entry of this.held.splice(0).reverse()) {
        await this.closeOne(entry);
      }
    })();
    return this.closing;
  }

  private async closeOne(entry: { readonly what: string; readonly close: Close }): Promise<void> {
    try {
      await entry.close();
    } catch (error) {
      this.log(`${this.owner}: closing ${entry.what} failed: ${errorText(error)}`);
    }
  }
}
