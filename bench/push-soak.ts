/**
 * Soak of the local push endpoint under the load a hostile or broken peer gives it. The endpoint
 * runs in a process of its own (its command, as a portal team starts it); this process is the
 * load, in phases bounded in count and time:
 *
 *   registrations  many installs register, half of them subscribe to one topic
 *   fan-out        topic sends to those subscribers, paced
 *   stuck stream   a client opens its delivery stream and never reads it while messages pile up
 *   slow clients   connections that trickle a send's body a byte a second, with and without the key
 *
 * Throughout, a well-behaved probe client sends itself a message every 25 ms and reads it back.
 * Prints the endpoint's peak memory and the probe's p99 latencies.
 *
 *   npx tsx bench/push-soak.ts [--registrations 50000] [--fanouts 100] [--stuck-seconds 60] [--slow-clients 300]
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * parseArgs yields text for each of these options, so the four counts are converted with Number
 * just below and checked before any process is started.
 */
const { values } = parseArgs({
  options: {
    registrations: { type: 'string', default: '50000' },
    fanouts: { type: 'string', default: '100' },
    // Past the 30 s a stream may stay full.
    'stuck-seconds': { type: 'string', default: '60' },
    'slow-clients': { type: 'string', default: '300' },
  },
});
const registrations = Number(values.registrations);
const fanouts = Number(values.fanouts);
const stuckSeconds = Number(values['stuck-seconds']);
const slowClients = Number(values['slow-clients']);
// Zero is allowed and empties the phase concerned: with 0 registrations the workers return at once
// and their latency line reads "no samples".
for (const [name, value] of Object.entries({ registrations, fanouts, stuckSeconds, slowClients })) {
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number of at least 0`);
}

/**
 * Resolved against this module's own location, so the benchmark can be started from any working
 * directory.
 */
const cliPath = fileURLToPath(new URL('../portal-kit/push-endpoint/cli.ts', import.meta.url));
const projectId = 'soak-project';
const sendKey = 'soak-send-key-bench-only';
const apiKey = 'SOAK-ONLY-api-key-not-a-real-project-0';
/**
 * The number of registration loops running side by side. A loop awaits each answer before its next
 * request, so the registration phase has at most 64 requests open at a time.
 */
const registrationWorkers = 64;
/** No phase runs longer than this, whatever the endpoint does. */
const phaseBoundMs = 90_000;
/**
 * Covers one whole post, including the reading of the answer's body. Running out of time gives an
 * Answer with status 'failed', not an exception.
 */
const requestBoundMs = 15_000;
const probeEveryMs = 25;

/**
 * Takes the sample at a rank of an ascending list, without interpolating: for 200 samples p99 is
 * index 198, the second largest, and p50 of 4 samples is index 2, the upper of the middle two. The
 * cap keeps p 100 inside the list, and an empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Sorts a copy, because the probe keeps appending to the arrays it hands out. The explicit
 * comparison is needed since the default sort would order numbers as text.
 */
function spread(samples: readonly number[]): string {
  if (samples.length === 0) return 'no samples';
  const sorted = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms (${sorted.length})`;
}

/**
 * Counts by the text of the key, so numeric statuses and 'failed' can share one tally. The text
 * lists keys in the order they were first seen.
 */
class Tally {
  private readonly counts = new Map<string, number>();
  add(key: string | number): void {
    this.counts.set(String(key), (this.counts.get(String(key)) ?? 0) + 1);
  }
  text(): string {
    return [...this.counts].map(([key, count]) => `${key}: ${count}`).join(', ') || 'none';
  }
}

interface EndpointProcess {
  readonly url: string;
  readonly pid: number;
  /** When the endpoint first logged that it dropped a stream, on performance.now()'s clock. */
  readonly droppedStreamAt: () => number | null;
  /**
   * A function and not a value, since the counters keep growing while the endpoint runs; each call
   * returns a snapshot.
   */
  readonly logLines: () => { lines: number; bytes: number; longest: number };
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so the address is known only once the endpoint logs
 * it. The returned promise waits for that line, and rejects if the process ends first.
 */
async function startEndpointProcess(settingsPath: string): Promise<EndpointProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', cliPath, '--settings', settingsPath, '--port', '0', '--ack-timeout-seconds', '1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let lines = 0;
  let bytes = 0;
  let longest = 0;
  // Length of the line still unfinished when the last chunk ended; the next newline adds it to
  // that line's remainder.
  let partial = 0;
  let head = '';
  let droppedAt: number | null = null;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    // Measures lines straight on the bytes, without keeping the log. With chunks "ab\ncde" and
    // "f\n", the first counts a line of 2 and leaves partial at 3, the second counts a line of 3 +
    // 1 = 4.
    const onData = (chunk: Buffer): void => {
      bytes += chunk.length;
      let at = chunk.indexOf(10);
      let from = 0;
      while (at >= 0) {
        lines += 1;
        longest = Math.max(longest, partial + at - from);
        partial = 0;
        from = at + 1;
        at = chunk.indexOf(10, from);
      }
      partial += chunk.length - from;
      // Only the first drop is timed. The match depends on the wording of the endpoint's log line:
      // if that changes, the drop time stays null and the report says the stream was not dropped.
      if (droppedAt === null && chunk.includes('has not read its stream')) droppedAt = performance.now();
      // Keeps just the start of the output, to find the address in and to quote if the process
      // ends early. Collection stops once 4096 characters are reached, so a chatty endpoint cannot
      // grow this process's memory.
      if (head.length < 4096) {
        head += chunk.toString('utf8', 0, Math.min(chunk.length, 4096));
        const match = /listening on (http:\/\/\S+)/.exec(head);
        if (match?.[1] !== undefined) resolve(match[1]);
      }
    };
    // Both pipes must be read for as long as the child lives: a full pipe could block the
    // endpoint's logging and distort the measurements. The handlers therefore stay attached after
    // the address is found.
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Also runs at a normal shutdown, where it changes nothing because the promise has already
    // resolved.
    void exited.then(() => reject(new Error(`the endpoint command ended: ${head}`)));
  });
  if (child.pid === undefined) throw new Error('the endpoint process has no pid');
  const pid = child.pid;
  return {
    url,
    pid,
    logLines: () => ({ lines, bytes, longest }),
    droppedStreamAt: () => droppedAt,
    // Asks for an orderly end first and kills after 5 s. The exit was subscribed to at the start,
    // so this also returns when the process has already gone. Clearing the timer keeps it from
    // holding this process open.
    close: async () => {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Resident and peak resident memory of a process, in MB (Linux). */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number } | null> {
  // Gives null when the status file cannot be read, as on a system without /proc or after the
  // process has ended, so callers must allow for a missing sample. The file counts in kB: 204800
  // becomes 200 MB.
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

interface Answer {
  readonly status: number | 'failed';
  readonly ms: number;
  readonly text: string;
}

/**
 * Turns network errors and timeouts into an Answer, so the phases can tally them and fire requests
 * without a rejection handler. HTTP error statuses come back as their number.
 */
async function post(url: string, body: unknown, headers: Record<string, string>): Promise<Answer> {
  const started = performance.now();
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(requestBoundMs),
    });
    const text = await response.text();
    return { status: response.status, ms: performance.now() - started, text };
  } catch (error) {
    return { status: 'failed', ms: performance.now() - started, text: (error as Error).message };
  }
}

/**
 * An install makes up its own id and secret, and gets its token from the endpoint. The token is
 * empty until register has been answered with 200, so sends addressed to it must come after that.
 */
class Install {
  readonly installId = randomBytes(12).toString('base64url');
  readonly secret = randomBytes(24).toString('base64url');
  token = '';

  constructor(private readonly base: string) {}

  /**
   * The action is appended as it stands, so it must bring its own separator, as ':register' and
   * '/stream' do.
   */
  url(action: string): string {
    return `${this.base}/v1/installs/${this.installId}${action}`;
  }

  call(action: string, body: unknown): Promise<Answer> {
    return post(this.url(action), body, { authorization: `Bearer ${this.secret}`, 'x-goog-api-key': apiKey });
  }

  async register(): Promise<Answer> {
    const answer = await this.call(':register', { projectId });
    if (answer.status === 200) this.token = (JSON.parse(answer.text) as { token: string }).token;
    return answer;
  }
}

/** A client that reads its stream and acknowledges what it gets; calls back with each message's data. */
async function openReadingStream(install: Install, onMessage: (data: Record<string, string>) => void): Promise<AbortController> {
  // Returns as soon as the stream has answered; reading goes on in the background until the stream
  // ends or the caller aborts. It has no time limit, unlike post, because the stream is meant to
  // stay open.
  const abort = new AbortController();
  const response = await fetch(install.url('/stream'), { headers: { authorization: `Bearer ${install.secret}` }, signal: abort.signal });
  if (!response.ok || response.body === null) throw new Error(`the probe's stream answered HTTP ${response.status}`);
  const reader = response.body.getReader();
  void (async () => {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // Streaming mode holds back the bytes of a character split between two chunks until the
        // rest arrives.
        buffered += decoder.decode(value, { stream: true });
        const lines = buffered.split('\n');
        // The last piece has no newline yet, so it waits for the next chunk. When the text ends in
        // a newline that piece is empty.
        buffered = lines.pop() ?? '';
        const ids: string[] = [];
        for (const line of lines) {
          const event = JSON.parse(line) as { type: string; id?: string; data?: Record<string, string> };
          if (event.type !== 'message' || event.id === undefined) continue;
          ids.push(event.id);
          onMessage(event.data ?? {});
        }
        // One request acknowledges all the messages of a chunk. It is not awaited, so a slow
        // answer does not hold up the reading.
        if (ids.length > 0) void install.call('/acks', { ids });
      }
    } catch {
      // Aborted at the end.
    }
  })();
  return abort;
}

function sendUrl(base: string): string {
  return `${base}/v1/projects/${projectId}/messages:send`;
}

const sendHeaders = { authorization: `Bearer ${sendKey}` };

/** Sends the probe a message every 25 ms until stopped; measures the answer and the way back. */
function startProbe(base: string, install: Install): { close: () => Promise<void>; answers: number[]; deliveries: number[]; failures: Tally; lost: () => number } {
  const answers: number[] = [];
  const deliveries: number[] = [];
  const failures = new Tally();
  // Send times of messages not yet read back. A delivery or a refused send removes its entry, so
  // what remains at the end is the lost count.
  const sentAt = new Map<string, number>();
  const inFlight = new Set<Promise<void>>();
  let seq = 0;
  let stopped = false;
  const abort = openReadingStream(install, (data) => {
    // A message delivered a second time finds its entry gone and is not measured again.
    const at = data.seq === undefined ? undefined : sentAt.get(data.seq);
    if (at === undefined || data.seq === undefined) return;
    sentAt.delete(data.seq);
    deliveries.push(performance.now() - at);
  });
  // Sends go out on the timer whether or not earlier ones were answered, so a slow endpoint does
  // not lighten the probe's load.
  const timer = setInterval(() => {
    if (stopped) return;
    const id = String(seq++);
    // Recorded before the request goes out, because the message may come back on the stream before
    // the send itself is answered.
    sentAt.set(id, performance.now());
    const request = post(sendUrl(base), { message: { token: install.token, data: { seq: id } } }, sendHeaders).then((answer) => {
      answers.push(answer.ms);
      if (answer.status !== 200) {
        failures.add(answer.status);
        sentAt.delete(id);
      }
    });
    inFlight.add(request);
    void request.finally(() => inFlight.delete(request));
  }, probeEveryMs);
  return {
    answers,
    deliveries,
    failures,
    lost: () => sentAt.size,
    // The order matters: stop sending, wait for the open sends, give the last deliveries up to 2
    // s, and only then abort the stream. Aborting sooner would count messages on their way as
    // lost.
    close: async () => {
      stopped = true;
      clearInterval(timer);
      await Promise.allSettled([...inFlight]);
      // The last deliveries are on their way.
      const until = performance.now() + 2000;
      while (sentAt.size > 0 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      (await abort).abort();
    },
  };
}

async function registrationPhase(base: string): Promise<void> {
  const statuses = new Tally();
  const subscribeStatuses = new Tally();
  const latencies: number[] = [];
  const deadline = performance.now() + phaseBoundMs;
  let next = 0;
  const worker = async (): Promise<void> => {
    // The workers share the counter without a lock: nothing is awaited between the check and the
    // increment, so no index is used twice.
    while (next < registrations && performance.now() < deadline) {
      const index = next++;
      const install = new Install(base);
      const answer = await install.register();
      latencies.push(answer.ms);
      statuses.add(answer.status);
      // Even indexes subscribe: of 50000 installs, up to 25000 join the topic.
      if (answer.status === 200 && index % 2 === 0) {
        const subscribed = await install.call('/topics:subscribe', { topic: 'soak' });
        latencies.push(subscribed.ms);
        subscribeStatuses.add(subscribed.status);
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: registrationWorkers }, worker));
  console.log(`registrations: ${next} in ${((performance.now() - started) / 1000).toFixed(1)} s; register ${statuses.text()}; subscribe ${subscribeStatuses.text()}`);
  console.log(`  answers: ${spread(latencies)}`);
}

async function fanOutPhase(base: string): Promise<void> {
  const statuses = new Tally();
  const latencies: number[] = [];
  const payload = 'f'.repeat(1024);
  const requests: Promise<void>[] = [];
  const started = performance.now();
  for (let i = 0; i < fanouts && performance.now() - started < phaseBoundMs; i += 1) {
    // Every tenth send uses a condition in place of a plain topic: with 100 fan-outs, those with i
    // at 9, 19 and so on to 99, ten in all.
    const target = i % 10 === 9 ? { condition: "'soak' in topics || 'other' in topics" } : { topic: 'soak' };
    requests.push(post(sendUrl(base), { message: { ...target, data: { n: String(i), payload } } }, sendHeaders).then((answer) => {
      latencies.push(answer.ms);
      statuses.add(answer.status);
    }));
    // Paces by time, not by answers: about ten sends a second, with slow ones overlapping.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await Promise.all(requests);
  console.log(`fan-out: ${requests.length} topic and condition sends in ${((performance.now() - started) / 1000).toFixed(1)} s; ${statuses.text()}`);
  console.log(`  answers: ${spread(latencies)}`);
}

/** Opens a stream and never reads it: the socket stops reading, so the endpoint's writes back up. */
function openStuckStream(base: string, install: Install): Promise<{ socket: Socket; openedAt: number }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      // Written by hand on a bare socket, which gives direct control over when reading stops.
      socket.write(`GET /v1/installs/${install.installId}/stream HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${install.secret}\r\n\r\n`);
      // Read the status line, then never again.
      socket.once('data', () => {
        socket.pause();
        resolve({ socket, openedAt: performance.now() });
      });
    });
    // Stays for the socket's whole life. The rejecting listener below goes after one error, and
    // Node throws on an 'error' event that nobody listens to.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

async function stuckAndSlowPhase(base: string, stuck: Install, droppedStreamAt: () => number | null): Promise<void> {
  const stream = await openStuckStream(base, stuck);
  // The slow clients run alongside the stuck stream, so stuckSeconds also sets how long they
  // trickle.
  const slow = startSlowClients(base);
  const statuses = new Tally();
  const payload = 's'.repeat(4000);
  const started = performance.now();
  const requests: Promise<void>[] = [];
  while (performance.now() - started < stuckSeconds * 1000) {
    requests.push(post(sendUrl(base), { message: { token: stuck.token, data: { payload } } }, sendHeaders).then((answer) => statuses.add(answer.status)));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await Promise.all(requests);
  const droppedAt = droppedStreamAt();
  console.log(`stuck stream: ${requests.length} token sends of 4 KB in ${stuckSeconds} s; ${statuses.text()}`);
  console.log(`  ${droppedAt === null ? 'not dropped by the endpoint' : `dropped by the endpoint ${((droppedAt - stream.openedAt) / 1000).toFixed(1)} s after it stopped reading`}`);
  stream.socket.destroy();
  const slowOutcome = await slow.finish();
  console.log(`slow clients: ${slowClients} sends trickling a byte a second (half without the key): ${slowOutcome}`);
}

function startSlowClients(base: string): { finish: () => Promise<string> } {
  const { hostname, port } = new URL(base);
  const sockets: Socket[] = [];
  const outcomes = new Map<string, number[]>();
  const started = performance.now();
  for (let i = 0; i < slowClients; i += 1) {
    const key = i % 2 === 0 ? sendKey : 'wrong-key';
    const socket = connect({ host: hostname, port: Number(port) });
    sockets.push(socket);
    // Only a socket's first outcome counts: one that is answered and then closed is listed as
    // answered, and 'closed' means it ended without an answer.
    let settled = false;
    const settle = (outcome: string): void => {
      if (settled) return;
      settled = true;
      const times = outcomes.get(outcome) ?? [];
      times.push(performance.now() - started);
      outcomes.set(outcome, times);
    };
    socket.on('connect', () => {
      // Announces a body of 4096 bytes, which at a byte a second would take over an hour, so the
      // request stays unfinished for the whole phase.
      socket.write(`POST /v1/projects/${projectId}/messages:send HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${key}\r\nContent-Type: application/json\r\nContent-Length: 4096\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => settle(`answered ${/^HTTP\/1\.1 (\d+)/.exec(chunk.toString('latin1'))?.[1] ?? '?'}`));
    socket.on('close', () => settle('closed'));
    // Nothing to record here: Node emits 'close' after an error, and that settles the outcome.
    socket.on('error', () => undefined);
  }
  const trickle = setInterval(() => {
    for (const socket of sockets) if (socket.writable) socket.write('{');
  }, 1000);
  return {
    finish: () => {
      clearInterval(trickle);
      // Sockets with no outcome yet are those still held: 300 clients with 200 settled leave 100.
      // Counted before the sockets are destroyed here, so that this side's own closing is not
      // mistaken for the endpoint's.
      const held = slowClients - [...outcomes.values()].reduce((sum, times) => sum + times.length, 0);
      for (const socket of sockets) socket.destroy();
      const described = [...outcomes].map(([outcome, times]) => `${outcome} after ${spread(times)}`);
      return Promise.resolve(`still held by the endpoint at the end: ${held}${described.map((text) => `\n  ${text}`).join('')}`);
    },
  };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'push-soak-'));
  const settingsPath = join(dir, 'settings.json');
  await writeFile(settingsPath, JSON.stringify({
    push: { apiKey, projectId },
    desktop: { pushEndpoint: 'http://127.0.0.1:8471', pushSendKey: sendKey },
  }), { mode: 0o600 });
  const endpoint = await startEndpointProcess(settingsPath);
  let peakRss = 0;
  const sampler = setInterval(() => {
    void memoryOf(endpoint.pid).then((memory) => {
      if (memory !== null) peakRss = Math.max(peakRss, memory.rss);
    });
  }, 200);
  try {
    const startMemory = await memoryOf(endpoint.pid);
    console.log(`endpoint ${endpoint.url} (pid ${endpoint.pid}), ${startMemory?.rss.toFixed(0) ?? '?'} MB resident at start`);
    // The probe and the client that will stop reading register before the crowd does.
    const [probeInstall, stuckInstall] = [new Install(endpoint.url), new Install(endpoint.url)];
    for (const install of [probeInstall, stuckInstall]) {
      const registered = await install.register();
      if (registered.status !== 200) throw new Error(`could not register: ${registered.status} ${registered.text}`);
    }
    // Started before the phases and closed after them, so its latencies span all the load.
    const probe = startProbe(endpoint.url, probeInstall);

    await registrationPhase(endpoint.url);
    await fanOutPhase(endpoint.url);
    await stuckAndSlowPhase(endpoint.url, stuckInstall, endpoint.droppedStreamAt);

    await probe.close();
    const endMemory = await memoryOf(endpoint.pid);
    const log = endpoint.logLines();
    console.log('');
    // Combines the highest sample with the kernel's own peak, which also catches spikes between
    // two samples; the samples still serve if the last reading fails.
    console.log(`endpoint memory: peak ${Math.max(peakRss, endMemory?.peak ?? 0).toFixed(0)} MB resident, ${endMemory?.rss.toFixed(0) ?? '?'} MB at the end`);
    console.log(`probe send answers: ${spread(probe.answers)}; failures ${probe.failures.text()}`);
    console.log(`probe send -> read back: ${spread(probe.deliveries)}; not read back ${probe.lost()}`);
    console.log(`endpoint log: ${log.lines} lines, ${(log.bytes / 1024 / 1024).toFixed(1)} MB, longest ${log.longest} characters`);
  } finally {
    // The endpoint is stopped before its settings directory is removed.
    clearInterval(sampler);
    await endpoint.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Refused sends and slow answers are only printed; the exit code becomes 1 when main throws.
main().catch((error: unknown) => {
  console.error(`push endpoint soak failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  process.exitCode = 1;
});
