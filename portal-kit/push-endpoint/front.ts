/**
 * The HTTP side of the endpoint: routing, the send call's key and body checks, answers, and the
 * server's own timeouts and malformed input. It runs wherever requests are parsed (the endpoint's
 * process, or each request worker); what needs the installs goes to a `Holder`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { ApiError, invalidArgument } from './api-error';
import { apiKeyHeader } from './client-protocol';
import { sameSecret } from './installs';
import { logText } from './log-text';
import { parseSendRequest, projectIdPattern, type SendRequest } from './send-request';

/** Larger than any valid send body (4096 bytes of payload plus JSON around it). */
export const maxRequestBytes = 64 * 1024;

export interface Answer {
  readonly code: number;
  readonly body: unknown;
}

/** An install API call, as far as it can be read without the installs. */
export interface InstallCall {
  readonly method: string;
  readonly installId: string;
  readonly action: string;
  /** The bearer credential, null when there is none. */
  readonly secret: string | null;
  readonly apiKey: string | undefined;
}

export interface Holder {
  readonly sendKeyDigest: Buffer;
  /** Takes a checked send; an ApiError it throws is answered as such. */
  accept(project: string, request: SendRequest, url: string): Answer | Promise<Answer>;
  /** Handles an install call to its end, answer or delivery stream. */
  install(call: InstallCall, request: IncomingMessage, response: ServerResponse): Promise<void>;
}

/** Which lines of the log a peer can cause; each is rate bounded where the log is written. */
export type PeerReport = 'malformed' | 'slowHeaders' | 'slowRequest';

const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const installRoute = /^\/v1\/installs\/([^/:]+)(:register|:rotateToken|\/topics:subscribe|\/topics:unsubscribe|\/stream|\/acks)$/;

/** Paths the URL parser gives back unchanged: no dot segments, nothing it would encode, no "//" host. */
const plainPath = /^\/(?!\/)[A-Za-z0-9_~:@!$&'()*+,;=%/-]*$/;

/** The request target's path, as the URL parser gives it; the common case without parsing. */
export function pathOf(target: string): string {
  const query = target.indexOf('?');
  const path = query === -1 ? target : target.slice(0, query);
  return plainPath.test(path) ? path : new URL(target, 'http://endpoint').pathname;
}

export function bearer(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer +(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export const bodyTooLarge = (): ApiError => invalidArgument(`Request body is larger than ${maxRequestBytes} bytes`);

/** The body as text; null as soon as it passes the bound (the rest is read and dropped). */
export function readBoundedBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxRequestBytes) {
        resolve(null);
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(chunks.length === 1 ? (chunks[0] as Buffer).toString('utf8') : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function readBody(request: IncomingMessage): Promise<string> {
  const body = await readBoundedBody(request);
  if (body === null) throw bodyTooLarge();
  return body;
}

const jsonHead = 'application/json; charset=utf-8';

export function answer(response: ServerResponse, code: number, body: unknown): void {
  if (response.headersSent) return;
  const text = JSON.stringify(body);
  response.writeHead(code, { 'content-type': jsonHead, 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

export const internalError = (): Answer => ({ code: 500, body: new ApiError('INTERNAL', 'Internal error in the local push endpoint; see its log', 'INTERNAL').toBody() });

export function failureLine(method: string, url: string, error: unknown): string {
  return `push endpoint: ${method} ${logText(url)} failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`;
}

function decodePathPart(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw invalidArgument(`The ${what} in the path is not valid percent-encoding: ${JSON.stringify(text)}`);
  }
}

function checkProjectId(projectId: string): void {
  if (!projectIdPattern.test(projectId)) {
    throw invalidArgument(`Invalid project id ${logText(projectId)}: it must be a project id (6 to 30 lowercase letters, digits and hyphens, starting with a letter, not ending with a hyphen) or a project number`);
  }
}

async function route(request: IncomingMessage, response: ServerResponse, holder: Holder): Promise<void> {
  const path = pathOf(request.url ?? '/');
  const send = sendPath.exec(path);
  if (send?.[1] !== undefined) {
    if (request.method !== 'POST') throw invalidArgument(`messages:send takes POST, not ${request.method ?? 'no method'}`);
    const project = decodePathPart(send[1], 'project id');
    // The key first: a refused sender's body is never buffered (the server discards it, within the request timeout).
    const key = bearer(request);
    if (key === null) throw new ApiError('UNAUTHENTICATED', 'Request is missing required authentication credential: expected "Authorization: Bearer <send key>"');
    if (!sameSecret(holder.sendKeyDigest, key)) throw new ApiError('UNAUTHENTICATED', 'Request had invalid authentication credentials: the send key is wrong');
    checkProjectId(project);
    const parsed = parseSendRequest(await readBody(request));
    const { code, body } = await holder.accept(project, parsed, request.url ?? '');
    answer(response, code, body);
    return;
  }
  const install = installRoute.exec(path);
  if (install?.[1] !== undefined && install[2] !== undefined) {
    const header = request.headers[apiKeyHeader];
    const call: InstallCall = {
      method: request.method ?? '',
      installId: decodePathPart(install[1], 'install id'),
      action: install[2],
      secret: bearer(request),
      apiKey: Array.isArray(header) ? header[0] : header,
    };
    await holder.install(call, request, response);
    return;
  }
  throw new ApiError('NOT_FOUND', `No such method: ${request.method ?? ''} ${path}`);
}

export interface FrontOptions {
  readonly holder: Holder;
  readonly requestTimeout: number;
  readonly headersTimeout: number;
  readonly log: (text: string) => void;
  readonly report: (kind: PeerReport, text: string) => void;
  /** A request's head has come: the connection is in use until its answer is done. */
  readonly busy: (socket: Duplex) => void;
  readonly idle: (socket: Duplex) => void;
  /** True while the connection has no request under way. */
  readonly isWaiting: (socket: Duplex) => boolean;
}

/** Node's parser errors for a connection that ended, not for what it sent. */
function endedByItsClient(error: NodeJS.ErrnoException): boolean {
  return error.code === 'HPE_INVALID_EOF_STATE' || error.code === 'ECONNRESET';
}

/** An HTTP server (not yet listening) that answers the endpoint's calls. */
export function createFrontServer(options: FrontOptions): Server {
  const { holder, requestTimeout, headersTimeout, log, report } = options;
  const server = createServer({
    requestTimeout,
    headersTimeout,
    connectionsCheckingInterval: Math.max(Math.min(headersTimeout / 4, 1000), 10),
  }, (request, response) => {
    const { socket } = request;
    options.busy(socket);
    response.once('close', () => options.idle(socket));
    route(request, response, holder).catch((error: unknown) => {
      if (error instanceof ApiError) {
        answer(response, error.httpCode, error.toBody());
        return;
      }
      log(failureLine(request.method ?? '', request.url ?? '', error));
      const failed = internalError();
      answer(response, failed.code, failed.body);
    });
  });
  /** Answered 408 and ending: a check that finds one again before it has closed only closes it. */
  const timedOut = new WeakSet<object>();
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      if (timedOut.has(socket)) {
        socket.destroy();
        return;
      }
      timedOut.add(socket);
      if (options.isWaiting(socket)) report('slowHeaders', `push endpoint: a client sent no whole request head within ${headersTimeout} ms; answered 408 and closed`);
      else report('slowRequest', `push endpoint: a client took more than ${requestTimeout} ms to send its request; answered 408 and closed`);
      if (socket.writable) socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
      return;
    }
    // A connection answered 408 was counted once already; one that ends in the middle of its
    // request was cut off by its client (or by the endpoint's own close), not malformed.
    if (!timedOut.has(socket) && !endedByItsClient(error)) report('malformed', `push endpoint: malformed HTTP from a client: ${error.message}`);
    socket.destroy();
  });
  return server;
}

/**
 * Where a delivery stream's text goes: the response itself when this process holds the
 * connection, or a worker's response over the IPC channel. Shaped like a writable stream.
 */
export interface StreamSink {
  /** Writes the stream's head. */
  open(): void;
  /** False while it holds more than its mark unwritten; a 'drain' follows. */
  write(text: string): boolean;
  readonly writableLength: number;
  readonly writableNeedDrain: boolean;
  end(text: string): void;
  destroy(): void;
  on(event: 'drain' | 'close', listener: () => void): unknown;
}

/** The stream on a response of this process. */
export function responseSink(request: IncomingMessage, response: ServerResponse): StreamSink {
  return {
    open: () => {
      response.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
      response.socket?.setNoDelay(true);
      request.resume();
    },
    write: (text) => response.write(text),
    get writableLength() {
      return response.writableLength;
    },
    get writableNeedDrain() {
      return response.writableNeedDrain;
    },
    end: (text) => response.end(text),
    destroy: () => response.destroy(),
    on: (event, listener) => response.on(event, listener),
  };
}
