/**
 * The download threads: a few workers (download-worker.ts) that fetch bodies into files, so that
 * downloads at once parse on several cores instead of all on the app's event loop. None exists
 * until a download starts; each takes the next download while it has the fewest, and one that
 * has had nothing to do for a while ends, so an idle app holds none.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { errorText } from '../../error-text';
import { HttpStatusError } from './http-fetch';
import type { FromWorker, ToWorker } from './worker-messages';

export interface WorkerDownload {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly cookiesFor?: (url: string) => Promise<string>;
  readonly maxRedirects: number;
  readonly idleTimeoutMs: number;
  /** The new file the body goes into; it must not exist. */
  readonly path: string;
  readonly mode: number;
  readonly signal: AbortSignal;
  /** A 2xx response arrived: its length, when it says one. */
  readonly onStarted: (expectedBytes: number | null) => void;
  /** The bytes received so far, at least every half percent of a known length. */
  readonly onReceived: (bytes: number) => void;
}

export interface DownloadWorkerPoolOptions {
  /** Threads at most; more downloads share them. */
  readonly maxThreads: number;
  /** A thread with no download ends after this long. */
  readonly idleMs: number;
}

interface Job {
  readonly download: WorkerDownload;
  readonly resolve: (bytes: number) => void;
  readonly reject: (error: Error) => void;
  readonly stopListening: () => void;
}

interface Thread {
  readonly worker: Worker;
  readonly jobs: Map<number, Job>;
  idleTimer: NodeJS.Timeout | null;
  failure: Error | null;
}

/** The address of the bundle the app runs from (its banner sets it); undefined when it runs from its sources. */
declare const __bundleUrl: string | undefined;

/**
 * The bundle has the worker's own bundle beside it (desktop/start.js builds both); from the
 * sources (tsx, vitest) the thread loads the worker's TypeScript through tsx's require hook, as
 * Node 20 applies no --import loader to a worker's own entry.
 */
function startWorker(): Worker {
  // None of the app's own flags or loaders: the thread loads what it needs itself.
  const options = { execArgv: [], stdout: false, stderr: false };
  if (typeof __bundleUrl === 'string') return new Worker(new URL('./download-worker.cjs', __bundleUrl), options);
  const require = createRequire(import.meta.url);
  const source = fileURLToPath(new URL('./download-worker.ts', import.meta.url));
  const code = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();\nrequire(${JSON.stringify(source)});\n`;
  return new Worker(code, { ...options, eval: true });
}

export class DownloadWorkerPool {
  private readonly threads = new Set<Thread>();
  private nextId = 0;

  constructor(private readonly options: DownloadWorkerPoolOptions) {}

  /** How many threads are running now. */
  get size(): number {
    return this.threads.size;
  }

  /**
   * Fetches the download into its file and answers the bytes written. Rejects with what failed
   * (an HttpStatusError for an answer that is not 2xx); the file, if made, is then closed and
   * left for the caller to remove.
   */
  run(download: WorkerDownload): Promise<number> {
    if (download.signal.aborted) return Promise.reject(toError(download.signal.reason));
    const thread = this.threadForNext();
    const id = this.nextId++;
    return new Promise<number>((resolve, reject) => {
      const onAbort = (): void => this.send(thread, { type: 'cancel', id, reason: errorText(download.signal.reason) });
      download.signal.addEventListener('abort', onAbort, { once: true });
      thread.jobs.set(id, { download, resolve, reject, stopListening: () => download.signal.removeEventListener('abort', onAbort) });
      this.send(thread, {
        type: 'start',
        id,
        url: download.url,
        headers: download.headers,
        withCookies: download.cookiesFor !== undefined,
        maxRedirects: download.maxRedirects,
        idleTimeoutMs: download.idleTimeoutMs,
        path: download.path,
        mode: download.mode,
      });
    });
  }

  /** Ends the threads that have nothing to do now; busy ones end once idle. */
  close(): void {
    for (const thread of this.threads) {
      if (thread.jobs.size === 0) this.end(thread);
    }
  }

  private threadForNext(): Thread {
    let least: Thread | null = null;
    for (const thread of this.threads) {
      if (least === null || thread.jobs.size < least.jobs.size) least = thread;
    }
    const thread = least !== null && (least.jobs.size === 0 || this.threads.size >= this.options.maxThreads) ? least : this.start();
    if (thread.idleTimer !== null) {
      clearTimeout(thread.idleTimer);
      thread.idleTimer = null;
    }
    thread.worker.ref();
    return thread;
  }

  private start(): Thread {
    const worker = startWorker();
    const thread: Thread = { worker, jobs: new Map(), idleTimer: null, failure: null };
    this.threads.add(thread);
    worker.on('message', (message: FromWorker) => this.received(thread, message));
    worker.on('error', (error) => {
      thread.failure = error;
    });
    worker.on('exit', (code) => {
      this.threads.delete(thread);
      const reason = thread.failure === null ? `exit code ${code}` : errorText(thread.failure);
      for (const [id, job] of thread.jobs) {
        thread.jobs.delete(id);
        job.stopListening();
        job.reject(new Error(`the download thread stopped (${reason})`));
      }
      if (thread.idleTimer !== null) clearTimeout(thread.idleTimer);
    });
    return thread;
  }

  private received(thread: Thread, message: FromWorker): void {
    const job = thread.jobs.get(message.id);
    if (job === undefined) return;
    const { download } = job;
    switch (message.type) {
      case 'cookies': {
        const answer = (cookies: string, problem: string | null): void => this.send(thread, { type: 'cookies', request: message.request, cookies, problem });
        (download.cookiesFor?.(message.url) ?? Promise.resolve('')).then(
          (cookies) => answer(cookies, null),
          (error: unknown) => answer('', errorText(error)),
        );
        return;
      }
      case 'started':
        this.callBack(thread, message.id, () => download.onStarted(message.expectedBytes));
        return;
      case 'progress':
        this.callBack(thread, message.id, () => download.onReceived(message.bytes));
        return;
      case 'done':
        this.finish(thread, message.id);
        job.resolve(message.bytes);
        return;
      case 'failed':
        this.finish(thread, message.id);
        job.reject(message.status === null ? new Error(message.problem) : new HttpStatusError(message.status.code, message.status.address));
        return;
    }
  }

  /** A callback that throws fails its download, as it would on the app's loop. */
  private callBack(thread: Thread, id: number, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.send(thread, { type: 'cancel', id, reason: errorText(error) });
    }
  }

  private finish(thread: Thread, id: number): void {
    thread.jobs.get(id)?.stopListening();
    thread.jobs.delete(id);
    if (thread.jobs.size > 0 || !this.threads.has(thread)) return;
    // An idle thread holds no process open, and ends after a while.
    thread.worker.unref();
    thread.idleTimer = setTimeout(() => this.end(thread), this.options.idleMs);
    thread.idleTimer.unref();
  }

  private end(thread: Thread): void {
    this.threads.delete(thread);
    if (thread.idleTimer !== null) clearTimeout(thread.idleTimer);
    thread.idleTimer = null;
    void thread.worker.terminate();
  }

  private send(thread: Thread, message: ToWorker): void {
    thread.worker.postMessage(message);
  }
}

function toError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}
