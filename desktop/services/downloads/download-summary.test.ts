/*
 * Checks how the download summary turns the progress and ends of several downloads into one line
 * of text for the window. Each test builds a summary on a hand-moved clock, tracks downloads,
 * reports progress or an end, then advances the clock and compares the collected lines and log
 * entries. Tracking is asynchronous and is awaited first, while the clock runs due timers
 * synchronously, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { DownloadSummary, type DownloadSummaryOptions } from './download-summary';

/** Time the test moves itself: scheduled runs happen when it passes their moment. */
class TestClock {
  now = 0;
  private timers: { at: number; run: () => void; cancelled: boolean }[] = [];

  /**
   * An arrow property keeps its `this` when the summary receives it as a bare function. The
   * returned function only marks the timer, which then no longer runs or counts as pending.
   */
  readonly schedule = (run: () => void, ms: number): (() => void) => {
    const timer = { at: this.now + ms, run, cancelled: false };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };

  /**
   * Runs due timers one at a time, earliest first, and looks again after each because a run may
   * schedule another. With a timer at 250 that schedules 250 more, `advance(600)` from 0 runs them
   * at 250 and 500 and ends at 600. A run that keeps rescheduling itself with 0 ms would never let
   * the loop end.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = this.timers.filter((timer) => !timer.cancelled && timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      // Time moves to the timer's own moment before it runs, so whatever it schedules counts from
      // there and not from the end of the advance.
      this.now = next.at;
      // Marking it before the run keeps it from being picked again and takes it out of the pending
      // count.
      next.cancelled = true;
      next.run();
    }
    this.now = until;
  }

  get pending(): number {
    return this.timers.filter((timer) => !timer.cancelled).length;
  }
}

/**
 * Options are spread last, so a test can override any default. `service` decides whether a
 * notification service is reported, and `windowShows` is the display's answer to whether it could
 * show the line.
 */
function summaryWith(options: Partial<DownloadSummaryOptions> & { service?: boolean; windowShows?: boolean } = {}) {
  const clock = new TestClock();
  const lines: (string | null)[] = [];
  const log: string[] = [];
  const summary = new DownloadSummary({
    hasNotificationService: () => Promise.resolve(options.service ?? false),
    log: (text) => log.push(text),
    updateEveryMs: 250,
    keepEndedMs: 10_000,
    schedule: clock.schedule,
    now: () => clock.now,
    ...options,
  });
  summary.setDisplay((line) => {
    lines.push(line);
    return options.windowShows ?? true;
  });
  return { summary, clock, lines, log };
}

describe('the downloads in one line for the window', () => {
  it('shows one download\'s progress and its end, then the name alone once the end has been shown for a while', async () => {
    const { summary, clock, lines, log } = summaryWith();
    const download = await summary.track('report.csv');
    download.progress(0, 0);
    clock.advance(250);
    download.progress(45, 4500);
    clock.advance(250);
    download.ended('complete');
    clock.advance(250);
    expect(lines).toEqual(['report.csv 0%', 'report.csv 45%', 'report.csv downloaded']);
    expect(log).toEqual(['Downloads: no notification service runs; the window\'s title shows the downloads']);
    // The end was reported at 500 and its line had come by 750. At 9,750 it must still stand, and
    // at 10,750 the 10,000 ms are over and null clears it.
    clock.advance(9_000);
    expect(lines.at(-1)).toBe('report.csv downloaded');
    clock.advance(1_000);
    expect(lines.at(-1)).toBeNull();
  });

  it.each([
    ['failed', 'report.csv failed'],
    ['notFound', 'report.csv not found'],
    ['canceled', 'report.csv cancelled'],
  ] as const)('says a download that ends %s as %j', async (status, line) => {
    const { summary, clock, lines } = summaryWith();
    const download = await summary.track('report.csv');
    download.progress(10, 100);
    clock.advance(250);
    download.ended(status);
    clock.advance(250);
    expect(lines.at(-1)).toBe(line);
  });

  it('without a known length shows the bytes so far', async () => {
    const { summary, clock, lines } = summaryWith();
    const download = await summary.track('stream.bin');
    // 3 MiB and 300 KiB are 3.29 MiB, rounded to 3.3.
    download.progress(null, 3 * 1024 * 1024 + 300 * 1024);
    clock.advance(250);
    expect(lines.at(-1)).toBe('stream.bin 3.3 MiB');
  });

  it('many downloads at once are one summary, which changes at most once an update interval', async () => {
    const { summary, clock, lines } = summaryWith();
    const downloads = await Promise.all(Array.from({ length: 50 }, (_, index) => summary.track(`file-${index}.pdf`)));
    // A flood of progress within one interval: one line comes out of it.
    for (let percent = 1; percent <= 40; percent += 1) for (const download of downloads) download.progress(percent, percent * 10);
    // Counted after the 2,000 reports, so exactly one line may come from the timer.
    const before = lines.length;
    clock.advance(250);
    expect(lines.length).toBe(before + 1);
    expect(lines.at(-1)).toBe('50 downloads 40%');
    // Indexes 0 to 46 complete, which makes 47, and the last three fail.
    for (const [index, download] of downloads.entries()) download.ended(index < 47 ? 'complete' : 'failed');
    clock.advance(250);
    expect(lines.at(-1)).toBe('50 downloads: 47 downloaded, 3 not');
    expect(lines.length).toBeLessThan(10);
  });

  it('of several downloads where one has no known length gives the count alone', async () => {
    const { summary, clock, lines } = summaryWith();
    const [first, second] = await Promise.all([summary.track('a.pdf'), summary.track('b.bin')]);
    first.progress(50, 50);
    second.progress(null, 2048);
    clock.advance(250);
    expect(lines.at(-1)).toBe('2 downloads');
  });

  it('cuts a long file name, so a page cannot fill the title', async () => {
    const { summary, clock, lines } = summaryWith();
    const download = await summary.track(`${'x'.repeat(5000)}.csv`);
    download.progress(5, 5);
    clock.advance(250);
    // 39 characters and the ellipsis make 40; the extension is cut off with the rest.
    expect(lines.at(-1)).toBe(`${'x'.repeat(39)}… 5%`);
  });

  it('a new download after an end starts a new summary and keeps the line past the old end\'s time', async () => {
    const { summary, clock, lines } = summaryWith();
    const first = await summary.track('a.pdf');
    first.ended('complete');
    clock.advance(5_000);
    const second = await summary.track('b.pdf');
    second.progress(20, 20);
    // The clock reaches 11,000, past the first end's 10,000, so a leftover clearing timer would
    // show here as null.
    clock.advance(6_000);
    expect(lines.at(-1)).toBe('b.pdf 20%');
  });

  it('shows nothing when a notification service shows the downloads', async () => {
    const { summary, clock, lines, log } = summaryWith({ service: true });
    const download = await summary.track('report.csv');
    download.progress(50, 50);
    download.ended('complete');
    clock.advance(20_000);
    expect(lines).toEqual([]);
    expect(log).toEqual([]);
  });

  it('tells the log nothing about the window when the window cannot show the line (headless, no xprop)', async () => {
    const { summary, clock, log } = summaryWith({ windowShows: false });
    const download = await summary.track('report.csv');
    download.progress(50, 50);
    clock.advance(250);
    expect(log).toEqual([]);
  });

  it('ends with the app: no line and no timer after close, and a download that reports later changes nothing', async () => {
    const { summary, clock, lines } = summaryWith();
    const download = await summary.track('report.csv');
    download.progress(50, 50);
    download.progress(60, 60);
    // Without a timer waiting here, the zero after close would prove nothing.
    expect(clock.pending).toBeGreaterThan(0);
    summary.close();
    expect(clock.pending).toBe(0);
    const shown = lines.length;
    download.ended('complete');
    clock.advance(20_000);
    expect(lines.length).toBe(shown);
  });
});
