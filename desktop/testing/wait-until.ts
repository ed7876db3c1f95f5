/**
 * Waits with a deadline of their own: a test that waits in vain fails saying what it waited for
 * (and what it saw last), not with the test's time bound and no word.
 */
import { errorText } from '../error-text';

/** Long enough for a loaded machine; a test that waits longer says so. */
export const defaultWaitMs = 10_000;
const defaultPollMs = 25;

export interface WaitOptions {
  readonly timeoutMs?: number;
  /** What the failure tells of the state it saw last. */
  readonly lastSeen?: () => string;
  readonly pollMs?: number;
}

/**
 * Polls until `probe` gives something other than null or undefined; fails naming what it waited
 * for and, when given, what it saw last.
 */
export async function waitUntil<T>(
  what: string,
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  options: WaitOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? defaultWaitMs;
  const deadline = Date.now() + timeoutMs;
  const unsettled = Symbol('the probe had not settled');
  for (;;) {
    let lastError: unknown = null;
    let settled = true;
    // Each probe runs against the time left: one that never settles cannot hold the wait past its deadline.
    let timer: NodeJS.Timeout | undefined;
    const timeLeft = new Promise<typeof unsettled>((resolve) => {
      timer = setTimeout(() => resolve(unsettled), Math.max(0, deadline - Date.now()));
    });
    try {
      const value = await Promise.race([Promise.resolve().then(probe), timeLeft]);
      if (value === unsettled) settled = false;
      else if (value !== null && value !== undefined) return value;
    } catch (error) {
      lastError = error;
    } finally {
      clearTimeout(timer);
    }
    if (Date.now() >= deadline || !settled) {
      const seen = options.lastSeen === undefined ? '' : `; last seen: ${options.lastSeen()}`;
      const failed = !settled ? '; the last probe had not settled' : lastError === null ? '' : `; the last probe failed: ${errorText(lastError)}`;
      throw new Error(`Timed out after ${timeoutMs / 1000} s waiting for ${what}${seen}${failed}`);
    }
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? defaultPollMs));
  }
}

/** Polls until the condition holds; fails as waitUntil does. */
export async function waitFor(what: string, condition: () => boolean | Promise<boolean>, options: WaitOptions = {}): Promise<void> {
  await waitUntil(what, async () => ((await condition()) ? true : null), options);
}

/** The promise's value, or a failure naming what did not happen in time. */
export async function settlesWithin<T>(what: string, promise: Promise<T>, timeoutMs = defaultWaitMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${timeoutMs / 1000} s waiting for ${what}`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
