/**
 * A request worker: a child process of the endpoint that is handed connections and parses their
 * requests (HTTP, JSON, the send call's checks, the key), so that more than one core does it.
 * What needs the installs goes to the endpoint's process, which alone holds them; a delivery
 * stream's lines come back from there to be written.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket as NetSocket, type Socket } from 'node:net';
import { type Answer, answer, createFrontServer, type Holder, readBoundedBody, responseSink } from './front';
import { dataFd, type FromWorker, type FromWorkerItem, readBatches, type ToWorker, type ToWorkerItem, type WorkerSettings } from './worker-protocol';

if (process.send === undefined) throw new Error('request-worker.ts runs as a child of the push endpoint');
const data = new NetSocket({ fd: dataFd, readable: true, writable: true });

let outbox: FromWorkerItem[] = [];
const post = (item: FromWorkerItem): void => {
  if (outbox.length === 0) queueMicrotask(flush);
  outbox.push(item);
};
function flush(): void {
  const m = outbox;
  outbox = [];
  if (!data.destroyed) data.write(`${JSON.stringify(m)}\n`);
}

const sockets = new Map<number, Socket>();
const connectionOf = new WeakMap<object, number>();
const busy = new WeakSet<object>();
/** Calls waiting for their answer; an install call's own take opens its stream at once, before the lines that follow. */
const waiting = new Map<number, (item: ToWorkerItem) => void>();
const streams = new Map<number, ServerResponse>();
/** Evicted before their handle came: the pipe can overtake the channel. */
const evictedEarly = new Set<number>();
let closeAll = (): void => undefined;
let nextRequest = 0;

function call(item: (r: number) => FromWorkerItem, now?: (reply: ToWorkerItem) => void): Promise<ToWorkerItem> {
  const r = nextRequest++;
  post(item(r));
  return new Promise((resolve) => waiting.set(r, (reply) => {
    now?.(reply);
    resolve(reply);
  }));
}

function openStream(s: number, request: IncomingMessage, response: ServerResponse): void {
  responseSink(request, response).open();
  streams.set(s, response);
  response.on('close', () => {
    streams.delete(s);
    post({ t: 'closed', s });
  });
}

const holder = (sendKeyDigest: Buffer): Holder => ({
  sendKeyDigest,
  async accept(project, request, url) {
    const reply = await call((r) => ({ t: 'send', r, project, request, url }));
    return reply.t === 'answer' ? reply.a : unexpected(reply);
  },
  async install(installCall, request, response) {
    const body = await readBoundedBody(request);
    const reply = await call((r) => ({ t: 'install', r, call: installCall, body, url: request.url ?? '' }), (now) => {
      if (now.t === 'open') openStream(now.s, request, response);
    });
    if (reply.t === 'answer') answer(response, reply.a.code, reply.a.body);
    else if (reply.t !== 'open') unexpected(reply);
  },
});

function unexpected(reply: ToWorkerItem): Answer {
  throw new Error(`the endpoint answered a request with ${reply.t}`);
}

/** Tells the endpoint how much of a stream's lines its socket has taken, once a turn. */
const flushedBy = new Map<number, number>();
function noteFlushed(s: number, n: number): void {
  if (flushedBy.size === 0) {
    setImmediate(() => {
      for (const [stream, count] of flushedBy) post({ t: 'flushed', s: stream, n: count });
      flushedBy.clear();
    });
  }
  flushedBy.set(s, (flushedBy.get(s) ?? 0) + n);
}

function take(item: ToWorkerItem): void {
  switch (item.t) {
    case 'answer':
    case 'open': {
      const resolve = waiting.get(item.r);
      waiting.delete(item.r);
      resolve?.(item);
      return;
    }
    case 'write': {
      const length = item.d.length;
      streams.get(item.s)?.write(item.d, () => noteFlushed(item.s, length));
      return;
    }
    case 'end':
      streams.get(item.s)?.end(item.d);
      return;
    case 'drop':
      streams.get(item.s)?.destroy();
      return;
    case 'evict': {
      const socket = sockets.get(item.c);
      if (socket === undefined) evictedEarly.add(item.c);
      else socket.destroy();
      return;
    }
    case 'sync':
      post({ t: 'synced', k: item.k });
      return;
    case 'close':
      closeAll();
  }
}

function start(settings: WorkerSettings): void {
  const server = createFrontServer({
    holder: holder(Buffer.from(settings.sendKeyDigest, 'hex')),
    requestTimeout: settings.requestTimeout,
    headersTimeout: settings.headersTimeout,
    log: (text) => post({ t: 'log', text }),
    report: (kind, text) => post({ t: 'peer', kind, text }),
    busy: (socket) => {
      busy.add(socket);
      const c = connectionOf.get(socket);
      if (c !== undefined) post({ t: 'busy', c });
    },
    idle: (socket) => {
      busy.delete(socket);
      const c = connectionOf.get(socket);
      if (c !== undefined && !socket.destroyed) post({ t: 'idle', c });
    },
    isWaiting: (socket) => !busy.has(socket),
  });
  // The server never listens (its connections come from the endpoint), but its request and
  // header timeouts are checked only from when it says it does.
  server.emit('listening');
  closeAll = () => {
    server.closeAllConnections();
    for (const socket of sockets.values()) socket.destroy();
    process.exit(0);
  };
  process.on('message', (message: ToWorker, handle: unknown) => {
    if (message.t !== 'connection') return;
    const socket = handle as Socket | undefined;
    if (socket === undefined) return;
    const c = message.c;
    if (evictedEarly.delete(c)) {
      socket.destroy();
      post({ t: 'gone', c });
      return;
    }
    sockets.set(c, socket);
    connectionOf.set(socket, c);
    socket.once('close', () => {
      sockets.delete(c);
      post({ t: 'gone', c });
    });
    server.emit('connection', socket);
  });
  readBatches(data, (items) => {
    for (const item of items as ToWorkerItem[]) take(item);
  }, (error) => {
    // Ends this worker; the endpoint logs it and starts another.
    throw error;
  });
  process.send?.({ t: 'ready' } satisfies FromWorker);
}

process.once('message', (message: ToWorker) => {
  if (message.t === 'settings') start(message.settings);
});
// Without the endpoint there is nothing to work for.
process.on('disconnect', () => process.exit(0));
