/**
 * Download throughput and memory: a file served from a separate local process is fetched by the
 * desktop download service to disk, against curl when it is installed. Reports MiB/s of each run
 * (median of the runs) and the download process's peak resident memory.
 *
 *   npx tsx bench/download.ts [--mib 512] [--runs 3]
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DesktopDownloadService } from '../desktop/services/downloads/downloads';
import { DesktopOpener, findExecutable } from '../desktop/services/opener';
import type { DownloadTask } from '../platform/downloads';

const { values } = parseArgs({ options: { mib: { type: 'string', default: '512' }, runs: { type: 'string', default: '3' } } });
const mib = Number(values.mib);
const runs = Number(values.runs);
/**
 * 512 MiB gives 536,870,912 bytes. The server process is told to send exactly this many, and each
 * finished file is checked against the same number.
 */
const bytes = mib * 1024 * 1024;

/** The server runs in its own process so its buffers and CPU do not count against the client. */
const serverSource = `
import http from 'node:http';
const size = Number(process.argv[1]);
const chunk = Buffer.alloc(1024 * 1024, 'bench-download;');
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= part.length;
      if (!response.write(part)) { response.once('drain', pump); return; }
    }
    response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * Starts the server process and resolves once it prints its port. The script prints that only from
 * its listen callback, so the first output also means that connections are accepted.
 */
function startServer(): Promise<{ url: string; close: () => void }> {
  // With -e there is no script path in argv, so the size is process.argv[1] inside the server. Its
  // stderr goes straight to this terminal; only stdout is read here.
  const child = spawn(process.execPath, ['--input-type=module', '-e', serverSource, String(bytes)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (port: string) => resolve({ url: `http://127.0.0.1:${port.trim()}/file.bin`, close: () => child.kill() }));
    // Fires when the process cannot be started, in which case no port would ever arrive. After the
    // promise has resolved, the reject does nothing.
    child.once('error', reject);
  });
}

/**
 * With an even count this takes the upper of the two middle values: for 10, 20, 30, 40 the index
 * is 2 and the result 30. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  // Sorts a copy, so the caller's list keeps its run order. The comparator is needed because the
  // default sort compares numbers as text, putting 1000 before 900.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function curl(program: string, url: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // --fail turns an HTTP error status into a non-zero exit, so an error page is not timed as a
    // download.
    execFile(program, ['--silent', '--fail', '--output', target, url], (error) => (error === null ? resolve() : reject(new Error(`curl failed: ${error.message}`))));
  });
}

async function main(): Promise<void> {
  const server = await startServer();
  const directory = await mkdtemp(join(tmpdir(), 'bench-download-'));
  try {
    const service = new DesktopDownloadService({
      supportDirectory: directory,
      log: (text) => console.error(text),
      opener: new DesktopOpener({ command: '/bin/true' }),
    });
    // One task serves every run. Its base directory and empty subdirectory place bench.bin
    // directly in the temporary directory, where the size check and the removal look for it.
    const task: DownloadTask = {
      url: server.url, headers: { 'x-vq-app': '1' }, filename: 'bench.bin', baseDirectory: 'applicationSupport', directory: '',
      httpRequestMethod: 'GET', retries: 0, allowPause: false, requiresWiFi: false, priority: 5, group: 'default',
      displayName: '', metaData: '', updates: 'statusAndProgress',
    };
    // maxRSS is the highest value since the process started and never falls, so this reading shows
    // how much of the final peak was there before any download.
    const rssBeforeKiB = process.resourceUsage().maxRSS;
    const serviceRates: number[] = [];
    for (let run = 1; run <= runs; run++) {
      let reports = 0;
      const started = performance.now();
      const status = await service.download(task, () => reports++);
      // The clock stops before the file is inspected, so the check costs the rate nothing.
      const seconds = (performance.now() - started) / 1000;
      const size = (await stat(join(directory, 'bench.bin'))).size;
      if (status !== 'complete' || size !== bytes) {
        throw new Error(`run ${run} ended ${status} with ${size} of ${bytes} bytes`);
      }
      serviceRates.push(mib / seconds);
      console.log(`download service run ${run}/${runs}: ${(mib / seconds).toFixed(0)} MiB/s, ${reports} progress reports`);
      // Each run has to create the file anew; a leftover one could also satisfy the size check.
      await rm(join(directory, 'bench.bin'));
    }
    const rssAfterKiB = process.resourceUsage().maxRSS;

    const curlProgram = await findExecutable('curl');
    const curlRates: number[] = [];
    if (curlProgram !== null) {
      for (let run = 1; run <= runs; run++) {
        const target = join(directory, 'curl.bin');
        const started = performance.now();
        await curl(curlProgram, server.url, target);
        const seconds = (performance.now() - started) / 1000;
        curlRates.push(mib / seconds);
        console.log(`curl run ${run}/${runs}: ${(mib / seconds).toFixed(0)} MiB/s`);
        await rm(target);
      }
    }

    const serviceMedian = median(serviceRates);
    console.log(`\n${mib} MiB, median of ${runs} runs`);
    console.log(`download service: ${serviceMedian.toFixed(0)} MiB/s`);
    if (curlRates.length > 0) {
      const curlMedian = median(curlRates);
      // Above 1 the service is faster: 900 against 1000 MiB/s prints 0.90.
      console.log(`curl:             ${curlMedian.toFixed(0)} MiB/s (service/curl ${(serviceMedian / curlMedian).toFixed(2)})`);
    } else {
      console.log('curl:             not installed');
    }
    console.log(`peak RSS: ${(rssAfterKiB / 1024).toFixed(0)} MiB (before the downloads ${(rssBeforeKiB / 1024).toFixed(0)} MiB)`);
  } finally {
    // Ends the server on failure too; a child left running would keep this process from exiting.
    server.close();
    await rm(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('download benchmark failed:', error);
  process.exitCode = 1;
});
