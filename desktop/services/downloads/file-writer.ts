/**
 * Moves a response body into a new file: chunks are gathered into large batches and each batch
 * is written at its own offset, several at once, so the disk works in parallel with the socket
 * and with itself instead of one small write after another.
 */
import { open } from 'node:fs/promises';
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
export async function writeBodyToFile(body: Readable, path: string, options: FileWriterOptions): Promise<number> {
  const { mode, batchBytes, maxWritesInFlight, signal, onReceived } = options;
  signal.throwIfAborted();
  const handle = await open(path, 'wx', mode);
  const writes = new Set<Promise<void>>();
  try {
    return await new Promise<number>((resolve, reject) => {
      let batch: Buffer[] = [];
      let batchSize = 0;
      let position = 0;
      let received = 0;
      let ended = false;
      let failed = false;

      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        signal.removeEventListener('abort', onAbort);
        body.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const onAbort = (): void => fail(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });

      const finishWhenDone = (): void => {
        if (failed || !ended || batchSize > 0 || writes.size > 0) return;
        signal.removeEventListener('abort', onAbort);
        resolve(position);
      };
      const writeBatch = (): void => {
        const parts = batch;
        const at = position;
        position += batchSize;
        batch = [];
        batchSize = 0;
        const writing = handle.writev(parts, at).then(
          () => {
            writes.delete(writing);
            if (body.isPaused() && !ended && writes.size < maxWritesInFlight) body.resume();
            finishWhenDone();
          },
          (error: unknown) => {
            writes.delete(writing);
            fail(error);
          },
        );
        writes.add(writing);
        if (writes.size >= maxWritesInFlight) body.pause();
      };

      body.on('data', (chunk: Buffer) => {
        if (failed) return;
        received += chunk.length;
        batch.push(chunk);
        batchSize += chunk.length;
        try {
          onReceived(received);
        } catch (error) {
          fail(error);
          return;
        }
        if (batchSize >= batchBytes) writeBatch();
      });
      body.once('end', () => {
        ended = true;
        if (batchSize > 0 && !failed) writeBatch();
        finishWhenDone();
      });
      body.on('error', fail);
      body.once('close', () => {
        if (!ended) fail(new Error(`the connection closed after ${received} bytes, before the body ended`));
      });
      // The body may have been cut while the file was being opened: its 'error' and 'close'
      // came before anyone listened and will not come again (a destroyed body drops its data).
      if (body.destroyed && !body.readableEnded) {
        fail(body.errored ?? new Error('the connection closed before the body was read'));
      }
    });
  } finally {
    // Nothing may still be writing when the file is closed (and, on failure, removed).
    await Promise.allSettled([...writes]);
    await handle.close();
  }
}
