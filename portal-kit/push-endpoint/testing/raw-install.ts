/** A bare client of the endpoint's install API for tests: every event it reads is kept in order. */
import { randomBytes } from 'node:crypto';
import { apiKeyHeader, installPath, type MessageEvent, type StreamEvent, streamEventSchema } from '../client-protocol';

/** The push project's API key that test endpoints are started with. */
export const testApiKey = 'TEST-ONLY-api-key-for-push-endpoint-00';

/**
 * The `body` is the parsed JSON, or null when the response had no text.
 */
export interface ApiAnswer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * A string body goes out exactly as given, so a test can post text that is not valid JSON;
 * anything else is serialized. An HTTP error status is returned, not thrown. Entries in `headers`
 * are spread last and win over the same key set before them.
 */
export async function postJson(url: string, body: unknown, authorization?: string, headers: Record<string, string> = {}): Promise<ApiAnswer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization === undefined ? {} : { authorization }), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

export function sendUrl(endpointUrl: string, project: string): string {
  return `${endpointUrl}/v1/projects/${project}/messages:send`;
}

/** A stream connection; `next` waits for the next event of the given type. */
export class RawStream {
  /**
   * Heartbeats are kept here too and nothing is removed, because `read` is an index into this
   * array and `heartbeats` counts over all of it.
   */
  readonly events: StreamEvent[] = [];
  /**
   * Resolvers of parked calls. A wake-up only means that something changed, so each caller checks
   * its own condition again in a loop.
   */
  private readonly waiters: (() => void)[] = [];
  private readonly abort = new AbortController();
  private read = 0;
  ended = false;

  static async open(url: string, secret: string): Promise<RawStream> {
    const stream = new RawStream();
    const response = await fetch(url, { headers: { authorization: `Bearer ${secret}` }, signal: stream.abort.signal });
    if (!response.ok || response.body === null) throw new Error(`stream answered HTTP ${response.status}`);
    // Not awaited, since the pump runs as long as the stream does; it catches read and parse
    // errors itself.
    void stream.pump(response.body.getReader());
    return stream;
  }

  private async pump(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // With `stream: true`, a multi-byte character split between two chunks is held back until
        // its remaining bytes arrive.
        buffered += decoder.decode(value, { stream: true });
        const lines = buffered.split('\n');
        // The last piece has no newline yet, so it waits for the next chunk. A chunk
        // `{"a":1}\n{"b"` yields one line and keeps `{"b"`; a chunk ending in a newline keeps an
        // empty string.
        buffered = lines.pop() ?? '';
        for (const line of lines) this.events.push(streamEventSchema.parse(JSON.parse(line)));
        this.wake();
      }
    } catch {
      // Closed by the test or by the endpoint.
    }
    // Set before the wake-up, so that parked callers find the stream ended instead of waiting
    // again.
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** The next unread event that is not a heartbeat. */
  async next(): Promise<StreamEvent> {
    for (;;) {
      const event = this.events[this.read];
      if (event !== undefined) {
        this.read += 1;
        if (event.type !== 'heartbeat') return event;
        continue;
      }
      // Reached only when no unread event is left, so events that came before the end are still
      // handed out.
      if (this.ended) throw new Error('the stream ended');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async nextMessage(): Promise<MessageEvent> {
    const event = await this.next();
    if (event.type !== 'message') throw new Error(`expected a message, got ${JSON.stringify(event)}`);
    return event;
  }

  /** Resolves once the stream has carried this many heartbeats; throws if it ends first. */
  async heartbeats(count: number): Promise<void> {
    // Counts from the start of the stream, including heartbeats that `next` has skipped, and
    // leaves `read` alone. With two already received, `heartbeats(3)` waits for one more.
    while (this.events.filter((event) => event.type === 'heartbeat').length < count) {
      if (this.ended) throw new Error('the stream ended');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Resolves when the endpoint has closed the stream. */
  async closedByEndpoint(): Promise<void> {
    while (!this.ended) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /**
   * The abort makes the pump's pending read reject; `ended` turns true only after that, not by the
   * time this returns.
   */
  close(): void {
    this.abort.abort();
  }
}

export class RawInstall {
  readonly installId = randomBytes(12).toString('base64url');
  readonly secret = randomBytes(24).toString('base64url');
  token = '';
  private readonly streams: RawStream[] = [];

  constructor(private readonly endpointUrl: string, readonly projectId: string, private readonly apiKey = testApiKey) {}

  private url(action: string): string {
    // The action brings its own separator, as in `:register` or `/acks`.
    return `${this.endpointUrl}${installPath(this.installId)}${action}`;
  }

  /**
   * Passing another `secret` lets a test call with a credential that is not this install's. Only
   * `:register` carries the API key.
   */
  call(action: string, body: unknown = {}, secret = this.secret): Promise<ApiAnswer> {
    return postJson(this.url(action), body, `Bearer ${secret}`, action === ':register' ? { [apiKeyHeader]: this.apiKey } : {});
  }

  async register(): Promise<string> {
    const answer = await this.call(':register', { projectId: this.projectId });
    if (answer.status !== 200) throw new Error(`register answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    this.token = (answer.body as { token: string }).token;
    return this.token;
  }

  async subscribe(...topics: string[]): Promise<void> {
    // Topics go one at a time; a refusal throws, leaving the earlier ones subscribed and the later
    // ones unsent.
    for (const topic of topics) {
      const answer = await this.call('/topics:subscribe', { topic });
      if (answer.status !== 200) throw new Error(`subscribe answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    }
  }

  async ack(...ids: string[]): Promise<ApiAnswer> {
    return this.call('/acks', { ids });
  }

  /** Opens the stream and reads its "ready" line. */
  async connect(): Promise<RawStream> {
    const stream = await RawStream.open(this.url('/stream'), this.secret);
    // Recorded before the first event is checked, so `closeAll` also reaches a stream that began
    // wrongly.
    this.streams.push(stream);
    const ready = await stream.next();
    if (ready.type !== 'ready') throw new Error(`the stream began with ${JSON.stringify(ready)}`);
    return stream;
  }

  closeAll(): void {
    for (const stream of this.streams) stream.close();
  }
}
