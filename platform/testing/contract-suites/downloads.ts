/** What every DownloadService promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type { DownloadFinalStatus, DownloadNotificationConfig, DownloadService, DownloadTask } from '../../downloads';
import { probe, settle, withSubject, type ContractSubject, type SubjectWith } from './subject';

/**
 * Views behind the service that not every implementation's test can provide. Tests that depend on
 * one are skipped without it, while others only leave out the extra check.
 */
export interface DownloadServiceProbes {
  /** An address the service's fetch answers with "not found". */
  readonly missingUrl: string;
  /** How many requests have reached the server behind the subject's addresses. */
  readonly fetchCount: () => number;
  /** Every entry in the base directory (with an empty sub-directory), hidden ones included. */
  readonly storedNames: () => Promise<readonly string[]>;
}

/**
 * The probes are partial here; the suite's type parameter makes the declared ones mandatory again.
 */
export interface DownloadServiceSubject extends ContractSubject<DownloadService>, Partial<DownloadServiceProbes> {
  /** An address the service can fetch completely; the subject's opener accepts every file. */
  readonly fileUrl: string;
}

/** The largest made-up name: a random whole number below 2^32. */
const largestMadeUpName = 4294967295;

export const notificationTexts: DownloadNotificationConfig = {
  running: { title: 'Download {filename}', body: 'File: {filename} - {progress}' },
  complete: { title: 'Download {filename}', body: 'Download complete' },
  error: { title: 'Download {filename}', body: 'Download failed' },
  paused: { title: 'Download {filename}', body: 'Paused with metadata {metadata}' },
  progressBar: true,
  tapOpensFile: true,
};

/**
 * Builds a new object on each call, and the task carries no id. Two calls with the same address
 * and name therefore give tasks with equal fields that differ only as objects, which the test for
 * files of the same name relies on. A null filename leaves the naming to the service, whereas an
 * empty string is a refused name.
 */
export function downloadTask(url: string, filename: string | null): DownloadTask {
  return {
    url,
    headers: { 'x-vq-app': '1' },
    filename,
    baseDirectory: 'applicationSupport',
    directory: '',
    httpRequestMethod: 'GET',
    retries: 0,
    allowPause: false,
    requiresWiFi: false,
    priority: 5,
    group: 'default',
    displayName: '',
    metaData: '',
    updates: 'statusAndProgress',
  };
}

/**
 * What one download produced, with progress split at the moment the final status was answered.
 */
interface Outcome {
  readonly status: DownloadFinalStatus;
  readonly progress: readonly number[];
  /** Reports that came after the final status was answered. */
  readonly lateProgress: readonly number[];
}

/**
 * Runs one task and sorts its progress reports by time. The callback looks at `ended` on every
 * report, so a report before the answer goes to `progress` and one after it to `lateProgress`.
 */
async function run(service: DownloadService, task: DownloadTask): Promise<Outcome> {
  const progress: number[] = [];
  const lateProgress: number[] = [];
  let ended = false;
  const status = await service.download(task, (value) => (ended ? lateProgress : progress).push(value));
  ended = true;
  // Leaves time for stragglers before the lists are returned. Without this wait, a service that
  // reports after its final status could pass unnoticed.
  await settle();
  return { status, progress, lateProgress };
}

/**
 * Names that are empty, name a directory, contain either kind of path separator, climb out of the
 * base directory or hold a NUL character. Both slash styles count on every host, so '..\\a.pdf'
 * must fail even where a backslash is legal in file names.
 */
export const refusedNames: readonly string[] = ['', '.', '..', 'docs/a.pdf', '..\\a.pdf', 'a.pdf\0.txt', '../../escape.pdf'];

/**
 * `Declared` is inferred from `probes` alone, because NoInfer keeps `makeSubject` out of the
 * inference. Listing 'storedNames' thus obliges the subject to supply it at compile time. With no
 * list, `Declared` is never and the tests that need probes are skipped.
 */
export function describeDownloadServiceContract<Declared extends keyof DownloadServiceProbes = never>(
  name: string,
  makeSubject: () => Promise<SubjectWith<DownloadServiceSubject, DownloadServiceProbes, NoInfer<Declared>>>,
  probes: readonly Declared[] = [],
): void {
  // Typed with all probe names rather than `Declared`, so that `has` can be asked about a probe
  // this caller did not list.
  const offers = new Set<keyof DownloadServiceProbes>(probes);

  describe(`${name} keeps the DownloadService contract`, () => {
    it('runs a fetchable task to complete, with progress inside 0..1 that ends at 1.0', async () => {
      await withSubject(makeSubject, async ({ subject, fileUrl }) => {
        const outcome = await run(subject, downloadTask(fileUrl, 'report.pdf'));
        expect(outcome.status).toBe('complete');
        expect(outcome.progress.length).toBeGreaterThan(0);
        expect(outcome.progress.every((value) => value >= 0 && value <= 1)).toBe(true);
        // Progress may stand still but not fall: 0, 0.5, 0.5, 1 passes, while 0.5, 0.4, 1 fails at
        // the second value. The first value has no predecessor and passes; the fallback to 0 only
        // satisfies the type checker.
        expect(outcome.progress.every((value, index) => index === 0 || value >= (outcome.progress[index - 1] ?? 0))).toBe(true);
        expect(outcome.progress.at(-1)).toBe(1);
        expect(outcome.lateProgress).toEqual([]);
      });
    });

    it('opens the stored file of a completed task', async () => {
      await withSubject(makeSubject, async ({ subject, fileUrl }) => {
        // The same task object goes to both calls, since openFile finds the stored file through
        // the task.
        const task = downloadTask(fileUrl, 'report.pdf');
        expect(await subject.download(task, () => undefined)).toBe('complete');
        expect(await subject.openFile(task)).toBe(true);
      });
    });

    // The skip is decided while tests are being registered, before any subject exists. That is why
    // probes are declared in an argument and not looked up on the subject.
    it.skipIf(!offers.has('storedNames'))('stores a completed task under its name, directly in the base directory', async () => {
      await withSubject(makeSubject, async (made) => {
        expect(await made.subject.download(downloadTask(made.fileUrl, 'report.pdf'), () => undefined)).toBe('complete');
        expect(await probe(made, 'storedNames')()).toEqual(['report.pdf']);
      });
    });

    it.skipIf(!offers.has('storedNames'))('keeps an earlier file of the same name: the later one gets a free name, and each task opens its own', async () => {
      await withSubject(makeSubject, async (made) => {
        const first = downloadTask(made.fileUrl, 'report.pdf');
        const second = downloadTask(made.fileUrl, 'report.pdf');
        expect(await made.subject.download(first, () => undefined)).toBe('complete');
        expect(await made.subject.download(second, () => undefined)).toBe('complete');
        // Copied before sorting because the list is read-only. A space sorts before a full stop,
        // so 'report (1).pdf' comes first whatever order the directory lists.
        expect([...await probe(made, 'storedNames')()].sort()).toEqual(['report (1).pdf', 'report.pdf']);
        expect(await made.subject.openFile(first)).toBe(true);
        expect(await made.subject.openFile(second)).toBe(true);
      });
    });

    it('makes up a name for a task without one, and finds that file again', async () => {
      await withSubject(makeSubject, async (made) => {
        const task = downloadTask(made.fileUrl, null);
        expect(await made.subject.download(task, () => undefined)).toBe('complete');
        expect(await made.subject.openFile(task)).toBe(true);
        if (offers.has('storedNames')) {
          const stored = await probe(made, 'storedNames')();
          // Exactly one entry made of digits only, so neither an extension nor a leftover
          // temporary file is accepted.
          expect(stored).toEqual([expect.stringMatching(/^\d+$/)]);
          expect(Number(stored[0])).toBeLessThanOrEqual(largestMadeUpName);
        }
      });
    });

    it.each(refusedNames)('ends a task named %j as failed at once, with nothing fetched or stored', async (filename) => {
      await withSubject(makeSubject, async (made) => {
        const outcome = await run(made.subject, downloadTask(made.fileUrl, filename));
        // Compares the whole outcome: a refused task must not report any progress, not even 0.
        expect(outcome).toEqual({ status: 'failed', progress: [], lateProgress: [] });
        if (offers.has('fetchCount')) {
          // Expects zero rather than a difference, so the subject's server must not have counted
          // any requests before the test.
          expect(probe(made, 'fetchCount')()).toBe(0);
        }
        if (offers.has('storedNames')) {
          expect(await probe(made, 'storedNames')()).toEqual([]);
        }
      });
    });

    it.each(['not an address', ''])('ends a task whose address is %j as failed at once', async (url) => {
      await withSubject(makeSubject, async ({ subject }) => {
        expect(await run(subject, downloadTask(url, 'a.pdf'))).toEqual({ status: 'failed', progress: [], lateProgress: [] });
      });
    });

    it.skipIf(!offers.has('missingUrl'))('ends a task whose file is missing as notFound; nothing is stored or opened', async () => {
      await withSubject(makeSubject, async (made) => {
        const task = downloadTask(probe(made, 'missingUrl'), 'gone.pdf');
        const outcome = await run(made.subject, task);
        expect(outcome.status).toBe('notFound');
        expect(outcome.lateProgress).toEqual([]);
        // A missing file must leave nothing that openFile could take for a finished download, such
        // as a saved error page.
        expect(await made.subject.openFile(task)).toBe(false);
        if (offers.has('storedNames')) {
          expect(await probe(made, 'storedNames')()).toEqual([]);
        }
      });
    });

    // The null case covers a task for which no name was ever made up; it must answer false rather
    // than fail.
    it.each(['never-fetched.pdf', null])('answers false to openFile of a task (named %j) that never completed', async (filename) => {
      await withSubject(makeSubject, async ({ subject, fileUrl }) => {
        expect(await subject.openFile(downloadTask(fileUrl, filename))).toBe(false);
      });
    });

    it('returns from configureNotifications at once, and later tasks still run', async () => {
      await withSubject(makeSubject, async ({ subject, fileUrl }) => {
        // Deliberately not awaited, and held as unknown: a returned promise would not be
        // undefined, so an asynchronous implementation fails here.
        const returned: unknown = subject.configureNotifications(notificationTexts);
        expect(returned).toBeUndefined();
        expect(await subject.download(downloadTask(fileUrl, 'after-configure.pdf'), () => undefined)).toBe('complete');
      });
    });
  });
}
