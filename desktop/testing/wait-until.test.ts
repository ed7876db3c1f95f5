/*
 * Checks that the polling waits outlast nulls and a thrown error, and that a wait in vain rejects
 * with a message telling what was awaited and, where known, why it failed. The failing cases run
 * on real timers with a 30 ms limit, which the messages show as 0.03 s.
 */
import { describe, expect, it } from 'vitest';
import { settlesWithin, waitFor, waitUntil } from './wait-until';

describe('waits with a deadline of their own', () => {
  it('give the first value a probe finds, past nulls and a failing probe', async () => {
    let probes = 0;
    const value = await waitUntil('the third probe', () => {
      probes += 1;
      // The first probe throws and the second gives null, so reaching 'found' shows that neither
      // ends the wait.
      if (probes === 1) throw new Error('not yet');
      return probes === 3 ? 'found' : null;
    }, { pollMs: 1 });
    expect(value).toBe('found');
  });

  // Each row holds a function, not a promise, so its deadline starts to run only inside its own
  // test.
  it.each([
    ['a value that never comes', () => waitUntil('the report', () => null, { timeoutMs: 30, pollMs: 5, lastSeen: () => '2 of 3 lines' }),
      'Timed out after 0.03 s waiting for the report; last seen: 2 of 3 lines'],
    ['a probe that keeps failing', () => waitUntil('the file', () => Promise.reject(new Error('ENOENT')), { timeoutMs: 30, pollMs: 5 }),
      'Timed out after 0.03 s waiting for the file; the last probe failed: ENOENT'],
    ['a probe that never settles', () => waitUntil('the page\'s answer', () => new Promise<never>(() => undefined), { timeoutMs: 30, pollMs: 5 }),
      'Timed out after 0.03 s waiting for the page\'s answer; the last probe had not settled'],
    ['a condition that never holds', () => waitFor('the tap', () => false, { timeoutMs: 30, pollMs: 5 }),
      'Timed out after 0.03 s waiting for the tap'],
    ['a promise that never settles', () => settlesWithin('the answer', new Promise<never>(() => undefined), 30),
      'Timed out after 0.03 s waiting for the answer'],
  ])('fail on %s, naming what they waited for', async (_case, wait, message) => {
    await expect(wait()).rejects.toThrow(message);
  });
});
