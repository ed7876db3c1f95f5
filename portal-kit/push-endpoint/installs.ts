/** Registered installs, their topics and their queues of messages waiting for an acknowledgement. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiError } from './api-error';
import type { MessageEvent, StreamEvent } from './client-protocol';
import { type Condition, matchesCondition } from './condition';
import type { MessageContent } from './send-request';

/** Where an install's stream events go while it is connected. */
export interface DeliveryStream {
  write(event: StreamEvent): void;
  close(): void;
}

interface Delivery {
  readonly event: MessageEvent;
  readonly expiresAtMs: number;
  /** When it was last written to a stream; null while it waits for one. */
  sentAtMs: number | null;
}

export interface Install {
  readonly installId: string;
  readonly secretDigest: Buffer;
  projectId: string;
  token: string;
  readonly topics: Set<string>;
  /** In acceptance order; Map keeps insertion order. */
  readonly deliveries: Map<string, Delivery>;
  stream: DeliveryStream | null;
}

export interface QueuedMessage {
  readonly id: string;
  readonly name: string;
  readonly sentTimeMs: number;
  readonly content: MessageContent;
  readonly expiresAtMs: number;
}

export type TokenSendOutcome = 'queued' | 'unregistered' | 'senderMismatch' | 'queueFull';

export interface InstallsOptions {
  readonly maxQueuedPerClient: number;
  readonly ackTimeoutMs: number;
  readonly log: (text: string) => void;
  readonly now?: () => number;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares digests, so neither the length nor the content leaks through timing. */
export function sameSecret(expectedDigest: Buffer, given: string): boolean {
  return timingSafeEqual(expectedDigest, digest(given));
}


/** A token never starts with "-", so the send command takes it as the value of --token. */
function newToken(): string {
  for (;;) {
    const token = randomBytes(32).toString('base64url');
    if (!token.startsWith('-')) {
      return token;
    }
  }
}

export class Installs {
  private readonly byId = new Map<string, Install>();
  private readonly byToken = new Map<string, Install>();
  private readonly now: () => number;

  constructor(private readonly options: InstallsOptions) {
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.byId.size;
  }

  /** Binds the id to the secret on first use; later calls must bring the same secret. */
  register(installId: string, secret: string, projectId: string): string {
    const known = this.byId.get(installId);
    if (known !== undefined) {
      if (!sameSecret(known.secretDigest, secret)) {
        throw new ApiError('PERMISSION_DENIED', `Install ${installId} is registered with another install secret`);
      }
      if (known.projectId !== projectId) {
        this.options.log(`push endpoint: install ${installId} moved from project ${known.projectId} to ${projectId}`);
        known.projectId = projectId;
      }
      return known.token;
    }
    const install: Install = {
      installId,
      secretDigest: digest(secret),
      projectId,
      token: newToken(),
      topics: new Set(),
      deliveries: new Map(),
      stream: null,
    };
    this.byId.set(installId, install);
    this.byToken.set(install.token, install);
    this.options.log(`push endpoint: install ${installId} registered for project ${projectId}`);
    return install.token;
  }

  /** The install whose id and secret these are; 401 otherwise, without saying which was wrong. */
  authenticate(installId: string, secret: string | null): Install {
    const install = this.byId.get(installId);
    // Always compare, so an unknown id takes as long as a wrong secret.
    const matches = sameSecret(install?.secretDigest ?? digest(''), secret ?? '\u0000');
    if (install === undefined || secret === null || !matches) {
      throw new ApiError('UNAUTHENTICATED', `Install ${installId} is not registered or its install secret is wrong; register first`);
    }
    return install;
  }

  /** Issues a new token; the old one becomes unknown at once. */
  rotateToken(install: Install): string {
    this.byToken.delete(install.token);
    install.token = newToken();
    this.byToken.set(install.token, install);
    install.stream?.write({ type: 'token', token: install.token });
    this.options.log(`push endpoint: install ${install.installId} got a new token`);
    return install.token;
  }

  subscribe(install: Install, topic: string): void {
    install.topics.add(topic);
  }

  unsubscribe(install: Install, topic: string): void {
    install.topics.delete(topic);
  }

  /** A new stream replaces the old one; everything unacknowledged is written to it again. */
  attach(install: Install, stream: DeliveryStream): void {
    const previous = install.stream;
    install.stream = stream;
    if (previous !== null) {
      this.options.log(`push endpoint: install ${install.installId} opened a second stream; the first one is closed`);
      previous.close();
    }
    stream.write({ type: 'ready', token: install.token });
    for (const [id, delivery] of install.deliveries) {
      if (this.expired(install, id, delivery)) continue;
      this.send(stream, delivery);
    }
  }

  detach(install: Install, stream: DeliveryStream): void {
    if (install.stream !== stream) return;
    install.stream = null;
    for (const delivery of install.deliveries.values()) delivery.sentAtMs = null;
  }

  acknowledge(install: Install, ids: readonly string[]): number {
    let count = 0;
    for (const id of ids) {
      if (install.deliveries.delete(id)) count += 1;
    }
    return count;
  }

  sendToToken(projectId: string, token: string, message: QueuedMessage): TokenSendOutcome {
    const install = this.byToken.get(token);
    if (install === undefined) return 'unregistered';
    if (install.projectId !== projectId) return 'senderMismatch';
    return this.enqueue(install, message) ? 'queued' : 'queueFull';
  }

  /** Queues for every install of the project whose topics match; answers how many got it. */
  sendToTopics(projectId: string, matches: (topics: ReadonlySet<string>) => boolean, message: QueuedMessage): number {
    let recipients = 0;
    for (const install of this.byId.values()) {
      if (install.projectId !== projectId || !matches(install.topics)) continue;
      if (this.enqueue(install, message)) {
        recipients += 1;
      } else {
        this.options.log(`push endpoint: install ${install.installId} has ${install.deliveries.size} messages waiting; ${message.name} is not queued for it`);
      }
    }
    return recipients;
  }

  sendToTopic(projectId: string, topic: string, message: QueuedMessage): number {
    return this.sendToTopics(projectId, (topics) => topics.has(topic), message);
  }

  sendToCondition(projectId: string, condition: Condition, message: QueuedMessage): number {
    return this.sendToTopics(projectId, (topics) => matchesCondition(condition, topics), message);
  }

  /** Drops what has expired and writes again what waited too long for its acknowledgement. */
  sweep(): void {
    const now = this.now();
    for (const install of this.byId.values()) {
      for (const [id, delivery] of install.deliveries) {
        if (this.expired(install, id, delivery)) continue;
        if (install.stream !== null && delivery.sentAtMs !== null && now - delivery.sentAtMs >= this.options.ackTimeoutMs) {
          this.send(install.stream, delivery);
        }
      }
    }
  }

  writeToAllStreams(event: StreamEvent): void {
    for (const install of this.byId.values()) install.stream?.write(event);
  }

  closeAllStreams(): void {
    for (const install of this.byId.values()) {
      const stream = install.stream;
      if (stream !== null) {
        this.detach(install, stream);
        stream.close();
      }
    }
  }

  private enqueue(install: Install, message: QueuedMessage): boolean {
    if (install.deliveries.size >= this.options.maxQueuedPerClient) return false;
    const event: MessageEvent = {
      type: 'message',
      id: message.id,
      name: message.name,
      sentTimeMs: message.sentTimeMs,
      data: message.content.data,
      ...(message.content.notification === undefined ? {} : { notification: message.content.notification }),
    };
    const delivery: Delivery = { event, expiresAtMs: message.expiresAtMs, sentAtMs: null };
    install.deliveries.set(message.id, delivery);
    if (install.stream !== null) {
      this.send(install.stream, delivery);
    } else if (message.expiresAtMs <= this.now()) {
      // A ttl of zero means now or never: an install that is away never gets it.
      install.deliveries.delete(message.id);
    }
    return true;
  }

  private send(stream: DeliveryStream, delivery: Delivery): void {
    delivery.sentAtMs = this.now();
    stream.write(delivery.event);
  }

  private expired(install: Install, id: string, delivery: Delivery): boolean {
    if (delivery.expiresAtMs > this.now()) return false;
    install.deliveries.delete(id);
    this.options.log(`push endpoint: ${delivery.event.name} expired before install ${install.installId} acknowledged it`);
    return true;
  }
}
