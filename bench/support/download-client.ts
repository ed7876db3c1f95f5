/**
 * The desktop download service alone in a process: prints "ready RSS_MIB", then for one line
 * "go URL COUNT DIR THREADS" fetches COUNT copies of URL at once into DIR on at most THREADS
 * download threads and prints one JSON line with the outcome and the process's peak memory. One
 * process per run, so the peak is that run's.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { DownloadTask } from '../../platform/downloads';
import { DesktopDownloadService } from '../../desktop/services/downloads/downloads';
import { DesktopOpener } from '../../desktop/services/opener';

const mib = 1024 * 1024;

async function run(url: string, count: number, directory: string, threads: number): Promise<void> {
  const service = new DesktopDownloadService({
    supportDirectory: directory,
    log: (text) => process.stderr.write(`download service: ${text}\n`),
    opener: new DesktopOpener({ command: '/bin/true' }),
    downloadThreads: threads,
  });
  const task = (index: number): DownloadTask => ({
    url, headers: { 'x-vq-app': '1' }, filename: `file-${index}.bin`, baseDirectory: 'applicationSupport', directory: '',
    httpRequestMethod: 'GET', retries: 0, allowPause: false, requiresWiFi: false, priority: 5, group: 'default',
    displayName: '', metaData: '', updates: 'statusAndProgress',
  });
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const statuses = await Promise.all(Array.from({ length: count }, (_, index) => service.download(task(index), () => undefined)));
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  let bytes = 0;
  for (let index = 0; index < count; index++) bytes += (await stat(path.join(directory, `file-${index}.bin`))).size;
  process.stdout.write(`${JSON.stringify({ statuses, seconds, bytes, userCpuSeconds: cpu.user / 1e6, systemCpuSeconds: cpu.system / 1e6, peakRssMiB: process.resourceUsage().maxRSS / 1024 })}\n`);
}

const lines = createInterface({ input: process.stdin });
lines.once('line', (line) => {
  const [command, url, count, directory, threads] = line.split(' ');
  if (command !== 'go' || url === undefined || directory === undefined || threads === undefined) {
    process.stderr.write(`download client: expected "go URL COUNT DIR THREADS", got ${line}\n`);
    process.exit(2);
  }
  run(url, Number(count), directory, Number(threads)).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`download client failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
});
process.stdout.write(`ready ${(process.memoryUsage.rss() / mib).toFixed(1)}\n`);
