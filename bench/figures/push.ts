/**
 * Push: the endpoint and the sender each run in a process of their own; the sender keeps a steady
 * rate with a bounded number of requests open.
 *
 * - endpoint alone: the endpoint as its command runs it (portal-kit/push-endpoint/cli.ts, its log
 *   written to its standard output line by line, its own default of request workers), fresh for
 *   every run so that its first second counts; timed as the portal's server that sends sees it,
 *   from each request's start to the end of its answer, the first second reported beside the
 *   steady state; the delivery to the desktop push client is timed from the same start;
 * - the whole road: the real app (fresh for every run, so its first second counts) takes every
 *   send, and shows each message or counts it as dropped (it shows 20 at once and then 2 a
 *   second, whatever comes); timed from the endpoint's accept to the Notify call's arrival at a
 *   notification service on a private session bus (a process of its own) for the ones shown, and
 *   to the app's intake for all.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { parseDesktopBuild } from '../../desktop/desktop-settings';
import { DesktopPushService } from '../../desktop/push/push';
import { startBenchApp } from '../support/app';
import { type FigureResult, percentile, spread } from '../support/stats';
import { helperOf, monotonicMs, ready, repositoryRoot, startTsHelper, type Helper } from '../support/processes';
import { benchSendKey, benchSettings, startPushEndpointHost, temporaryDirectory, writeSettingsFile } from '../support/setup';

interface SenderOutcome {
  readonly sent: number;
  readonly seconds: number;
  readonly rate: number;
  readonly refusals: Readonly<Record<string, number>>;
  readonly worstLagMs: number;
  /** [seq, start on the shared clock, ms to the answer's end] of every request answered 200. */
  readonly timings: readonly (readonly [string, number, number])[];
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
  return { sent, seconds, rate: sent / seconds, refusals, worstLagMs: Math.max(...outcomes.map((outcome) => outcome.worstLagMs)), timings: outcomes.flatMap((outcome) => outcome.timings) };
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

interface AnswerMeasured {
  readonly steadyP99: number;
  readonly firstSecondP99: number;
  readonly firstSecondMax: number;
  readonly deliverySteadyP99: number;
  readonly deliveryFirstSecondP99: number;
  readonly answered: number;
  readonly lost: number;
  readonly duplicated: number;
  readonly refused: number;
  readonly rate: number;
  readonly endpointCpuUs: number;
  readonly logLines: number;
}

/** utime + stime of a process and its children (request workers), in ms, from /proc. */
async function processCpuMs(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const ticksPerMs = 100 / 1000;
  const of = async (id: string): Promise<number> => {
    try {
      const fields = (await readFile(`/proc/${id}/stat`, 'utf8')).replace(/^.*\) /, '').split(' ');
      return (Number(fields[11]) + Number(fields[12])) / ticksPerMs;
    } catch {
      return 0;
    }
  };
  let ms = await of(String(pid));
  for (const task of await readdir(`/proc/${pid}/task`).catch(() => [])) {
    const children = (await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '')).trim().split(/\s+/).filter(Boolean);
    for (const child of children) ms += await of(child);
  }
  return ms;
}

/** The request workers the bench asks of the command; its own default (none) unless BENCH_PUSH_REQUEST_WORKERS says. */
function commandWorkers(): string[] {
  const given = process.env['BENCH_PUSH_REQUEST_WORKERS'];
  return given === undefined || given === '' ? [] : ['--request-workers', given];
}

export async function pushEndpointFigure(progress: (text: string) => void, options: { rate: number; seconds: number; runs: number }): Promise<FigureResult[]> {
  const scratch = await temporaryDirectory('push-endpoint');
  try {
    const settingsFile = await writeSettingsFile(scratch.path, await benchSettings(1, 'http://127.0.0.1:8471', benchSendKey));
    const runs: AnswerMeasured[] = [];
    let workersLine = 'no request workers (the command\'s default)';
    // Run 0 warms the machine (disk caches, tsx's compile cache) and is left out; every run has a fresh endpoint.
    for (let run = 0; run <= options.runs; run++) {
      const endpoint = helperOf(spawn(process.execPath, ['--import', 'tsx', 'portal-kit/push-endpoint/cli.ts', '--settings', settingsFile, '--port', '0', ...commandWorkers()], {
        cwd: repositoryRoot, detached: true, stdio: ['ignore', 'pipe', 'inherit'],
      }), 'the push endpoint command');
      let logLines = 0;
      endpoint.onLine(() => {
        logLines += 1;
      });
      let service: DesktopPushService | null = null;
      try {
        const endpointUrl = /listening on (http:\/\/\S+)/.exec(await endpoint.nextLine((line) => line.includes('listening on'), 60_000))?.[1] ?? '';
        const workers = await endpoint.nextLine((line) => line.startsWith('Send a push:') || line.includes('request worker'), 10_000);
        if (workers.includes('request worker')) workersLine = workers.replace(/^push endpoint: /, '');
        const build = parseDesktopBuild(JSON.stringify(await benchSettings(1, endpointUrl)), 'the bench settings');
        const reached = new Map<string, number>();
        let duplicated = 0;
        const client = new DesktopPushService({
          endpointUrl, dataDir: path.join(scratch.path, `client-${run}`), isForeground: () => true,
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
        const linesBefore = logLines;
        const cpuBefore = await processCpuMs(endpoint.child.pid ?? 0);
        const total = Math.round(options.rate * options.seconds);
        const outcome = await send({ endpointUrl, projectId: build.settings.push.projectId, token, pageBase: 'http://127.0.0.1/bench/', rate: options.rate, total, prefix: `r${run}-` });
        await until(() => reached.size >= outcome.timings.length, 10_000);
        const cpuMs = (await processCpuMs(endpoint.child.pid ?? 0)) - cpuBefore;
        if (run > 0) runs.push(measureAnswers(outcome, reached, duplicated, cpuMs, logLines - linesBefore));
        progress(`push endpoint: ${run === 0 ? 'warm-up' : `run ${run} of ${options.runs}`} done (${reached.size} of ${total} delivered, ${logLines - linesBefore} log lines)`);
      } finally {
        await service?.close();
        await endpoint.stop();
      }
    }
    const lost = runs.reduce((sum, run) => sum + run.lost + run.refused + run.duplicated, 0);
    const slowest = Math.min(...runs.map((run) => run.rate));
    const goalMs = 20;
    const sentAtRate = lost === 0 && slowest >= options.rate * 0.95;
    const counts = runs.map((run) => `${run.lost} lost, ${run.refused} refused, ${run.duplicated} duplicated`).join('; ');
    const list = (pick: (run: AnswerMeasured) => number, digits = 1): string => runs.map((run) => pick(run).toFixed(digits)).join(', ');
    const steady = spread(runs.map((run) => run.steadyP99));
    const first = spread(runs.map((run) => run.firstSecondP99));
    const goal = `p99 ≤ ${goalMs} ms at ${options.rate}/s, none lost`;
    return [
      {
        figure: 'push endpoint command, request start to answer, steady state', unit: 'ms p99', app: steady, baseline: null, ratio: null, goal, met: steady.max <= goalMs && sentAtRate, runs: runs.length,
        detail: `a fresh endpoint each ${options.seconds} s run, from its command, logging a line a message to its standard output (${list((run) => run.logLines, 0)} lines); ${workersLine}; after its first second; sent at ${list((run) => run.rate, 0)}/s; delivery to the push client from the same start, p99 ${list((run) => run.deliverySteadyP99)} ms; endpoint CPU ${list((run) => run.endpointCpuUs, 0)} µs a message; ${counts}`,
      },
      {
        figure: 'push endpoint command, request start to answer, first second', unit: 'ms p99', app: first, baseline: null, ratio: null, goal, met: first.max <= goalMs && sentAtRate, runs: runs.length,
        detail: `the first second of the same fresh endpoints; slowest answer ${list((run) => run.firstSecondMax)} ms; delivery to the push client p99 ${list((run) => run.deliveryFirstSecondP99)} ms`,
      },
    ];
  } finally {
    await scratch.remove();
  }
}

function measureAnswers(outcome: SenderOutcome, reached: ReadonlyMap<string, number>, duplicated: number, cpuMs: number, logLines: number): AnswerMeasured {
  const firstStart = Math.min(...outcome.timings.map(([, start]) => start));
  const steady: number[] = [];
  const firstSecond: number[] = [];
  const deliverySteady: number[] = [];
  const deliveryFirst: number[] = [];
  let lost = 0;
  for (const [seq, start, answerMs] of outcome.timings) {
    const inFirstSecond = start - firstStart < 1000;
    (inFirstSecond ? firstSecond : steady).push(answerMs);
    const at = reached.get(seq);
    if (at === undefined) lost += 1;
    else (inFirstSecond ? deliveryFirst : deliverySteady).push(at - start);
  }
  for (const values of [steady, firstSecond, deliverySteady, deliveryFirst]) values.sort((a, b) => a - b);
  const refused = Object.values(outcome.refusals).reduce((sum, count) => sum + count, 0);
  return {
    steadyP99: percentile(steady, 99), firstSecondP99: percentile(firstSecond, 99), firstSecondMax: firstSecond.at(-1) ?? Number.NaN,
    deliverySteadyP99: percentile(deliverySteady, 99), deliveryFirstSecondP99: percentile(deliveryFirst, 99),
    answered: outcome.timings.length, lost, duplicated, refused, rate: outcome.rate,
    endpointCpuUs: (cpuMs * 1000) / Math.max(1, outcome.timings.length), logLines,
  };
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
