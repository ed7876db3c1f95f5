/**
 * The push endpoint alone: messages at a steady rate (10,000 a second by default) to one
 * connected desktop push client. The sender runs in a process of its own, paced; the endpoint
 * and the client share this one, where the endpoint's accept time and the client's delivery
 * callback are taken. The first seconds warm up and are left out of the figure. Checks that none
 * is lost or duplicated and prints the spread of accept -> delivery callback.
 *
 *   npx tsx bench/push-endpoint.ts [--rate 10000] [--seconds 10] [--warmup-seconds 2]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { DesktopPushService } from '../desktop/push/push';
import { startPushEndpoint } from '../portal-kit/push-endpoint/server';
import { startSender } from './paced-sender';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '10' },
    'warmup-seconds': { type: 'string', default: '2' },
  },
});
const rate = Number(values.rate);
const seconds = Number(values.seconds);
const warmupSeconds = Number(values['warmup-seconds']);
// The negated comparisons also catch text that is not a number: Number('abc') is NaN, and since
// NaN > 0 is false, the check throws. Written as seconds <= 0, it would let NaN through.
if (!Number.isInteger(rate) || rate <= 0 || !(seconds > 0) || !(warmupSeconds >= 0)) {
  throw new Error('--rate must be a positive whole number, --seconds a positive number and --warmup-seconds at least 0');
}
/**
 * The warm-up messages are part of the total: 10,000 a second for 2 + 10 seconds makes 120,000.
 * Rounding keeps it whole when the seconds are fractions.
 */
const total = Math.round(rate * (warmupSeconds + seconds));
const sendKey = 'bench-send-key';
const apiKey = 'BENCH-ONLY-api-key-not-a-real-project-0';
const projectId = 'bench-project';
/**
 * The sender appends the sequence number to this prefix and seqOf takes it off again, which is how
 * acceptance and delivery of one message are matched.
 */
const pageBase = 'http://localhost:8470/bench/';
/** How long to wait for the last messages after the last send. */
const drainBoundMs = 10_000;
/**
 * Used both as the sampling interval of the event loop monitor and as the amount stallMs
 * subtracts, so the two cannot drift apart.
 */
const loopSamplingMs = 5;
/** Same clock as the endpoint's acceptedAtMs. */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * Expects ascending order. For p99 of 1,000 samples it reads index 990; the upper bound keeps p =
 * 100 on the last sample. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Sorts a copy with a numeric comparison, because the default sort compares as text and would put
 * 10 before 9.
 */
function spread(samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number): string => percentile(sorted, p).toFixed(2);
  return `p50 ${at(50)} ms, p90 ${at(90)} ms, p99 ${at(99)} ms, p99.9 ${at(99.9)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(2)} ms (${sorted.length} messages)`;
}

/**
 * Returns null for an address without the benchmark's prefix or with a tail that is not a whole
 * number, and both callbacks leave such messages out of their counts.
 */
function seqOf(url: string | undefined): number | null {
  if (url?.startsWith(pageBase) !== true) return null;
  const seq = Number(url.slice(pageBase.length));
  return Number.isInteger(seq) ? seq : null;
}

async function main(): Promise<void> {
  const acceptedAt = new Map<number, number>();
  const deliveredAt = new Map<number, number>();
  let duplicates = 0;
  const endpoint = await startPushEndpoint({
    sendKey,
    apiKey,
    log: () => undefined,
    maxQueuedPerClient: total,
    // Stores the time the endpoint stamped on the message, not the time this callback runs.
    onAccepted: (message) => {
      const seq = seqOf(message.content.data.url);
      if (seq !== null) acceptedAt.set(seq, message.acceptedAtMs);
    },
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-push-'));
  const service = new DesktopPushService({
    endpointUrl: endpoint.url,
    dataDir,
    // Reporting the foreground sends messages to the onMessage callback, where delivery is timed.
    // The notification callback rejects, since this benchmark does not expect it to be used.
    isForeground: () => true,
    showNotification: () => Promise.reject(new Error('not used in the foreground')),
    bringToFront: () => undefined,
    log: (text) => console.log(text),
  });
  // A placeholder until the promise below replaces it. The promise's executor runs at once, so the
  // real resolver is in place before onMessage is registered.
  let allDelivered = (): void => undefined;
  const done = new Promise<void>((resolve) => {
    allDelivered = resolve;
  });
  service.onMessage((message) => {
    // The clock is read before anything else, so parsing the address does not add to the measured
    // delay.
    const at = now();
    const seq = seqOf(message.data.url);
    if (seq === null) return;
    // The first delivery time is kept and repeats are only counted. The size therefore counts
    // distinct messages: with a total of 3 and deliveries 0, 1, 1 it stays at 2, and the duplicate
    // does not hide the missing message.
    if (deliveredAt.has(seq)) duplicates += 1;
    else deliveredAt.set(seq, at);
    if (deliveredAt.size === total) allDelivered();
  });
  try {
    await service.initialize({ apiKey, appId: '', messagingSenderId: '0', projectId, databaseURL: '', storageBucket: '' });
    const token = await service.getToken();
    if (token === null) throw new Error('the push service got no token from the endpoint');

    const loopDelay = monitorEventLoopDelay({ resolution: loopSamplingMs });
    loopDelay.enable();
    console.log(`Sending ${total} messages at ${rate}/s (${warmupSeconds} s of warm-up, then ${seconds} s) from a process of its own to one connected client...`);
    const sender = startSender({ url: `${endpoint.url}/v1/projects/${projectId}/messages:send`, authorization: `Bearer ${sendKey}`, token, pageBase, rate, total });
    const reporter = setInterval(() => {
      console.log(`  sent ${sender.progress.sent}, accepted ${acceptedAt.size}, delivered ${deliveredAt.size}, sends in flight ${sender.progress.inFlight}`);
    }, 1000);
    // The reporter is stopped on failure too; a live interval would keep the process from ending.
    const outcome = await sender.done.finally(() => clearInterval(reporter));
    // If a message was refused or lost, the delivered count never reaches the total and done stays
    // pending. The time limit lets the report be printed anyway.
    const drained = await Promise.race([done.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), drainBoundMs))]);
    // Stopped before the results are worked out, so that sorting them does not show up as a stall.
    loopDelay.disable();

    // A reduce, because passing 120,000 values as arguments to Math.min could overflow the call
    // stack.
    const firstAccept = [...acceptedAt.values()].reduce((earliest, at) => Math.min(earliest, at), Number.POSITIVE_INFINITY);
    const warm: number[] = [];
    const bySecond: number[][] = [];
    for (const [seq, accepted] of acceptedAt) {
      const delivered = deliveredAt.get(seq);
      if (delivered === undefined) continue;
      // Seconds are counted from the first acceptance. If that was at 1,000 ms, a message accepted
      // at 3,500 ms falls in second 2, the first to count after a warm-up of 2 seconds.
      const second = Math.floor((accepted - firstAccept) / 1000);
      (bySecond[second] ??= []).push(delivered - accepted);
      if (second >= warmupSeconds) warm.push(delivered - accepted);
    }
    const refused = Object.values(outcome.refusals).reduce((sum, count) => sum + count, 0);
    // Counts messages that were accepted but not delivered; refused ones are reported separately.
    // With 120,000 accepted and 119,998 of them delivered, 2 are lost.
    const lost = acceptedAt.size - [...acceptedAt.keys()].filter((seq) => deliveredAt.has(seq)).length;
    console.log('');
    console.log(`sent ${outcome.sent} in ${outcome.seconds.toFixed(2)} s (${(outcome.sent / outcome.seconds).toFixed(0)}/s), accepted ${acceptedAt.size}, refused or failed ${refused}`);
    for (const [reason, count] of Object.entries(outcome.refusals)) console.log(`  ${count} x ${reason}`);
    console.log(`delivered ${deliveredAt.size}, lost ${lost}, duplicated ${duplicates}${drained ? '' : ` (gave up waiting after ${drainBoundMs / 1000} s)`}`);
    console.log(`accept -> delivery callback after the warm-up: ${spread(warm)}`);
    console.log('by second of acceptance:');
    bySecond.forEach((second, index) => console.log(`  ${index}-${index + 1} s${index < warmupSeconds ? ' (warm-up)' : ''}: ${spread(second)}`));
    // The monitor reports nanoseconds and its values include the sampling interval itself, so that
    // is taken off: 7,500,000 ns is 7.5 ms, a stall of 2.50 ms. Anything below the interval shows
    // as 0.
    const stallMs = (nanoseconds: number): string => Math.max(0, nanoseconds / 1e6 - loopSamplingMs).toFixed(2);
    console.log(`event loop stalls (endpoint and client share the loop): p50 ${stallMs(loopDelay.percentile(50))} ms, p99 ${stallMs(loopDelay.percentile(99))} ms, max ${stallMs(loopDelay.max)} ms`);
    // The comparison with total also fails a run whose sender stopped early without a refused
    // answer. Setting exitCode instead of exiting lets the cleanup below still run.
    process.exitCode = lost === 0 && duplicates === 0 && refused === 0 && acceptedAt.size === total ? 0 : 1;
  } finally {
    // The client closes before the endpoint it is connected to, and its data directory is removed
    // once both are closed.
    await service.close();
    await endpoint.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`push endpoint benchmark failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  process.exitCode = 1;
});
