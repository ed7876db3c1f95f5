/**
 * A loopback port that nothing listens on now, for a process that binds it itself a moment later.
 * It is taken below the kernel's range of ephemeral ports, from which every `listen(0)` and every
 * outgoing connection of the other tests draws, so none of them can take it in between.
 */
import { createServer } from 'node:net';
import { readFile } from 'node:fs/promises';

/** Where the kernel's ephemeral ports begin (Linux's default when it cannot be read). */
async function ephemeralPortsStart(): Promise<number> {
  const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '32768 60999');
  const start = Number(range.trim().split(/\s+/)[0]);
  return Number.isInteger(start) && start > 2048 ? start : 32768;
}

function tryListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  const end = await ephemeralPortsStart();
  const start = Math.max(1024, end - 12_000);
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = start + Math.floor(Math.random() * (end - start));
    if (await tryListen(port)) return port;
  }
  throw new Error(`no free loopback port found between ${start} and ${end}`);
}
