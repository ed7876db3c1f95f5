/**
 * Every notification the app shows also goes into the log, numbered, and can be tapped from
 * there ("tap 3" on standard input): headless, or on a desktop without a notification service,
 * the log is where a portal developer sees them. It also bounds what a flood of notifications
 * can hold: how many are shown at once, and how fast new ones come.
 */
import { PageRateBound } from '../../chromium/page-rate-bound';
import { errorText } from '../../error-text';
import type { DesktopNotifier, NotificationCloseReason, NotificationRequest, ShownNotification } from './desktop-notifier';

export interface LoggedNotifierOptions {
  readonly log: (text: string) => void;
  /** Shown at once; the oldest is closed to make room. 32 unless given. */
  readonly maxShown?: number;
  /** New notifications: this many at once, then `perSecond`. 20 and 2 unless given. */
  readonly burst?: number;
  readonly perSecond?: number;
  readonly now?: () => number;
}

interface Entry {
  /** The notification service's id; null when there is none and the log alone shows it. */
  innerId: number | null;
  /** What the log calls it and "tap N" takes: tappable ones are counted 1, 2, 3 as a user counts them. */
  number: number | null;
  closed: boolean;
  readonly tappable: boolean;
  readonly onAction: NotificationRequest['onAction'];
  readonly onClosed: NotificationRequest['onClosed'];
}

/** Texts in the log are cut here: the log is for reading, the notification keeps them whole. */
const logTextLimit = 200;

function forLog(text: string): string {
  const cut = text.length > logTextLimit ? `${text.slice(0, logTextLimit)}… (${text.length - logTextLimit} more characters)` : text;
  return JSON.stringify(cut);
}

export class LoggedNotifier implements DesktopNotifier {
  private nextId = 1;
  /** Progress notifications take ids too, so the log's numbers are counted apart. */
  private nextNumber = 1;
  private readonly idOfNumber = new Map<number, number>();
  /** In the order shown: the first is the oldest. */
  private readonly shown = new Map<number, Entry>();
  private readonly rate: PageRateBound;
  private readonly maxShown: number;
  private dispatch: Promise<void> = Promise.resolve();

  constructor(
    private readonly inner: DesktopNotifier,
    private readonly options: LoggedNotifierOptions,
  ) {
    this.maxShown = options.maxShown ?? 32;
    const burst = options.burst ?? 20;
    const perSecond = options.perSecond ?? 2;
    this.rate = new PageRateBound({
      what: 'notifications',
      burst,
      perSecond,
      log: options.log,
      ...(options.now === undefined ? {} : { now: options.now }),
      describe: (dropped) => `Notifications: ${dropped} ${dropped === 1 ? 'notification was' : 'notifications were'} not shown: more came than ${perSecond} a second after a burst of ${burst}`,
    });
  }

  /** How many it holds now. */
  get shownCount(): number {
    return this.shown.size;
  }

  isAvailable(): Promise<boolean> {
    return this.inner.isAvailable();
  }

  async show(request: NotificationRequest): Promise<ShownNotification | null> {
    const replaced = request.replaces === undefined ? undefined : this.shown.get(request.replaces);
    // An update of a shown one (a download's progress) is no new notification.
    if (replaced === undefined && !this.rate.admit()) {
      return null;
    }
    const id = replaced === undefined ? this.nextId++ : (request.replaces as number);
    const entry: Entry = {
      innerId: replaced?.innerId ?? null,
      number: replaced?.number ?? null,
      closed: false,
      tappable: (request.actions ?? []).some((action) => action.key === 'default'),
      onAction: request.onAction,
      onClosed: request.onClosed,
    };
    if (replaced !== undefined) replaced.closed = true;
    this.shown.delete(id);
    this.shown.set(id, entry);
    if (replaced === undefined) this.makeRoom();

    const innerShown = await this.inner.show({
      ...request,
      ...(entry.innerId === null ? {} : { replaces: entry.innerId }),
      onAction: (key) => this.deliver(id, entry, { kind: 'action', key }),
      onClosed: (reason) => this.deliver(id, entry, { kind: 'closed', reason }),
    });
    entry.innerId = innerShown?.id ?? null;
    if (entry.closed && replaced === undefined) {
      // Closed to make room while the service was still answering: it goes from the desktop too.
      if (innerShown !== null) await this.inner.closeNotification(innerShown.id);
      return null;
    }
    if (innerShown === null && !entry.tappable) {
      // Nothing to see and nothing to tap: a progress bar the log already tells.
      this.shown.delete(id);
      return null;
    }
    if (entry.tappable && entry.number === null) {
      const number = this.nextNumber++;
      entry.number = number;
      this.idOfNumber.set(number, id);
      const layout = request.layout === undefined ? '' : ` (${request.layout})`;
      const opens = request.opens === undefined || request.opens === '' ? '' : `, opens ${forLog(request.opens)}`;
      const where = innerShown === null ? 'in this log only' : 'shown';
      this.options.log(`Notification ${number}${layout} ${where}: title ${forLog(request.title)}, body ${forLog(request.body)}${opens}; type "tap ${number}" to tap it`);
    }
    return { id };
  }

  async closeNotification(id: number): Promise<void> {
    const entry = this.shown.get(id);
    if (entry === undefined) return;
    this.forget(id, entry, 'closedByCall');
    if (entry.innerId !== null) await this.inner.closeNotification(entry.innerId);
  }

  /** A tap from the log, by the number the log gave: the same handler a tap on the desktop reaches. */
  tap(number: number): string {
    const id = this.idOfNumber.get(number);
    const entry = id === undefined ? undefined : this.shown.get(id);
    if (id === undefined || entry === undefined || !entry.tappable) {
      const open = [...this.shown.values()].flatMap((shown) => (shown.tappable && shown.number !== null ? [shown.number] : []));
      return `Notifications: there is no notification ${number} to tap (${open.length === 0 ? 'none is shown' : `shown: ${open.join(', ')}`})`;
    }
    this.deliver(id, entry, { kind: 'action', key: 'default' });
    return `Notifications: tapped notification ${number}`;
  }

  close(): void {
    this.rate.close();
    this.shown.clear();
    this.idOfNumber.clear();
    this.inner.close();
  }

  private makeRoom(): void {
    while (this.shown.size > this.maxShown) {
      const [oldestId, oldest] = this.shown.entries().next().value as [number, Entry];
      this.forget(oldestId, oldest, 'closedByCall');
      if (oldest.innerId !== null) void this.inner.closeNotification(oldest.innerId);
    }
  }

  private forget(id: number, entry: Entry, reason: NotificationCloseReason): void {
    this.deliver(id, entry, { kind: 'closed', reason });
  }

  /** Handlers run one at a time, as the service's signals do; a closed one hears nothing more. */
  private deliver(id: number, entry: Entry, event: { readonly kind: 'action'; readonly key: string } | { readonly kind: 'closed'; readonly reason: NotificationCloseReason }): void {
    if (entry.closed) return;
    if (event.kind === 'closed') {
      entry.closed = true;
      if (this.shown.get(id) === entry) this.shown.delete(id);
      if (entry.number !== null && this.idOfNumber.get(entry.number) === id) this.idOfNumber.delete(entry.number);
    }
    this.dispatch = this.dispatch.then(async () => {
      try {
        if (event.kind === 'action') await entry.onAction?.(event.key, id);
        else await entry.onClosed?.(event.reason, id);
      } catch (error) {
        this.options.log(`Notifications: the ${event.kind === 'action' ? `"${event.key}" action` : 'close'} handler of notification ${entry.number ?? `(unnumbered, id ${id})`} failed: ${errorText(error)}`);
      }
    });
  }
}
