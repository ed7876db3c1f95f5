/**
 * The local push endpoint: FCM's HTTP v1 send call for a portal's backend, and a small client API
 * (client-protocol.ts) for the desktop app's push service.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import type { z } from 'zod';
import { ApiError, invalidArgument } from './api-error';
import { ConnectionRoom, rateBoundedLine } from './connection-room';
import {
  ackRequestSchema,
  defaultHeartbeatMs,
  apiKeyHeader,
  installIdPattern,
  installSecretPattern,
  registerRequestSchema,
  topicRequestSchema,
} from './client-protocol';
import { topicNamePattern } from './condition';
import {
  answer,
  type Answer,
  bodyTooLarge,
  createFrontServer,
  failureLine,
  type InstallCall,
  internalError,
  type PeerReport,
  readBody,
  responseSink,
  type StreamSink,
} from './front';
import { type DeliveryStream, type FanOutResult, type Install, Installs, type InstallsOptions, type QueuedMessage, sameSecret } from './installs';
import { logText } from './log-text';
import type { MessageContent, SendRequest, SendTarget } from './send-request';
import { startWorkerPool, type WorkerPool } from './worker-pool';

export { pathOf } from './front';

/** FCM's default time to live: four weeks. */
export const defaultTtlMs = 28 * 24 * 60 * 60 * 1000;
export const defaultMaxQueuedPerClient = 1000;
export const defaultAckTimeoutMs = 30_000;
export const defaultMaxConnections = 1024;
/** Below the whole bound, so that one address alone never takes every connection. */
export const defaultMaxConnectionsPerAddress = 768;
/** A request, body included, must have arrived within this; a slow one is answered 408 and closed. */
export const defaultRequestTimeoutMs = 10_000;
/** A request's headers must have arrived within this (never more than the request timeout). */
export const defaultHeadersTimeoutMs = 5_000;
/** More would only share the same cores; the installs' own process is one of them. */
export const maxRequestWorkers = 16;
/**
 * What a delivery stream may hold unsent before it counts as full. Room for a few thousand
 * messages, so that a reader that lags for a moment is not held to one socket buffer a turn;
 * what it holds are copies of messages still waiting for their acknowledgement, so all streams
 * together stay within the bound of waiting messages.
 */
const streamWindowBytes = 1024 * 1024;
/** Lines a delivery stream gathers before it writes them. */
const linesPerWrite = 16;
/** What peers cause in the log is written once, then at most once a second with how many more. */
export const peerReportEveryMs = 1000;

export interface AcceptedMessage {
  readonly name: string;
  readonly target: SendTarget;
  readonly content: MessageContent;
  /** Epoch milliseconds with a fraction. */
  readonly acceptedAtMs: number;
  readonly recipients: number;
}

export interface PushEndpointOptions {
  /** Loopback unless told otherwise. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The bearer key a sender must present. */
  readonly sendKey: string;
  /** The push project's API key, which a registering install presents in "x-goog-api-key". */
  readonly apiKey: string;
  readonly maxQueuedPerClient?: number;
  /** Memory that all waiting messages together may take; a send beyond it is refused with 429. */
  readonly maxQueuedBytes?: number;
  readonly maxInstallsPerProject?: number;
  readonly maxProjects?: number;
  /** A stream whose client has not read it for this long is dropped. */
  readonly stuckStreamMs?: number;
  /**
   * Open connections, delivery streams included. At the bound a new connection takes the place
   * of the one that has waited longest without a request under way; when there is none, the new
   * one is closed at once.
   */
  readonly maxConnections?: number;
  /** Open connections from one peer address, kept the same way. */
  readonly maxConnectionsPerAddress?: number;
  readonly requestTimeoutMs?: number;
  readonly headersTimeoutMs?: number;
  /** Kept this long for a client that is away, unless android.ttl says otherwise. */
  readonly ttlMs?: number;
  /** An unacknowledged delivery is written again after this long. */
  readonly ackTimeoutMs?: number;
  readonly heartbeatMs?: number;
  /**
   * Child processes that parse requests (HTTP, JSON, the send call's checks), so that the
   * endpoint uses more than one core; this process keeps the installs and delivers. 0 (the
   * default) parses them here, without a child.
   */
  readonly requestWorkers?: number;
  readonly log: (text: string) => void;
  /** Called for every message accepted for delivery, once it is queued for all its recipients. */
  readonly onAccepted?: (message: AcceptedMessage) => void;
}

export interface PushEndpoint {
  /** e.g. "http://127.0.0.1:8471", without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

function parseJson<T>(text: string, schema: z.ZodType<T>, what: string): T {
  let json: unknown;
  try {
    json = text === '' ? {} : JSON.parse(text);
  } catch (error) {
    throw invalidArgument(`Invalid JSON payload received for ${what}. ${(error as Error).message}`);
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) {
    throw invalidArgument(`Invalid ${what}: ${parsed.error.issues.map((issue) => `${issue.path.join('.') || '(body)'} ${issue.message}`).join('; ')}`);
  }
  return parsed.data;
}

function describeTarget(target: SendTarget): string {
  switch (target.kind) {
    case 'token': return `token ${logText(target.token, 8)}`;
    case 'topic': return `topic ${logText(target.topic)}`;
    case 'condition': return `condition ${logText(target.text)}`;
  }
}

function describeSkipped(name: string, result: FanOutResult): string {
  const parts = [
    ...(result.skippedQueueFull > 0 ? [`${result.skippedQueueFull} install(s) have their bound of messages waiting`] : []),
    ...(result.skippedStoreFull > 0 ? [`${result.skippedStoreFull} install(s) found the endpoint holding its bound of waiting messages`] : []),
  ];
  return parts.length === 0 ? '' : `; ${parts.join(' and ')}: ${name} is not queued for it there`;
}

export async function startPushEndpoint(options: PushEndpointOptions): Promise<PushEndpoint> {
  if (options.sendKey === '') throw new Error('The push endpoint needs a send key: senders authenticate with "Authorization: Bearer <key>"');
  if (options.apiKey === '') throw new Error('The push endpoint needs the push project\'s API key: installs present it when they register');
  const requestWorkers = options.requestWorkers ?? 0;
  if (!Number.isInteger(requestWorkers) || requestWorkers < 0 || requestWorkers > maxRequestWorkers) {
    throw new Error(`The push endpoint takes 0 to ${maxRequestWorkers} request workers, not ${requestWorkers}`);
  }
  // A failing log must not take a request, or the process, down with it.
  const log = (text: string): void => {
    try {
      options.log(text);
    } catch {
      // Nowhere left to report it.
    }
  };
  const ttlMs = options.ttlMs ?? defaultTtlMs;
  const ackTimeoutMs = options.ackTimeoutMs ?? defaultAckTimeoutMs;
  const sendKeyDigest = createHash('sha256').update(options.sendKey, 'utf8').digest();
  const apiKeyDigest = createHash('sha256').update(options.apiKey, 'utf8').digest();
  const installsOptions: InstallsOptions = {
    maxQueuedPerClient: options.maxQueuedPerClient ?? defaultMaxQueuedPerClient,
    ackTimeoutMs,
    log,
    ...(options.maxQueuedBytes === undefined ? {} : { maxQueuedBytes: options.maxQueuedBytes }),
    ...(options.maxInstallsPerProject === undefined ? {} : { maxInstallsPerProject: options.maxInstallsPerProject }),
    ...(options.maxProjects === undefined ? {} : { maxProjects: options.maxProjects }),
    ...(options.stuckStreamMs === undefined ? {} : { stuckStreamMs: options.stuckStreamMs }),
  };
  const installs = new Installs(installsOptions);
  const idPrefix = `${Date.now()}${randomBytes(2).readUInt16BE(0)}`;
  let sequence = 0;

  function accept(project: string, request: SendRequest): { name: string } {
    sequence += 1;
    const id = `${idPrefix}${String(sequence).padStart(8, '0')}`;
    const name = `projects/${project}/messages/${id}`;
    if (request.validateOnly) return { name: `projects/${project}/messages/fake_message_id` };
    const acceptedAtMs = performance.timeOrigin + performance.now();
    const message: QueuedMessage = {
      id,
      name,
      sentTimeMs: acceptedAtMs,
      content: request.content,
      expiresAtMs: Date.now() + (request.ttlMs ?? ttlMs),
    };
    const { target } = request;
    const report = (result: FanOutResult): void => {
      log(`push endpoint: accepted ${name} for ${describeTarget(target)}, ${result.recipients} recipient(s)${describeSkipped(name, result)}`);
      try {
        options.onAccepted?.({ name, target, content: request.content, acceptedAtMs, recipients: result.recipients });
      } catch (error) {
        log(`push endpoint: the onAccepted observer failed: ${(error as Error).message}`);
      }
    };
    if (target.kind === 'token') {
      const outcome = installs.sendToToken(project, target.token, message);
      if (outcome === 'unregistered') throw new ApiError('NOT_FOUND', 'Requested entity was not found: the registration token is not registered (it may have been rotated)', 'UNREGISTERED');
      if (outcome === 'senderMismatch') throw new ApiError('PERMISSION_DENIED', `SenderId mismatch: the registration token belongs to another project than ${project}`, 'SENDER_ID_MISMATCH');
      if (outcome === 'queueFull') throw new ApiError('RESOURCE_EXHAUSTED', 'Message rate exceeded: the client has too many messages waiting for its acknowledgement; try again later', 'QUOTA_EXCEEDED');
      if (outcome === 'storeFull') throw new ApiError('RESOURCE_EXHAUSTED', 'Message rate exceeded: the endpoint holds its bound of messages waiting for their clients; try again later', 'QUOTA_EXCEEDED');
      report({ recipients: 1, skippedQueueFull: 0, skippedStoreFull: 0 });
    } else if (target.kind === 'topic') {
      installs.sendToTopic(project, target.topic, message, report);
    } else {
      installs.sendToCondition(project, target.condition, message, report);
    }
    return { name };
  }

  function checkApiKey(given: string | undefined): void {
    if (given === undefined || given === '') {
      throw new ApiError('UNAUTHENTICATED', `Registration needs the push project's API key: send it in "${apiKeyHeader}"`);
    }
    if (!sameSecret(apiKeyDigest, given)) throw new ApiError('UNAUTHENTICATED', 'API key not valid: registration must present the push project\'s API key');
  }

  function openStream(sink: StreamSink, install: Install): void {
    sink.open();
    let open = true;
    // Lines written in one turn of the event loop go out together, a few at a time: a socket write
    // costs far more than a line, and at thousands of sends a second a turn brings many (without
    // holding the first of them until a long turn ends).
    let lines: string[] = [];
    let linesLength = 0;
    let flush: NodeJS.Immediate | null = null;
    /** A write answered "full" before the socket itself was: the socket will not say when it drains. */
    let owesDrain = false;
    /** Writes the gathered lines; false while the socket's buffer is past its mark (its drain follows). */
    const writeLines = (): boolean => {
      if (lines.length === 0) return !sink.writableNeedDrain;
      const text = lines.join('');
      lines = [];
      linesLength = 0;
      return sink.write(text);
    };
    const flushLines = (): void => {
      flush = null;
      if (open && writeLines() && owesDrain) {
        owesDrain = false;
        installs.drained(install, stream);
      }
    };
    const stream: DeliveryStream = {
      // False both when the buffer is full and once closed: nothing more goes in.
      write: (line) => {
        if (!open) return false;
        lines.push(line);
        linesLength += line.length;
        flush ??= setImmediate(flushLines);
        if (lines.length >= linesPerWrite) writeLines();
        const full = sink.writableLength + linesLength >= streamWindowBytes;
        if (full) owesDrain = true;
        return !full;
      },
      close: (how) => {
        if (!open) return;
        open = false;
        if (flush !== null) clearImmediate(flush);
        if (how === 'drop') sink.destroy();
        else sink.end(lines.join(''));
        lines = [];
      },
    };
    sink.on('drain', () => {
      owesDrain = false;
      installs.drained(install, stream);
    });
    sink.on('close', () => {
      open = false;
      installs.detach(install, stream);
      log(`push endpoint: install ${install.installId} disconnected`);
    });
    log(`push endpoint: install ${install.installId} connected`);
    installs.attach(install, stream);
  }

  /** An install call, to its answer or to the install whose stream it opens. */
  async function handleInstall(call: InstallCall, body: () => Promise<string>): Promise<Answer | Install> {
    const { installId, action, secret } = call;
    if (!installIdPattern.test(installId)) throw invalidArgument(`Invalid install id ${JSON.stringify(installId)}: it must match [A-Za-z0-9_-]{8,64}`);
    const expectedMethod = action === '/stream' ? 'GET' : 'POST';
    if (call.method !== expectedMethod) throw invalidArgument(`${action} takes ${expectedMethod}, not ${call.method === '' ? 'no method' : call.method}`);
    if (action === ':register') {
      checkApiKey(call.apiKey);
      if (secret === null || !installSecretPattern.test(secret)) {
        throw new ApiError('UNAUTHENTICATED', 'Registration needs "Authorization: Bearer <install secret>" with 22 to 128 characters of [A-Za-z0-9_-]');
      }
      const { projectId } = parseJson(await body(), registerRequestSchema, 'registration');
      return { code: 200, body: { token: installs.register(installId, secret, projectId) } };
    }
    const install = installs.authenticate(installId, secret);
    switch (action) {
      case ':rotateToken':
        await body();
        return { code: 200, body: { token: installs.rotateToken(install) } };
      case '/topics:subscribe':
      case '/topics:unsubscribe': {
        const { topic } = parseJson(await body(), topicRequestSchema, 'topic request');
        const name = topic.startsWith('/topics/') ? topic.slice('/topics/'.length) : topic;
        if (!topicNamePattern.test(name)) throw invalidArgument(`Invalid topic ${logText(topic)}: it must be 1 to 900 characters of [a-zA-Z0-9-_.~%], optionally after "/topics/"`);
        if (action === '/topics:subscribe') installs.subscribe(install, name);
        else installs.unsubscribe(install, name);
        return { code: 200, body: {} };
      }
      case '/acks': {
        const { ids } = parseJson(await body(), ackRequestSchema, 'acknowledgement');
        return { code: 200, body: { acknowledged: installs.acknowledge(install, ids) } };
      }
      default:
        return install;
    }
  }

  const requestTimeout = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? defaultHeadersTimeoutMs, requestTimeout);
  const maxConnections = options.maxConnections ?? defaultMaxConnections;
  const maxPerAddress = options.maxConnectionsPerAddress ?? defaultMaxConnectionsPerAddress;
  const reports = {
    refused: rateBoundedLine(log, peerReportEveryMs, (count) => `push endpoint: ${count} more connection(s) closed at once: ${maxConnections} were open, or ${maxPerAddress} from one address`),
    evicted: rateBoundedLine(log, peerReportEveryMs, (count) => `push endpoint: ${count} more connection(s) that sent no request closed to make room`),
    malformed: rateBoundedLine(log, peerReportEveryMs, (count) => `push endpoint: malformed HTTP from a client: ${count} more of them in the last second`),
    slowHeaders: rateBoundedLine(log, peerReportEveryMs, (count) => `push endpoint: a client sent no whole request head within ${headersTimeout} ms; answered 408 and closed: ${count} more of them in the last second`),
    slowRequest: rateBoundedLine(log, peerReportEveryMs, (count) => `push endpoint: a client took more than ${requestTimeout} ms to send its request; answered 408 and closed: ${count} more of them in the last second`),
  };
  const report = (kind: PeerReport, text: string): void => reports[kind].line(text);
  const room = new ConnectionRoom({
    maxConnections,
    maxPerAddress,
    onRefused: (reason, address) => reports.refused.line(reason === 'full'
      ? `push endpoint: ${maxConnections} connections are open, the most it takes; a new one is closed`
      : `push endpoint: ${maxPerAddress} connections are open from ${address}, the most one address may have; a new one is closed`),
    onEvicted: (waitedMs) => reports.evicted.line(`push endpoint: at a connection bound: closed the connection that had waited longest without a request (${Math.round(waitedMs)} ms) to make room`),
  });

  let server: HttpServer | NetServer;
  let pool: WorkerPool | null = null;
  if (requestWorkers === 0) {
    const http = createFrontServer({
      holder: {
        sendKeyDigest,
        accept: (project, request) => ({ code: 200, body: accept(project, request) }),
        install: async (call, request, response) => {
          const outcome = await handleInstall(call, () => readBody(request));
          if ('code' in outcome) answer(response, outcome.code, outcome.body);
          else openStream(responseSink(request, response), outcome);
        },
      },
      requestTimeout,
      headersTimeout,
      log,
      report,
      busy: (socket) => room.busy(socket),
      idle: (socket) => room.idle(socket),
      isWaiting: (socket) => room.isWaiting(socket),
    });
    http.on('connection', (socket: Socket) => {
      if (!room.admit(socket)) socket.destroy();
    });
    server = http;
  } else {
    const answerOf = (method: string, url: string, run: () => Answer): Answer => {
      try {
        return run();
      } catch (error) {
        if (error instanceof ApiError) return { code: error.httpCode, body: error.toBody() };
        log(failureLine(method, url, error));
        return internalError();
      }
    };
    pool = await startWorkerPool({
      count: requestWorkers,
      settings: { sendKeyDigest: sendKeyDigest.toString('hex'), requestTimeout, headersTimeout },
      room,
      log,
      report,
      send: (project, request, url) => answerOf('POST', url, () => ({ code: 200, body: accept(project, request) })),
      install: async (call, body, url) => {
        try {
          const outcome = await handleInstall(call, () => (body === null ? Promise.reject(bodyTooLarge()) : Promise.resolve(body)));
          return 'code' in outcome ? outcome : (sink: StreamSink) => openStream(sink, outcome);
        } catch (error) {
          return answerOf(call.method, url, () => {
            throw error;
          });
        }
      },
    });
    const running = pool;
    server = createNetServer({ pauseOnConnect: true }, (socket) => running.take(socket));
  }

  const sweepEveryMs = Math.min(Math.max(ackTimeoutMs / 4, 20), 5000);
  const sweeper = setInterval(() => {
    try {
      installs.sweep();
    } catch (error) {
      log(`push endpoint: sweeping unacknowledged messages failed: ${(error as Error).message}`);
    }
  }, sweepEveryMs);
  sweeper.unref();
  const heartbeat = setInterval(() => installs.heartbeat(), options.heartbeatMs ?? defaultHeartbeatMs);
  heartbeat.unref();

  const listening = server;
  try {
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        listening.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(sweeper);
    clearInterval(heartbeat);
    await pool?.close();
    throw error;
  }
  listening.on('error', (error: Error) => log(`push endpoint: server error: ${error.message}`));
  const address = listening.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  log(`push endpoint: listening on ${url}`);
  if (pool !== null) log(`push endpoint: ${requestWorkers} request worker process(es) parse the requests`);

  let closing: Promise<void> | null = null;
  return {
    url,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweeper);
        clearInterval(heartbeat);
        for (const each of Object.values(reports)) each.stop();
        installs.closeAllStreams();
        const closed = new Promise<void>((done) => listening.close(() => done()));
        if (listening instanceof HttpServer) listening.closeAllConnections();
        void Promise.all([closed, pool?.close()]).then(() => resolve());
        log('push endpoint: closed');
      });
      return closing;
    },
  };
}
