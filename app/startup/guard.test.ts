/*
 * Pins down how failures become log lines and fallback values, for handlers that are awaited,
 * steps that run at once and operations nobody waits for. Each wrapper catches the failure, has
 * errorText word it and writes it to the platform's log, which the tests read back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import { flush } from '../../platform/testing/in-memory-platform';
import { setUpTestApp } from '../testing/harness';
import { errorText, guard, runGuarded, startUnwaited } from './guard';

let platform: InMemoryPlatform;
beforeEach(() => {
  ({ platform } = setUpTestApp());
});

describe('guard', () => {
  // Both ways of failing must end in the same catch; guard awaits the handler inside its try,
  // without which the rejecting row would escape it.
  it.each([
    ['throws', () => { throw new TypeError('bad input'); }],
    ['rejects', () => Promise.reject(new TypeError('bad input'))],
  ])('logs a handler that %s with its name and yields the fallback', async (_how, failing) => {
    const guarded = guard<[], string>('onSomething', failing, 'fallback');
    await expect(guarded()).resolves.toBe('fallback');
    expect(platform.logLines()).toEqual(['handler onSomething failed: TypeError: bad input']);
  });

  it('passes arguments and results through when nothing fails', async () => {
    const guarded = guard('add', (a: number, b: number) => a + b, 0);
    // The fallback is 0, so 5 can only be the handler's own result.
    await expect(guarded(2, 3)).resolves.toBe(5);
    expect(platform.logLines()).toEqual([]);
  });

  it('logs a failing unwaited operation instead of leaving a rejection', async () => {
    startUnwaited('remove badge', () => Promise.reject(new Error('no badge service')));
    // startUnwaited returns nothing to await, so the log line exists only after the pending
    // promises have run.
    await flush();
    expect(platform.logLines()).toEqual(['handler remove badge failed: Error: no badge service']);
  });
});

describe('runGuarded', () => {
  it('runs the step now and gives back its result', () => {
    // No await here: the value itself comes back, not a promise.
    expect(runGuarded('read', () => 7, 0)).toBe(7);
    expect(platform.logLines()).toEqual([]);
  });

  it('logs a throwing step with its name and yields the fallback, or undefined without one', () => {
    expect(runGuarded('read', () => { throw new RangeError('out of range'); }, 0)).toBe(0);
    // Scripts and libraries can throw what is no Error.
    const thrown: unknown = 'plain text';
    // A thrown text has no kind to name, so it is logged as it is.
    expect(runGuarded('write', () => { throw thrown; })).toBeUndefined();
    expect(platform.logLines()).toEqual([
      'handler read failed: RangeError: out of range',
      'handler write failed: plain text',
    ]);
  });
});

describe('errorText', () => {
  // The kind is left out only when the message begins with the error's own name and a colon.
  // "SecurityError: no storage here" in a plain Error does not begin with "Error: ", so it still
  // gets that prefix.
  it.each([
    [new TypeError('bad input'), 'TypeError: bad input'],
    [new Error('Error: the page threw'), 'Error: the page threw'],
    [new TypeError('TypeError: x is not a function'), 'TypeError: x is not a function'],
    [new Error('SecurityError: no storage here'), 'Error: SecurityError: no storage here'],
    ['a string', 'a string'],
    [undefined, 'undefined'],
  ])('names %s as %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
