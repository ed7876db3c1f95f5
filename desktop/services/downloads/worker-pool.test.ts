/*
 * Drives the download pool end to end against a local HTTP server and checks the files it leaves
 * on disk. The server answers at once, stalls after the first 1024 bytes, or stays silent,
 * depending on the path requested. Stalled answers queue a callback in a shared list, which lets a
 * test hold a download at a known stage, act on it, and then release it. Each test empties the
 * list it used, since the next one counts from zero.
 */
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadWorkerPool, type WorkerDownload } from './worker-pool';

const body = Buffer.alloc(2 * 1024 * 1024, 'pool-body;');
/** Requests to /hold wait here until the test lets them finish. */
const held: (() => void)[] = [];
/** Requests to /silent get no answer at all until the test lets them. */
const silent: (() => void)[] = [];

let server: http.Server;
let base: string;
let directory: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/silent') {
      silent.push(() => response.writeHead(200, { 'content-length': body.length }).end(body));
    } else if (request.url === '/hold') {
      // The headers promise the full length but only 1024 bytes follow, so the client has a
      // started body that cannot finish until the release sends the rest.
      response.writeHead(200, { 'content-length': body.length });
      response.write(body.subarray(0, 1024));
      held.push(() => response.end(body.subarray(1024)));
    } else {
      response.writeHead(200, { 'content-length': body.length }).end(body);
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  directory = await mkdtemp(path.join(os.tmpdir(), 'worker-pool-'));
});

afterAll(async () => {
  // Connections still open would keep the server from finishing its close, so they are cut first.
  server.closeAllConnections();
  server.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Numbers the target files, since all tests share one directory and a download's file must not
 * exist yet.
 */
let files = 0;
/**
 * Builds a complete job with harmless defaults; the overrides are spread last, so they win.
 */
function download(url: string, overrides: Partial<WorkerDownload> = {}): WorkerDownload {
  return {
    url, headers: {}, maxRedirects: 2, idleTimeoutMs: 10_000, path: path.join(directory, `file-${files++}`), mode: 0o600,
    signal: new AbortController().signal, onStarted: () => undefined, onReceived: () => undefined, ...overrides,
  };
}

describe('DownloadWorkerPool', () => {
  it('starts no thread before a download, at most its bound for many at once, and ends them once idle', async () => {
    const pool = new DownloadWorkerPool({ maxThreads: 2, idleMs: 20 });
    expect(pool.size).toBe(0);
    const jobs = Array.from({ length: 5 }, () => download(`${base}/hold`));
    const running = jobs.map((job) => pool.run(job));
    // Checked right after the run calls, with no await between: five jobs bring the pool to its
    // bound of two threads.
    expect(pool.size).toBe(2);
    // All five requests are held at the server together while there are at most two threads, so a
    // thread must carry several downloads at once.
    await expect.poll(() => held.length).toBe(5);
    for (const release of held.splice(0)) release();
    expect(await Promise.all(running)).toEqual(jobs.map(() => body.length));
    for (const job of jobs) expect((await readFile(job.path)).equals(body)).toBe(true);
    // Threads end some time after the 20 ms idle period, hence polling.
    await expect.poll(() => pool.size).toBe(0);
  });

  it('reports the length and progress, and asks for each download\'s cookies', async () => {
    const pool = new DownloadWorkerPool({ maxThreads: 1, idleMs: 0 });
    const started: (number | null)[] = [];
    const received: number[] = [];
    const asked: string[] = [];
    const job = download(`${base}/file`, {
      cookiesFor: (url) => {
        asked.push(url);
        return Promise.resolve('a=b');
      },
      onStarted: (bytes) => started.push(bytes),
      onReceived: (bytes) => received.push(bytes),
    });
    expect(await pool.run(job)).toBe(body.length);
    expect(started).toEqual([body.length]);
    // Without a redirect there is a single hop, so the lookup happens exactly once.
    expect(asked).toEqual([`${base}/file`]);
    expect(received.length).toBeGreaterThan(0);
    // Equal to its own sorted copy means progress never goes backwards; the comparator is needed
    // because the default sort compares numbers as text.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // The last report may fall short of the total; the promise's result is what gives the final
    // size.
    expect(received.at(-1)).toBeLessThanOrEqual(body.length);
  });

  it('fails a download whose cookie lookup fails, saying why, and goes on with the next', async () => {
    const pool = new DownloadWorkerPool({ maxThreads: 1, idleMs: 0 });
    await expect(pool.run(download(`${base}/file`, { cookiesFor: () => Promise.reject(new Error('the cookie store is gone')) }))).rejects.toThrow('the cookie store is gone');
    // The same one-thread pool must still serve a download after the failed lookup.
    expect(await pool.run(download(`${base}/file`))).toBe(body.length);
  });

  it('cancels a download mid-body with the reason, and never starts one already cancelled', async () => {
    const pool = new DownloadWorkerPool({ maxThreads: 1, idleMs: 0 });
    const abort = new AbortController();
    const running = pool.run(download(`${base}/hold`, { signal: abort.signal }));
    // Once the server holds the response, its headers and first bytes have been written, so the
    // abort comes after the request was answered.
    await expect.poll(() => held.length).toBe(1);
    abort.abort(new Error('the user cancelled'));
    await expect(running).rejects.toThrow('the user cancelled');
    held.splice(0).forEach((release) => release());
    // Reuses the signal aborted above, so the job is already cancelled when it is handed over.
    await expect(pool.run(download(`${base}/file`, { signal: abort.signal }))).rejects.toThrow('the user cancelled');
  });

  it('cancels a download whose answer has not come yet with the reason', async () => {
    const pool = new DownloadWorkerPool({ maxThreads: 1, idleMs: 0 });
    const abort = new AbortController();
    const running = pool.run(download(`${base}/silent`, { signal: abort.signal }));
    // The request has reached the server but no headers were sent, so the abort hits a download
    // still waiting for its response.
    await expect.poll(() => silent.length).toBe(1);
    abort.abort(new Error('the user cancelled'));
    await expect(running).rejects.toThrow('the user cancelled');
    silent.splice(0).forEach((release) => release());
  });
});
