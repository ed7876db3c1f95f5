/**
 * Push endpoint throughput and latency: 1000 messages a second to one connected desktop push
 * client for 10 s. Checks that none is lost or duplicated and reports the time from the
 * endpoint's accept to the client's delivery callback.
 *
 *   npx tsx bench/push-endpoint.ts [--rate 1000] [--seconds 10]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DesktopPushService } from '../desktop/push/desktop-push-service';
import { startPushEndpoint } from '../portal-kit/push-endpoint/server';

const { values } = parseArgs({ options: { rate: { type: 'string', default: '1000' }, seconds: { type: 'string', default: '10' } } });
const rate = Number(values.rate);
const seconds = Number(values.seconds);
const total = rate * seconds;
const sendKey = 'bench-send-key';
const apiKey = 'BENCH-ONLY-api-key-not-a-real-project-0';
const projectId = 'bench-project';
const now = (): number => performance.timeOrigin + performance.now();

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const acceptedAt = new Map<string, number>();
  const latencies: number[] = [];
  const received = new Map<string, number>();
  const endpoint = await startPushEndpoint({
    sendKey,
    apiKey,
    log: () => undefined,
    maxQueuedPerClient: total,
    onAccepted: (message) => {
      const seq = message.content.data.seq;
      if (seq !== undefined) acceptedAt.set(seq, message.acceptedAtMs);
    },
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-push-'));
  const service = new DesktopPushService({
    endpointUrl: endpoint.url,
    dataDir,
    isForeground: () => true,
    showNotification: () => Promise.reject(new Error('not used in the foreground')),
    bringToFront: () => undefined,
    log: (text) => console.log(text),
  });
  let allReceived = (): void => undefined;
  const done = new Promise<void>((resolve) => {
    allReceived = resolve;
  });
  service.onMessage((message) => {
    const at = now();
    const seq = message.data.seq ?? '';
    received.set(seq, (received.get(seq) ?? 0) + 1);
    const accepted = acceptedAt.get(seq);
    if (accepted !== undefined) latencies.push(at - accepted);
    if (received.size === total) allReceived();
  });
  await service.initialize({ apiKey, appId: '', messagingSenderId: '0', projectId, databaseURL: '', storageBucket: '' });
  const token = await service.getToken();
  if (token === null) throw new Error('the push service got no token from the endpoint');

  const url = `${endpoint.url}/v1/projects/${projectId}/messages:send`;
  const headers = { authorization: `Bearer ${sendKey}`, 'content-type': 'application/json' };
  let sent = 0;
  let failed = 0;
  const inFlight = new Set<Promise<void>>();
  const sendOne = (seq: number): void => {
    const request = fetch(url, { method: 'POST', headers, body: JSON.stringify({ message: { token, data: { seq: String(seq), url: 'http://localhost:8470/page' } } }) })
      .then(async (response) => {
        await response.arrayBuffer();
        if (!response.ok) failed += 1;
      })
      .catch(() => {
        failed += 1;
      });
    inFlight.add(request);
    void request.finally(() => inFlight.delete(request));
  };

  console.log(`Sending ${total} messages at ${rate}/s to one connected client...`);
  const started = performance.now();
  let lastReport = started;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - started;
      const due = Math.min(total, Math.floor((elapsed / 1000) * rate));
      while (sent < due) sendOne(sent++);
      if (performance.now() - lastReport >= 1000) {
        lastReport = performance.now();
        console.log(`  ${(elapsed / 1000).toFixed(1)} s: sent ${sent}, received ${received.size}, requests in flight ${inFlight.size}`);
      }
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 5);
  });
  const sendSeconds = (performance.now() - started) / 1000;
  await Promise.allSettled([...inFlight]);
  const drained = await Promise.race([done.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000))]);

  const duplicates = [...received.values()].filter((count) => count > 1).length;
  const lost = total - received.size;
  const sorted = latencies.sort((a, b) => a - b);
  console.log('');
  console.log(`sent ${sent} in ${sendSeconds.toFixed(2)} s (${(sent / sendSeconds).toFixed(0)}/s), failed sends ${failed}`);
  console.log(`received ${received.size}, lost ${lost}, duplicated ${duplicates}${drained ? '' : ' (gave up waiting after 10 s)'}`);
  console.log(`accept -> delivery callback: p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(2)} ms`);

  await service.close();
  await endpoint.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exitCode = lost === 0 && duplicates === 0 && failed === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(`push endpoint benchmark failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  process.exitCode = 1;
});
