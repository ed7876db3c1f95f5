/**
 * The desktop's download service: Node fetches each task itself and streams it into the app's
 * private support directory, with progress, notifications and a hand-off to the desktop's opener.
 *
 * Every download writes its own temporary file in the target directory and links it under its
 * final name only once the whole body has arrived, so a failed or cancelled download never
 * leaves a partial file under its final name. A file already stored under that name is kept: the
 * new one takes the first free name, "report (1).pdf", as browsers do (a link never replaces a
 * file, so two downloads finishing at once cannot take one name). Temporary files left by a
 * process that ended mid-download are removed at start.
 */
import { randomUUID } from 'node:crypto';
import { link, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type {
  DownloadFinalStatus,
  DownloadNotificationConfig,
  DownloadNotificationText,
  DownloadService,
  DownloadTask,
} from '../../../platform/downloads';
import { numberedName } from '../../../platform/downloads';
import { privateDirectoryMode, privateFileMode } from '../app-directories';
import type { DesktopNotifier, NotificationRequest } from '../notifications/desktop-notifier';
import type { OpenOutcome } from '../opener';
import { directorySegments, nameProblem, partialFileName, partialFilePattern, randomFileName } from './download-names';
import { writeBodyToFile } from './file-writer';
import { addressForLog, HttpStatusError } from './http-fetch';
import { DownloadWorkerPool } from './worker-pool';
import { formatBytes, type DownloadInSummary, type DownloadSummary } from './download-summary';
import { errorText } from '../../error-text';

/**
 * A made file's writes: 1 MiB, four at once, so the disk works beside the body and a download
 * holds at most a few MiB whatever its size.
 */
const writeBatchBytes = 1024 * 1024;
const maxWritesInFlight = 4;
/** Fetched downloads run on threads of their own: this many at most, each ending after 10 s idle. */
export const defaultDownloadThreads = 4;
const threadIdleMs = 10_000;

/** Numbered names tried for one download before it fails for want of a free one. */
const maxNumberedNames = 1000;
/** Directories looked into for partial files at start, and how deep. */
const partialSearchBound = { directories: 1000, depth: 8 };

export interface FileOpener {
  open(target: string): Promise<OpenOutcome>;
}

export interface DesktopDownloadServiceOptions {
  /** The app's private support directory (see appSupportDirectory); created when missing. */
  readonly supportDirectory: string;
  readonly log: (text: string) => void;
  readonly opener: FileOpener;
  /** Shows the download notifications; none are shown without it. */
  readonly notifier?: DesktopNotifier | null;
  /** The cookie header for an address, so the web view's session travels with the download. */
  readonly cookiesFor?: (url: string) => Promise<string>;
  /** 10 unless given. */
  readonly maxRedirects?: number;
  /** A download fails when its connection carries nothing for this long; 60 s unless given. */
  readonly idleTimeoutMs?: number;
  /** Threads that fetch downloads, at most; more downloads at once share them. */
  readonly downloadThreads?: number;
  /** The downloads in one line for the window, where no notification service shows them. */
  readonly summary?: DownloadSummary;
}

interface AcceptedTask {
  readonly url: URL;
  readonly directory: string;
  readonly filename: string;
  readonly finalPath: string;
}

class RefusedTask extends Error {}

export class DesktopDownloadService implements DownloadService {
  private notificationConfig: DownloadNotificationConfig | null = null;
  /** Names made up for tasks without one, so openFile finds what download stored. */
  private readonly madeUpNames = new WeakMap<DownloadTask, string>();
  /** Where each completed task's file was stored: its name, or a free numbered one. */
  private readonly storedPaths = new WeakMap<DownloadTask, string>();
  private readonly running = new Set<AbortController>();
  private readonly threads: DownloadWorkerPool;

  constructor(private readonly options: DesktopDownloadServiceOptions) {
    this.threads = new DownloadWorkerPool({ maxThreads: Math.max(1, options.downloadThreads ?? defaultDownloadThreads), idleMs: threadIdleMs });
  }

  configureNotifications(config: DownloadNotificationConfig): void {
    this.notificationConfig = config;
  }

  async download(task: DownloadTask, onProgress: (progress: number) => void): Promise<DownloadFinalStatus> {
    let accepted: AcceptedTask;
    try {
      accepted = this.accept(task);
    } catch (error) {
      this.options.log(`Download refused before fetching: ${errorText(error)}`);
      return 'failed';
    }
    const abort = new AbortController();
    this.running.add(abort);
    const notification = new DownloadNotification(this.options.notifier ?? null, this.notificationConfig, task, accepted, this.options.log, await this.inSummary(accepted));
    const report = progressReporter(onProgress, notification, this.options.log);
    const attempts = 1 + Math.max(0, Math.floor(task.retries));
    try {
      let status: DownloadFinalStatus = 'failed';
      for (let attempt = 1; attempt <= attempts; attempt++) {
        status = await this.fetchToFile(task, accepted, abort.signal, report);
        if (status !== 'failed' || abort.signal.aborted) {
          break;
        }
        if (attempt < attempts) {
          this.options.log(`Download of ${accepted.filename}: attempt ${attempt} of ${attempts} failed; trying again`);
        }
      }
      if (status === 'complete') {
        report.finished();
      }
      await notification.finish(status, () => this.openStored(this.storedPaths.get(task) ?? accepted.finalPath));
      return status;
    } finally {
      this.running.delete(abort);
    }
  }

  async openFile(task: DownloadTask): Promise<boolean> {
    let accepted: AcceptedTask;
    try {
      accepted = this.accept(task, { makeUpName: false });
    } catch (error) {
      this.options.log(`Open file refused: ${errorText(error)}`);
      return false;
    }
    return this.openStored(this.storedPaths.get(task) ?? accepted.finalPath);
  }

  /**
   * Removes the temporary files of downloads that a process end cut off (nothing else of the
   * directory): run at start, before any download. Failures are logged, never thrown.
   */
  async removePartialFiles(): Promise<void> {
    let removed = 0;
    let looked = 0;
    const visit = async (directory: string, depth: number): Promise<void> => {
      if (looked >= partialSearchBound.directories || depth > partialSearchBound.depth) return;
      looked += 1;
      const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const entryPath = path.join(directory, entry.name);
        if (entry.isDirectory()) {
          await visit(entryPath, depth + 1);
        } else if (entry.isFile() && partialFilePattern.test(entry.name)) {
          await unlink(entryPath).then(() => { removed += 1; }, (error: unknown) =>
            this.options.log(`Downloads: the partial file ${entryPath} could not be removed: ${errorText(error)}`));
        }
      }
    };
    await visit(this.options.supportDirectory, 0);
    if (removed > 0) {
      this.options.log(`Downloads: removed ${removed} partial files of downloads cut off before the app last ended`);
    }
  }

  /** Cancels every running download: each ends as 'canceled' and leaves no file behind. */
  close(): void {
    for (const abort of this.running) {
      abort.abort(new Error('the download service was closed'));
    }
    this.threads.close();
  }

  private async inSummary(accepted: AcceptedTask): Promise<DownloadInSummary | null> {
    return this.options.summary === undefined ? null : this.options.summary.track(accepted.filename);
  }

  private accept(task: DownloadTask, { makeUpName } = { makeUpName: true }): AcceptedTask {
    // Tasks may come from untyped sources: check what the types promise.
    const baseDirectory: string = task.baseDirectory;
    const method: string = task.httpRequestMethod;
    if (baseDirectory !== 'applicationSupport') {
      throw new RefusedTask(`the base directory ${JSON.stringify(baseDirectory)} is not known`);
    }
    if (method !== 'GET') {
      throw new RefusedTask(`the method ${JSON.stringify(method)} is not supported`);
    }
    let filename = task.filename ?? this.madeUpNames.get(task) ?? null;
    if (filename === null) {
      if (!makeUpName) {
        throw new RefusedTask('the task has no file name and was never downloaded here');
      }
      filename = randomFileName();
      this.madeUpNames.set(task, filename);
    }
    const problem = nameProblem(filename);
    if (problem !== null) {
      throw new RefusedTask(`the file name ${JSON.stringify(filename)} is refused: ${problem}`);
    }
    const directory = directorySegments(task.directory);
    if ('problem' in directory) {
      throw new RefusedTask(`the directory ${JSON.stringify(task.directory)} is refused: ${directory.problem}`);
    }
    let url: URL;
    try {
      url = new URL(task.url);
    } catch {
      throw new RefusedTask(`${JSON.stringify(addressForLog(task.url))} is not an address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new RefusedTask(`${addressForLog(url)} is not an http or https address`);
    }
    const targetDirectory = path.join(this.options.supportDirectory, ...directory.segments);
    return { url, directory: targetDirectory, filename, finalPath: path.join(targetDirectory, filename) };
  }

  private async fetchToFile(task: DownloadTask, accepted: AcceptedTask, signal: AbortSignal, report: ProgressReporter): Promise<DownloadFinalStatus> {
    return this.storeBody(task, accepted, signal, async (temporaryPath) => {
      let expectedBytes: number | null = null;
      const receivedBytes = await this.threads.run({
        url: accepted.url.href,
        headers: task.headers,
        ...(this.options.cookiesFor === undefined ? {} : { cookiesFor: this.options.cookiesFor }),
        maxRedirects: this.options.maxRedirects ?? 10,
        idleTimeoutMs: this.options.idleTimeoutMs ?? 60_000,
        path: temporaryPath,
        mode: privateFileMode,
        signal,
        onStarted: (bytes) => {
          expectedBytes = bytes;
          report.started(bytes);
        },
        onReceived: (bytes) => report.received(bytes),
      });
      return { receivedBytes, expectedBytes };
    });
  }

  /**
   * Stores a file the app made itself (a printed page) as a download of `task` (its address says
   * what it came from): the same progress, notifications and private directory, then it is
   * opened. The body's failure, or its end before `expectedBytes`, fails the download.
   */
  async storeMadeFile(task: DownloadTask, body: Readable, onProgress: (progress: number) => void): Promise<DownloadFinalStatus> {
    let accepted: AcceptedTask;
    try {
      accepted = this.accept(task);
    } catch (error) {
      body.destroy();
      this.options.log(`Download refused before it was stored: ${errorText(error)}`);
      return 'failed';
    }
    const abort = new AbortController();
    this.running.add(abort);
    const notification = new DownloadNotification(this.options.notifier ?? null, this.notificationConfig, task, accepted, this.options.log, await this.inSummary(accepted));
    const report = progressReporter(onProgress, notification, this.options.log);
    const stored = (): string => this.storedPaths.get(task) ?? accepted.finalPath;
    try {
      const status = await this.storeBody(task, accepted, abort.signal, async (temporaryPath) => {
        report.started(null);
        const receivedBytes = await writeBodyToFile(body, temporaryPath, {
          mode: privateFileMode,
          batchBytes: writeBatchBytes,
          maxWritesInFlight,
          signal: abort.signal,
          onReceived: (bytes) => report.received(bytes),
        });
        return { receivedBytes, expectedBytes: null };
      });
      if (status === 'complete') {
        report.finished();
        await this.openStored(stored());
      } else {
        body.destroy();
      }
      await notification.finish(status, () => this.openStored(stored()));
      return status;
    } finally {
      this.running.delete(abort);
    }
  }

  /**
   * Has `write` put a body into a temporary file and gives that a free name of its own once it is
   * whole; where it went is kept for the task.
   */
  private async storeBody(
    task: DownloadTask,
    accepted: AcceptedTask,
    signal: AbortSignal,
    write: (temporaryPath: string) => Promise<{ readonly receivedBytes: number; readonly expectedBytes: number | null }>,
  ): Promise<DownloadFinalStatus> {
    const temporaryPath = path.join(accepted.directory, partialFileName(randomUUID()));
    try {
      await mkdir(accepted.directory, { recursive: true, mode: privateDirectoryMode });
      const { receivedBytes, expectedBytes } = await write(temporaryPath);
      if (expectedBytes !== null && receivedBytes !== expectedBytes) {
        throw new Error(`the body ended after ${receivedBytes} of ${expectedBytes} bytes`);
      }
      this.storedPaths.set(task, await storeUnderFreeName(temporaryPath, accepted.directory, accepted.filename));
      return 'complete';
    } catch (error) {
      await unlink(temporaryPath).catch(() => undefined);
      const where = `Download of ${addressForLog(accepted.url)} to ${accepted.finalPath}`;
      if (signal.aborted) {
        this.options.log(`${where} was cancelled`);
        return 'canceled';
      }
      if (error instanceof HttpStatusError && error.status === 404) {
        this.options.log(`${where}: not found (HTTP 404)`);
        return 'notFound';
      }
      this.options.log(`${where} failed: ${errorText(error)}`);
      return 'failed';
    }
  }

  private async openStored(filePath: string): Promise<boolean> {
    try {
      if (!(await stat(filePath)).isFile()) {
        this.options.log(`Open file: ${filePath} is not a file`);
        return false;
      }
    } catch {
      this.options.log(`Open file: no file is stored at ${filePath}`);
      return false;
    }
    const outcome = await this.options.opener.open(filePath);
    if (!outcome.started) {
      this.options.log(`Open file: ${filePath} could not be handed to the desktop: ${outcome.problem ?? 'unknown failure'}`);
    }
    return outcome.started;
  }
}

/**
 * Gives the finished temporary file the first free name of the numbered ones and answers its
 * path. A hard link never replaces a file; where the file system has none, the free name is
 * taken by creating it first.
 */
async function storeUnderFreeName(temporaryPath: string, directory: string, filename: string): Promise<string> {
  for (let number = 0; number < maxNumberedNames; number += 1) {
    const candidate = path.join(directory, numberedName(filename, number));
    try {
      await link(temporaryPath, candidate);
      await unlink(temporaryPath);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    }
    // No hard links here: the name is reserved by creating it, then the file moves over it.
    try {
      await (await open(candidate, 'wx', privateFileMode)).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await rename(temporaryPath, candidate);
    return candidate;
  }
  throw new Error(`every name from ${filename} to ${numberedName(filename, maxNumberedNames - 1)} is taken`);
}

/** A slow download still says how far it is at least this often, when it moved. */
const slowProgressReportMs = 5000;

interface ProgressReporter {
  started(expectedBytes: number | null): void;
  received(bytes: number): void;
  finished(): void;
}

/**
 * Reports 0 when the body starts, then each tenth reached (with a known length), or the whole
 * percent reached when a slow download has said nothing for a while, and 1 when the file is
 * stored: each report is a line of the log, for a person to read. The notification follows
 * every whole percent.
 */
function progressReporter(onProgress: (progress: number) => void, notification: DownloadNotification, log: (text: string) => void): ProgressReporter {
  let expected: number | null = null;
  let lastPercent = -1;
  let lastReported = 0;
  let lastReportAt = 0;
  const emit = (progress: number): void => {
    try {
      onProgress(progress);
    } catch (error) {
      log(`Download progress handler failed: ${errorText(error)}`);
    }
  };
  return {
    started(expectedBytes) {
      expected = expectedBytes !== null && expectedBytes > 0 ? expectedBytes : null;
      if (lastPercent < 0) {
        lastPercent = 0;
        lastReportAt = performance.now();
        emit(0);
        notification.running(0, null);
      }
    },
    received(bytes) {
      if (expected === null) {
        notification.running(null, bytes);
        return;
      }
      const percent = Math.floor((Math.min(bytes, expected) / expected) * 100);
      if (percent > lastPercent && percent < 100) {
        lastPercent = percent;
        const now = performance.now();
        if (Math.floor(percent / 10) > Math.floor(lastReported / 10) || now - lastReportAt >= slowProgressReportMs) {
          lastReported = percent;
          lastReportAt = now;
          emit(percent / 100);
        }
        notification.running(percent, bytes);
      }
    },
    finished() {
      lastPercent = 100;
      emit(1);
    },
  };
}

/** One task's notification: running updates are coalesced, one call to the desktop at a time. */
class DownloadNotification {
  private shownId: number | undefined;
  private pending: NotificationRequest | null = null;
  private inFlight: Promise<void> | null = null;
  private lastRunningText = '';

  constructor(
    private readonly notifier: DesktopNotifier | null,
    private readonly config: DownloadNotificationConfig | null,
    private readonly task: DownloadTask,
    private readonly accepted: AcceptedTask,
    private readonly log: (text: string) => void,
    private readonly summary: DownloadInSummary | null,
  ) {}

  running(percent: number | null, bytes: number | null): void {
    this.summary?.progress(percent, bytes);
    if (this.notifier === null || this.config === null) {
      return;
    }
    const progress = percent !== null ? `${percent}%` : bytes !== null ? formatBytes(bytes) : '0%';
    const text = this.fill(this.config.running, progress);
    // Without a known length the text changes with every chunk: update on each tenth of a MiB.
    if (text.title + text.body === this.lastRunningText) {
      return;
    }
    this.lastRunningText = text.title + text.body;
    this.pending = {
      ...text,
      ...(this.config.progressBar && percent !== null ? { progressPercent: percent } : {}),
    };
    this.inFlight ??= this.flush();
  }

  async finish(status: DownloadFinalStatus, openFile: () => Promise<boolean>): Promise<void> {
    this.summary?.ended(status);
    if (this.notifier === null || this.config === null) {
      return;
    }
    this.pending = null;
    await this.inFlight;
    if (status === 'canceled') {
      if (this.shownId !== undefined) {
        await this.notifier.closeNotification(this.shownId);
      }
      return;
    }
    const complete = status === 'complete';
    const text = this.fill(complete ? this.config.complete : this.config.error, complete ? '100%' : '');
    const opensFile = complete && this.config.tapOpensFile;
    await this.show({
      ...text,
      ...(opensFile
        ? {
            actions: [{ key: 'default', label: 'Open' }],
            onAction: async (key: string) => {
              if (key === 'default') {
                await openFile();
              }
            },
          }
        : {}),
    });
  }

  private async flush(): Promise<void> {
    while (this.pending !== null) {
      const request = this.pending;
      this.pending = null;
      await this.show(request);
    }
    this.inFlight = null;
  }

  private async show(request: NotificationRequest): Promise<void> {
    try {
      const shown = await this.notifier?.show({ ...request, ...(this.shownId === undefined ? {} : { replaces: this.shownId }) });
      if (shown !== null && shown !== undefined) {
        this.shownId = shown.id;
      }
    } catch (error) {
      this.log(`Download notification for ${this.accepted.filename} failed: ${errorText(error)}`);
    }
  }

  private fill(text: DownloadNotificationText, progress: string): { title: string; body: string } {
    const values: Readonly<Record<string, string>> = { filename: this.accepted.filename, progress, metadata: this.task.metaData };
    const replace = (template: string): string => template.replace(/\{(filename|progress|metadata)\}/g, (_match, key: string) => values[key] ?? '');
    return { title: replace(text.title), body: replace(text.body) };
  }
}
