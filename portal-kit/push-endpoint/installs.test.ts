/*
 * Drives Installs directly, without HTTP, through a stream that records its lines and a clock that
 * moves only when a test moves it. Each test builds its own store with fixture(), registers
 * installs, sends to a token or a topic, and then looks at what the stream received, what the
 * calls returned and how many bytes are stored. Timed behaviour needs two steps: advance
 * clock.now, then call sweep(). The tests cover tokens, streams that fall behind, the memory
 * bound, long fan-outs and the limits on installs, projects and topics.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api-error';
import { type DeliveryStream, type FanOutResult, type Install, Installs, type InstallsOptions, type QueuedMessage } from './installs';

const project = 'unit-project';
/**
 * Shared by every install that fixture's register makes, so a test can fetch one again later with
 * authenticate and its id alone.
 */
const secret = 'unit-install-secret-000000';

/** Records what it is given; `full` makes it answer as a stream whose buffer is full. */
class RecordingStream implements DeliveryStream {
  readonly lines: string[] = [];
  full = false;
  closed: 'end' | 'drop' | null = null;

  write(line: string): boolean {
    // The line is recorded even when the answer is false: as with a Node writable, false asks the
    // caller to stop, it doesn't reject this line.
    this.lines.push(line);
    return !this.full;
  }

  close(how: 'end' | 'drop'): void {
    this.closed = how;
  }

  /** Message names and other event types, in the order written. */
  get written(): string[] {
    // A message shows as its name, while an event without one, such as "ready", shows as its type.
    return this.lines.map((line) => {
      const event = JSON.parse(line) as { type: string; name?: string };
      return event.name ?? event.type;
    });
  }
}

interface Fixture {
  readonly installs: Installs;
  readonly logLines: string[];
  readonly clock: { now: number };
  readonly register: (installId: string, projectId?: string) => Install;
}

function fixture(options: Partial<InstallsOptions> = {}): Fixture {
  const logLines: string[] = [];
  // An object rather than a number, so that the `now` closure sees the changes tests make to it.
  const clock = { now: 1_000_000 };
  // The options come last in the spread, so a test can override each default, the clock included.
  const installs = new Installs({ maxQueuedPerClient: 100, ackTimeoutMs: 1000, log: (text) => logLines.push(text), now: () => clock.now, ...options });
  return {
    installs,
    logLines,
    clock,
    register: (installId, projectId = project) => {
      // Registering returns only the token; authenticate gives the Install object the other calls
      // take.
      installs.register(installId, secret, projectId);
      return installs.authenticate(installId, secret);
    },
  };
}

/**
 * Never reset between tests, so message ids are unique throughout the file.
 */
let sequence = 0;
function message(data: Record<string, string> = {}): QueuedMessage {
  sequence += 1;
  const id = `m${sequence}`;
  // The far expiry keeps messages alive however far a test moves the clock.
  return { id, name: `projects/${project}/messages/${id}`, sentTimeMs: 0, content: { data }, expiresAtMs: Number.MAX_SAFE_INTEGER };
}

/**
 * `result()` tells whether the fan-out is already over at this moment, null meaning not yet;
 * `finished` waits for it.
 */
function sendToTopic(installs: Installs, topic: string, queued: QueuedMessage): { result: () => FanOutResult | null; finished: Promise<FanOutResult> } {
  let result: FanOutResult | null = null;
  const finished = new Promise<FanOutResult>((resolve) => {
    installs.sendToTopic(project, topic, queued, (outcome) => {
      result = outcome;
      resolve(outcome);
    });
  });
  return { result: () => result, finished };
}

describe('install tokens', () => {
  it('are distinct and never start with "-", so the send command takes each as the value of --token', () => {
    const installs = new Installs({ maxQueuedPerClient: 1, ackTimeoutMs: 1000, log: () => undefined });
    // With a random first character, one token in 64 would start with "-": thousands show it.
    const tokens = Array.from({ length: 3000 }, (_, index) => installs.register(`install-${index}`, 'demo-secret', 'p'));
    // At one in 64, about 47 of the 3000 would be expected to start with "-".
    expect(tokens.filter((token) => token.startsWith('-'))).toEqual([]);
    expect(new Set(tokens).size).toBe(tokens.length);
  });
});

describe('a stream that does not keep up', () => {
  it('gets nothing more while full, neither new messages nor redeliveries, and what waited once it drains, in order', () => {
    const { installs, register, clock } = fixture();
    const install = register('install-1');
    const stream = new RecordingStream();
    installs.attach(install, stream);
    // Set after attach, so "ready" is still answered with true; the first message is the write
    // that reports the full buffer.
    stream.full = true;
    const [first, second, third] = [message(), message(), message()];
    for (const queued of [first, second, third]) expect(installs.sendToToken(project, install.token, queued)).toBe('queued');
    // Well past the 1000 ms acknowledgement timeout, so the first message would be due again if
    // the stream weren't full.
    clock.now += 5000;
    installs.sweep();
    installs.heartbeat();
    expect(stream.written).toEqual(['ready', first.name]);

    stream.full = false;
    // The recorder emits no drain event, so the test has to report it. The first message isn't
    // written a second time.
    installs.drained(install, stream);
    expect(stream.written).toEqual(['ready', first.name, second.name, third.name]);
  });

  it('is dropped once it has stayed full for the bound; its messages wait for the next stream', () => {
    const { installs, register, clock, logLines } = fixture({ stuckStreamMs: 10_000 });
    const install = register('install-1');
    const stuck = new RecordingStream();
    installs.attach(install, stuck);
    stuck.full = true;
    const queued = message();
    installs.sendToToken(project, install.token, queued);
    // One millisecond short of the bound must leave the stream open; the next one reaches exactly
    // 10,000 ms and drops it.
    clock.now += 9999;
    installs.sweep();
    expect(stuck.closed).toBeNull();
    clock.now += 1;
    installs.sweep();
    expect(stuck.closed).toBe('drop');
    expect(logLines.some((line) => line.includes('install-1 has not read its stream for 10000 ms'))).toBe(true);

    // The message was written to the dropped stream but never acknowledged, so the next stream
    // gets it again.
    const next = new RecordingStream();
    installs.attach(install, next);
    expect(next.written).toEqual(['ready', queued.name]);
  });

  it('gets a token rotated while it was full once it drains', () => {
    const { installs, register } = fixture();
    const install = register('install-1');
    const stream = new RecordingStream();
    installs.attach(install, stream);
    stream.full = true;
    // This write makes the stream report itself full before the token is rotated.
    installs.sendToToken(project, install.token, message());
    const token = installs.rotateToken(install);
    stream.full = false;
    installs.drained(install, stream);
    expect(stream.lines.map((line) => JSON.parse(line) as unknown).at(-1)).toEqual({ type: 'token', token });
  });
});

describe('the memory of waiting messages', () => {
  const payload = { text: 'x'.repeat(1000) };

  it('is bounded: a token send beyond it is refused, a fan-out skips the rest, an acknowledgement makes room', async () => {
    // What one message with one delivery costs, measured on an endpoint without the bound.
    const probe = fixture();
    probe.installs.sendToToken(project, probe.register('probe-1').token, message(payload));
    const oneMessage = probe.installs.storedBytes;

    // Room for two messages and 10 spare bytes, far too few for a third.
    const { installs, register } = fixture({ maxQueuedBytes: 2 * oneMessage + 10 });
    const install = register('install-1');
    const [first, second, third] = [message(payload), message(payload), message(payload)];
    expect(installs.sendToToken(project, install.token, first)).toBe('queued');
    expect(installs.sendToToken(project, install.token, second)).toBe('queued');
    expect(installs.sendToToken(project, install.token, third)).toBe('storeFull');
    // The refused send must leave nothing behind in the count.
    expect(installs.storedBytes).toBe(2 * oneMessage);

    const subscribers = ['install-2', 'install-3'].map((id) => register(id));
    for (const subscriber of subscribers) installs.subscribe(subscriber, 'news');
    const fanOut = sendToTopic(installs, 'news', message(payload));
    // The skips count as store full, not queue full: these two installs have nothing queued, so
    // their own limit of 100 is not what stops them.
    expect(await fanOut.finished).toEqual({ recipients: 0, skippedQueueFull: 0, skippedStoreFull: 2 });

    expect(installs.acknowledge(install, [first.id])).toBe(1);
    expect(installs.sendToToken(project, install.token, third)).toBe('queued');
    installs.acknowledge(install, [second.id, third.id]);
    expect(installs.storedBytes).toBe(0);
  });

  it('counts a message sent to many installs once, with a small cost for each delivery', async () => {
    const { installs, register } = fixture();
    const subscribers = Array.from({ length: 10 }, (_, index) => register(`install-${index}`));
    for (const subscriber of subscribers) installs.subscribe(subscriber, 'news');
    const queued = message(payload);
    expect((await sendToTopic(installs, 'news', queued).finished).recipients).toBe(10);
    const stored = installs.storedBytes;
    // The limit is 2000 + 2000 = 4000 bytes, while a copy of the 1000-character text for each of
    // the 10 installs would take at least 10,000.
    expect(stored).toBeLessThan(2 * 1000 + 10 * 200);
    for (const subscriber of subscribers) installs.acknowledge(subscriber, [queued.id]);
    expect(installs.storedBytes).toBe(0);
  });
});

describe('a fan-out to many installs', () => {
  it('goes on over later turns, after the send is answered, in the order the sends came', async () => {
    // 5000 subscribers plus the watcher, which subscribes last.
    const { installs, register } = fixture({ maxInstallsPerProject: 5001 });
    for (let index = 0; index < 5000; index += 1) installs.subscribe(register(`install-${index}`), 'news');
    const watcher = register('watcher');
    installs.subscribe(watcher, 'news');
    const stream = new RecordingStream();
    installs.attach(watcher, stream);

    const [large, next] = [message(), message()];
    const first = sendToTopic(installs, 'news', large);
    const second = sendToTopic(installs, 'news', next);
    // Still null straight after both sends, which shows that neither fan-out finished within its
    // call.
    expect(first.result()).toBeNull();
    expect(second.result()).toBeNull();
    expect(await first.finished).toEqual({ recipients: 5001, skippedQueueFull: 0, skippedStoreFull: 0 });
    expect((await second.finished).recipients).toBe(5001);
    expect(stream.written).toEqual(['ready', large.name, next.name]);
  });

  it('queues once for an install that subscribes again while the fan-out goes on', async () => {
    const { installs, register } = fixture();
    for (let index = 0; index < 3000; index += 1) installs.subscribe(register(`install-${index}`), 'news');
    const early = installs.authenticate('install-0', secret);
    const queued = message();
    const fanOut = sendToTopic(installs, 'news', queued);
    // Subscribing again puts it at the end of the topic's subscribers, where the fan-out has yet to go.
    installs.unsubscribe(early, 'news');
    installs.subscribe(early, 'news');
    // 3000 and not 3001: the install that left and came back is counted once.
    expect((await fanOut.finished).recipients).toBe(3000);
    expect(early.deliveries.size).toBe(1);
    // With every install's acknowledgement in, a delivery counted twice would show up as bytes
    // left over.
    for (let index = 0; index < 3000; index += 1) installs.acknowledge(installs.authenticate(`install-${index}`, secret), [queued.id]);
    expect(installs.storedBytes).toBe(0);
  });

  it('is over within the send when it reaches few installs', () => {
    const { installs, register } = fixture();
    installs.subscribe(register('install-1'), 'news');
    const fanOut = sendToTopic(installs, 'news', message());
    // Read without awaiting anything, so the callback must have run inside the send.
    expect(fanOut.result()).toEqual({ recipients: 1, skippedQueueFull: 0, skippedStoreFull: 0 });
  });
});

describe('bounds on what installs hold', () => {
  // Each `fill` goes exactly up to its bound and returns the call that would pass it. On the way,
  // some also make calls that must not use up room.
  it.each([
    ['installs per project', { maxInstallsPerProject: 2 }, (f: Fixture) => {
      f.register('install-1');
      f.register('install-2');
      // Neither registering install-1 again nor an install of another project counts here, so the
      // project still holds 2.
      f.register('install-1');
      f.register('install-3', 'other-project');
      return () => f.register('install-4');
    }, 'Too many installs: project unit-project has 2'],
    ['projects', { maxProjects: 2 }, (f: Fixture) => {
      f.register('install-1', 'project-one');
      f.register('install-2', 'project-two');
      return () => f.register('install-3', 'project-three');
    }, 'serves at most 2'],
    ['topics per install', { maxTopicsPerInstall: 2 }, (f: Fixture) => {
      const install = f.register('install-1');
      f.installs.subscribe(install, 'a');
      f.installs.subscribe(install, 'b');
      // Subscribing to the same topic again doesn't count as a third.
      f.installs.subscribe(install, 'b');
      return () => f.installs.subscribe(install, 'c');
    }, 'subscribed to 2 topics'],
    ['subscriptions per project', { maxSubscriptionsPerProject: 2 }, (f: Fixture) => {
      const [one, two] = [f.register('install-1'), f.register('install-2')];
      f.installs.subscribe(one, 'a');
      f.installs.subscribe(two, 'a');
      // Unsubscribing gives the place back: the project's count goes 1, 2, 1, 2, and only the
      // subscription to c would make it 3.
      f.installs.unsubscribe(two, 'a');
      f.installs.subscribe(two, 'b');
      return () => f.installs.subscribe(one, 'c');
    }, 'project unit-project has 2'],
  ])('refuses one more of the %s than the bound with RESOURCE_EXHAUSTED', (_case, options, fill, messagePart) => {
    // Outside the try block, so an error thrown while filling up to the bound fails the test
    // instead of passing for the expected refusal.
    const beyond = fill(fixture(options));
    let thrown: unknown = null;
    try {
      beyond();
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown, `thrown` is still null and fails here.
    expect(thrown).toBeInstanceOf(ApiError);
    expect(thrown).toMatchObject({ status: 'RESOURCE_EXHAUSTED', message: expect.stringContaining(messagePart) as unknown });
  });
});
