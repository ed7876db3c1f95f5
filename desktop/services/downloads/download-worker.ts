/**
 * A download thread: fetches the bodies that the download service (worker-pool.ts) hands it and
 * writes each into its new file, off the app's event loop, so that several downloads parse on
 * several cores.
 *
 * Plain-http sockets read into one reused 1 MiB buffer instead of a fresh 64 KiB one per read.
 * Node's HTTP parser copies each body piece out of it; the thread writes each piece into its
 * file at once and then releases the piece's memory itself (transferring it into a closed
 * channel frees it), instead of leaving it for V8, which frees such memory only at a full
 * collection: so a download holds about one piece, not tens of megabytes.
 */
import { Buffer } from 'node:buffer';
import http from 'node:http';
import net from 'node:net';
import { parentPort } from 'node:worker_threads';
import { releasePiece, writeBodyToFileAtOnce } from './file-writer';
import { fetchFollowingRedirects, HttpStatusError } from './http-fetch';
import type { FromWorker, StartMessage, ToWorker } from './worker-messages';

/** Progress goes to the service at each half percent of a known length, else each 64 KiB. */
const progressSteps = 200;
const unknownLengthStep = 64 * 1024;

/** Keep-alive as Node's global agent, reading every socket it makes into this thread's buffer. */
class ReusedBufferAgent extends http.Agent {
  constructor(private readonly buffer: Buffer) {
    super({ keepAlive: true });
  }

  override createConnection(options: net.NetConnectOpts): net.Socket {
    const socket = net.createConnection({
      ...options,
      onread: {
        buffer: this.buffer,
        // The HTTP client parses what the socket emits; it copies all it keeps before this returns.
        callback: (bytes: number, buffer: Uint8Array) => {
          socket.emit('data', (buffer as Buffer).subarray(0, bytes));
          return true;
        },
      },
    });
    return socket;
  }
}

const readBuffer = Buffer.allocUnsafe(1024 * 1024);
const agent = new ReusedBufferAgent(readBuffer);
/** The parser's copy of a piece is garbage once written; the read buffer itself never is. */
const release = (piece: Buffer): void => {
  if (piece.buffer !== readBuffer.buffer) releasePiece(piece);
};

const running = new Map<number, AbortController>();
const cookieRequests = new Map<number, { readonly resolve: (cookies: string) => void; readonly reject: (error: Error) => void }>();
let nextCookieRequest = 0;

function post(message: FromWorker): void {
  parentPort?.postMessage(message);
}

/** The error's message and its cause's, as the service's log names a failure. */
function problemOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error && !error.message.includes(error.cause.message) ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

parentPort?.on('message', (message: ToWorker) => {
  if (message.type === 'start') {
    void download(message);
  } else if (message.type === 'cancel') {
    running.get(message.id)?.abort(new Error(message.reason));
  } else {
    const waiting = cookieRequests.get(message.request);
    cookieRequests.delete(message.request);
    if (message.problem === null) waiting?.resolve(message.cookies);
    else waiting?.reject(new Error(message.problem));
  }
});

async function download(job: StartMessage): Promise<void> {
  const abort = new AbortController();
  running.set(job.id, abort);
  try {
    const cookiesFor = (url: string): Promise<string> => new Promise((resolve, reject) => {
      const request = nextCookieRequest++;
      cookieRequests.set(request, { resolve, reject });
      post({ type: 'cookies', id: job.id, request, url });
    });
    const response = await fetchFollowingRedirects(job.url, {
      headers: job.headers,
      ...(job.withCookies ? { cookiesFor } : {}),
      maxRedirects: job.maxRedirects,
      idleTimeoutMs: job.idleTimeoutMs,
      signal: abort.signal,
      agentFor: (url) => (url.protocol === 'http:' ? agent : undefined),
    });
    const lengthHeader = response.headers['content-length'];
    const expectedBytes = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    post({ type: 'started', id: job.id, expectedBytes });
    const step = expectedBytes !== null && expectedBytes > 0 ? Math.max(1, Math.floor(expectedBytes / progressSteps)) : unknownLengthStep;
    let reported = 0;
    const bytes = await writeBodyToFileAtOnce(response, job.path, {
      mode: job.mode,
      signal: abort.signal,
      written: release,
      onReceived: (received) => {
        if (received - reported >= step) {
          reported = received;
          post({ type: 'progress', id: job.id, bytes: received });
        }
      },
    });
    post({ type: 'done', id: job.id, bytes });
  } catch (error) {
    post({ type: 'failed', id: job.id, problem: problemOf(error), status: error instanceof HttpStatusError ? { code: error.status, address: error.address } : null });
  } finally {
    running.delete(job.id);
  }
}
