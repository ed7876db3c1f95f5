/**
 * Every handler a host or service calls runs through here: a failure is logged with the
 * handler's name and ends that handler, never the process.
 */
import { _log } from './log';

/** How the app's log names a failure: the error's kind and message, or the thrown value. */
export function errorText(error: unknown): string {
  // A message that names its kind already (a page's exception text) is not named twice.
  if (error instanceof Error) return error.message.startsWith(`${error.name}: `) ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

export function logFailure(handler: string, error: unknown): void {
  try {
    _log(`handler ${handler} failed: ${errorText(error)}`);
  } catch {
    // No log to write to: nothing more can be done without taking the process down.
  }
}

/** Wraps a handler; a failing call yields `fallback` (undefined when none is given). */
export function guard<A extends unknown[], R>(handler: string, fn: (...args: A) => R | Promise<R>, fallback: R): (...args: A) => Promise<R>;
export function guard<A extends unknown[]>(handler: string, fn: (...args: A) => unknown): (...args: A) => Promise<void>;
export function guard<A extends unknown[], R>(handler: string, fn: (...args: A) => R | Promise<R>, fallback?: R): (...args: A) => Promise<R | undefined> {
  return async (...args: A) => {
    try {
      return await fn(...args);
    } catch (error) {
      logFailure(handler, error);
      return fallback;
    }
  };
}

/**
 * Runs a synchronous step now, for the places that wait for nothing: a failure is logged as
 * `guard` logs it and yields `fallback` (undefined when none is given).
 */
export function runGuarded<R>(handler: string, body: () => R, fallback: R): R;
export function runGuarded(handler: string, body: () => unknown): void;
export function runGuarded<R>(handler: string, body: () => R, fallback?: R): R | undefined {
  try {
    return body();
  } catch (error) {
    logFailure(handler, error);
    return fallback;
  }
}

/** Starts an operation that nobody waits for; its failure is logged, never thrown. */
export function startUnwaited(handler: string, operation: () => Promise<unknown>): void {
  void guard(handler, operation)();
}
