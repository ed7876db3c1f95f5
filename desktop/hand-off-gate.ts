/**
 * Hand-offs that a page causes, bounded: one that follows a user's action goes, and so does one
 * per page load that no user action caused; more are refused and logged. Hand-offs that come
 * from elsewhere (a notification tap, a push) are no page's and are not held back.
 *
 * The web view runs its hooks inside its page's scope; the launcher asks the scope it is called
 * in, so a hand-off is charged to the page whose navigation led to it, however many waits lie
 * between.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export class PageHandOffs {
  private userActed = false;
  private unpromptedLeft = 1;
  private refusedSinceLoad = 0;

  constructor(
    private readonly log: (text: string) => void,
    /** The shown page's address, for the log. */
    private readonly shownUrl: () => string | null,
  ) {}

  /** The user clicked, tapped or typed in the page: the next hand-off may follow from it. */
  userAction(): void {
    this.userActed = true;
  }

  /** A new document: one hand-off without a user's action is allowed again. */
  pageLoaded(): void {
    this.reportRefused();
    this.unpromptedLeft = 1;
  }

  /** Whether a hand-off may go now; with `take`, it uses up what allowed it. */
  allows(take: boolean): boolean {
    if (this.userActed) {
      if (take) this.userActed = false;
      return true;
    }
    if (this.unpromptedLeft > 0) {
      if (take) this.unpromptedLeft -= 1;
      return true;
    }
    return false;
  }

  /** Logs the first refusal of a page load; later ones are counted and told when the page goes. */
  refused(url: string): void {
    this.refusedSinceLoad += 1;
    if (this.refusedSinceLoad === 1) {
      this.log(`Web view: refused to hand ${JSON.stringify(url)} to the desktop: no user action asked for it, and ${this.pageName()} has had its one hand-off without one`);
    }
  }

  /** Says what was refused and not yet told. */
  close(): void {
    this.reportRefused();
  }

  private reportRefused(): void {
    const more = this.refusedSinceLoad - 1;
    this.refusedSinceLoad = 0;
    if (more > 0) {
      this.log(`Web view: refused ${more} more ${more === 1 ? 'hand-off' : 'hand-offs'} from ${this.pageName()} that no user action asked for`);
    }
  }

  private pageName(): string {
    const url = this.shownUrl();
    return url === null ? 'the page' : `the page ${url}`;
  }
}

export class HandOffGate {
  private readonly scope = new AsyncLocalStorage<PageHandOffs>();

  /** Runs a handler of the page's; hand-offs it leads to count against the page. */
  run<T>(page: PageHandOffs, handler: () => T): T {
    return this.scope.run(page, handler);
  }

  /** The page whose handler the caller runs in; undefined for hand-offs that are no page's. */
  get currentPage(): PageHandOffs | undefined {
    return this.scope.getStore();
  }
}
