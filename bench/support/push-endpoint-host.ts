/**
 * The local push endpoint in a process of its own, noting when it accepted each message (the
 * message's data "seq", on the shared monotonic clock). Prints "ready URL REQUEST_WORKERS"; answers the line
 * "dump" with "accepted {"accepted": [[seq, time], ...], "cpuMs": N}" (N: the process's CPU time
 * since the last dump, its request workers' included) and forgets what it printed.
 *
 *   push-endpoint-host.ts SEND_KEY API_KEY [REQUEST_WORKERS]   (or BENCH_PUSH_REQUEST_WORKERS; none unless given, as the command)
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startPushEndpoint } from '../../portal-kit/push-endpoint/server';
import { monotonicMs } from './processes';

/** As the endpoint's command runs it: 10,000 sends a second need none here. */
const defaultRequestWorkers = 0;
const clockTicksPerMs = 100 / 1000;

/** CPU time of this process's children (the request workers), from /proc: they are not in process.cpuUsage. */
function childrenCpuMs(): number {
  let ms = 0;
  for (const task of readdirSync('/proc/self/task')) {
    for (const pid of readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
      try {
        // Fields 14 and 15, utime and stime, after the command name in parentheses.
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
        ms += (Number(fields[11]) + Number(fields[12])) / clockTicksPerMs;
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return ms;
}

const sendKey = process.argv[2] ?? '';
/** The push project's API key, which installs present when they register. */
const apiKey = process.argv[3] ?? '';
const requestWorkers = Number(process.argv[4] ?? process.env['BENCH_PUSH_REQUEST_WORKERS'] ?? defaultRequestWorkers);
let accepted: [string, number][] = [];
let cpuAtDump = process.cpuUsage();
let childrenAtDump = 0;
const endpoint = await startPushEndpoint({
  sendKey,
  apiKey,
  requestWorkers,
  // Deep enough that only a stalled client, never the bench's own rate, fills it.
  maxQueuedPerClient: 100_000,
  // Quiet: a line per message on a terminal would be measured with the endpoint.
  log: () => undefined,
  onAccepted: (message) => {
    const seq = message.content.data['seq'];
    if (seq !== undefined) accepted.push([seq, monotonicMs()]);
  },
});
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'dump') {
    const cpu = process.cpuUsage(cpuAtDump);
    cpuAtDump = process.cpuUsage();
    const children = childrenCpuMs();
    const childrenMs = children - childrenAtDump;
    childrenAtDump = children;
    process.stdout.write(`accepted ${JSON.stringify({ accepted, cpuMs: (cpu.user + cpu.system) / 1000 + childrenMs })}\n`);
    accepted = [];
  }
});
process.once('SIGTERM', () => {
  void endpoint.close().then(() => process.exit(0));
});
process.stdout.write(`ready ${endpoint.url} ${requestWorkers}\n`);
