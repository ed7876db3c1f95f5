/*
 * Pins the exact log text of a failure with one table: a row holds a case name, the thrown value
 * and the full string expected, so a cause that is missing, repeated or wrongly added fails the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text';

describe('errorText', () => {
  it.each([
    ['an error by its message', new Error('pipe closed'), 'pipe closed'],
    ['a failed fetch with the cause that says why', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:8471') }), 'fetch failed (connect ECONNREFUSED 127.0.0.1:8471)'],
    ['an error whose message already carries its cause once', new Error('could not load: net::ERR_FAILED', { cause: new Error('net::ERR_FAILED') }), 'could not load: net::ERR_FAILED'],
    ['an error whose cause is no Error by its message alone', new Error('stopped', { cause: 'shutdown' }), 'stopped'],
    ['a thrown value that is no Error as text', 42, '42'],
  ])('gives %s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
