/**
 * The stand-in for react-native-blob-util's native side, held to what the library does (its
 * fetch.js and Android's ReactNativeBlobUtilReq with OkHttp): tests of the download adapter are
 * only as good as this.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { Arrivals } from '../../../platform/testing/contract-suites/subject';
import { blobUtilFake } from './blob-util-fake';
import { listDirectory, makeTemporaryDirectory, readText, removeDirectory, startLoopbackServer, type LoopbackServer, type Route } from './loopback-server';

/**
 * 9 ASCII characters repeated 10,000 times make 90,000 bytes, so the string's length is also its
 * byte count.
 */
const body = 'the file;'.repeat(10_000);
let directory: string;
let server: LoopbackServer;

/** A chain of `length` redirects, /hop-1 … /hop-N, the last leading to /file. */
function redirectChain(length: number, status = 302): Record<string, Route> {
  // With length 21, index 0 gives /hop-1 pointing to /hop-2, and index 20 gives /hop-21 pointing
  // to /file. Starting at /hop-k therefore takes 22 - k follow-ups to reach the file.
  return Object.fromEntries(Array.from({ length }, (_unused, index) => [`/hop-${index + 1}`, { status, location: index + 1 === length ? '/file' : `/hop-${index + 2}`, body: '<p>moved</p>', type: 'text/html' }]));
}

beforeEach(async () => {
  directory = makeTemporaryDirectory();
  // Without a second argument DownloadDir becomes "", and the fake's counters, scripted failures
  // and any hold left by an earlier test are cleared.
  blobUtilFake.useDirectory(directory);
  server = await startLoopbackServer({
    '/file': { body, type: 'application/pdf' },
    '/held': { body, type: 'application/pdf', held: true },
    '/elsewhere': { status: 301, location: `ftp://127.0.0.1/file`, body: '<p>moved away</p>', type: 'text/html' },
    ...redirectChain(21),
    '/see-other': { status: 303, location: '/file', body: '', type: 'text/html' },
    '/temporary': { status: 307, location: '/file', body: '', type: 'text/html' },
    '/permanent': { status: 308, location: '/file', body: '', type: 'text/html' },
  });
});

afterEach(async () => {
  // Released before closing, so a test that failed while /held was half answered does not leave
  // that response waiting. It also runs after tests that held nothing.
  server.release();
  await server.close();
  removeDirectory(directory);
});

/**
 * Hands back the task without awaiting it: the request starts in a setImmediate, so a caller can
 * still attach progress or cancel in the same turn. Leaving followRedirect out means redirects are
 * followed, since only an explicit false turns them off.
 */
const fetchInto = (path: string, url: string, options: { followRedirect?: boolean } = {}): ReturnType<ReturnType<typeof ReactNativeBlobUtil.config>['fetch']> =>
  ReactNativeBlobUtil.config({ path, ...options }).fetch('GET', url, { 'x-vq-app': '1' });

describe('redirects', () => {
  // /hop-2 is the boundary: 20 redirects, with /file asked as follow-up 20, the last one allowed.
  // /hop-21 needs just one.
  it.each(['/hop-21', '/hop-2', '/see-other', '/temporary', '/permanent'])('are followed from %s to the file: its status, its body only, every address asked, the headers sent on', async (start) => {
    const response = await fetchInto(`${directory}/out`, `${server.origin}${start}`);
    expect(response.info().status).toBe(200);
    expect(readText(`${directory}/out`)).toBe(body);
    // The server records paths while the fake lists full addresses, so both are made absolute
    // before they are compared.
    const asked = server.requests.map((request) => new URL(request.url, server.origin).href);
    expect(response.info().redirects).toEqual(asked);
    expect(asked.at(0)).toBe(`${server.origin}${start}`);
    expect(asked.at(-1)).toBe(`${server.origin}/file`);
    expect(server.requests.every((request) => request.headers['x-vq-app'] === '1')).toBe(true);
  });

  it('end after 20 follow-ups with OkHttp\'s failure, and nothing beyond is asked', async () => {
    await expect(fetchInto(`${directory}/out`, `${server.origin}/hop-1`)).rejects.toThrow('Too many follow-up requests: 21');
    // The first request plus 20 follow-ups make 21. The answer of /hop-21 would need follow-up 21,
    // so the task rejects before /file is asked.
    expect(server.requests.map((request) => request.url)).toEqual(Array.from({ length: 21 }, (_unused, index) => `/hop-${index + 1}`));
  });

  it('are not followed with followRedirect false: the redirect itself is the response', async () => {
    const response = await fetchInto(`${directory}/out`, `${server.origin}/hop-21`, { followRedirect: false });
    expect(response.info().status).toBe(302);
    expect(readText(`${directory}/out`)).toBe('<p>moved</p>');
    expect(server.requests).toHaveLength(1);
  });

  it('to an address OkHttp does not fetch are not followed', async () => {
    const response = await fetchInto(`${directory}/out`, `${server.origin}/elsewhere`);
    // An ftp target makes followUpAddress return null, so the 301 is written to the file and
    // resolved like an ordinary response.
    expect(response.info().status).toBe(301);
    expect(readText(`${directory}/out`)).toBe('<p>moved away</p>');
  });
});

describe('cancel()', () => {
  it('mid-body: rejects with the library\'s canceled error, reports no progress after it, ends the request and keeps what was written', async () => {
    const progress = new Arrivals<number>();
    const task = fetchInto(`${directory}/out`, `${server.origin}/held`).progress((received) => progress.push(Number(received)));
    // Attached before cancel() so the rejection is already handled when it comes, and turned into
    // a plain value to inspect later.
    const outcome = task.then(() => 'resolved', (error: unknown) => error);
    // Half of the body has come; the rest waits for release().
    await progress.next();
    const reported = progress.items.length;
    // The callback arrives in a later setImmediate, after the task has been rejected, hence its
    // own promise.
    const answered = new Promise<unknown[]>((resolve) => task.cancel((...args: unknown[]) => resolve(args)));
    expect(await outcome).toMatchObject({ name: 'ReactNativeBlobUtilCanceledFetch', message: 'canceled' });
    expect((await answered)[0]).toBeNull();
    server.release();
    // A later fetch on the same server has had its whole answer: the canceled one would have had its rest by then.
    await fetchInto(`${directory}/after`, `${server.origin}/file`);
    expect(progress.items).toHaveLength(reported);
    expect(listDirectory(directory)).toEqual(['after', 'out']);
    // Only an upper bound is checked, because how many received bytes reached the disk before the
    // stream was destroyed can vary.
    expect(readText(`${directory}/out`).length).toBeLessThan(body.length);
  });

  it('at once: rejects as canceled, and later fetches go on', async () => {
    const task = fetchInto(`${directory}/out`, `${server.origin}/file`);
    // Runs before the scheduled start, which then sees the canceled flag and returns without
    // sending a request or creating the file.
    task.cancel();
    await expect(task).rejects.toMatchObject({ name: 'ReactNativeBlobUtilCanceledFetch' });
    expect((await fetchInto(`${directory}/after`, `${server.origin}/file`)).info().status).toBe(200);
  });

  it('after the task has completed does nothing: the response and file stay', async () => {
    const task = fetchInto(`${directory}/out`, `${server.origin}/file`);
    const response = await task;
    // The settled flag is set as the task resolves, so cancel() returns before it touches the
    // request or the file stream.
    expect(task.cancel()).toBeUndefined();
    expect(response.info().status).toBe(200);
    expect(readText(`${directory}/out`)).toBe(body);
  });
});
