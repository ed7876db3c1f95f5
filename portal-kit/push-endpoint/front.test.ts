import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createFrontServer, type PeerReport } from './front';

/** What a front server reported of its peers, and each of its connections' end on its own side. */
async function frontServer(timeouts: { headersTimeout: number; requestTimeout: number }) {
  const reports: { kind: PeerReport; text: string }[] = [];
  const server = createFrontServer({
    holder: {
      sendKeyDigest: Buffer.alloc(32),
      accept: () => ({ code: 200, body: {} }),
      install: () => Promise.resolve(),
    },
    ...timeouts,
    log: () => undefined,
    report: (kind, text) => reports.push({ kind, text }),
    busy: () => undefined,
    idle: () => undefined,
    isWaiting: () => true,
  });
  const connection = new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
    server.once('connection', (socket: Socket) => resolve({ socket, closed: new Promise((done) => socket.once('close', () => done())) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  servers.push(server);
  return { reports, port: (server.address() as AddressInfo).port, connection };
}

/** Polls until `done` holds; past the deadline, fails saying what it waited for. */
async function until(done: () => boolean, what: string, deadlineMs = 10_000): Promise<void> {
  const end = performance.now() + deadlineMs;
  while (!done()) {
    if (performance.now() > end) throw new Error(`waited ${deadlineMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const servers: ReturnType<typeof createFrontServer>[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => {
    server.closeAllConnections();
    server.close(resolve);
  })));
});

const slowHead = 'POST /v1/projects/p/messages:send HTTP/1.1\r\nHost: endpoint\r\n';

describe('what the front reports of a connection', () => {
  it.each([
    ['a head that is no HTTP', 'GARBAGE \u0001\r\n\r\n', 'stays', { headersTimeout: 60_000, requestTimeout: 60_000 }, ['malformed']],
    ['half a head and then a hang-up', slowHead, 'hangs up', { headersTimeout: 60_000, requestTimeout: 60_000 }, []],
    // Answered 408 and counted as such; the client's hang-up after that answer is no second report.
    ['half a head past the header timeout, then a hang-up', slowHead, 'hangs up after the answer', { headersTimeout: 100, requestTimeout: 100 }, ['slowHeaders']],
  ] as const)('reports %s once at most, as what it was', async (_case, head, client, timeouts, expected) => {
    const front = await frontServer(timeouts);
    const socket = connect({ host: '127.0.0.1', port: front.port });
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(head);
    if (client === 'hangs up after the answer') await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    const server = await front.connection;
    if (client === 'hangs up') {
      // Only once the server has read the half head does the hang-up end a request under way.
      await until(() => server.socket.bytesRead >= head.length, 'the server to read the half head');
      socket.destroy();
    }
    if (client === 'hangs up after the answer') socket.destroy();
    // The server's side of the connection ends after whatever it reports of it.
    await server.closed;
    socket.destroy();
    expect(front.reports.map((report) => report.kind)).toEqual(expected);
  });
});
