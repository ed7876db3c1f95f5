/**
 * Push: the endpoint and the sender each run in a process of their own; the sender keeps a steady
 * rate with a bounded number of requests open. Latency runs from the endpoint's accept to the
 * measured point on the clock every process shares.
 *
 * - endpoint alone: accept to the desktop push client's delivery callback;
 * - the whole road: the real app (fresh for every run, so its first second counts) takes every
 *   send, and shows each message or counts it as dropped (it shows 20 at once and then 2 a
 *   second, whatever comes); timed from accept to the Notify call's arrival at a notification
 *   service on a private session bus (a process of its own) for the ones shown, and to the app's
 *   intake for all.
 */
import { parseDesktopBuild } from '../../desktop/desktop-settings';
import { DesktopPushService } from '../../desktop/push/push';
import { startBenchApp } from '../support/app';
import { type FigureResult, percentile, spread } from '../support/stats';
import { monotonicMs, ready, startTsHelper, type Helper } from '../support/processes';
import { benchSendKey, benchSettings, startPushEndpointHost, temporaryDirectory } from '../support/setup';

interface SenderOutcome {
  readonly sent: number;
  readonly seconds: number;
  readonly rate: number;
  readonly refusals: Readonly<Record<string, number>>;
  readonly worstLagMs: number;
}

interface Measured {
  readonly p99: number;
  readonly firstSecondP99: number;
  readonly lost: number;
  readonly duplicated: number;
  readonly refused: number;
  readonly rate: number;
  /** The endpoint process's CPU time per accepted message, in µs. */
  readonly endpointCpuUs: number;
}

/** One sender process carries this many messages a second at most; more are spread over several. */
const ratePerSender = 2500;
const maxInFlightPerSender = 128;

/** Sends from as many processes as the rate needs, each its share of the rate and of the total. */
async function send(options: { endpointUrl: string; projectId: string; token: string; pageBase: string; rate: number; total: number; prefix: string }): Promise<SenderOutcome> {
  const senders = Math.max(1, Math.ceil(options.rate / ratePerSender));
  const outcomes = await Promise.all(Array.from({ length: senders }, async (_, index) => {
    const total = Math.floor(options.total / senders) + (index < options.total % senders ? 1 : 0);
    const sender = startTsHelper('../support/push-sender.ts', [
      `${options.endpointUrl}/v1/projects/${options.projectId}/messages:send`, `Bearer ${benchSendKey}`, options.token, options.pageBase,
      String(options.rate / senders), String(total), String(maxInFlightPerSender), `${options.prefix}${index}-`,
    ]);
    try {
      return JSON.parse(await sender.nextLine(() => true, 120_000)) as SenderOutcome;
    } finally {
      await sender.stop();
    }
  }));
  const refusals: Record<string, number> = {};
  for (const outcome of outcomes) {
    for (const [reason, count] of Object.entries(outcome.refusals)) refusals[reason] = (refusals[reason] ?? 0) + count;
  }
  const sent = outcomes.reduce((sum, outcome) => sum + outcome.sent, 0);
  const seconds = Math.max(...outcomes.map((outcome) => outcome.seconds));
  return { sent, seconds, rate: sent / seconds, refusals, worstLagMs: Math.max(...outcomes.map((outcome) => outcome.worstLagMs)) };
}

interface EndpointDump {
  readonly accepted: ReadonlyMap<string, number>;
  /** The endpoint process's CPU time since the last dump. */
  readonly cpuMs: number;
}

async function endpointDump(endpoint: Helper): Promise<EndpointDump> {
  endpoint.send('dump');
  const line = await endpoint.nextLine((text) => text.startsWith('accepted '));
  const { accepted, cpuMs } = JSON.parse(line.slice('accepted '.length)) as { accepted: [string, number][]; cpuMs: number };
  return { accepted: new Map(accepted), cpuMs };
}

async function until(condition: () => boolean, boundMs: number): Promise<void> {
  const deadline = performance.now() + boundMs;
  while (!condition() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

function measure({ accepted, cpuMs }: EndpointDump, reached: ReadonlyMap<string, number>, duplicated: number, outcome: SenderOutcome): Measured {
  const latencies: number[] = [];
  const firstSecond: number[] = [];
  const firstAccept = Math.min(...accepted.values());
  let lost = 0;
  for (const [seq, at] of accepted) {
    const end = reached.get(seq);
    if (end === undefined) {
      lost += 1;
      continue;
    }
    latencies.push(end - at);
    if (at - firstAccept < 1000) firstSecond.push(end - at);
  }
  latencies.sort((a, b) => a - b);
  firstSecond.sort((a, b) => a - b);
  const refused = Object.values(outcome.refusals).reduce((sum, count) => sum + count, 0);
  return { p99: percentile(latencies, 99), firstSecondP99: percentile(firstSecond, 99), lost, duplicated, refused, rate: outcome.rate, endpointCpuUs: (cpuMs * 1000) / Math.max(1, accepted.size) };
}

function result(figure: string, goalMs: number, rate: number, runs: readonly Measured[], note: string): FigureResult {
  const p99 = spread(runs.map((run) => run.p99));
  const lost = runs.reduce((sum, run) => sum + run.lost + run.refused + run.duplicated, 0);
  const slowest = Math.min(...runs.map((run) => run.rate));
  const met = p99.max <= goalMs && lost === 0 && slowest >= rate * 0.95;
  const counts = runs.map((run) => `${run.lost} lost, ${run.refused} refused, ${run.duplicated} duplicated`).join('; ');
  return {
    figure, unit: 'ms p99', app: p99, baseline: null, ratio: null, goal: `p99 ≤ ${goalMs} ms at ${rate}/s, none lost`, met, runs: runs.length,
    detail: `${note}; sent at ${runs.map((run) => run.rate.toFixed(0)).join(', ')}/s; first second p99 ${runs.map((run) => run.firstSecondP99.toFixed(1)).join(', ')} ms; endpoint CPU ${runs.map((run) => run.endpointCpuUs.toFixed(0)).join(', ')} µs a message; ${counts}`,
  };
}

export async function pushEndpointFigure(progress: (text: string) => void, options: { rate: number; seconds: number; runs: number }): Promise<FigureResult> {
  const endpoint = await startPushEndpointHost();
  const dataDir = await temporaryDirectory('push-endpoint');
  let service: DesktopPushService | null = null;
  try {
    const [endpointUrl = '', requestWorkers = '0'] = await ready(endpoint);
    const build = parseDesktopBuild(JSON.stringify(await benchSettings(1, endpointUrl)), 'the bench settings');
    const reached = new Map<string, number>();
    let duplicated = 0;
    const client = new DesktopPushService({
      endpointUrl, dataDir: dataDir.path, isForeground: () => true,
      showNotification: () => Promise.reject(new Error('not used in the foreground')), bringToFront: () => undefined,
      log: (text) => process.stderr.write(`push client: ${text}\n`),
    });
    service = client;
    client.onMessage((message) => {
      const at = monotonicMs();
      const seq = message.data['seq'] ?? '';
      if (reached.has(seq)) duplicated += 1;
      else reached.set(seq, at);
    });
    await client.initialize(build.settings.push);
    const token = await client.getToken();
    if (token === null) throw new Error('the push client got no token from the endpoint');
    const runs: Measured[] = [];
    for (let run = 0; run <= options.runs; run++) {
      reached.clear();
      duplicated = 0;
      const warmup = run === 0;
      const total = Math.round(options.rate * (warmup ? 1 : options.seconds));
      const outcome = await send({ endpointUrl, projectId: build.settings.push.projectId, token, pageBase: 'http://127.0.0.1/bench/', rate: options.rate, total, prefix: `r${run}-` });
      const expected = outcome.sent - Object.values(outcome.refusals).reduce((sum, count) => sum + count, 0);
      await until(() => reached.size >= expected, 10_000);
      const dump = await endpointDump(endpoint);
      if (!warmup) runs.push(measure(dump, reached, duplicated, outcome));
      progress(`push endpoint: ${warmup ? 'warm-up' : `run ${run} of ${options.runs}`} done (${reached.size} of ${total} delivered)`);
    }
    return result('push endpoint alone, accept to client callback', 20, options.rate, runs, `${options.seconds} s a run after a 1 s warm-up, the endpoint with ${requestWorkers} request worker${requestWorkers === '1' ? '' : 's'} (--request-workers; BENCH_PUSH_REQUEST_WORKERS)`);
  } finally {
    await service?.close();
    await endpoint.stop();
    await dataDir.remove();
  }
}

interface NotifyDump {
  readonly count: number;
  readonly times: readonly [string, number][];
}

/** The app's log line for notifications its flood bound did not show. */
const notShown = /Notifications: (\d+) notifications? (?:was|were) not shown/;

interface RoadMeasured extends Measured {
  readonly shown: number;
  readonly dropped: number;
  /** Messages the app took that were neither shown nor counted as dropped. */
  readonly unaccounted: number;
  /** Accept to the app's intake, for every message. */
  readonly intakeP99: number;
}

function measureRoad(dump: EndpointDump, intake: ReadonlyMap<string, number>, notified: ReadonlyMap<string, number>, duplicated: number, dropped: number, outcome: SenderOutcome): RoadMeasured {
  const shown = measure({ ...dump, accepted: new Map([...dump.accepted].filter(([seq]) => notified.has(seq))) }, notified, duplicated, outcome);
  const took = measure(dump, intake, 0, outcome);
  return {
    ...shown,
    lost: took.lost + [...notified.keys()].filter((seq) => !intake.has(seq)).length,
    endpointCpuUs: took.endpointCpuUs,
    shown: notified.size,
    dropped,
    unaccounted: intake.size - notified.size - dropped,
    intakeP99: took.p99,
  };
}

export async function pushRoadFigure(progress: (text: string) => void, options: { rate: number; seconds: number; runs: number }): Promise<FigureResult> {
  const portal = startTsHelper('../support/page-server.ts', []);
  // As the desktop app runs its own endpoint: in one process, without request workers.
  const endpoint = await startPushEndpointHost(0);
  const notifications = startTsHelper('../support/notification-service.ts', []);
  const notifiedDump = async (): Promise<NotifyDump> => {
    notifications.send('dump');
    return JSON.parse((await notifications.nextLine((line) => line.startsWith('notified '))).slice('notified '.length)) as NotifyDump;
  };
  try {
    const [busAddress = ''] = await ready(notifications);
    const [port] = await ready(portal);
    const [endpointUrl = ''] = await ready(endpoint);
    const runs: RoadMeasured[] = [];
    // Run 0 warms the machine (disk caches, Chromium's files) and is left out.
    for (let run = 0; run <= options.runs; run++) {
      const dataDir = await temporaryDirectory('push-road');
      const home = portal.nextLine((line) => line.startsWith('hit ') && line.split(' ')[2]?.startsWith('/?') === true);
      let dropped = 0;
      const onLogLine = (line: string): void => {
        const match = notShown.exec(line);
        if (match !== null) dropped += Number(match[1]);
      };
      const { app } = await startBenchApp({ portalPort: Number(port), pushEndpoint: endpointUrl, dataDir: dataDir.path, busAddress, onLogLine });
      const intake = new Map<string, number>();
      const notified = new Map<string, number>();
      let duplicated = 0;
      let calls = 0;
      let outcome: SenderOutcome | null = null;
      try {
        app.push.onMessage((message) => {
          const at = monotonicMs();
          const seq = message.data['seq'] ?? '';
          if (intake.has(seq)) duplicated += 1;
          else intake.set(seq, at);
        });
        await home;
        const token = await app.push.getToken();
        if (token === null) throw new Error('the app got no push token');
        await notifiedDump();
        const total = Math.round(options.rate * options.seconds);
        outcome = await send({ endpointUrl, projectId: 'demo-portal-app', token, pageBase: `http://127.0.0.1:${port}/bench/`, rate: options.rate, total, prefix: `r${run}-` });
        const expected = outcome.sent - Object.values(outcome.refusals).reduce((sum, count) => sum + count, 0);
        await until(() => intake.size >= expected, 10_000);
        // The Notify calls of what the bound lets through arrive in their own time: until a second brings none.
        for (let quiet = 0; quiet < 20; await new Promise((resolve) => setTimeout(resolve, 50))) {
          const dump = await notifiedDump();
          calls += dump.count;
          quiet = dump.count === 0 ? quiet + 1 : 0;
          for (const [seq, at] of dump.times) {
            if (notified.has(seq)) duplicated += 1;
            else notified.set(seq, at);
          }
        }
      } finally {
        // Closing reports the drops not yet logged.
        await app.close();
        await dataDir.remove();
      }
      const dump = await endpointDump(endpoint);
      if (run > 0) runs.push(measureRoad(dump, intake, notified, duplicated, dropped, outcome));
      progress(`push road: ${run === 0 ? 'warm-up' : `run ${run} of ${options.runs}`} done (${intake.size} of ${outcome.sent} taken by the app: ${notified.size} shown (${calls} Notify calls), ${dropped} counted as dropped)`);
    }
    const base = result('push road, accept to the Notify call', 20, options.rate, runs, `a fresh app each ${options.seconds} s run, its first second included; p99 of the messages shown, timed to the Notify call's arrival at the session bus's notification service; accept to the app's intake p99 ${runs.map((run) => run.intakeP99.toFixed(1)).join(', ')} ms for all; shown / counted as dropped / neither: ${runs.map((run) => `${run.shown} / ${run.dropped} / ${run.unaccounted}`).join('; ')}`);
    const unaccounted = runs.reduce((sum, run) => sum + Math.abs(run.unaccounted), 0);
    return { ...base, met: base.met && unaccounted === 0, goal: `p99 ≤ 20 ms at ${options.rate}/s for those shown; every message shown or counted as dropped, none lost` };
  } finally {
    await notifications.stop();
    await endpoint.stop();
    await portal.stop();
  }
}
