/**
 * The downloads in one line, for the window to show when no notification service runs: without
 * one, a download's notifications reach the log alone, and a user who looks at the window would
 * see nothing happen. With a service, its notifications are the place and this shows nothing.
 * However many downloads run, the line is one summary; it changes at most a few times a second,
 * and the end of the last one stays a while before the window goes back to its name.
 */
import type { DownloadFinalStatus } from '../../../platform/downloads';
import { errorText } from '../../error-text';

/** Shows the line (null: nothing to show); answers whether the window could show it. */
export type DownloadLineDisplay = (line: string | null) => boolean;

export interface DownloadSummaryOptions {
  /** Whether a notification service shows the downloads' notifications; asked at each download's start. */
  readonly hasNotificationService: () => Promise<boolean>;
  readonly log: (text: string) => void;
  /** The line changes at most this often; 250 ms unless given. */
  readonly updateEveryMs?: number;
  /** How long the end of the last download stays; 10 s unless given. */
  readonly keepEndedMs?: number;
  /** setTimeout unless given (tests drive time themselves); answers the cancel. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
  readonly now?: () => number;
}

/** One download's part of the summary. */
export interface DownloadInSummary {
  /** Percent when the length is known, else the bytes so far. */
  progress(percent: number | null, bytes: number | null): void;
  ended(status: DownloadFinalStatus): void;
}

/** File names are cut here: the line is a window's title, and a page may name a file at any length. */
const maxNameInLine = 40;

const endWords: Readonly<Record<DownloadFinalStatus, string>> = {
  complete: 'downloaded',
  failed: 'failed',
  notFound: 'not found',
  canceled: 'cancelled',
};

interface Running {
  readonly name: string;
  percent: number | null;
  bytes: number | null;
}

const ignored: DownloadInSummary = { progress: () => undefined, ended: () => undefined };

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function shortName(name: string): string {
  const letters = Array.from(graphemes.segment(name.replace(/\s+/g, ' ')), (part) => part.segment);
  return letters.length > maxNameInLine ? `${letters.slice(0, maxNameInLine - 1).join('')}…` : letters.join('');
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) {
    return `${Math.floor(bytes / 1024)} KiB`;
  }
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

export class DownloadSummary {
  private readonly running = new Set<Running>();
  /** What ended since the last time none ran, for the end's line. */
  private lastEnded: { readonly name: string; readonly status: DownloadFinalStatus } | null = null;
  private endedCount = 0;
  private downloadedCount = 0;
  private display: DownloadLineDisplay | null = null;
  private shownLine: string | null = null;
  private lastShownAt = Number.NEGATIVE_INFINITY;
  private cancelUpdate: (() => void) | null = null;
  private cancelClear: (() => void) | null = null;
  private toldWhere = false;
  private closed = false;
  private readonly schedule: (run: () => void, ms: number) => () => void;
  private readonly now: () => number;

  constructor(private readonly options: DownloadSummaryOptions) {
    this.schedule =
      options.schedule ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        // A line to show never keeps the process alive.
        timer.unref();
        return () => clearTimeout(timer);
      });
    this.now = options.now ?? (() => performance.now());
  }

  /** Where the line goes: the window, once it is there. */
  setDisplay(display: DownloadLineDisplay | null): void {
    this.display = display;
    this.shownLine = null;
    this.update();
  }

  /** A download that starts: it is in the summary only when no notification service shows it. */
  async track(filename: string): Promise<DownloadInSummary> {
    let service: boolean;
    try {
      service = await this.options.hasNotificationService();
    } catch (error) {
      this.options.log(`Downloads: whether a notification service runs could not be told (${errorText(error)}); the window shows the download`);
      service = false;
    }
    if (service || this.closed) return ignored;
    const entry: Running = { name: shortName(filename), percent: null, bytes: null };
    if (this.running.size === 0) this.forgetEnded();
    this.running.add(entry);
    this.cancelClear?.();
    this.cancelClear = null;
    this.update();
    let done = false;
    return {
      progress: (percent, bytes) => {
        if (done) return;
        entry.percent = percent;
        entry.bytes = bytes;
        this.update();
      },
      ended: (status) => {
        if (done) return;
        done = true;
        this.running.delete(entry);
        this.endedCount += 1;
        if (status === 'complete') this.downloadedCount += 1;
        this.lastEnded = { name: entry.name, status };
        this.update();
        if (this.running.size === 0 && !this.closed) {
          this.cancelClear?.();
          this.cancelClear = this.schedule(() => {
            this.cancelClear = null;
            if (this.running.size > 0) return;
            this.forgetEnded();
            this.update();
          }, this.options.keepEndedMs ?? 10_000);
        }
      },
    };
  }

  /** The line as it stands now; null when there is nothing to show. */
  line(): string | null {
    const running = [...this.running];
    if (running.length === 1 && running[0] !== undefined) {
      const only = running[0];
      const amount = only.percent !== null ? `${only.percent}%` : only.bytes !== null ? formatBytes(only.bytes) : '0%';
      return `${only.name} ${amount}`;
    }
    if (running.length > 1) {
      const known = running.flatMap((entry) => (entry.percent === null ? [] : [entry.percent]));
      const mean = known.length === running.length ? ` ${Math.floor(known.reduce((sum, percent) => sum + percent, 0) / known.length)}%` : '';
      return `${running.length} downloads${mean}`;
    }
    if (this.endedCount === 0 || this.lastEnded === null) return null;
    if (this.endedCount === 1) return `${this.lastEnded.name} ${endWords[this.lastEnded.status]}`;
    const unsound = this.endedCount - this.downloadedCount;
    return unsound === 0 ? `${this.endedCount} downloads downloaded` : `${this.endedCount} downloads: ${this.downloadedCount} downloaded, ${unsound} not`;
  }

  private forgetEnded(): void {
    this.lastEnded = null;
    this.endedCount = 0;
    this.downloadedCount = 0;
  }

  /** Clears the line and its timers: nothing is shown after the app ends. */
  close(): void {
    this.closed = true;
    this.cancelUpdate?.();
    this.cancelClear?.();
    this.cancelUpdate = null;
    this.cancelClear = null;
    this.running.clear();
    this.forgetEnded();
    this.display = null;
  }

  private update(): void {
    if (this.closed || this.display === null || this.cancelUpdate !== null) return;
    const wait = this.lastShownAt + (this.options.updateEveryMs ?? 250) - this.now();
    if (wait > 0) {
      this.cancelUpdate = this.schedule(() => {
        this.cancelUpdate = null;
        this.update();
      }, wait);
      return;
    }
    const line = this.line();
    if (line === this.shownLine) return;
    this.shownLine = line;
    this.lastShownAt = this.now();
    let shown = false;
    try {
      shown = this.display(line);
    } catch (error) {
      this.options.log(`Downloads: the window could not show ${JSON.stringify(line)}: ${errorText(error)}`);
    }
    if (shown && line !== null && !this.toldWhere) {
      this.toldWhere = true;
      this.options.log('Downloads: no notification service runs; the window\'s title shows the downloads');
    }
  }
}
