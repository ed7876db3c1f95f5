/**
 * A small DevTools-protocol client over Chromium's debugging pipe: NUL-delimited JSON messages,
 * one connection per browser launch, flattened sessions addressed by their session id.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { errorText } from '../error-text';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventPayload<E extends EventName> = ProtocolMapping.Events[E];
export type EventHandler<E extends EventName> = (...payload: EventPayload<E>) => void | Promise<void>;

/** The protocol's own error answer to a command. */
export class CdpCommandError extends Error {
  constructor(readonly method: string, readonly code: number, readonly protocolMessage: string, readonly data?: string) {
    super(`${method} failed: ${protocolMessage}${data === undefined ? '' : ` (${data})`}`);
    this.name = 'CdpCommandError';
  }
}

/** The browser (or the session's target) went away before it answered. */
export class CdpClosedError extends Error {
  constructor(readonly method: string, reason: string) {
    super(`${method} got no answer: ${reason}`);
    this.name = 'CdpClosedError';
  }
}

export interface CdpSession {
  /** Undefined for the browser-level session. */
  readonly sessionId: string | undefined;
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
  /** Subscribes to one event of this session; the returned function unsubscribes. */
  on<E extends EventName>(event: E, handler: EventHandler<E>): () => void;
}

interface PendingCommand {
  readonly method: string;
  readonly sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

export type ClientLog = (text: string) => void;

/**
 * The largest message read from Chromium. A page can make Chromium send far more (a console
 * message, a binding call); nothing the app asks for comes near this.
 */
export const maxMessageBytes = 16 * 1024 * 1024;

/** How much of a refused message is kept, to tell what it was. */
const refusedHeadBytes = 256;

/** Chromium answers this while a renderer swaps; the session comes back within milliseconds. */
const notAttachedMessage = 'Not attached to an active page';
const notAttachedRetries = 10;
const notAttachedRetryDelayMs = 20;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void | Promise<void>>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** A message over the bound being skipped: its first bytes and its length so far. */
  private refused: { head: Buffer; bytes: number } | null = null;
  private closedReason: string | null = null;
  readonly browser: CdpSession;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly log: ClientLog,
    private readonly messageBound = maxMessageBytes,
  ) {
    this.browser = this.session(undefined);
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('error', (error) => this.close(`the pipe from Chromium failed: ${error.message}`));
    fromBrowser.on('close', () => this.close('Chromium closed its debugging pipe'));
    toBrowser.on('error', (error) => this.close(`the pipe to Chromium failed: ${error.message}`));
    // Session-scoped state dies with its target.
    this.browser.on('Target.detachedFromTarget', ({ sessionId }) => this.dropSession(sessionId, 'its target was detached'));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** A handle on a flattened session (from Target.attachToTarget or auto-attach). */
  session(sessionId: string | undefined): CdpSession {
    return {
      sessionId,
      send: <M extends CommandName>(method: M, ...params: CommandParams<M>) => this.sendWithRetry(method, params[0], sessionId),
      on: <E extends EventName>(event: E, handler: EventHandler<E>) => this.subscribe(event, sessionId, handler as (payload: unknown) => void | Promise<void>),
    };
  }

  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      const reason = this.closedReason;
      queueMicrotask(() => listener(reason));
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Rejects every command still waiting and forgets every listener. */
  close(reason: string): void {
    if (this.closedReason !== null) {
      return;
    }
    this.closedReason = reason;
    for (const [id, command] of this.pending) {
      this.pending.delete(id);
      command.reject(new CdpClosedError(command.method, reason));
    }
    this.listeners.clear();
    for (const listener of this.closeListeners) {
      this.guard('a close listener', () => listener(reason));
    }
    this.closeListeners.clear();
  }

  private async sendWithRetry(method: string, params: unknown, sessionId: string | undefined): Promise<never> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return (await this.sendOnce(method, params, sessionId)) as never;
      } catch (error) {
        const retryable = error instanceof CdpCommandError && error.protocolMessage.includes(notAttachedMessage);
        if (!retryable || attempt >= notAttachedRetries) {
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, notAttachedRetryDelayMs));
      }
    }
  }

  private sendOnce(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closedReason !== null) {
      return Promise.reject(new CdpClosedError(method, this.closedReason));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method };
    if (params !== undefined) {
      message['params'] = params;
    }
    if (sessionId !== undefined) {
      message['sessionId'] = sessionId;
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  private subscribe(event: string, sessionId: string | undefined, handler: (payload: unknown) => void | Promise<void>): () => void {
    if (this.closedReason !== null) {
      return () => undefined;
    }
    const key = listenerKey(event, sessionId);
    let set = this.listeners.get(key);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(key, set);
    }
    const wrapped = (payload: unknown): void | Promise<void> => handler(payload);
    set.add(wrapped);
    return () => {
      this.listeners.get(key)?.delete(wrapped);
    };
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.take(chunk.subarray(start, end));
      start = end + 1;
      this.messageEnded();
    }
    if (start < chunk.length) {
      this.take(chunk.subarray(start));
    }
  }

  /** Keeps a part of the message under way; a message over the bound is only counted from then on. */
  private take(part: Buffer): void {
    if (this.refused !== null) {
      this.refused.bytes += part.length;
      return;
    }
    if (this.bufferedBytes + part.length <= this.messageBound) {
      this.buffered.push(part);
      this.bufferedBytes += part.length;
      return;
    }
    const head = Buffer.concat([...this.buffered, part.subarray(0, refusedHeadBytes)]).subarray(0, refusedHeadBytes);
    this.refused = { head: Buffer.from(head), bytes: this.bufferedBytes + part.length };
    this.buffered = [];
    this.bufferedBytes = 0;
  }

  private messageEnded(): void {
    const refused = this.refused;
    if (refused !== null) {
      this.refused = null;
      this.refuse(refused.head.toString('utf8'), refused.bytes);
      return;
    }
    const text = Buffer.concat(this.buffered, this.bufferedBytes).toString('utf8');
    this.buffered = [];
    this.bufferedBytes = 0;
    this.dispatch(text);
  }

  /**
   * A message too large to read is never parsed: an answer fails its command, an event is
   * dropped, and the log says which.
   */
  private refuse(head: string, bytes: number): void {
    const tooLarge = `of ${bytes} bytes, more than the ${this.messageBound} the app reads`;
    const id = /^\{"id":(\d+)[,}]/.exec(head)?.[1];
    const command = id === undefined ? undefined : this.pending.get(Number(id));
    if (command !== undefined) {
      this.pending.delete(Number(id));
      this.log(`DevTools client: refused Chromium's answer to ${command.method}, ${tooLarge}`);
      command.reject(new Error(`${command.method} got an answer ${tooLarge}`));
      return;
    }
    const method = /^\{"method":"([\w.]{1,100})"/.exec(head)?.[1];
    this.log(`DevTools client: refused ${method === undefined ? 'a message' : `a ${method} event`} from Chromium ${tooLarge}`);
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch (error) {
      this.log(`DevTools client: ignored a message from Chromium that is not JSON (${(error as Error).message})`);
      return;
    }
    if (typeof message.id === 'number') {
      const command = this.pending.get(message.id);
      if (command === undefined) {
        return;
      }
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        command.reject(new CdpCommandError(command.method, message.error.code, message.error.message, message.error.data));
      } else {
        command.resolve(message.result);
      }
      return;
    }
    if (typeof message.method !== 'string') {
      return;
    }
    if (message.method === 'Target.detachedFromTarget') {
      // Children's detachments come on their parent's session: the child's state goes either way.
      const detached = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof detached === 'string' && message.sessionId !== undefined) {
        this.dropSession(detached, 'its target was detached');
      }
    }
    const set = this.listeners.get(listenerKey(message.method, message.sessionId));
    if (set === undefined) {
      return;
    }
    for (const listener of [...set]) {
      this.guard(`the ${message.method} handler`, () => listener(message.params ?? {}));
    }
  }

  private dropSession(sessionId: string, reason: string): void {
    for (const [id, command] of this.pending) {
      if (command.sessionId === sessionId) {
        this.pending.delete(id);
        command.reject(new CdpClosedError(command.method, reason));
      }
    }
    const suffix = `\0${sessionId}`;
    for (const key of [...this.listeners.keys()]) {
      if (key.endsWith(suffix)) {
        this.listeners.delete(key);
      }
    }
  }

  /** Runs a handler so that neither a throw nor a rejection escapes into the process. */
  private guard(what: string, run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.log(`DevTools client: ${what} failed: ${errorText(error)}`));
      }
    } catch (error) {
      this.log(`DevTools client: ${what} failed: ${errorText(error)}`);
    }
  }
}

function listenerKey(event: string, sessionId: string | undefined): string {
  return `${event}\0${sessionId ?? ''}`;
}
