/**
 * The push road end to end: 1000 messages a second for 10 s to one connected desktop app (real
 * headless Chromium, the app's own intake and composition, the desktop notifier on a private
 * session bus). Checks that every message reaches the local-notification service's
 * createNotification exactly once and reports the time from the endpoint's accept to that call;
 * also counts the Notify calls that reached the notification service on the bus.
 *
 *   npx tsx bench/push-road.ts [--rate 1000] [--seconds 10]
 */
import { parseArgs } from 'node:util';
import type { NotificationContent } from '../platform/local-notifications';
import { projectId, sendKey, startPushRoad } from '../desktop/e2e/push-road-harness';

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

    const url = `${road.endpoint.url}/v1/projects/${projectId}/messages:send`;
    const headers = { authorization: `Bearer ${sendKey}`, 'content-type': 'application/json' };
    const refusals = new Map<string, number>();
    const inFlight = new Set<Promise<void>>();
    const sendOne = (seq: number): void => {
      const body = JSON.stringify({ message: { token, data: { title: `Message ${seq}`, body: 'Push road benchmark', url: road.portalUrl(`/bench/${seq}`) } } });
      const request = fetch(url, { method: 'POST', headers, body })
        .then(async (response) => {
          const text = await response.text();
          if (response.ok) return;
          const reason = `HTTP ${response.status} ${text.slice(0, 120)}`;
          refusals.set(reason, (refusals.get(reason) ?? 0) + 1);
        })
        .catch((error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          refusals.set(reason, (refusals.get(reason) ?? 0) + 1);
        });
      inFlight.add(request);
      void request.finally(() => inFlight.delete(request));
    };

    console.log(`Sending ${total} messages at ${rate}/s to the app's token...`);
    let sent = 0;
    const started = performance.now();
    let lastReport = started;
    const report = (): void => {
      const elapsed = (performance.now() - started) / 1000;
      console.log(`  ${elapsed.toFixed(1)} s: sent ${sent}, accepted ${road.accepted.length - acceptedBefore}, notification requests ${requests}, Notify calls ${road.notifications.notifications.length - notifiedBefore}, sends in flight ${inFlight.size}`);
    };
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
        while (sent < due) sendOne(sent++);
        if (performance.now() - lastReport >= 1000) {
          lastReport = performance.now();
          report();
        }
        if (sent >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 5);
    });
    const sendSeconds = (performance.now() - started) / 1000;
    await Promise.allSettled([...inFlight]);

    const drainStarted = performance.now();
    while ((requestedAt.size < road.accepted.length - acceptedBefore || road.notifications.notifications.length - notifiedBefore < requestedAt.size) && performance.now() - drainStarted < drainBoundMs) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (performance.now() - lastReport >= 1000) {
        lastReport = performance.now();
        report();
      }
    }

    const latencies: number[] = [];
    for (const accepted of road.accepted.slice(acceptedBefore)) {
      const seq = seqOf(accepted.content.data['url']);
      const at = seq === null ? undefined : requestedAt.get(seq);
      if (at !== undefined) latencies.push(at - accepted.acceptedAtMs);
    }
    const sorted = latencies.sort((a, b) => a - b);
    const acceptedCount = road.accepted.length - acceptedBefore;
    const failedSends = [...refusals.values()].reduce((sum, count) => sum + count, 0);
    const lost = total - requestedAt.size;
    const notified = road.notifications.notifications.length - notifiedBefore;
    console.log('');
    console.log(`sent ${sent} in ${sendSeconds.toFixed(2)} s (${(sent / sendSeconds).toFixed(0)}/s), accepted ${acceptedCount}, refused or failed ${failedSends}`);
    for (const [reason, count] of refusals) console.log(`  ${count} x ${reason}`);
    console.log(`notification requests ${requests}: distinct ${requestedAt.size}, lost ${lost}, duplicated ${duplicates}, not from the benchmark ${strangers}`);
    console.log(`Notify calls at the notification service: ${notified}`);
    console.log(`accept -> createNotification: p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(2)} ms (${sorted.length} messages)`);
    const failures = road.log.lines.filter((line) => /fail|cannot|refused|not shown/i.test(line));
    if (failures.length > 0) {
      console.log(`${failures.length} failure line(s) in the app's log; the first ones:`);
      for (const line of failures.slice(0, 10)) console.log(`  ${line}`);
    }
    process.exitCode = lost === 0 && duplicates === 0 && failedSends === 0 && notified === total ? 0 : 1;
  } finally {
    await road.close();
  }
}

main().catch((error: unknown) => {
  console.error(`push road benchmark failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  process.exitCode = 1;
});
