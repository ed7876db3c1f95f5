/**
 * What the shared contract suites ask of an implementation's test file: a factory that makes a
 * fresh subject (the service under test, the probes it offers, and its clean-up) for each check.
 *
 * Probes are optional capabilities a test file gives where its implementation can offer them
 * (deliver a push message, tap a notification, read what was handed to the desktop). A suite
 * skips the checks whose probe a test file does not declare; a declared probe is required by the
 * factory's type, and a factory that still leaves it out fails the check that needs it.
 */

export interface ContractSubject<Service> {
  readonly subject: Service;
  dispose(): void | Promise<void>;
}

/** A subject with every probe it may offer optional and the declared ones required. */
export type SubjectWith<Subject, Probes, Declared extends keyof Probes> = Subject & Partial<Probes> & Required<Pick<Probes, Declared>>;

/** Makes a subject, runs one check against it and disposes of it, also when the check fails. */
export async function withSubject<Made extends ContractSubject<unknown>>(make: () => Promise<Made>, check: (made: Made) => void | Promise<void>): Promise<void> {
  const made = await make();
  try {
    await check(made);
  } finally {
    await made.dispose();
  }
}

/** The probe a check needs; a clear failure when a factory declared it but gave none. */
export function probe<Made, Name extends keyof Made>(made: Made, name: Name): NonNullable<Made[Name]> {
  const value = made[name];
  if (value === undefined || value === null) {
    throw new Error(`the subject was declared to offer the probe "${String(name)}" but gave none`);
  }
  return value;
}

/** Things that arrive one by one, in order; next() waits for the next one without a clock. */
export class Arrivals<T> {
  readonly items: T[] = [];
  private taken = 0;
  private waiters: (() => void)[] = [];

  readonly push = (item: T): void => {
    this.items.push(item);
    for (const wake of this.waiters.splice(0)) wake();
  };

  async next(): Promise<T> {
    while (this.taken >= this.items.length) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    this.taken += 1;
    return this.items[this.taken - 1] as T;
  }
}

/** Lets queued callbacks and already-due I/O callbacks run before a check looks for what did not happen. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
