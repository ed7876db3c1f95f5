/**
 * Moves a response body into a new file, in one of two ways:
 *
 * - writeBodyToFile gathers chunks into large batches and writes each at its own offset, several
 *   at once, so the disk works in parallel with the socket and with itself instead of one small
 *   write after another (for a body on the app's event loop, which must not block).
 * - writeBodyToFileAtOnce writes each piece as it arrives, synchronously, and hands it back to be
 *   released (for a download thread, which does nothing else meanwhile): no piece outlives its
 *   write, so memory stays at one piece however fast the socket is.
 */
import { writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { MessageChannel, type MessagePort } from 'node:worker_threads';

interface BodyOptions {
  /** The new file's permission bits. */
  readonly mode: number;
  readonly signal: AbortSignal;
  /** Called with the bytes received so far, after every chunk. */
  readonly onReceived: (bytes: number) => void;
}

export interface FileWriterOptions extends BodyOptions {
  /** A batch is written once it holds this many bytes (the last one with what is left). */
  readonly batchBytes: number;
  /** The socket is paused while this many batches are being written. */
  readonly maxWritesInFlight: number;
}

export interface AtOnceWriterOptions extends BodyOptions {
  /** Called with each piece once it is in the file; nothing reads the piece after that. */
  readonly written?: (piece: Buffer) => void;
}

/** How a writer takes the body: each chunk, its end, and whether everything taken is written. */
interface BodySink {
  take(chunk: Buffer): void;
  ended(): void;
  /** Nothing taken is still waiting to be written. */
  readonly idle: boolean;
}

/**
 * Creates `path` (it must not exist), writes the whole body into it and answers the number of
 * bytes written. Rejects when the body fails or ends early, a write fails or the signal aborts;
 * the body is then destroyed and the file is left for the caller to remove.
 */
export async function writeBodyToFile(body: Readable, path: string, options: FileWriterOptions): Promise<number> {
  const { batchBytes, maxWritesInFlight } = options;
  const writes = new Set<Promise<void>>();
  // Nothing may still be writing when the file is closed (and, on failure, removed).
  const writesDone = (): Promise<unknown> => Promise.allSettled([...writes]);
  return intoNewFile(body, path, options, writesDone, (handle, events) => {
    let batch: Buffer[] = [];
    let batchSize = 0;
    let position = 0;
    const writeBatch = (): void => {
      const parts = batch;
      const at = position;
      position += batchSize;
      batch = [];
      batchSize = 0;
      const writing = handle.writev(parts, at).then(
        () => {
          writes.delete(writing);
          if (body.isPaused() && !body.readableEnded && writes.size < maxWritesInFlight) body.resume();
          events.settled(position);
        },
        (error: unknown) => {
          writes.delete(writing);
          events.fail(error);
        },
      );
      writes.add(writing);
      if (writes.size >= maxWritesInFlight) body.pause();
    };
    return {
      take: (chunk) => {
        batch.push(chunk);
        batchSize += chunk.length;
        if (batchSize >= batchBytes) writeBatch();
      },
      ended: () => {
        if (batchSize > 0) writeBatch();
        events.settled(position);
      },
      get idle() {
        return batchSize === 0 && writes.size === 0;
      },
    };
  });
}

/**
 * As writeBodyToFile, but each piece goes into the file as it arrives, with one synchronous
 * write that blocks the thread meanwhile; `written` gets it afterwards.
 */
export async function writeBodyToFileAtOnce(body: Readable, path: string, options: AtOnceWriterOptions): Promise<number> {
  const { written } = options;
  return intoNewFile(body, path, options, () => Promise.resolve(), (handle, events) => {
    let position = 0;
    return {
      take: (piece) => {
        for (let offset = 0; offset < piece.length;) {
          offset += writeSync(handle.fd, piece, offset, piece.length - offset, position + offset);
        }
        position += piece.length;
        written?.(piece);
      },
      ended: () => events.settled(position),
      idle: true,
    };
  });
}

interface SinkEvents {
  /** Everything taken so far may be written, `position` bytes in all: done, if the body has ended. */
  settled(position: number): void;
  fail(error: unknown): void;
}

/** Opens the new file and feeds the body to the sink, failing on whatever ends the body early. */
async function intoNewFile(
  body: Readable,
  path: string,
  options: BodyOptions,
  writesDone: () => Promise<unknown>,
  sinkFor: (handle: FileHandle, events: SinkEvents) => BodySink,
): Promise<number> {
  const { mode, signal, onReceived } = options;
  signal.throwIfAborted();
  const handle = await open(path, 'wx', mode);
  try {
    return await new Promise<number>((resolve, reject) => {
      let received = 0;
      let ended = false;
      let failed = false;
      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        signal.removeEventListener('abort', onAbort);
        body.destroy();
        // A cancel also ends the body ("aborted"), and that may be heard first: the cancel's reason
        // is what the failure says.
        const cause: unknown = signal.aborted ? signal.reason : error;
        reject(cause instanceof Error ? cause : new Error(String(cause)));
      };
      const onAbort = (): void => fail(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      const sink = sinkFor(handle, {
        settled: (position) => {
          if (failed || !ended || !sink.idle) return;
          signal.removeEventListener('abort', onAbort);
          resolve(position);
        },
        fail,
      });

      body.on('data', (chunk: Buffer) => {
        if (failed) return;
        received += chunk.length;
        try {
          sink.take(chunk);
          onReceived(received);
        } catch (error) {
          fail(error);
        }
      });
      body.once('end', () => {
        ended = true;
        if (!failed) sink.ended();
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
    await writesDone();
    await handle.close();
  }
}

/** Messages posted to a port whose other end is closed are dropped, with what they transfer. */
let droppingPort: MessagePort | null = null;

/**
 * Frees a piece's memory now, instead of at V8's next full collection (the only one that frees
 * memory outside its heap), and answers whether it did; the piece is empty afterwards. Only a
 * piece that is its own whole ArrayBuffer, as the HTTP parser's copies are, and that nothing
 * else uses: a view into shared memory (Node's pool of small buffers, a slice) stays as it is.
 */
export function releasePiece(piece: Buffer): boolean {
  const memory = piece.buffer;
  if (!(memory instanceof ArrayBuffer) || piece.byteOffset !== 0 || piece.byteLength !== memory.byteLength || memory.byteLength === 0) return false;
  if (droppingPort === null) {
    const channel = new MessageChannel();
    channel.port2.close();
    channel.port1.unref();
    droppingPort = channel.port1;
  }
  droppingPort.postMessage(null, [memory]);
  return true;
}
