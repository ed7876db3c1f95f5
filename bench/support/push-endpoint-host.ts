/**
 * The local push endpoint in a process of its own, noting when it accepted each message (the
 * message's data "seq", on the shared monotonic clock). Prints "ready URL"; answers the line
 * "dump" with "accepted {"accepted": [[seq, time], ...], "cpuMs": N}" (N: the process's CPU time
 * since the last dump) and forgets what it printed.
 *
 *   push-endpoint-host.ts SEND_KEY API_KEY
 */
import { createInterface } from 'node:readline';
import { startPushEndpoint } from '../../portal-kit/push-endpoint/server';
import { monotonicMs } from './processes';

const sendKey = process.argv[2] ?? '';
/** The push project's API key, which installs present when they register. */
const apiKey = process.argv[3] ?? '';
let accepted: [string, number][] = [];
let cpuAtDump = process.cpuUsage();
const endpoint = await startPushEndpoint({
  sendKey,
  apiKey,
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
    process.stdout.write(`accepted ${JSON.stringify({ accepted, cpuMs: (cpu.user + cpu.system) / 1000 })}\n`);
    accepted = [];
  }
});
process.once('SIGTERM', () => {
  void endpoint.close().then(() => process.exit(0));
});
process.stdout.write(`ready ${endpoint.url}\n`);
