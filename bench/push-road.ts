/**
 * The push road end to end: 1000 messages a second for 10 s to one connected desktop app (real
 * headless Chromium, the app's own intake and composition, the desktop notifier on a private
 * session bus). Checks that every message reaches the local-notification service's
 * createNotification exactly once and reports the time from the endpoint's accept to that call;
 * also counts the Notify calls that reached the notification service on the bus. The sender runs
 * in a process of its own; the endpoint (with its default queue of 1000 unacknowledged messages
 * per client, so a 429 means the road fell a second behind), the app and the recording
 * notification service share this one.
 *
 *   npx tsx bench/push-road.ts [--rate 1000] [--seconds 10]
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { NotificationContent } from '../platform/local-notifications';
import { projectId, sendKey, startPushRoad } from '../desktop/e2e/push-road-harness';
import { type SenderOutcome, startSender } from './paced-sender';

const { values } = parseArgs({ options: { rate: { type: 'string', default: '1000' }, seconds: { type: 'string', default: '10' } } });
const rate = Number(values.rate);
const seconds = Number(values.seconds);
if (!Number.isInteger(rate) || rate <= 0 || !Number.isFinite(seconds) || seconds <= 0) {
  throw new Error(`--rate must be a positive whole number and --seconds a positive number (got ${values.rate} and ${values.seconds})`);
}
const total = Math.round(rate * seconds);
/** How long to wait for the last messages after the last send. */
const drainBoundMs = 30_000;
/** Same clock as the endpoint's acceptedAtMs. */
const now = (): number => performance.timeOrigin + performance.now();
const loopSamplingMs = 5;
const seqPath = /\/bench\/(\d+)$/;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function seqOf(text: string | undefined): number | null {
  const match = seqPath.exec(text ?? '');
  return match?.[1] === undefined ? null : Number(match[1]);
}

async function main(): Promise<void> {
  console.log('Starting the portal, the push endpoint, a private session bus and the desktop app...');
  const road = await startPushRoad();
  try {
    const app = await road.startApp();
    const token = await road.token();
    const { notifications } = app.services;

    // The measuring point: the app's call into the local-notification service.
    const requestedAt = new Map<number, number>();
    let requests = 0;
    let duplicates = 0;
    let strangers = 0;
    const createNotification = notifications.createNotification.bind(notifications);
    notifications.createNotification = (content: NotificationContent): Promise<boolean> => {
      const at = now();
      requests += 1;
      const seq = seqOf(content.payload['url']);
      if (seq === null) strangers += 1;
      else if (requestedAt.has(seq)) duplicates += 1;
      else requestedAt.set(seq, at);
      return createNotification(content);
    };
    const acceptedBefore = road.accepted.length;
    const notifiedBefore = road.notifications.notifications.length;

    // The endpoint and the app share this event loop: its stalls show in every latency.
    const loopDelay = monitorEventLoopDelay({ resolution: loopSamplingMs });
    loopDelay.enable();
    // The sender runs in a process of its own, so its HTTP client's work does not count
    // against the road; the endpoint stays here, where its accept time is taken.
    console.log(`Sending ${total} messages at ${rate}/s to the app's token...`);
    const sender = startSender({
      url: `${road.endpoint.url}/v1/projects/${projectId}/messages:send`,
      authorization: `Bearer ${sendKey}`,
      token,
      pageBase: road.portalUrl('/bench/'),
      rate,
      total,
    });
    const started = performance.now();
    let lastReport = started;
    const report = (): void => {
      const elapsed = (performance.now() - started) / 1000;
      console.log(`  ${elapsed.toFixed(1)} s: sent ${sender.progress.sent}, accepted ${road.accepted.length - acceptedBefore}, notification requests ${requests}, Notify calls ${road.notifications.notifications.length - notifiedBefore}, sends in flight ${sender.progress.inFlight}`);
    };
    const reporter = setInterval(report, 1000);
    let outcome: SenderOutcome;
    try {
      outcome = await sender.done;
    } finally {
      clearInterval(reporter);
    }
    lastReport = performance.now();
    const sent = outcome.sent;
    const refusals = new Map(Object.entries(outcome.refusals));
    const sendSeconds = outcome.seconds;

    const drainStarted = performance.now();
    while ((requestedAt.size < road.accepted.length - acceptedBefore || road.notifications.notifications.length - notifiedBefore < requestedAt.size) && performance.now() - drainStarted < drainBoundMs) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (performance.now() - lastReport >= 1000) {
        lastReport = performance.now();
        report();
      }
    }

    const latencies: number[] = [];
    /** By the second of the run in which the endpoint accepted the message. */
    const bySecond: number[][] = [];
    const firstAcceptMs = road.accepted[acceptedBefore]?.acceptedAtMs ?? 0;
    for (const accepted of road.accepted.slice(acceptedBefore)) {
      const seq = seqOf(accepted.content.data['url']);
      const at = seq === null ? undefined : requestedAt.get(seq);
      if (at === undefined) continue;
      latencies.push(at - accepted.acceptedAtMs);
      const second = Math.floor((accepted.acceptedAtMs - firstAcceptMs) / 1000);
      (bySecond[second] ??= []).push(at - accepted.acceptedAtMs);
    }
    const sorted = latencies.sort((a, b) => a - b);
    const acceptedCount = road.accepted.length - acceptedBefore;
    const failedSends = [...refusals.values()].reduce((sum, count) => sum + count, 0);
    // Refused sends are counted apart: they never entered the road.
    const lost = acceptedCount - requestedAt.size;
    const notified = road.notifications.notifications.length - notifiedBefore;
    console.log('');
    console.log(`sent ${sent} in ${sendSeconds.toFixed(2)} s (${(sent / sendSeconds).toFixed(0)}/s), accepted ${acceptedCount}, refused or failed ${failedSends}`);
    for (const [reason, count] of refusals) console.log(`  ${count} x ${reason}`);
    console.log(`notification requests ${requests}: distinct ${requestedAt.size}, lost ${lost}, duplicated ${duplicates}, not from the benchmark ${strangers}`);
    console.log(`Notify calls at the notification service: ${notified}`);
    console.log(`accept -> createNotification: p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(2)} ms (${sorted.length} messages)`);
    const steady = bySecond.slice(1).flat().sort((a, b) => a - b);
    console.log(`  after the first second (warm-up left out): p50 ${percentile(steady, 50).toFixed(2)} ms, p99 ${percentile(steady, 99).toFixed(2)} ms (${steady.length} messages)`);
    console.log('by second of acceptance:');
    bySecond.forEach((second, index) => {
      const inOrder = [...second].sort((a, b) => a - b);
      console.log(`  ${index}-${index + 1} s: ${inOrder.length} messages, p50 ${percentile(inOrder, 50).toFixed(2)} ms, p99 ${percentile(inOrder, 99).toFixed(2)} ms, max ${(inOrder.at(-1) ?? Number.NaN).toFixed(2)} ms`);
    });
    loopDelay.disable();
    // The histogram holds whole timer intervals: what lies beyond the sampling interval is delay.
    const stallMs = (nanoseconds: number): string => Math.max(0, nanoseconds / 1e6 - loopSamplingMs).toFixed(2);
    console.log(`event loop stalls (endpoint and app share the loop): p50 ${stallMs(loopDelay.percentile(50))} ms, p99 ${stallMs(loopDelay.percentile(99))} ms, max ${stallMs(loopDelay.max)} ms`);
    const failures = road.log.lines.filter((line) => /fail|cannot|refused|not shown/i.test(line));
    if (failures.length > 0) {
      console.log(`${failures.length} failure line(s) in the app's log; the first ones:`);
      for (const line of failures.slice(0, 10)) console.log(`  ${line}`);
    }
    process.exitCode = lost === 0 && duplicates === 0 && failedSends === 0 && acceptedCount === total && notified === total ? 0 : 1;
  } finally {
    await road.close();
  }
}

main().catch((error: unknown) => {
  console.error(`push road benchmark failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  process.exitCode = 1;
});
