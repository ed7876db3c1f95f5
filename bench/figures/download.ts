/**
 * Downloads on loopback: the desktop download service, alone in a fresh process per run and built
 * as the app is (its threads run the worker's bundle), against curl writing to a file, the same
 * number at once from the same server (a process of its own).
 * Throughput is the bytes of the run over its time, timed in the bench's process on both sides;
 * CPU time a MiB is the service process's (its download threads included) and curl's own, from
 * the kernel's accounting; memory growth is the service process's peak over what it held before
 * the run. Pairs are added until the 95% interval of their ratios' median is within a tenth of
 * it, or a bound is reached: on a shared machine single pairs scatter widely (0.6 to 2.8× was
 * seen), and a few of them leave the median to chance.
 */
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { defaultDownloadThreads } from '../../desktop/services/downloads/downloads';
import { findExecutable } from '../../desktop/services/opener';
import { type FigureResult, pairedRatios, spread } from '../support/stats';
import { buildDownloadClient, startDownloadClient } from '../support/download-bundle';
import { ready, startTsHelper } from '../support/processes';
import { interleaved, temporaryDirectory } from '../support/setup';

const mib = 1024 * 1024;

/**
 * The one JSON line a client process answers with after its downloads. Its byte count is the sum
 * over all of them, which is why it is compared with size times count.
 */
interface ClientOutcome {
  readonly statuses: readonly string[];
  readonly bytes: number;
  readonly userCpuSeconds: number;
  readonly peakRssMiB: number;
}

interface ClientCpu {
  readonly systemCpuSeconds: number;
}

interface Run {
  readonly mibPerSecond: number;
  readonly growthMiB: number;
  /** User and system CPU time of the run, in seconds. */
  readonly cpuSeconds: number;
}

/** The pairs end once the median's 95% interval is this narrow, as a share of the median. */
const narrowInterval = 0.1;

/**
 * The 95% interval of the median of the values, from their order alone (the ranks n/2 ± 0.98·√n):
 * it narrows as pairs are added, where the spread of single pairs does not.
 */
function medianInterval(values: readonly number[]): { readonly low: number; readonly high: number; readonly relative: number } {
  const sorted = [...values].filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  const n = sorted.length;
  const half = 0.98 * Math.sqrt(n);
  const low = sorted[Math.max(0, Math.floor(n / 2 - half) - 1)] ?? Number.NaN;
  const high = sorted[Math.min(n - 1, Math.ceil(1 + n / 2 + half) - 1)] ?? Number.NaN;
  return { low, high, relative: (high - low) / spread(sorted).median };
}

/** curl's own CPU time, from bash's account of its children: "0m0.012s 0m0.034s" for user and system. */
function childrenCpuSeconds(timesOutput: string): number {
  const children = timesOutput.trim().split('\n').at(-1) ?? '';
  const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map((match) => Number(match[1]) * 60 + Number(match[2]));
  if (seconds.length !== 2) throw new Error(`bash's times gave ${JSON.stringify(timesOutput)}`);
  return (seconds[0] ?? 0) + (seconds[1] ?? 0);
}

/**
 * The size is that of each download, not of the run. The goal is the lowest accepted median ratio
 * of the service's rate to curl's.
 */
export interface DownloadShape {
  readonly sizeMiB: number;
  readonly count: number;
  readonly goal: number;
}

/** The service's download threads at most; BENCH_DOWNLOAD_THREADS=N measures another bound. */
function threadBound(): number {
  const given = process.env['BENCH_DOWNLOAD_THREADS'];
  if (given === undefined || given === '') return defaultDownloadThreads;
  const threads = Number(given);
  // Number turns "abc" into NaN and "2.5" into 2.5; both fail the integer test, and "0" fails the
  // lower bound. An empty variable counts as unset and never gets here.
  if (!Number.isInteger(threads) || threads < 1) throw new Error(`BENCH_DOWNLOAD_THREADS must be a whole number of at least 1, not ${given}`);
  return threads;
}

export async function downloadFigure(progress: (text: string) => void, shape: DownloadShape, options: { runs: number; maxRuns: number; warmups: number }): Promise<FigureResult[]> {
  const curl = await findExecutable('curl');
  if (curl === null) throw new Error('curl is not installed (apt-get install curl)');
  const bash = await findExecutable('bash');
  if (bash === null) throw new Error('bash is not installed: it tells curl\'s CPU time');
  const bytes = shape.sizeMiB * mib;
  const server = startTsHelper('../support/download-server.ts', [String(bytes)]);
  const scratch = await temporaryDirectory('download');
  const threads = threadBound();
  const name = shape.count === 1 ? `one ${shape.sizeMiB} MiB download` : `${shape.count} downloads of ${shape.sizeMiB} MiB at once`;
  try {
    const clientFile = await buildDownloadClient();
    const [port] = await ready(server);
    const url = `http://127.0.0.1:${port}/file.bin`;
    let runNumber = 0;
    const app = async (): Promise<Run> => {
      const directory = path.join(scratch.path, `app-${++runNumber}`);
      await mkdir(directory);
      const client = startDownloadClient(clientFile);
      try {
        const [before] = await ready(client);
        const started = performance.now();
        client.send(`go ${url} ${shape.count} ${directory} ${threads}`);
        const outcome = JSON.parse(await client.nextLine(() => true, 300_000)) as ClientOutcome & ClientCpu;
        const seconds = (performance.now() - started) / 1000;
        if (outcome.statuses.some((status) => status !== 'complete') || outcome.bytes !== bytes * shape.count) {
          throw new Error(`the download service ended ${outcome.statuses.join(', ')} with ${outcome.bytes} of ${bytes * shape.count} bytes`);
        }
        return { mibPerSecond: (shape.sizeMiB * shape.count) / seconds, growthMiB: outcome.peakRssMiB - Number(before), cpuSeconds: outcome.userCpuSeconds + outcome.systemCpuSeconds };
      } finally {
        await client.stop();
        await rm(directory, { recursive: true, force: true });
      }
    };
    const baseline = async (): Promise<Run> => {
      const directory = path.join(scratch.path, `curl-${++runNumber}`);
      await mkdir(directory);
      try {
        const started = performance.now();
        // Each curl under a bash that tells its CPU time when it has ended.
        const cpu = await Promise.all(Array.from({ length: shape.count }, (_, index) => new Promise<number>((resolve, reject) => {
          execFile(bash, ['-c', '"$1" --silent --fail --output "$2" "$3" || exit; times', 'bash', curl, path.join(directory, `file-${index}.bin`), url], (error, stdout) => {
            if (error !== null) {
              reject(new Error(`curl failed: ${error.message}`));
              return;
            }
            try {
              resolve(childrenCpuSeconds(stdout));
            } catch (failure) {
              reject(failure instanceof Error ? failure : new Error(String(failure)));
            }
          });
        })));
        const seconds = (performance.now() - started) / 1000;
        return { mibPerSecond: (shape.sizeMiB * shape.count) / seconds, growthMiB: Number.NaN, cpuSeconds: cpu.reduce((sum, value) => sum + value, 0) };
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    };
    const runs = await interleaved(options.warmups, options.runs, app, baseline, (text) => progress(`${name}: ${text}`));
    const ratios = (): number[] => pairedRatios(runs.app.map((run) => run.mibPerSecond), runs.baseline.map((run) => run.mibPerSecond));
    // Two pairs at a time, so each side still goes first as often as the other.
    while (runs.app.length < options.maxRuns && !(medianInterval(ratios()).relative <= narrowInterval)) {
      const more = await interleaved(0, 2, app, baseline, () => undefined);
      runs.app.push(...more.app);
      runs.baseline.push(...more.baseline);
      const middle = medianInterval(ratios());
      progress(`${name}: ${runs.app.length} pairs, the median's 95% interval ${middle.low.toFixed(2)}-${middle.high.toFixed(2)}×`);
    }
    const appRates = runs.app.map((run) => run.mibPerSecond);
    const ratio = spread(ratios());
    const middle = medianInterval(ratios());
    const growth = spread(runs.app.map((run) => run.growthMiB));
    const totalMiB = shape.sizeMiB * shape.count;
    const cpuPerMiB = (side: readonly Run[]): string => {
      const each = spread(side.map((run) => (run.cpuSeconds * 1000) / totalMiB));
      return `${each.median.toFixed(2)} ms (${each.min.toFixed(2)}-${each.max.toFixed(2)})`;
    };
    return [
      {
        figure: name, unit: 'MiB/s', app: spread(appRates), baseline: spread(runs.baseline.map((run) => run.mibPerSecond)), ratio,
        goal: `≥ ${shape.goal.toFixed(2)}×`, met: ratio.median >= shape.goal, runs: runs.app.length,
        detail: `${runs.app.length} pairs, the median's 95% interval ${middle.low.toFixed(2)}-${middle.high.toFixed(2)}×${middle.relative <= narrowInterval ? '' : ` (wider than ${narrowInterval * 100}% of the median at the bound of ${options.maxRuns} pairs)`}; CPU time a MiB (user and system, median and range): the service ${cpuPerMiB(runs.app)}, curl ${cpuPerMiB(runs.baseline)}`,
      },
      {
        figure: `${name}: memory growth`, unit: 'MiB', app: growth, baseline: null, ratio: null,
        goal: '≤ 64 MiB', met: growth.max <= 64, runs: runs.app.length,
        // A thread a download until the bound, as the service starts them.
        detail: `${Math.min(shape.count, threads)} download thread(s); peak growth ${growth.max.toFixed(1)} MiB`,
      },
    ];
  } finally {
    await server.stop();
    await scratch.remove();
  }
}
