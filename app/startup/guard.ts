/**
 * Every handler a host or service calls runs through here: a failure is logged with the
 * handler's name and ends that handler, never the process.
 */
import { _log } from './log';

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function logFailure(handler: string, error: unknown): void {
  try {
    _log(`handler ${handler} failed: ${describe(error)}`);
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

/** The guard for a handler whose caller needs its answer at once. */
export function guardNow<A extends unknown[], R>(handler: string, fn: (...args: A) => R, fallback: R): (...args: A) => R {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (error) {
      logFailure(handler, error);
      return fallback;
    }
  };
}

/** Starts an operation that nobody waits for; its failure is logged, never thrown. */
export function startUnwaited(handler: string, operation: () => Promise<unknown>): void {
  void guard(handler, operation)();
}
