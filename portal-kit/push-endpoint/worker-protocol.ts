/**
 * What the endpoint's process and its request workers tell each other. Connections go over the
 * IPC channel, as its handles; everything else goes over a pipe of its own (fd 4, a JSON array a
 * line, one a turn), since the channel holds back all that follows a handle until the other side
 * has taken it, and new connections come in hundreds.
 */
import type { Answer, InstallCall, PeerReport } from './front';
import type { SendRequest } from './send-request';

export interface WorkerSettings {
  /** The send key's SHA-256, hex: a worker checks senders' keys itself, and never sees the key. */
  readonly sendKeyDigest: string;
  readonly requestTimeout: number;
  readonly headersTimeout: number;
}

/** The file descriptor of the pipe, in both processes. */
export const dataFd = 4;

/** To a worker over the IPC channel; a connection with its socket as the message's handle. */
export type ToWorker =
  | { readonly t: 'settings'; readonly settings: WorkerSettings }
  | { readonly t: 'connection'; readonly c: number };

/** Reads a pipe's lines, each a JSON array; what fails, to read or to take, goes to `failed`. */
export function readBatches(pipe: NodeJS.ReadableStream, take: (items: unknown[]) => void, failed: (error: unknown) => void): void {
  let rest = '';
  pipe.setEncoding('utf8');
  pipe.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      try {
        take(JSON.parse(line) as unknown[]);
      } catch (error) {
        failed(error);
      }
    }
  });
}

export type ToWorkerItem =
  | { readonly t: 'answer'; readonly r: number; readonly a: Answer }
  /** The call was a delivery stream's: it is open as stream `s`. */
  | { readonly t: 'open'; readonly r: number; readonly s: number }
  | { readonly t: 'write'; readonly s: number; readonly d: string }
  | { readonly t: 'end'; readonly s: number; readonly d: string }
  | { readonly t: 'drop'; readonly s: number }
  /** Close connection `c` at once, to make room for another. */
  | { readonly t: 'evict'; readonly c: number }
  /** Answered "synced" once all the worker told before has gone out. */
  | { readonly t: 'sync'; readonly k: number }
  /** Close every connection and end. */
  | { readonly t: 'close' };

/** Over the IPC channel: the worker takes connections. */
export interface FromWorker {
  readonly t: 'ready';
}

export type FromWorkerItem =
  | { readonly t: 'busy'; readonly c: number }
  | { readonly t: 'idle'; readonly c: number }
  | { readonly t: 'gone'; readonly c: number }
  | { readonly t: 'synced'; readonly k: number }
  | { readonly t: 'send'; readonly r: number; readonly project: string; readonly request: SendRequest; readonly url: string }
  /** `body` is null when it passed the bound. */
  | { readonly t: 'install'; readonly r: number; readonly call: InstallCall; readonly body: string | null; readonly url: string }
  /** Stream `s` has handed this many characters to its socket. */
  | { readonly t: 'flushed'; readonly s: number; readonly n: number }
  | { readonly t: 'closed'; readonly s: number }
  | { readonly t: 'log'; readonly text: string }
  | { readonly t: 'peer'; readonly kind: PeerReport; readonly text: string };
