/**
 * Downloads on loopback: the desktop download service, alone in a fresh process per run and built
 * as the app is (its threads run the worker's bundle), against curl writing to a file, the same
 * number at once from the same server (a process of its own).
 * Throughput is the bytes of the run over its time, timed in the bench's process on both sides;
 * memory growth is the service process's peak over what it held before the run.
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

/**
 * One timed run of either side. The curl side fills only the rate and leaves the other two as NaN.
 */
interface Run {
  readonly mibPerSecond: number;
  readonly growthMiB: number;
  readonly userCpuSeconds: number;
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

export async function downloadFigure(progress: (text: string) => void, shape: DownloadShape, options: { runs: number; warmups: number }): Promise<FigureResult[]> {
  const curl = await findExecutable('curl');
  // Without curl there is no baseline, so this stops before any process or directory exists that
  // would need cleaning up.
  if (curl === null) throw new Error('curl is not installed (apt-get install curl)');
  const bytes = shape.sizeMiB * mib;
  const server = startTsHelper('../support/download-server.ts', [String(bytes)]);
  const scratch = await temporaryDirectory('download');
  const threads = threadBound();
  const name = shape.count === 1 ? `one ${shape.sizeMiB} MiB download` : `${shape.count} downloads of ${shape.sizeMiB} MiB at once`;
  try {
    // Built once, before any run, and shared by all of them, so bundling is in no measured time.
    const clientFile = await buildDownloadClient();
    const [port] = await ready(server);
    const url = `http://127.0.0.1:${port}/file.bin`;
    // Both sides count with this one number, so a directory name is never used twice, warm-ups
    // included: app-1, then curl-2, and so on.
    let runNumber = 0;
    const app = async (): Promise<Run> => {
      const directory = path.join(scratch.path, `app-${++runNumber}`);
      await mkdir(directory);
      const client = startDownloadClient(clientFile);
      try {
        // The client reports its memory when it is ready, before it has any work. Growth is its
        // later peak minus this value, so the cost of merely starting up is left out.
        const [before] = await ready(client);
        const started = performance.now();
        // The clock starts with the process already up, so its start is not timed. The message is
        // split by spaces: address, count, target directory, thread bound.
        client.send(`go ${url} ${shape.count} ${directory} ${threads}`);
        const outcome = JSON.parse(await client.nextLine(() => true, 300_000)) as ClientOutcome;
        const seconds = (performance.now() - started) / 1000;
        // One unfinished download or a wrong byte total fails the whole figure, so a short
        // transfer cannot pass as a fast one. Four downloads of 64 MiB must add up to 268,435,456
        // bytes.
        if (outcome.statuses.some((status) => status !== 'complete') || outcome.bytes !== bytes * shape.count) {
          throw new Error(`the download service ended ${outcome.statuses.join(', ')} with ${outcome.bytes} of ${bytes * shape.count} bytes`);
        }
        return { mibPerSecond: (shape.sizeMiB * shape.count) / seconds, growthMiB: outcome.peakRssMiB - Number(before), userCpuSeconds: outcome.userCpuSeconds };
      } finally {
        // The process is stopped before its directory goes, so nothing is still writing there
        // during the removal.
        await client.stop();
        await rm(directory, { recursive: true, force: true });
      }
    };
    const baseline = async (): Promise<Run> => {
      const directory = path.join(scratch.path, `curl-${++runNumber}`);
      await mkdir(directory);
      try {
        const started = performance.now();
        // Starts all curl processes together, each with its own output file, and waits for the
        // last. Their start-up falls inside the measured time.
        await Promise.all(Array.from({ length: shape.count }, (_, index) => new Promise<void>((resolve, reject) => {
          execFile(curl, ['--silent', '--fail', '--output', path.join(directory, `file-${index}.bin`), url], (error) => (error === null ? resolve() : reject(new Error(`curl failed: ${error.message}`))));
        })));
        const seconds = (performance.now() - started) / 1000;
        // Memory and CPU are not measured for curl. NaN marks that, and the results below read
        // only the rate from these runs.
        return { mibPerSecond: (shape.sizeMiB * shape.count) / seconds, growthMiB: Number.NaN, userCpuSeconds: Number.NaN };
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    };
    const runs = await interleaved(options.warmups, options.runs, app, baseline, (text) => progress(`${name}: ${text}`));
    const appRates = runs.app.map((run) => run.mibPerSecond);
    // Each service run is set against its paired curl run before the median is taken, rather than
    // dividing one median by the other. With a goal of 0.90, a median ratio of 0.93 meets it.
    const ratio = spread(pairedRatios(appRates, runs.baseline.map((run) => run.mibPerSecond)));
    // Judged by its maximum, not its median: a single run that grows by more than 64 MiB misses
    // the goal.
    const growth = spread(runs.app.map((run) => run.growthMiB));
    return [
      {
        figure: name, unit: 'MiB/s', app: spread(appRates), baseline: spread(runs.baseline.map((run) => run.mibPerSecond)), ratio,
        goal: `≥ ${shape.goal.toFixed(2)}×`, met: ratio.median >= shape.goal, runs: options.runs,
        detail: `service user CPU ${spread(runs.app.map((run) => run.userCpuSeconds)).median.toFixed(2)} s (median)`,
      },
      {
        figure: `${name}: memory growth`, unit: 'MiB', app: growth, baseline: null, ratio: null,
        goal: '≤ 64 MiB', met: growth.max <= 64, runs: options.runs,
        // A thread a download until the bound, as the service starts them.
        detail: `${Math.min(shape.count, threads)} download thread(s); peak growth ${growth.max.toFixed(1)} MiB`,
      },
    ];
  } finally {
    // Reached after success and failure alike. Each run has already removed its own directory;
    // this ends the shared server and clears the rest.
    await server.stop();
    await scratch.remove();
  }
}
