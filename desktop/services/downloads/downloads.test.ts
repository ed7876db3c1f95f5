/*
 * Runs the desktop download service against a real HTTP server on the loopback address, with files
 * in temporary directories, a recording opener in place of the desktop's, and a private session
 * bus for notifications. A test points a task at a server route that behaves in one particular
 * way, awaits the download's status, then checks what was left on disk, in the log, in the
 * notifications or in the window's line. Routes that park their response put a release function
 * into the shared map; a test takes it out once the request has arrived, and so decides when the
 * body ends.
 */
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadTask } from '../../../platform/downloads';
import { startPrivateSessionBus, startRecordingNotificationServer, type PrivateSessionBus, type RecordingNotificationServer } from '../../testing/notification-bus';
import { createRecordingOpener, type RecordingOpener } from '../../testing/recording-opener';
import { waitUntil } from '../../testing/wait-until';
import { DbusDesktopNotifier } from '../notifications/desktop-notifier';
import { DesktopOpener } from '../opener';
import { DownloadSummary } from './download-summary';
import { DesktopDownloadService } from './downloads';
import { downloadTask, notificationTexts } from '../../../platform/testing/contract-suites/downloads';

/** 3 MiB of a pattern that shows where a byte came from. */
const fileBody = Buffer.alloc(3 * 1024 * 1024, 'portal-file;');

/**
 * One request as the server saw it. The path keeps its query, and Node gives the header names in
 * lower case.
 */
interface Received {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** Requests parked on /hold/<key> until the test releases them with a body. */
const held = new Map<string, (body: Buffer) => void>();

/**
 * Starts a server on a free port, whose routes each play one kind of answer: a known length, no
 * length, an error status, a redirect, a cut connection or a parked response. Callers must await
 * close, or the port and its connections outlive the suite.
 */
async function startServer(): Promise<{ base: string; received: Received[]; close: () => Promise<void> }> {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Recorded before the route is chosen, so each hop of a redirect and each unknown path counts
    // too. Tests that expect no fetch rely on this: they compare the array's length before and
    // after.
    received.push({ path: url.pathname + url.search, headers: request.headers });
    const route = url.pathname;
    if (route === '/file.bin') {
      response.writeHead(200, { 'content-length': fileBody.length }).end(fileBody);
    } else if (route === '/chunked') {
      // No length is declared, so Node sends the body chunked and the client has no total to work
      // out a fraction from.
      response.writeHead(200);
      response.write(fileBody.subarray(0, 1000));
      response.end(fileBody.subarray(1000));
    } else if (route === '/missing') {
      response.writeHead(404).end('no');
    } else if (route === '/broken') {
      response.writeHead(500).end('broken');
    } else if (route === '/redirect') {
      response.writeHead(302, { location: '/file.bin?after=redirect' }).end();
    } else if (route === '/loop') {
      // The route redirects to itself, so only the client's own limit on redirects ends the
      // download.
      response.writeHead(307, { location: '/loop' }).end();
    } else if (route === '/cut') {
      // The header promises 3,145,728 bytes but the socket is destroyed after 1,048,576, so the
      // client must notice the missing rest instead of taking the end of the connection for the
      // end of the file.
      response.writeHead(200, { 'content-length': fileBody.length });
      response.write(fileBody.subarray(0, 1024 * 1024), () => response.socket?.destroy());
    } else if (route.startsWith('/hold/')) {
      response.writeHead(200);
      // This first piece gets the headers and some body to the client while the response stays
      // open. The stored file therefore starts with it: releasing with "second body" gives
      // "started;second body".
      response.write('started;');
      // The key is the rest of the path, so /hold/first is parked as "first". Two requests parked
      // under one key would leave only the later release in the map, so tests that run at once
      // need keys of their own.
      held.set(route.slice('/hold/'.length), (body) => response.end(body));
    } else if (route.startsWith('/half/')) {
      // The first half of the file with its full length; the release sends the rest.
      const half = fileBody.length / 2;
      response.writeHead(200, { 'content-length': fileBody.length });
      response.write(fileBody.subarray(0, half));
      // Shares the map with /hold/ but ignores the body it is given, since the rest of the file is
      // fixed; tests pass an empty buffer. Until the release, 1,572,864 of 3,145,728 bytes are
      // sent, so progress cannot pass 50%.
      held.set(route.slice('/half/'.length), () => response.end(fileBody.subarray(half)));
    } else {
      response.writeHead(400).end();
    }
  });
  // Port 0 lets the system pick a free port. It can be read from address() only once the server
  // listens, hence the wait for the event first.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => {
      // The callback of close comes only after the connections have ended, so a parked response
      // would hold up the teardown for good if its connection were not closed by force.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * Waits until a request is parked under the key, by /hold/ or /half/ alike, and hands over its
 * release. The entry is deleted so that a later request with the same key cannot be answered
 * through an old response.
 */
async function heldRequest(key: string): Promise<(body: Buffer) => void> {
  const release = await waitUntil(`the request for /hold/${key} to reach the server`, () => held.get(key), { pollMs: 5 });
  held.delete(key);
  return release;
}

/**
 * The overrides are spread last, so an explicit null file name replaces report.pdf instead of
 * falling back to it.
 */
function task(url: string, overrides: Partial<DownloadTask> = {}): DownloadTask {
  return { ...downloadTask(url, 'report.pdf'), ...overrides };
}

// The server and the opener serve the whole suite, while the service, its directory and the log
// are new for each test. Checks on requests or opener calls therefore count from a mark taken
// earlier in the test, or look for one entry among others.
describe('DesktopDownloadService', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let opener: RecordingOpener;
  let support: string;
  let service: DesktopDownloadService;
  let logged: string[];

  beforeAll(async () => {
    server = await startServer();
    opener = await createRecordingOpener();
  });
  afterAll(async () => {
    await server.close();
    await opener.remove();
  });
  beforeEach(async () => {
    // The support directory is a child that does not exist yet. The parent shows whether the
    // service created anything at all, and a name that climbed one level out would still land
    // inside what is removed afterwards.
    support = path.join(await mkdtemp(path.join(os.tmpdir(), 'downloads-')), 'support');
    logged = [];
    service = new DesktopDownloadService({
      supportDirectory: support,
      log: (text) => logged.push(text),
      opener: new DesktopOpener({ command: opener.program }),
      // Only the path is compared, so /file.bin gets the cookie with any query, and the other
      // routes get an empty string.
      cookiesFor: (url) => Promise.resolve(new URL(url).pathname === '/file.bin' ? 'session=abc' : ''),
    });
  });
  afterEach(async () => {
    // Closing comes first, so that a download a failed test left running is cancelled before its
    // directory goes.
    service.close();
    await rm(path.dirname(support), { recursive: true, force: true });
  });

  // A directory that was never made reads as empty. Names with a leading dot are listed too, so a
  // partial file left behind would show up in these checks. Sorting is needed because readdir
  // promises no order.
  const storedNames = async (): Promise<string[]> => (await readdir(support).catch(() => [])).sort();

  it('stores the file under its name, sending exactly the task headers and the session cookie', async () => {
    const progress: number[] = [];
    const requestsBefore = server.received.length;
    const status = await service.download(task(`${server.base}/file.bin?crypted=a+b/c=`), (value) => progress.push(value));
    expect(status).toBe('complete');
    expect(await storedNames()).toEqual(['report.pdf']);
    expect((await readFile(path.join(support, 'report.pdf'))).equals(fileBody)).toBe(true);
    const [request] = server.received.slice(requestsBefore);
    expect(request?.path).toBe('/file.bin?crypted=a+b/c=');
    // The HTTP client adds these two by itself. What remains is compared as a whole, so an extra
    // header such as a user agent would fail the test as surely as a missing one.
    const { host: _host, connection: _connection, ...sent } = request?.headers ?? {};
    expect(sent).toEqual({ 'x-vq-app': '1', cookie: 'session=abc' });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Progress must not go back. The copy matters: sort works in place, and without it the array
    // would be compared with itself and always match.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.length).toBeGreaterThan(2);
    // Read by a person: steps of a tenth at most, each a short number.
    expect(progress.length).toBeLessThanOrEqual(11);
    // The text form is checked, since a rounding error shows there: 0.3 passes,
    // 0.30000000000000004 does not.
    for (const value of progress) expect(String(value)).toMatch(/^(0|1|0\.\d{1,2})$/);
  });

  it('without a content length reports 0 at the start and 1 at the end', async () => {
    const progress: number[] = [];
    expect(await service.download(task(`${server.base}/chunked`), (value) => progress.push(value))).toBe('complete');
    // With no total known there is nothing truthful to report in between, even though the body
    // arrives in pieces.
    expect(progress).toEqual([0, 1]);
    expect((await readFile(path.join(support, 'report.pdf'))).equals(fileBody)).toBe(true);
  });

  it('makes up a decimal name for a task without one, and opens that file', async () => {
    const unnamed = task(`${server.base}/file.bin`, { filename: null });
    expect(await service.download(unnamed, () => undefined)).toBe('complete');
    const [name] = await storedNames();
    expect(name).toMatch(/^\d+$/);
    // The largest unsigned 32-bit number is the upper bound for a made-up name.
    expect(Number(name)).toBeLessThanOrEqual(4294967295);
    // The task still has a null file name here, so the service must remember which name it chose
    // for it.
    expect(await service.openFile(unnamed)).toBe(true);
    const calls = await opener.waitForCalls(1);
    expect(calls).toContainEqual([path.join(support, name ?? '')]);
  });

  // Covers names that are empty, mean a directory, hold a separator of either kind or hold a NUL
  // character. Refusal must come before any side effect: no request, no progress value and, as the
  // parent's empty listing shows, not even the support directory.
  it.each(['', '.', '..', 'a/b', '../escape', 'a\\b', 'a\0b'])('refuses the name %j before fetching anything', async (filename) => {
    const requestsBefore = server.received.length;
    const progress: number[] = [];
    expect(await service.download(task(`${server.base}/file.bin`, { filename }), (value) => progress.push(value))).toBe('failed');
    expect(server.received.length).toBe(requestsBefore);
    expect(progress).toEqual([]);
    expect(await readdir(path.dirname(support))).toEqual([]);
    expect(logged).toEqual([expect.stringContaining('refused')]);
  });

  it.each([
    ['/missing', 'notFound'],
    ['/broken', 'failed'],
    ['/loop', 'failed'],
    ['/cut', 'failed'],
  ] as const)('%s ends as %s, keeps an earlier file of that name and leaves no partial file', async (route, expected) => {
    await service.download(task(`${server.base}/file.bin`), () => undefined);
    // The first download makes the directory and the file; its content is then replaced by a short
    // text, so that a failing download that touched the file would be noticed.
    await writeFile(path.join(support, 'report.pdf'), 'the earlier file');
    expect(await service.download(task(`${server.base}${route}`), () => undefined)).toBe(expected);
    expect(await storedNames()).toEqual(['report.pdf']);
    expect(await readFile(path.join(support, 'report.pdf'), 'utf8')).toBe('the earlier file');
    expect(logged.at(-1)).toContain(route);
  });

  it('fails at once for a server that is not there', async () => {
    // A server is started and closed just to get a port on which nothing listens any more, so the
    // connection is refused.
    const closed = await startServer();
    await closed.close();
    expect(await service.download(task(`${closed.base}/file.bin`), () => undefined)).toBe('failed');
    expect(await storedNames()).toEqual([]);
  });

  it('follows redirects', async () => {
    expect(await service.download(task(`${server.base}/redirect`), () => undefined)).toBe('complete');
    expect((await readFile(path.join(support, 'report.pdf'))).equals(fileBody)).toBe(true);
    // The last request is the second hop, with the query from the location header, which is
    // relative and had to be resolved against the first address.
    expect(server.received.at(-1)?.path).toBe('/file.bin?after=redirect');
  });

  it('runs two downloads of one name at once: both are kept, whole and unmixed, and each task opens its own', async () => {
    const firstTask = task(`${server.base}/hold/first`);
    const secondTask = task(`${server.base}/hold/second`);
    const first = service.download(firstTask, () => undefined);
    const second = service.download(secondTask, () => undefined);
    // Both requests must be parked before either is released; otherwise one download could end
    // before the other began, and the test would not show them overlapping.
    const [releaseFirst, releaseSecond] = await Promise.all([heldRequest('first'), heldRequest('second')]);
    releaseSecond(Buffer.from('second body'));
    expect(await second).toBe('complete');
    releaseFirst(Buffer.from('first body'));
    expect(await first).toBe('complete');
    // The final name is given by the order of finishing, not of starting: the second ends first
    // and takes report.pdf, and the first finds it taken and becomes report (1).pdf.
    expect(await storedNames()).toEqual(['report (1).pdf', 'report.pdf']);
    expect(await readFile(path.join(support, 'report.pdf'), 'utf8')).toBe('started;second body');
    expect(await readFile(path.join(support, 'report (1).pdf'), 'utf8')).toBe('started;first body');
    const opened = (await opener.calls()).length;
    expect(await service.openFile(firstTask)).toBe(true);
    expect(await service.openFile(secondTask)).toBe(true);
    // Polled because the opener's record may come later than the answer of openFile. Only calls
    // after the mark count, and the last argument is the file's path.
    await expect.poll(async () => (await opener.calls()).slice(opened).map((argv) => argv.at(-1))).toEqual([
      path.join(support, 'report (1).pdf'),
      path.join(support, 'report.pdf'),
    ]);
  });

  // The number goes before the extension, or at the end when there is none. A leading dot does not
  // start an extension, so .profile becomes .profile (1).
  it.each([
    ['report.pdf', ['report (1).pdf', 'report (2).pdf', 'report.pdf']],
    ['archive', ['archive', 'archive (1)', 'archive (2)']],
    ['.profile', ['.profile', '.profile (1)', '.profile (2)']],
  ])('never overwrites an earlier %s: a later one gets the next free name', async (filename, names) => {
    for (let round = 0; round < 3; round += 1) {
      expect(await service.download(task(`${server.base}/file.bin`, { filename }), () => undefined)).toBe('complete');
    }
    expect(await storedNames()).toEqual(names);
  });

  it('removes, as it starts, the partial files a download cut off by the process\'s end left, and nothing else', async () => {
    // A partial file is known by its whole pattern, a dot, a UUID and .download, which is why
    // notes.download has to stay. One of the two lies in a sub-directory, so the search must go
    // below the top level.
    const partials = [path.join(support, '.0b6f3c52-6a1e-4c77-9a61-1f4f0e7d2a10.download'), path.join(support, 'letters', '.7d8e9f00-1111-4222-8333-944455556666.download')];
    const kept = [path.join(support, 'report.pdf'), path.join(support, 'notes.download'), path.join(support, 'letters', 'a.pdf')];
    await mkdir(path.join(support, 'letters'), { recursive: true });
    for (const file of [...partials, ...kept]) await writeFile(file, 'x');
    // A second service over the same directory plays the app's next start.
    const restarted = new DesktopDownloadService({ supportDirectory: support, log: (text) => logged.push(text), opener: new DesktopOpener({ command: opener.program }) });
    await restarted.removePartialFiles();
    const left = [...(await readdir(support)).map((name) => path.join(support, name)), ...(await readdir(path.join(support, 'letters'))).map((name) => path.join(support, 'letters', name))];
    expect(left.filter((file) => !file.endsWith('letters')).sort()).toEqual([...kept].sort());
    expect(logged).toContain('Downloads: removed 2 partial files of downloads cut off before the app last ended');
  });

  it('runs downloads of different names side by side', async () => {
    const names = ['a.pdf', 'b.zip', 'c.txt'];
    const statuses = await Promise.all(names.map((filename) => service.download(task(`${server.base}/file.bin`, { filename }), () => undefined)));
    expect(statuses).toEqual(['complete', 'complete', 'complete']);
    expect(await storedNames()).toEqual(names);
  });

  it('stores into a sub-directory and refuses one that climbs out', async () => {
    expect(await service.download(task(`${server.base}/file.bin`, { directory: 'letters/2024' }), () => undefined)).toBe('complete');
    expect(await readdir(path.join(support, 'letters', '2024'))).toEqual(['report.pdf']);
    // From the support directory this path goes down one level and up two, so it ends in the
    // parent.
    expect(await service.download(task(`${server.base}/file.bin`, { directory: 'letters/../..' }), () => undefined)).toBe('failed');
  });

  it('keeps what it stores, and the directories it makes, for their owner alone', async () => {
    expect(await service.download(task(`${server.base}/file.bin`, { directory: 'letters/2025' }), () => undefined)).toBe('complete');
    // The mask drops the file type bits and leaves the permissions. The parent directory letters
    // is checked as well as 2025, since a mode applied only to the innermost directory would leave
    // it open to others.
    const modeOf = async (...parts: string[]) => ((await stat(path.join(support, ...parts))).mode & 0o777).toString(8);
    expect([await modeOf('letters'), await modeOf('letters', '2025'), await modeOf('letters', '2025', 'report.pdf')]).toEqual(['700', '700', '600']);
  });

  it('cancels running downloads when closed, leaving nothing behind', async () => {
    const running = service.download(task(`${server.base}/hold/cancelled`), () => undefined);
    // Waiting for the request makes sure that close meets a download already under way. The
    // clean-up after the test closes the service again, so close has to bear a second call.
    const release = await heldRequest('cancelled');
    service.close();
    expect(await running).toBe('canceled');
    release(Buffer.from('too late'));
    expect(await storedNames()).toEqual([]);
  });

  it('answers no to opening a file that is not stored, and says so', async () => {
    expect(await service.openFile(task(`${server.base}/file.bin`, { filename: 'never.pdf' }))).toBe(false);
    expect(await service.openFile(task(`${server.base}/file.bin`, { filename: null }))).toBe(false);
    expect(await service.openFile(task(`${server.base}/file.bin`, { filename: '../etc' }))).toBe(false);
    // One line for each refusal: a file never stored, a task without a name that was never
    // downloaded, and a name that is not allowed.
    expect(logged).toHaveLength(3);
  });

  it('survives a progress callback that throws', async () => {
    const status = await service.download(task(`${server.base}/file.bin`), () => {
      throw new Error('progress listener broke');
    });
    expect(status).toBe('complete');
    expect(logged).toContainEqual(expect.stringContaining('progress listener broke'));
  });
});

// One service, directory and opener last for the whole suite here, so each test notes how many
// notifications there were before it or looks only at the latest.
describe('download notifications', () => {
  let bus: PrivateSessionBus;
  let notifications: RecordingNotificationServer;
  let notifier: DbusDesktopNotifier;
  let server: Awaited<ReturnType<typeof startServer>>;
  let opener: RecordingOpener;
  let support: string;
  let service: DesktopDownloadService;

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    notifications = await startRecordingNotificationServer(bus.address);
    notifier = new DbusDesktopNotifier({ appName: 'Portal', log: () => undefined, busAddress: bus.address });
    server = await startServer();
    opener = await createRecordingOpener();
    support = path.join(await mkdtemp(path.join(os.tmpdir(), 'download-notifications-')), 'support');
    service = new DesktopDownloadService({ supportDirectory: support, log: () => undefined, opener: new DesktopOpener({ command: opener.program }), notifier });
    service.configureNotifications(notificationTexts);
  });
  afterAll(async () => {
    // The notifier and the recording server are both clients of the bus, so they are closed while
    // it still runs.
    notifier.close();
    notifications.close();
    await Promise.all([bus.close(), server.close(), opener.remove(), rm(path.dirname(support), { recursive: true, force: true })]);
  });

  it('shows progress, then completion in the same notification, and a tap opens the file', async () => {
    const before = notifications.notifications.length;
    const running = service.download(task(`${server.base}/half/letter`, { filename: 'letter.pdf' }), () => undefined);
    // Updates are coalesced while one is on its way, so a fast download may show none between
    // 0% and the end: the rest of the file comes only once a percent past 0 is shown.
    const release = await heldRequest('letter');
    const inProgress = /^File: letter\.pdf - [1-9]\d*%$/;
    // Each round waits for one notification more than the last, counted from the start of the
    // suite. The condition is checked before waiting, so a matching notification that has already
    // come ends the loop at once.
    for (let count = before + 1; !notifications.notifications.slice(before).some((notification) => inProgress.test(notification.body)); count += 1) {
      await notifications.waitForNotifications(count);
    }
    release(Buffer.alloc(0));
    expect(await running).toBe('complete');
    expect((await readFile(path.join(support, 'letter.pdf'))).equals(fileBody)).toBe(true);
    const shown = notifications.notifications.slice(before);
    const [first] = shown;
    const last = shown.at(-1);
    // A replaced id of 0 asks for a new notification. The later ones name the id the first one
    // got, so the user sees a single notification change instead of a growing pile.
    expect(first).toMatchObject({ summary: 'Download letter.pdf', body: 'File: letter.pdf - 0%', replacesId: 0, hints: { value: 0 } });
    expect(shown.slice(1).every((notification) => notification.replacesId === first?.id)).toBe(true);
    expect(shown.slice(1, -1).map((notification) => notification.body)).toContainEqual(expect.stringMatching(/^File: letter\.pdf - \d+%$/));
    expect(last).toMatchObject({ summary: 'Download letter.pdf', body: 'Download complete', actions: ['default', 'Open'] });
    // Plays the user's tap by sending the default action for the final notification. The opener
    // belongs to this suite and nothing else here opens a file, so exactly one call is expected.
    notifications.invokeAction(last?.id ?? -1, 'default');
    expect(await opener.waitForCalls(1)).toEqual([[path.join(support, 'letter.pdf')]]);
  });

  it.each([
    ['/missing', 'notFound'],
    ['/broken', 'failed'],
  ] as const)('%s ends with the error text', async (route, status) => {
    expect(await service.download(task(`${server.base}${route}`, { filename: 'gone.pdf' }), () => undefined)).toBe(status);
    // Both statuses end in the same text, and there are no actions because there is no file to
    // open.
    expect(notifications.notifications.at(-1)).toMatchObject({ summary: 'Download gone.pdf', body: 'Download failed', actions: [] });
  });

  it('shows nothing for a refused name', async () => {
    const before = notifications.notifications.length;
    expect(await service.download(task(`${server.base}/file.bin`, { filename: 'a/b' }), () => undefined)).toBe('failed');
    expect(notifications.notifications.length).toBe(before);
  });
});

describe('downloads in the window\'s line', () => {
  let bus: PrivateSessionBus;
  let server: Awaited<ReturnType<typeof startServer>>;
  let opener: RecordingOpener;
  let support: string;
  const cleanups: (() => void | Promise<void>)[] = [];

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    server = await startServer();
    opener = await createRecordingOpener();
    support = path.join(await mkdtemp(path.join(os.tmpdir(), 'download-line-')), 'support');
  });
  afterEach(async () => {
    // Runs the clean-ups in reverse, so what was set up last is closed first: the service before
    // the notification server it talks to. The splice empties the list, so the next test does not
    // run them again.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await Promise.all([bus.close(), server.close(), opener.remove(), rm(path.dirname(support), { recursive: true, force: true })]);
  });

  /** The service as the app builds it: the line asks the notifier whether a service runs on the bus. */
  function serviceOnBus(): { service: DesktopDownloadService; lines: (string | null)[] } {
    const notifier = new DbusDesktopNotifier({ appName: 'Portal', log: () => undefined, busAddress: bus.address });
    const lines: (string | null)[] = [];
    // With 0 the line changes in the same call as the download's state. At the default 250 ms, a
    // change 100 ms after the last one would wait another 150 ms on a timer, and the last line
    // could still be missing when the download's promise resolves.
    const summary = new DownloadSummary({ hasNotificationService: () => notifier.isAvailable(), log: () => undefined, updateEveryMs: 0 });
    // Setting the display adds no entry: nothing runs, so the line is null, which equals the line
    // last shown. The list therefore starts with the first download's line, or stays empty.
    summary.setDisplay((line) => {
      lines.push(line);
      return true;
    });
    const service = new DesktopDownloadService({ supportDirectory: support, log: () => undefined, opener: new DesktopOpener({ command: opener.program }), notifier, summary });
    service.configureNotifications(notificationTexts);
    cleanups.push(() => {
      service.close();
      summary.close();
      notifier.close();
    });
    return { service, lines };
  }

  it('without a notification service on the bus, shows the download\'s progress and its end', async () => {
    const { service, lines } = serviceOnBus();
    const running = service.download(task(`${server.base}/half/window`, { filename: 'window.pdf' }), () => undefined);
    const release = await heldRequest('window');
    // The pattern leaves out 0%, so real progress must have reached the line. A false result is
    // turned into undefined, which keeps the wait going.
    await waitUntil('a percent past 0 in the window\'s line', () => lines.some((line) => line !== null && /^window\.pdf [1-9]\d*%$/.test(line)) || undefined, { pollMs: 5 });
    release(Buffer.alloc(0));
    expect(await running).toBe('complete');
    expect(lines[0]).toBe('window.pdf 0%');
    expect(lines.at(-1)).toBe('window.pdf downloaded');
    expect(await service.download(task(`${server.base}/missing`, { filename: 'gone.pdf' }), () => undefined)).toBe('notFound');
    // The summary forgets ended downloads when a new one starts while none runs. So this line
    // names gone.pdf alone, instead of reading "2 downloads: 1 downloaded, 1 not".
    expect(lines.at(-1)).toBe('gone.pdf not found');
  });

  it('with a notification service, leaves it to the service\'s notification', async () => {
    // The notification service has to be on the bus before the download starts, because the
    // summary asks for it once, at that moment, and then ignores the whole download.
    const notifications = await startRecordingNotificationServer(bus.address);
    cleanups.push(() => notifications.close());
    const { service, lines } = serviceOnBus();
    const before = notifications.notifications.length;
    expect(await service.download(task(`${server.base}/file.bin`, { filename: 'served.pdf' }), () => undefined)).toBe('complete');
    expect(notifications.notifications.slice(before).at(-1)).toMatchObject({ summary: 'Download served.pdf', body: 'Download complete' });
    expect(lines).toEqual([]);
  });
});
