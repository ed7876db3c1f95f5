import type { Readable } from 'node:stream';

export interface FileWriterOptions {
  /** The new file's permission bits. */
  readonly mode: number;
  /** A batch is written once it holds this many bytes (the last one with what is left). */
  readonly batchBytes: number;
  /** The socket is paused while this many batches are being written. */
  readonly maxWritesInFlight: number;
  readonly signal: AbortSignal;
  /** Called with the bytes received so far, after every chunk. */
  readonly onReceived: (bytes: number) => void;
}

/**
 * Creates `path` (it must not exist), writes the whole body into it and answers the number of
 * bytes written. Rejects when the body fails or ends early, a write fails or the signal aborts;
 * the body is then destroyed and the file is left for the caller to remove.
 */
export function writeBodyToFile(body: Readable, path: string, options: FileWriterOptions): Promise<number>;
