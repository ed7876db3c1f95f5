/**
 * The push service's link to the local push endpoint: registers, keeps topics subscribed, reads
 * the delivery stream and sends acknowledgements; reconnects with backoff whenever it breaks.
 */
import type { z } from 'zod';
import {
  ackResponseSchema,
  apiKeyHeader,
  installPath,
  maxAckIds,
  type MessageEvent,
  streamEventSchema,
  tokenResponseSchema,
} from '../../portal-kit/push-endpoint/client-protocol';
import { maxAnswerBytes, openStream, postJson, readText } from './endpoint-http';
import type { InstallIdentity } from './install-identity';
import { errorText } from '../error-text';

export interface BackoffOptions {
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
}

export const defaultBackoff: BackoffOptions = { initialDelayMs: 250, maxDelayMs: 15_000 };
/** Three missed heartbeats of the endpoint. */
export const defaultSilenceLimitMs = 45_000;
/** Closing waits this long at most for acknowledgements still on their way. */
const ackFlushBoundMs = 2000;

export interface EndpointLinkOptions {
  readonly endpointUrl: string;
  readonly projectId: string;
  /** The push project's API key, which registration presents. */
  readonly apiKey: string;
  readonly identity: InstallIdentity;
  readonly log: (text: string) => void;
  readonly backoff: BackoffOptions;
  readonly silenceLimitMs: number;
  /** Every token the endpoint gives, from registration or rotation. */
  readonly onToken: (token: string) => void;
  readonly onMessage: (event: MessageEvent) => void;
  /** Registered and all topics subscribed. */
  readonly onReady: () => void;
  /** The endpoint refused the install's secret: the caller supplies a fresh identity. */
  readonly onIdentityRefused: () => Promise<InstallIdentity>;
}

export class EndpointRequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'EndpointRequestError';
  }
}

const pause = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

export class EndpointLink {
  private readonly base: string;
  private identity: InstallIdentity;
  private readonly topics = new Set<string>();
  private readonly stopper = new AbortController();
  private registered = false;
  private readonly pendingAcks = new Set<string>();
  private ackFlush: NodeJS.Immediate | null = null;
  /** One acknowledgement request at a time; ids that come meanwhile go in the next one. */
  private ackInFlight: Promise<void> | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly options: EndpointLinkOptions) {
    this.base = options.endpointUrl.replace(/\/+$/, '');
    this.identity = options.identity;
  }

  private get stopped(): boolean {
    return this.stopper.signal.aborted;
  }

  get isRegistered(): boolean {
    return this.registered;
  }

  start(): void {
    this.running ??= this.runLoop().catch((error: unknown) => {
      this.options.log(`push: the connection loop to ${this.base} stopped unexpectedly: ${errorText(error)}`);
    });
  }

  /** Sends the acknowledgements still due (bounded), then disconnects. */
  async close(): Promise<void> {
    if (this.stopped) return;
    if (this.ackFlush !== null) {
      clearImmediate(this.ackFlush);
      this.ackFlush = null;
      this.flushAcks();
    }
    const deadline = Date.now() + ackFlushBoundMs;
    while (this.ackInFlight !== null && Date.now() < deadline) {
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, deadline - Date.now());
      });
      await Promise.race([this.ackInFlight, bound]);
      clearTimeout(timer);
    }
    this.stopper.abort();
    await this.running;
  }

  /** Subscribes now when registered; otherwise the next registration does it. */
  async subscribe(topic: string): Promise<boolean> {
    this.topics.add(topic);
    if (!this.registered) return false;
    await this.call('/topics:subscribe', { topic });
    return true;
  }

  async rotateToken(): Promise<string> {
    const { token } = await this.call(':rotateToken', {}, tokenResponseSchema);
    return token;
  }

  /** Batched: every id acknowledged in one turn of the event loop goes in one request. */
  acknowledge(id: string): void {
    this.pendingAcks.add(id);
    this.ackFlush ??= setImmediate(() => {
      this.ackFlush = null;
      this.flushAcks();
    });
  }

  private flushAcks(): void {
    // The request on its way sends what came meanwhile once it is answered.
    if (this.ackInFlight !== null || this.pendingAcks.size === 0) return;
    const ids: string[] = [];
    for (const id of this.pendingAcks) {
      if (ids.length === maxAckIds) break;
      ids.push(id);
    }
    for (const id of ids) this.pendingAcks.delete(id);
    // A lost acknowledgement only means a redelivery, which the service recognises.
    this.ackInFlight = this.call('/acks', { ids }, ackResponseSchema).then(
      () => undefined,
      (error: unknown) => {
        if (!this.stopped) this.options.log(`push: acknowledging ${ids.length} message(s) failed: ${errorText(error)}`);
      },
    ).finally(() => {
      this.ackInFlight = null;
      if (!this.stopped) this.flushAcks();
    });
  }

  private async call(action: string, body: unknown): Promise<unknown>;
  private async call<T>(action: string, body: unknown, schema: z.ZodType<T>): Promise<T>;
  private async call<T>(action: string, body: unknown, schema?: z.ZodType<T>): Promise<unknown> {
    const url = `${this.base}${installPath(this.identity.installId)}${action}`;
    // A signal of its own per request, let go of when it is answered: thousands of requests on
    // the link's one signal would pile listeners on it.
    const abort = new AbortController();
    const onStop = (): void => abort.abort(this.stopper.signal.reason);
    if (this.stopped) onStop();
    this.stopper.signal.addEventListener('abort', onStop, { once: true });
    try {
      const response = await postJson(url, {
        authorization: `Bearer ${this.identity.installSecret}`,
        'content-type': 'application/json',
        ...(action === ':register' ? { [apiKeyHeader]: this.options.apiKey } : {}),
      }, body, abort.signal);
      const text = response.text;
      if (!response.ok) throw new EndpointRequestError(response.status, `${action} answered HTTP ${response.status}: ${text.slice(0, 300)}`);
      const json: unknown = JSON.parse(text);
      if (schema === undefined) return json;
      const parsed = schema.safeParse(json);
      if (!parsed.success) throw new Error(`${action} answered an unexpected body: ${text.slice(0, 300)}`);
      return parsed.data;
    } finally {
      this.stopper.signal.removeEventListener('abort', onStop);
    }
  }

  private async runLoop(): Promise<void> {
    const { backoff, log } = this.options;
    let delay = backoff.initialDelayMs;
    let failures = 0;
    while (!this.stopper.signal.aborted) {
      let reachedStream = false;
      try {
        await this.register();
        reachedStream = await this.readStream();
        if (!this.stopped) log(`push: the delivery stream from ${this.base} ended`);
      } catch (error) {
        if (this.stopped) break;
        failures += 1;
        // Say it once and then every tenth time, so an absent endpoint does not flood the log.
        if (failures === 1 || failures % 10 === 0) log(`push: cannot reach the push endpoint ${this.base} (attempt ${failures}): ${errorText(error)}; retrying`);
        if (error instanceof EndpointRequestError && error.status === 403) {
          log('push: the endpoint refused this install\'s secret; making a new install identity');
          this.identity = await this.options.onIdentityRefused();
        }
      }
      this.registered = false;
      if (reachedStream) {
        failures = 0;
        delay = backoff.initialDelayMs;
      }
      const jittered = delay * (0.8 + Math.random() * 0.4);
      await pause(jittered, this.stopper.signal);
      delay = Math.min(delay * 2, backoff.maxDelayMs);
    }
  }

  private async register(): Promise<void> {
    const { token } = await this.call(':register', { projectId: this.options.projectId }, tokenResponseSchema);
    this.options.onToken(token);
    for (const topic of this.topics) await this.call('/topics:subscribe', { topic });
    this.registered = true;
    this.options.onReady();
  }

  /** Reads until the stream ends; answers whether it was opened at all. */
  private async readStream(): Promise<boolean> {
    const url = `${this.base}${installPath(this.identity.installId)}/stream`;
    const streamAbort = new AbortController();
    const onStop = (): void => streamAbort.abort();
    this.stopper.signal.addEventListener('abort', onStop, { once: true });
    let watchdog: NodeJS.Timeout | undefined;
    const rearm = (): void => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        this.options.log(`push: nothing heard from ${this.base} for ${this.options.silenceLimitMs} ms; reconnecting`);
        streamAbort.abort();
      }, this.options.silenceLimitMs);
    };
    try {
      const response = await openStream(url, { authorization: `Bearer ${this.identity.installSecret}` }, streamAbort.signal);
      if (!response.ok) {
        throw new EndpointRequestError(response.status, `the delivery stream answered HTTP ${response.status}: ${(await readText(response.body)).slice(0, 300)}`);
      }
      this.options.log(`push: connected to the push endpoint ${this.base}`);
      rearm();
      response.body.setEncoding('utf8');
      let buffered = '';
      for await (const text of response.body) {
        rearm();
        buffered += text as string;
        let newline = buffered.indexOf('\n');
        while (newline >= 0) {
          this.takeLine(buffered.slice(0, newline));
          buffered = buffered.slice(newline + 1);
          newline = buffered.indexOf('\n');
        }
        if (buffered.length > maxAnswerBytes) throw new Error(`the delivery stream sent a line longer than ${maxAnswerBytes} characters`);
      }
      return true;
    } catch (error) {
      if (streamAbort.signal.aborted && !this.stopper.signal.aborted) return true;
      throw error;
    } finally {
      clearTimeout(watchdog);
      this.stopper.signal.removeEventListener('abort', onStop);
      streamAbort.abort();
    }
  }

  private takeLine(line: string): void {
    if (line.trim() === '') return;
    let json: unknown;
    try {
      json = JSON.parse(line);
    } catch {
      this.options.log(`push: ignored a stream line that is not JSON: ${line.slice(0, 200)}`);
      return;
    }
    const parsed = streamEventSchema.safeParse(json);
    if (!parsed.success) {
      this.options.log(`push: ignored a stream event of unknown form: ${line.slice(0, 200)}`);
      return;
    }
    const event = parsed.data;
    switch (event.type) {
      case 'ready':
      case 'token':
        this.options.onToken(event.token);
        return;
      case 'message':
        this.options.onMessage(event);
        return;
      case 'heartbeat':
        return;
    }
  }
}
