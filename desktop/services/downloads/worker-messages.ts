/** What the download service and its worker threads (download-worker.ts) say to each other. */

export interface StartMessage {
  readonly type: 'start';
  readonly id: number;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The worker asks the service for each hop's cookies. */
  readonly withCookies: boolean;
  readonly maxRedirects: number;
  readonly idleTimeoutMs: number;
  /** The new file the body goes into; it must not exist. */
  readonly path: string;
  readonly mode: number;
}

export type ToWorker =
  | StartMessage
  | { readonly type: 'cancel'; readonly id: number; readonly reason: string }
  | { readonly type: 'cookies'; readonly request: number; readonly cookies: string; readonly problem: string | null };

export type FromWorker =
  | { readonly type: 'cookies'; readonly id: number; readonly request: number; readonly url: string }
  /** A 2xx response arrived and its body is going into the file. */
  | { readonly type: 'started'; readonly id: number; readonly expectedBytes: number | null }
  | { readonly type: 'progress'; readonly id: number; readonly bytes: number }
  | { readonly type: 'done'; readonly id: number; readonly bytes: number }
  | { readonly type: 'failed'; readonly id: number; readonly problem: string; readonly status: { readonly code: number; readonly address: string } | null };
