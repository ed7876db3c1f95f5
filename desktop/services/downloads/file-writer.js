/**
 * Moves a response body into a new file: chunks are gathered into large batches and each batch
 * is written at its own offset, several at once, so the disk works in parallel with the socket
 * and with itself instead of one small write after another. Plain JavaScript, typed in
 * file-writer.d.ts, because the download worker loads it as it is.
 */
import { open } from 'node:fs/promises';

/**
 * Creates `path` (it must not exist), writes the whole body into it and answers the number of
 * bytes written; see file-writer.d.ts.
 * @param {import('node:stream').Readable} body
 * @param {string} path
 * @param {import('./file-writer').FileWriterOptions} options
 * @returns {Promise<number>}
 */
export async function writeBodyToFile(body, path, options) {
  const { mode, batchBytes, maxWritesInFlight, signal, onReceived } = options;
  signal.throwIfAborted();
  const handle = await open(path, 'wx', mode);
  /** @type {Set<Promise<void>>} */
  const writes = new Set();
  try {
    return await new Promise((resolve, reject) => {
      /** @type {Buffer[]} */
      let batch = [];
      let batchSize = 0;
      let position = 0;
      let received = 0;
      let ended = false;
      let failed = false;

      const fail = (/** @type {unknown} */ error) => {
        if (failed) return;
        failed = true;
        signal.removeEventListener('abort', onAbort);
        body.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const onAbort = () => fail(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });

      const finishWhenDone = () => {
        if (failed || !ended || batchSize > 0 || writes.size > 0) return;
        signal.removeEventListener('abort', onAbort);
        resolve(position);
      };
      const writeBatch = () => {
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
          (/** @type {unknown} */ error) => {
            writes.delete(writing);
            fail(error);
          },
        );
        writes.add(writing);
        if (writes.size >= maxWritesInFlight) body.pause();
      };

      body.on('data', (/** @type {Buffer} */ chunk) => {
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
