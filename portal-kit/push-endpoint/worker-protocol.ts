/**
 * What the endpoint's process and its request workers tell each other over the IPC channel.
 * Messages go in batches (an array a turn), so that a busy second costs few channel writes.
 */
import type { Answer, InstallCall, PeerReport } from './front';
import type { SendRequest } from './send-request';

export interface WorkerSettings {
  /** The send key's SHA-256, hex: a worker checks senders' keys itself, and never sees the key. */
  readonly sendKeyDigest: string;
  readonly requestTimeout: number;
  readonly headersTimeout: number;
}

/** To a worker. A connection comes alone, with its socket as the message's handle. */
export type ToWorker =
  | { readonly t: 'settings'; readonly settings: WorkerSettings }
  | { readonly t: 'connection'; readonly c: number }
  | { readonly t: 'batch'; readonly m: readonly ToWorkerItem[] }
  | { readonly t: 'close' };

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
  | { readonly t: 'sync'; readonly k: number };

export type FromWorker =
  | { readonly t: 'ready' }
  | { readonly t: 'batch'; readonly m: readonly FromWorkerItem[] };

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
