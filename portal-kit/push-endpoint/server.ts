/**
 * The local push endpoint: FCM's HTTP v1 send call for a portal's backend, and a small client API
 * (client-protocol.ts) for the desktop app's push service.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { z } from 'zod';
import { ApiError, invalidArgument } from './api-error';
import {
  ackRequestSchema,
  defaultHeartbeatMs,
  installIdPattern,
  installSecretPattern,
  registerRequestSchema,
  type StreamEvent,
  topicRequestSchema,
} from './client-protocol';
import { topicNamePattern } from './condition';
import { type DeliveryStream, type Install, Installs, type QueuedMessage, sameSecret } from './installs';
import { type MessageContent, parseSendRequest, type SendTarget } from './send-request';

/** FCM's default time to live: four weeks. */
export const defaultTtlMs = 28 * 24 * 60 * 60 * 1000;
export const defaultMaxQueuedPerClient = 1000;
export const defaultAckTimeoutMs = 30_000;
/** Larger than any valid send body (4096 bytes of payload plus JSON around it). */
const maxRequestBytes = 64 * 1024;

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
  readonly maxQueuedPerClient?: number;
  /** Kept this long for a client that is away, unless android.ttl says otherwise. */
  readonly ttlMs?: number;
  /** An unacknowledged delivery is written again after this long. */
  readonly ackTimeoutMs?: number;
  readonly heartbeatMs?: number;
  readonly log: (text: string) => void;
  /** Called for every message accepted for delivery. */
  readonly onAccepted?: (message: AcceptedMessage) => void;
}

export interface PushEndpoint {
  /** e.g. "http://127.0.0.1:8471", without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const installRoute = /^\/v1\/installs\/([^/:]+)(:register|:rotateToken|\/topics:subscribe|\/topics:unsubscribe|\/stream|\/acks)$/;

function bearer(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer +(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxRequestBytes) {
        reject(invalidArgument(`Request body is larger than ${maxRequestBytes} bytes`));
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function answer(response: ServerResponse, code: number, body: unknown): void {
  if (response.headersSent) return;
  const text = JSON.stringify(body);
  response.writeHead(code, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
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

function decodePathPart(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw invalidArgument(`The ${what} in the path is not valid percent-encoding: ${JSON.stringify(text)}`);
  }
}

function describeTarget(target: SendTarget): string {
  switch (target.kind) {
    case 'token': return `token ${target.token.slice(0, 8)}...`;
    case 'topic': return `topic ${target.topic}`;
    case 'condition': return `condition ${target.text}`;
  }
}

export async function startPushEndpoint(options: PushEndpointOptions): Promise<PushEndpoint> {
  if (options.sendKey === '') throw new Error('The push endpoint needs a send key: senders authenticate with "Authorization: Bearer <key>"');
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
  const installs = new Installs({ maxQueuedPerClient: options.maxQueuedPerClient ?? defaultMaxQueuedPerClient, ackTimeoutMs, log });
  const idPrefix = `${Date.now()}${randomBytes(2).readUInt16BE(0)}`;
  let sequence = 0;

  function accept(project: string, bodyText: string): { name: string } {
    const request = parseSendRequest(bodyText);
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
    let recipients: number;
    if (target.kind === 'token') {
      const outcome = installs.sendToToken(project, target.token, message);
      if (outcome === 'unregistered') throw new ApiError('NOT_FOUND', 'Requested entity was not found: the registration token is not registered (it may have been rotated)', 'UNREGISTERED');
      if (outcome === 'senderMismatch') throw new ApiError('PERMISSION_DENIED', `SenderId mismatch: the registration token belongs to another project than ${project}`, 'SENDER_ID_MISMATCH');
      if (outcome === 'queueFull') throw new ApiError('RESOURCE_EXHAUSTED', 'Message rate exceeded: the client has too many messages waiting for its acknowledgement; try again later', 'QUOTA_EXCEEDED');
      recipients = 1;
    } else if (target.kind === 'topic') {
      recipients = installs.sendToTopic(project, target.topic, message);
    } else {
      recipients = installs.sendToCondition(project, target.condition, message);
    }
    log(`push endpoint: accepted ${name} for ${describeTarget(target)}, ${recipients} recipient(s)`);
    try {
      options.onAccepted?.({ name, target, content: request.content, acceptedAtMs, recipients });
    } catch (error) {
      log(`push endpoint: the onAccepted observer failed: ${(error as Error).message}`);
    }
    return { name };
  }

  async function handleSend(request: IncomingMessage, response: ServerResponse, project: string): Promise<void> {
    // Read the body either way, so a refused sender's connection stays usable.
    const bodyText = await readBody(request);
    const key = bearer(request);
    if (key === null) throw new ApiError('UNAUTHENTICATED', 'Request is missing required authentication credential: expected "Authorization: Bearer <send key>"');
    if (!sameSecret(sendKeyDigest, key)) throw new ApiError('UNAUTHENTICATED', 'Request had invalid authentication credentials: the send key is wrong');
    answer(response, 200, accept(project, bodyText));
  }

  function openStream(request: IncomingMessage, response: ServerResponse, install: Install): void {
    response.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
    response.socket?.setNoDelay(true);
    let open = true;
    const stream: DeliveryStream = {
      write: (event: StreamEvent) => {
        if (open) response.write(`${JSON.stringify(event)}\n`);
      },
      close: () => {
        if (!open) return;
        open = false;
        response.end();
      },
    };
    response.on('close', () => {
      open = false;
      installs.detach(install, stream);
      log(`push endpoint: install ${install.installId} disconnected`);
    });
    log(`push endpoint: install ${install.installId} connected`);
    installs.attach(install, stream);
    request.resume();
  }

  async function handleInstall(request: IncomingMessage, response: ServerResponse, installId: string, action: string): Promise<void> {
    if (!installIdPattern.test(installId)) throw invalidArgument(`Invalid install id ${JSON.stringify(installId)}: it must match [A-Za-z0-9_-]{8,64}`);
    const secret = bearer(request);
    const expectedMethod = action === '/stream' ? 'GET' : 'POST';
    if (request.method !== expectedMethod) throw invalidArgument(`${action} takes ${expectedMethod}, not ${request.method ?? 'no method'}`);
    if (action === ':register') {
      if (secret === null || !installSecretPattern.test(secret)) {
        throw new ApiError('UNAUTHENTICATED', 'Registration needs "Authorization: Bearer <install secret>" with 22 to 128 characters of [A-Za-z0-9_-]');
      }
      const { projectId } = parseJson(await readBody(request), registerRequestSchema, 'registration');
      answer(response, 200, { token: installs.register(installId, secret, projectId) });
      return;
    }
    const install = installs.authenticate(installId, secret);
    switch (action) {
      case ':rotateToken':
        await readBody(request);
        answer(response, 200, { token: installs.rotateToken(install) });
        return;
      case '/topics:subscribe':
      case '/topics:unsubscribe': {
        const { topic } = parseJson(await readBody(request), topicRequestSchema, 'topic request');
        const name = topic.startsWith('/topics/') ? topic.slice('/topics/'.length) : topic;
        if (!topicNamePattern.test(name)) throw invalidArgument(`Invalid topic ${JSON.stringify(topic)}: it must match [a-zA-Z0-9-_.~%]+`);
        if (action === '/topics:subscribe') installs.subscribe(install, name);
        else installs.unsubscribe(install, name);
        answer(response, 200, {});
        return;
      }
      case '/acks': {
        const { ids } = parseJson(await readBody(request), ackRequestSchema, 'acknowledgement');
        answer(response, 200, { acknowledged: installs.acknowledge(install, ids) });
        return;
      }
      default:
        openStream(request, response, install);
    }
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://endpoint').pathname;
    const send = sendPath.exec(path);
    if (send?.[1] !== undefined) {
      if (request.method !== 'POST') throw invalidArgument(`messages:send takes POST, not ${request.method ?? 'no method'}`);
      await handleSend(request, response, decodePathPart(send[1], 'project id'));
      return;
    }
    const install = installRoute.exec(path);
    if (install?.[1] !== undefined && install[2] !== undefined) {
      await handleInstall(request, response, decodePathPart(install[1], 'install id'), install[2]);
      return;
    }
    throw new ApiError('NOT_FOUND', `No such method: ${request.method ?? ''} ${path}`);
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      if (error instanceof ApiError) {
        answer(response, error.httpCode, error.toBody());
        return;
      }
      log(`push endpoint: ${request.method ?? ''} ${request.url ?? ''} failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
      answer(response, 500, new ApiError('INTERNAL', 'Internal error in the local push endpoint; see its log', 'INTERNAL').toBody());
    });
  });
  server.on('clientError', (error, socket) => {
    log(`push endpoint: malformed HTTP from a client: ${error.message}`);
    socket.destroy();
  });

  const sweepEveryMs = Math.min(Math.max(ackTimeoutMs / 4, 20), 5000);
  const sweeper = setInterval(() => {
    try {
      installs.sweep();
    } catch (error) {
      log(`push endpoint: sweeping unacknowledged messages failed: ${(error as Error).message}`);
    }
  }, sweepEveryMs);
  sweeper.unref();
  const heartbeat = setInterval(() => installs.writeToAllStreams({ type: 'heartbeat' }), options.heartbeatMs ?? defaultHeartbeatMs);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log(`push endpoint: server error: ${error.message}`));
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  log(`push endpoint: listening on ${url}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweeper);
        clearInterval(heartbeat);
        installs.closeAllStreams();
        server.close(() => resolve());
        server.closeAllConnections();
        log('push endpoint: closed');
      });
      return closing;
    },
  };
}
