/*
 * Drives the rate-bounded log line on a fake clock, collecting what it logs in an array, to pin
 * down its window's count and its silence after a stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rateBoundedLine } from './connection-room';

describe('a rate-bounded log line', () => {
  beforeEach(() => {
    // The bound arms its window with setTimeout, so the clock must be faked before a test logs its
    // first line.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('logs the first at once, counts the rest of the window, and says how many came', () => {
    const lines: string[] = [];
    const bounded = rateBoundedLine((text) => lines.push(text), 1000, (count) => `${count} more`);
    for (let n = 0; n < 5; n += 1) bounded.line(`line ${n}`);
    expect(lines).toEqual(['line 0']);
    vi.advanceTimersByTime(1000);
    expect(lines).toEqual(['line 0', '4 more']);
    // A quiet window ends the bound: the next one is logged in full.
    vi.advanceTimersByTime(1000);
    bounded.line('line 5');
    expect(lines).toEqual(['line 0', '4 more', 'line 5']);
  });

  it.each([
    ['with lines counted in its window', 3],
    ['with none counted', 0],
  ])('says nothing once stopped, %s, whatever comes later', (_case, counted) => {
    const lines: string[] = [];
    const bounded = rateBoundedLine((text) => lines.push(text), 1000, (count) => `${count} more`);
    bounded.line('first');
    for (let n = 0; n < counted; n += 1) bounded.line('counted');
    bounded.stop();
    // What the closed endpoint's workers still report as they end their connections.
    bounded.line('after the stop');
    // With three counted, a timer left running would log "3 more" here.
    vi.advanceTimersByTime(5000);
    bounded.line('later still');
    vi.advanceTimersByTime(5000);
    expect(lines).toEqual(['first']);
  });
});
