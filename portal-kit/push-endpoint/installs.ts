/** Registered installs, their topics and their queues of messages waiting for an acknowledgement. */
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiError } from './api-error';
import type { MessageEvent, StreamEvent } from './client-protocol';
import { type Condition, matchesCondition } from './condition';
import { logText } from './log-text';
import type { MessageContent } from './send-request';

/** Where an install's stream events go while it is connected. */
export interface DeliveryStream {
  /** Writes one NDJSON line; false once the stream's buffer is full, until it reports drained. */
  write(line: string): boolean;
  /** Closes the stream; `drop` for one that stopped reading, whose buffer is not worth flushing. */
  close(how: 'end' | 'drop'): void;
}

/** One accepted message, shared by all its deliveries: it is serialised and counted once. */
interface StoredMessage {
  readonly id: string;
  readonly name: string;
  readonly line: string;
  readonly bytes: number;
  readonly expiresAtMs: number;
  /** Deliveries still holding it. */
  holders: number;
}

interface Delivery {
  readonly message: StoredMessage;
  /** When it was last written to a stream; null while it waits for one. */
  sentAtMs: number | null;
}

interface AttachedStream {
  readonly stream: DeliveryStream;
  /** Since when its buffer is full; null while it takes writes. */
  fullSinceMs: number | null;
  /** A token event that found the stream full, written once it drains. */
  tokenPending: boolean;
  /** Deliveries not yet written to this stream, in order: a drain writes these and no others. */
  readonly unsent: Set<Delivery>;
}

interface Project {
  readonly installs: Set<Install>;
  readonly topics: Map<string, Set<Install>>;
  subscriptions: number;
}

export interface Install {
  readonly installId: string;
  readonly secretDigest: Buffer;
  projectId: string;
  token: string;
  readonly topics: Set<string>;
  /** In acceptance order; Map keeps insertion order. */
  readonly deliveries: Map<string, Delivery>;
  attached: AttachedStream | null;
}

export interface QueuedMessage {
  readonly id: string;
  readonly name: string;
  readonly sentTimeMs: number;
  readonly content: MessageContent;
  readonly expiresAtMs: number;
}

export type TokenSendOutcome = 'queued' | 'unregistered' | 'senderMismatch' | 'queueFull' | 'storeFull';

export interface FanOutResult {
  readonly recipients: number;
  /** Matching installs that already have their bound of messages waiting. */
  readonly skippedQueueFull: number;
  /** Matching installs skipped because all queues together hold the endpoint's bound. */
  readonly skippedStoreFull: number;
}

export interface InstallsOptions {
  readonly maxQueuedPerClient: number;
  /** Bound on the memory of all waiting messages together (their lines and each delivery). */
  readonly maxQueuedBytes?: number;
  readonly maxInstallsPerProject?: number;
  readonly maxProjects?: number;
  readonly maxTopicsPerInstall?: number;
  readonly maxSubscriptionsPerProject?: number;
  readonly ackTimeoutMs: number;
  /** A stream whose buffer stays full this long is dropped; what it held waits for the next one. */
  readonly stuckStreamMs?: number;
  readonly log: (text: string) => void;
  readonly now?: () => number;
}

export const defaultMaxQueuedBytes = 64 * 1024 * 1024;
export const defaultMaxInstallsPerProject = 10_000;
export const defaultMaxProjects = 4;
/** FCM's bound on the topics of one app instance. */
export const defaultMaxTopicsPerInstall = 2000;
export const defaultMaxSubscriptionsPerProject = 100_000;
export const defaultStuckStreamMs = 30_000;
/** What one delivery costs besides its message: its object and its place in the install's queue. */
export const deliveryOverheadBytes = 128;
/** Recipients handed their copy per turn of the event loop, so a large fan-out does not stall others. */
const fanOutSliceSize = 2000;

// The one-shot form: a hash object per call costs more than the hash itself.
const digest = (text: string): Buffer => hash('sha256', text, 'buffer');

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

const lineOf = (event: StreamEvent): string => `${JSON.stringify(event)}\n`;
const heartbeatLine = lineOf({ type: 'heartbeat' });

/** The topics a condition names, or null when it has a "!" and so can match an install with none of them. */
function topicsOf(condition: Condition): string[] | null {
  switch (condition.kind) {
    case 'topic': return [condition.topic];
    case 'not': return null;
    case 'and':
    case 'or': {
      const left = topicsOf(condition.left);
      const right = topicsOf(condition.right);
      return left === null || right === null ? null : [...left, ...right];
    }
  }
}

/** Each install subscribed to at least one of the topics, once. */
function* subscribersOfAny(project: Project, topics: readonly string[]): Generator<Install> {
  const sets = [...new Set(topics)].map((topic) => project.topics.get(topic) ?? new Set<Install>());
  for (const [index, subscribers] of sets.entries()) {
    for (const install of subscribers) {
      if (!sets.slice(0, index).some((earlier) => earlier.has(install))) yield install;
    }
  }
}

interface FanOut {
  readonly projectId: string;
  readonly message: StoredMessage;
  readonly candidates: Iterator<Install>;
  readonly matches: (install: Install) => boolean;
  readonly done: (result: FanOutResult) => void;
  recipients: number;
  skippedQueueFull: number;
  skippedStoreFull: number;
}

export class Installs {
  private readonly byId = new Map<string, Install>();
  private readonly byToken = new Map<string, Install>();
  private readonly projects = new Map<string, Project>();
  /** Installs with a stream: the only ones the ack sweep and the heartbeat visit. */
  private readonly connected = new Set<Install>();
  /** Installs with waiting messages and no stream: the expiry sweep visits them. */
  private readonly away = new Set<Install>();
  private earliestAwayExpiryMs = Number.POSITIVE_INFINITY;
  private readonly fanOuts: FanOut[] = [];
  private fanOutTurn: NodeJS.Immediate | null = null;
  private queuedBytes = 0;
  private readonly now: () => number;
  private readonly maxQueuedBytes: number;
  private readonly maxInstallsPerProject: number;
  private readonly maxProjects: number;
  private readonly maxTopicsPerInstall: number;
  private readonly maxSubscriptionsPerProject: number;
  private readonly stuckStreamMs: number;

  constructor(private readonly options: InstallsOptions) {
    this.now = options.now ?? Date.now;
    this.maxQueuedBytes = options.maxQueuedBytes ?? defaultMaxQueuedBytes;
    this.maxInstallsPerProject = options.maxInstallsPerProject ?? defaultMaxInstallsPerProject;
    this.maxProjects = options.maxProjects ?? defaultMaxProjects;
    this.maxTopicsPerInstall = options.maxTopicsPerInstall ?? defaultMaxTopicsPerInstall;
    this.maxSubscriptionsPerProject = options.maxSubscriptionsPerProject ?? defaultMaxSubscriptionsPerProject;
    this.stuckStreamMs = options.stuckStreamMs ?? defaultStuckStreamMs;
  }

  get size(): number {
    return this.byId.size;
  }

  /** Bytes that waiting messages take, as the store bound counts them. */
  get storedBytes(): number {
    return this.queuedBytes;
  }

  /** Binds the id to the secret on first use; later calls must bring the same secret. */
  register(installId: string, secret: string, projectId: string): string {
    const known = this.byId.get(installId);
    if (known !== undefined) {
      if (!sameSecret(known.secretDigest, secret)) {
        throw new ApiError('PERMISSION_DENIED', `Install ${installId} is registered with another install secret`);
      }
      if (known.projectId !== projectId) this.move(known, projectId);
      return known.token;
    }
    const project = this.roomIn(projectId);
    const install: Install = {
      installId,
      secretDigest: digest(secret),
      projectId,
      token: newToken(),
      topics: new Set(),
      deliveries: new Map(),
      attached: null,
    };
    project.installs.add(install);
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
    const attached = install.attached;
    if (attached !== null) {
      if (attached.fullSinceMs === null) this.write(attached, lineOf({ type: 'token', token: install.token }));
      else attached.tokenPending = true;
    }
    this.options.log(`push endpoint: install ${install.installId} got a new token`);
    return install.token;
  }

  subscribe(install: Install, topic: string): void {
    if (install.topics.has(topic)) return;
    const project = this.projectOf(install);
    if (install.topics.size >= this.maxTopicsPerInstall) {
      throw new ApiError('RESOURCE_EXHAUSTED', `Too many topics: install ${install.installId} is subscribed to ${install.topics.size} topics, the most one install may have`);
    }
    if (project.subscriptions >= this.maxSubscriptionsPerProject) {
      throw new ApiError('RESOURCE_EXHAUSTED', `Too many subscriptions: project ${install.projectId} has ${project.subscriptions}, the most this endpoint keeps for one project`);
    }
    install.topics.add(topic);
    let subscribers = project.topics.get(topic);
    if (subscribers === undefined) {
      subscribers = new Set();
      project.topics.set(topic, subscribers);
    }
    subscribers.add(install);
    project.subscriptions += 1;
  }

  unsubscribe(install: Install, topic: string): void {
    if (!install.topics.delete(topic)) return;
    const project = this.projectOf(install);
    const subscribers = project.topics.get(topic);
    subscribers?.delete(install);
    if (subscribers?.size === 0) project.topics.delete(topic);
    project.subscriptions -= 1;
  }

  /** A new stream replaces the old one; everything unacknowledged is written to it again. */
  attach(install: Install, stream: DeliveryStream): void {
    const previous = install.attached;
    if (previous !== null) {
      this.options.log(`push endpoint: install ${install.installId} opened a second stream; the first one is closed`);
      this.detach(install, previous.stream);
      previous.stream.close(previous.fullSinceMs === null ? 'end' : 'drop');
    }
    const attached: AttachedStream = { stream, fullSinceMs: null, tokenPending: false, unsent: new Set(install.deliveries.values()) };
    install.attached = attached;
    this.connected.add(install);
    this.away.delete(install);
    this.write(attached, lineOf({ type: 'ready', token: install.token }));
    this.writeWaiting(install, attached);
  }

  detach(install: Install, stream: DeliveryStream): void {
    if (install.attached?.stream !== stream) return;
    install.attached = null;
    this.connected.delete(install);
    for (const delivery of install.deliveries.values()) {
      delivery.sentAtMs = null;
      this.noteAway(install, delivery.message);
    }
  }

  /** The stream's buffer has room again: what waited for it goes out, in order. */
  drained(install: Install, stream: DeliveryStream): void {
    const attached = install.attached;
    if (attached?.stream !== stream || attached.fullSinceMs === null) return;
    attached.fullSinceMs = null;
    if (attached.tokenPending) {
      attached.tokenPending = false;
      if (!this.write(attached, lineOf({ type: 'token', token: install.token }))) return;
    }
    this.writeWaiting(install, attached);
  }

  acknowledge(install: Install, ids: readonly string[]): number {
    let count = 0;
    for (const id of ids) {
      const delivery = install.deliveries.get(id);
      if (delivery === undefined) continue;
      this.remove(install, id, delivery);
      count += 1;
    }
    return count;
  }

  sendToToken(projectId: string, token: string, message: QueuedMessage): TokenSendOutcome {
    const install = this.byToken.get(token);
    if (install === undefined) return 'unregistered';
    if (install.projectId !== projectId) return 'senderMismatch';
    const outcome = this.enqueue(install, this.store(message));
    return outcome === 'alreadyQueued' ? 'queued' : outcome;
  }

  /**
   * Queues for every subscriber of the topic. A large fan-out continues over later turns of the
   * event loop, after other fan-outs accepted before it; `done` says how it went.
   */
  sendToTopic(projectId: string, topic: string, message: QueuedMessage, done: (result: FanOutResult) => void): void {
    const subscribers = this.projects.get(projectId)?.topics.get(topic) ?? new Set<Install>();
    this.fanOut(projectId, subscribers.values(), () => true, message, done);
  }

  sendToCondition(projectId: string, condition: Condition, message: QueuedMessage, done: (result: FanOutResult) => void): void {
    const project = this.projects.get(projectId);
    if (project === undefined) {
      done({ recipients: 0, skippedQueueFull: 0, skippedStoreFull: 0 });
      return;
    }
    // Without a "!", only installs subscribed to one of the named topics can match.
    const named = topicsOf(condition);
    const candidates = named === null ? project.installs.values() : subscribersOfAny(project, named);
    this.fanOut(projectId, candidates, (install) => matchesCondition(condition, install.topics), message, done);
  }

  /**
   * Drops what has expired, writes again what waited too long for its acknowledgement, and drops
   * streams that stayed full.
   */
  sweep(): void {
    const now = this.now();
    for (const install of this.connected) {
      const attached = install.attached;
      if (attached === null) continue;
      if (attached.fullSinceMs !== null) {
        if (now - attached.fullSinceMs >= this.stuckStreamMs) this.dropStuck(install, attached, now);
        continue;
      }
      for (const [id, delivery] of install.deliveries) {
        if (this.expired(install, id, delivery, now)) continue;
        if (delivery.sentAtMs !== null && now - delivery.sentAtMs >= this.options.ackTimeoutMs) {
          if (!this.send(attached, delivery)) break;
        }
      }
    }
    if (now >= this.earliestAwayExpiryMs) this.expireAway(now);
  }

  heartbeat(): void {
    for (const install of this.connected) {
      const attached = install.attached;
      if (attached !== null && attached.fullSinceMs === null) this.write(attached, heartbeatLine);
    }
  }

  closeAllStreams(): void {
    this.fanOuts.length = 0;
    if (this.fanOutTurn !== null) clearImmediate(this.fanOutTurn);
    this.fanOutTurn = null;
    for (const install of [...this.connected]) {
      const attached = install.attached;
      if (attached === null) continue;
      this.detach(install, attached.stream);
      attached.stream.close(attached.fullSinceMs === null ? 'end' : 'drop');
    }
  }

  private roomIn(projectId: string): Project {
    let project = this.projects.get(projectId);
    if (project === undefined) {
      if (this.projects.size >= this.maxProjects) {
        throw new ApiError('RESOURCE_EXHAUSTED', `Too many projects: this endpoint serves at most ${this.maxProjects}, and project ${projectId} is not one of them`);
      }
      project = { installs: new Set(), topics: new Map(), subscriptions: 0 };
      this.projects.set(projectId, project);
    }
    if (project.installs.size >= this.maxInstallsPerProject) {
      throw new ApiError('RESOURCE_EXHAUSTED', `Too many installs: project ${projectId} has ${project.installs.size}, the most this endpoint registers for one project`);
    }
    return project;
  }

  private projectOf(install: Install): Project {
    const project = this.projects.get(install.projectId);
    if (project === undefined) throw new Error(`install ${install.installId} has no project ${install.projectId}`);
    return project;
  }

  private move(install: Install, projectId: string): void {
    const target = this.roomIn(projectId);
    const topics = [...install.topics];
    for (const topic of topics) this.unsubscribe(install, topic);
    this.projectOf(install).installs.delete(install);
    this.options.log(`push endpoint: install ${install.installId} moved from project ${install.projectId} to ${projectId}`);
    install.projectId = projectId;
    target.installs.add(install);
    for (const topic of topics) {
      try {
        this.subscribe(install, topic);
      } catch (error) {
        this.options.log(`push endpoint: install ${install.installId} keeps no subscription to ${logText(topic)} in project ${projectId}: ${(error as Error).message}`);
      }
    }
  }

  private store(message: QueuedMessage): StoredMessage {
    const event: MessageEvent = {
      type: 'message',
      id: message.id,
      name: message.name,
      sentTimeMs: message.sentTimeMs,
      data: message.content.data,
      ...(message.content.notification === undefined ? {} : { notification: message.content.notification }),
    };
    const line = lineOf(event);
    return { id: message.id, name: message.name, line, bytes: Buffer.byteLength(line), expiresAtMs: message.expiresAtMs, holders: 0 };
  }

  private fanOut(projectId: string, candidates: Iterator<Install>, matches: (install: Install) => boolean, message: QueuedMessage, done: (result: FanOutResult) => void): void {
    this.fanOuts.push({ projectId, message: this.store(message), candidates, matches, done, recipients: 0, skippedQueueFull: 0, skippedStoreFull: 0 });
    // A fan-out that finds none before it runs within the send call; a large one goes on later.
    if (this.fanOuts.length === 1) this.runFanOuts();
  }

  private runFanOuts(): void {
    this.fanOutTurn = null;
    let budget = fanOutSliceSize;
    while (budget > 0) {
      const job = this.fanOuts[0];
      if (job === undefined) return;
      for (; budget > 0; budget -= 1) {
        const next = job.candidates.next();
        if (next.done === true) break;
        const install = next.value;
        if (install.projectId !== job.projectId || !job.matches(install)) continue;
        const outcome = this.enqueue(install, job.message);
        if (outcome === 'queued') job.recipients += 1;
        else if (outcome === 'queueFull') job.skippedQueueFull += 1;
        else if (outcome === 'storeFull') job.skippedStoreFull += 1;
      }
      if (budget === 0) break;
      this.fanOuts.shift();
      try {
        job.done({ recipients: job.recipients, skippedQueueFull: job.skippedQueueFull, skippedStoreFull: job.skippedStoreFull });
      } catch (error) {
        this.options.log(`push endpoint: reporting the fan-out of ${job.message.name} failed: ${(error as Error).message}`);
      }
    }
    if (this.fanOuts.length > 0) this.fanOutTurn = setImmediate(() => this.runFanOuts());
  }

  private enqueue(install: Install, message: StoredMessage): 'queued' | 'queueFull' | 'storeFull' | 'alreadyQueued' {
    // One that subscribed again while its fan-out went on comes round twice; it has its copy.
    if (install.deliveries.has(message.id)) return 'alreadyQueued';
    if (install.deliveries.size >= this.options.maxQueuedPerClient) return 'queueFull';
    const cost = deliveryOverheadBytes + (message.holders === 0 ? message.bytes : 0);
    if (this.queuedBytes + cost > this.maxQueuedBytes) return 'storeFull';
    const attached = install.attached;
    // A ttl of zero means now or never: an install that is away never gets it.
    if (attached === null && message.expiresAtMs <= this.now()) return 'queued';
    const delivery: Delivery = { message, sentAtMs: null };
    install.deliveries.set(message.id, delivery);
    message.holders += 1;
    this.queuedBytes += cost;
    if (attached === null) {
      this.noteAway(install, message);
    } else if (attached.fullSinceMs === null) {
      this.send(attached, delivery);
    } else {
      attached.unsent.add(delivery);
    }
    return 'queued';
  }

  private remove(install: Install, id: string, delivery: Delivery): void {
    install.deliveries.delete(id);
    install.attached?.unsent.delete(delivery);
    delivery.message.holders -= 1;
    this.queuedBytes -= deliveryOverheadBytes + (delivery.message.holders === 0 ? delivery.message.bytes : 0);
    if (install.deliveries.size === 0) this.away.delete(install);
  }

  private noteAway(install: Install, message: StoredMessage): void {
    this.away.add(install);
    this.earliestAwayExpiryMs = Math.min(this.earliestAwayExpiryMs, message.expiresAtMs);
  }

  /** Writes what the stream has not been given yet, in order, while it takes writes. */
  private writeWaiting(install: Install, attached: AttachedStream): void {
    const now = this.now();
    for (const delivery of attached.unsent) {
      if (attached.fullSinceMs !== null) return;
      attached.unsent.delete(delivery);
      if (!this.expired(install, delivery.message.id, delivery, now)) this.send(attached, delivery);
    }
  }

  private send(attached: AttachedStream, delivery: Delivery): boolean {
    delivery.sentAtMs = this.now();
    return this.write(attached, delivery.message.line);
  }

  private write(attached: AttachedStream, line: string): boolean {
    if (attached.stream.write(line)) return true;
    attached.fullSinceMs = this.now();
    return false;
  }

  private dropStuck(install: Install, attached: AttachedStream, now: number): void {
    this.options.log(`push endpoint: install ${install.installId} has not read its stream for ${now - (attached.fullSinceMs ?? now)} ms; the stream is dropped and its ${install.deliveries.size} waiting message(s) wait for the next one`);
    this.detach(install, attached.stream);
    attached.stream.close('drop');
  }

  private expireAway(now: number): void {
    let earliest = Number.POSITIVE_INFINITY;
    for (const install of [...this.away]) {
      for (const [id, delivery] of install.deliveries) {
        if (!this.expired(install, id, delivery, now)) earliest = Math.min(earliest, delivery.message.expiresAtMs);
      }
    }
    this.earliestAwayExpiryMs = earliest;
  }

  private expired(install: Install, id: string, delivery: Delivery, now: number): boolean {
    if (delivery.message.expiresAtMs > now) return false;
    this.remove(install, id, delivery);
    this.options.log(`push endpoint: ${delivery.message.name} expired before install ${install.installId} acknowledged it`);
    return true;
  }
}
