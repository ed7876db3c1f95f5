/**
 * The endpoint's request workers, seen from the process that holds the installs: it accepts each
 * connection, keeps the connection bounds, and hands the connection to the worker with the
 * fewest; the workers' sends and install calls come back here and are answered in the order
 * they came. A worker that ends is logged and replaced; its connections and streams are closed.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { Socket as NetSocket, type Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { RoomConnection, ConnectionRoom } from './connection-room';
import { type Answer, type InstallCall, internalError, type PeerReport, type StreamSink } from './front';
import type { SendRequest } from './send-request';
import { dataFd, type FromWorkerItem, readBatches, type ToWorker, type ToWorkerItem, type WorkerSettings } from './worker-protocol';

export interface WorkerPoolOptions {
  readonly count: number;
  readonly settings: WorkerSettings;
  readonly room: ConnectionRoom;
  readonly log: (text: string) => void;
  readonly report: (kind: PeerReport, text: string) => void;
  readonly send: (project: string, request: SendRequest, url: string) => Answer;
  /** An answer, or what opens the call's delivery stream on a sink. */
  readonly install: (call: InstallCall, body: string | null, url: string) => Promise<Answer | ((sink: StreamSink) => void)>;
}

export interface WorkerPool {
  /** A new connection, not yet read from. */
  take(socket: Socket): void;
  close(): Promise<void>;
}

const workerFile = fileURLToPath(new URL('./request-worker.ts', import.meta.url));
/** Like a socket's: past this much unwritten, a write says "wait for the drain". */
const sinkMarkCharacters = 16 * 1024;
const startBoundMs = 30_000;
/** A worker told to close that has not ended by then is killed. */
const closeBoundMs = 5000;
/** A worker that ends sooner than this after its start is replaced only after this long. */
const restartPauseMs = 1000;
/** What a worker's standard error keeps for the line that tells of its end. */
const stderrTailCharacters = 2000;

class Worker {
  readonly connections = new Map<number, RemoteConnection>();
  readonly sinks = new Map<number, RemoteSink>();
  readonly syncs = new Map<number, () => void>();
  private outbox: ToWorkerItem[] = [];
  stderrTail = '';
  readonly startedAt = performance.now();

  constructor(readonly child: ChildProcess) {}

  get alive(): boolean {
    return this.child.connected;
  }

  post(item: ToWorkerItem): void {
    if (!this.alive) return;
    if (this.outbox.length === 0) queueMicrotask(() => this.flush());
    this.outbox.push(item);
  }

  flush(): void {
    const m = this.outbox;
    this.outbox = [];
    const pipe = this.child.stdio[dataFd];
    if (m.length > 0 && this.alive && pipe instanceof NetSocket && pipe.writable) pipe.write(`${JSON.stringify(m)}\n`);
  }
}

/** A connection that a worker holds, as the connection bounds see it. */
class RemoteConnection extends EventEmitter implements RoomConnection {
  destroyed = false;

  constructor(private readonly worker: Worker, readonly id: number, readonly remoteAddress: string) {
    super();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.worker.post({ t: 'evict', c: this.id });
  }

  gone(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

/** A delivery stream whose response a worker writes; counts what the worker has not yet written. */
class RemoteSink extends EventEmitter implements StreamSink {
  writableLength = 0;
  writableNeedDrain = false;
  private closed = false;

  constructor(private readonly worker: Worker, readonly id: number, private readonly call: number) {
    super();
  }

  open(): void {
    this.worker.post({ t: 'open', r: this.call, s: this.id });
  }

  write(text: string): boolean {
    if (this.closed) return false;
    this.worker.post({ t: 'write', s: this.id, d: text });
    this.writableLength += text.length;
    if (this.writableLength >= sinkMarkCharacters) this.writableNeedDrain = true;
    return !this.writableNeedDrain;
  }

  flushed(characters: number): void {
    this.writableLength = Math.max(0, this.writableLength - characters);
    if (this.writableLength === 0 && this.writableNeedDrain) {
      this.writableNeedDrain = false;
      this.emit('drain');
    }
  }

  end(text: string): void {
    this.closed = true;
    this.worker.post({ t: 'end', s: this.id, d: text });
  }

  destroy(): void {
    this.closed = true;
    this.worker.post({ t: 'drop', s: this.id });
  }

  gone(): void {
    this.closed = true;
    this.emit('close');
  }
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal === null ? `exit ${String(code)}` : `signal ${signal}`;
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return (lines.at(-1) ?? '').slice(0, 400);
}

export async function startWorkerPool(options: WorkerPoolOptions): Promise<WorkerPool> {
  const { room, log } = options;
  const workers = new Set<Worker>();
  let nextConnection = 0;
  let nextStream = 0;
  let nextSync = 0;
  let closing = false;
  const restarts = new Set<NodeJS.Timeout>();
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

  function handle(worker: Worker, item: FromWorkerItem): void {
    switch (item.t) {
      case 'busy': {
        const connection = worker.connections.get(item.c);
        if (connection !== undefined) room.busy(connection);
        return;
      }
      case 'idle': {
        const connection = worker.connections.get(item.c);
        if (connection !== undefined) room.idle(connection);
        return;
      }
      case 'gone':
        worker.connections.get(item.c)?.gone();
        worker.connections.delete(item.c);
        return;
      case 'send':
        worker.post({ t: 'answer', r: item.r, a: options.send(item.project, item.request, item.url) });
        return;
      case 'install': {
        const r = item.r;
        options.install(item.call, item.body, item.url).then((outcome) => {
          if (typeof outcome !== 'function') {
            worker.post({ t: 'answer', r, a: outcome });
            return;
          }
          if (!worker.alive) return;
          const sink = new RemoteSink(worker, nextStream++, r);
          worker.sinks.set(sink.id, sink);
          outcome(sink);
        }).catch((error: unknown) => {
          log(`push endpoint: an install call from request worker ${String(worker.child.pid)} failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
          worker.post({ t: 'answer', r, a: internalError() });
        });
        return;
      }
      case 'synced':
        worker.syncs.get(item.k)?.();
        worker.syncs.delete(item.k);
        return;
      case 'flushed':
        worker.sinks.get(item.s)?.flushed(item.n);
        return;
      case 'closed':
        worker.sinks.get(item.s)?.gone();
        worker.sinks.delete(item.s);
        return;
      case 'log':
        log(item.text);
        return;
      case 'peer':
        options.report(item.kind, item.text);
    }
  }

  /** Starts a worker; resolves once it takes connections, rejects when it ends before. */
  function spawnWorker(): Promise<Worker> {
    const child = fork(workerFile, [], {
      execArgv: ['--import', tsxLoader],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc', 'pipe'],
      serialization: 'json',
    });
    const worker = new Worker(child);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      worker.stderrTail = (worker.stderrTail + text).slice(-stderrTailCharacters);
    });
    // Sends to a worker that has just ended fail; its end is handled below.
    child.on('error', () => undefined);
    return new Promise((resolve, reject) => {
      const bound = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`a request worker of the push endpoint did not start within ${startBoundMs} ms`));
      }, startBoundMs);
      // The channel's one message from a worker says it is ready.
      child.once('message', () => {
        clearTimeout(bound);
        workers.add(worker);
        resolve(worker);
      });
      const pipe = child.stdio[dataFd];
      if (pipe instanceof NetSocket) {
        pipe.on('error', () => undefined);
        readBatches(pipe, (items) => {
          for (const item of items as FromWorkerItem[]) handle(worker, item);
        }, (error) => {
          // Whatever a worker sends must not take the endpoint down: that worker goes instead.
          log(`push endpoint: request worker ${String(child.pid)} sent what could not be taken: ${error instanceof Error ? error.message : String(error)}`);
          child.kill('SIGKILL');
        });
      }
      child.once('exit', (code, signal) => {
        clearTimeout(bound);
        const wasServing = workers.delete(worker);
        for (const connection of worker.connections.values()) connection.gone();
        worker.connections.clear();
        for (const sink of worker.sinks.values()) sink.gone();
        worker.sinks.clear();
        for (const synced of worker.syncs.values()) synced();
        worker.syncs.clear();
        if (!wasServing) {
          reject(new Error(`a request worker of the push endpoint ended as it started (${exitText(code, signal)}): ${lastLine(worker.stderrTail)}`));
          return;
        }
        if (closing) return;
        const tail = lastLine(worker.stderrTail);
        log(`push endpoint: request worker ${String(child.pid)} ended (${exitText(code, signal)})${tail === '' ? '' : `: ${tail}`}; its connections are closed and a new worker takes its place`);
        replace(child.pid, performance.now() - worker.startedAt < restartPauseMs ? restartPauseMs : 0);
      });
      child.send({ t: 'settings', settings: options.settings } satisfies ToWorker);
    });
  }

  function replace(endedPid: number | undefined, afterMs: number): void {
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (closing) return;
      spawnWorker().then(
        (worker) => {
          if (closing) worker.child.kill();
          else log(`push endpoint: request worker ${String(worker.child.pid)} started in place of ${String(endedPid)}`);
        },
        (error: unknown) => {
          log(`push endpoint: ${(error as Error).message}; trying again`);
          replace(endedPid, restartPauseMs);
        },
      );
    }, afterMs);
    restarts.add(timer);
  }

  const started = await Promise.allSettled(Array.from({ length: options.count }, () => spawnWorker()));
  const failed = started.find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) {
    closing = true;
    for (const worker of workers) worker.child.kill();
    throw (failed).reason;
  }

  /** Resolves once every worker has told all it told before: which connections have a request under way. */
  function sync(): Promise<void> {
    const k = nextSync++;
    return Promise.all([...workers].map((worker) => new Promise<void>((resolve) => {
      if (!worker.alive) {
        resolve();
        return;
      }
      worker.syncs.set(k, resolve);
      worker.post({ t: 'sync', k });
    }))).then(() => undefined);
  }

  function hand(socket: Socket): void {
    let chosen: Worker | null = null;
    for (const worker of workers) {
      if (worker.alive && (chosen === null || worker.connections.size < chosen.connections.size)) chosen = worker;
    }
    if (chosen === null) {
      // Between a worker's end and its replacement's start.
      socket.destroy();
      return;
    }
    const worker = chosen;
    const connection = new RemoteConnection(worker, nextConnection++, socket.remoteAddress ?? '');
    if (!room.admit(connection)) {
      socket.destroy();
      return;
    }
    worker.connections.set(connection.id, connection);
    worker.child.send({ t: 'connection', c: connection.id } satisfies ToWorker, socket, (error) => {
      if (error === null) return;
      socket.destroy();
      worker.connections.delete(connection.id);
      connection.gone();
    });
  }

  /** Connections that came while the workers were asked where their requests are; then taken in order. */
  const held: Socket[] = [];
  return {
    take(socket) {
      if (held.length > 0) {
        held.push(socket);
        return;
      }
      // At a bound the room chooses a connection to close: it must know which have a request under way.
      if (!room.atBound(socket.remoteAddress ?? '')) {
        hand(socket);
        return;
      }
      held.push(socket);
      void sync().then(() => {
        for (const each of held.splice(0)) {
          if (!closing) hand(each);
          else each.destroy();
        }
      });
    },
    async close() {
      closing = true;
      for (const timer of restarts) clearTimeout(timer);
      const ended = [...workers].map((worker) => new Promise<void>((resolve) => {
        if (worker.child.exitCode !== null || worker.child.signalCode !== null) {
          resolve();
          return;
        }
        const stuck = setTimeout(() => worker.child.kill('SIGKILL'), closeBoundMs);
        worker.child.once('exit', () => {
          clearTimeout(stuck);
          resolve();
        });
        if (worker.alive) {
          worker.post({ t: 'close' });
          worker.flush();
        } else {
          worker.child.kill();
        }
      }));
      await Promise.all(ended);
    },
  };
}
