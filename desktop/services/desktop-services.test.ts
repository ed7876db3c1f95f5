/*
 * Runs the assembled desktop services against real local counterparts: a private session bus with
 * a recording notification server, a recording opener program and an HTTP server on the loopback
 * address. The first suite shares one set of these and one data directory, and its tests build on
 * each other: the check of file modes reads the picture and the download stored by earlier tests,
 * so it fails when run alone. A second suite checks that creation is refused when the data
 * directory cannot be made.
 */
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateSessionBus, startRecordingNotificationServer, type PrivateSessionBus, type RecordingNotificationServer } from '../testing/notification-bus';
import { createRecordingOpener, type RecordingOpener } from '../testing/recording-opener';
import { createDesktopServices, type DesktopServices } from './desktop-services';

/** The 8-byte PNG signature is enough for the cache: it does not decode pictures. */
const pictureBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('the desktop services together', () => {
  let bus: PrivateSessionBus;
  let notifications: RecordingNotificationServer;
  let opener: RecordingOpener;
  let server: http.Server;
  let base: string;
  let temporary: string;
  let dataDirectory: string;
  let services: DesktopServices;
  const logged: string[] = [];
  const pictureRequests: string[] = [];

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    notifications = await startRecordingNotificationServer(bus.address);
    opener = await createRecordingOpener();
    server = http.createServer((request, response) => {
      const route = request.url ?? '/';
      if (route.startsWith('/picture')) {
        // The count of these entries is what tells a cached picture from one fetched again.
        pictureRequests.push(route);
      }
      if (route === '/picture.png') {
        response.writeHead(200, { 'content-type': 'image/png' }).end(pictureBytes);
      } else if (route === '/picture-huge') {
        // 17 MiB, or 17,825,792 bytes, is meant to exceed the cache's size limit; the test expects
        // the log to say so.
        response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(17 * 1024 * 1024));
      } else if (route === '/picture-page') {
        // The status is 200, so the refusal has to come from what was sent and not from an HTTP
        // error.
        response.writeHead(200, { 'content-type': 'text/html' }).end('<p>not a picture</p>');
      } else if (route === '/statement.pdf') {
        // The declared length must equal the three bytes of the body, or the client would see a
        // broken transfer.
        response.writeHead(200, { 'content-length': 3 }).end('pdf');
      } else {
        // The route /picture-missing has no branch of its own and ends here, which gives the HTTP
        // 404 case.
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free port, so the base address can be built only once the
    // server listens.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    temporary = await mkdtemp(path.join(os.tmpdir(), 'desktop-services-'));
    // Not made beforehand: the services make it, as on a first start.
    dataDirectory = path.join(temporary, 'data');
    // With a null prompter nobody can be asked, which the permission test below relies on. The
    // environment handed over holds PATH alone, so a desktop setting of the host does not slip in
    // through it.
    services = await createDesktopServices({
      appId: 'com.example.portal',
      appName: 'Portal',
      dataDirectory,
      log: { write: (text) => logged.push(text) },
      env: { PATH: process.env['PATH'] ?? '' },
      busAddress: bus.address,
      openerCommand: opener.program,
      permissionPrompter: null,
    });
  });
  afterAll(async () => {
    services.close();
    notifications.close();
    // close only stops new connections and waits for open ones; a kept-alive connection from a
    // picture fetch could otherwise hold the server open.
    server.closeAllConnections();
    server.close();
    // The bus ends only after the services and the notification server, its two users, have been
    // closed.
    await Promise.all([bus.close(), opener.remove(), rm(temporary, { recursive: true, force: true })]);
  });

  // Everything but the picture is fixed, so a differing image hint can only stem from the
  // picture's address.
  const notification = (bigPicture: string) => ({
    id: -1, channelKey: 'basic', title: 'Picture', body: 'Body', bigPicture, bigText: null, layout: 'bigPicture', payload: { url: `${base}/` },
  } as const);

  it('shows a web picture from its cached copy, fetching it once', async () => {
    await services.notifications.initialize('icon', [], []);
    const ignore = (): Promise<void> => Promise.resolve();
    await services.notifications.setListeners({
      onActionReceivedMethod: ignore, onNotificationCreatedMethod: ignore, onNotificationDisplayedMethod: ignore, onDismissActionReceivedMethod: ignore,
    });
    expect(await services.notifications.createNotification(notification(`${base}/picture.png`))).toBe(true);
    expect(await services.notifications.createNotification(notification(`${base}/picture.png`))).toBe(true);
    // The recording server keeps the notifications of the whole suite, so only the last two belong
    // to this test.
    const [first, second] = notifications.notifications.slice(-2);
    const imagePath = first?.hints['image-path'];
    expect(typeof imagePath).toBe('string');
    expect(second?.hints['image-path']).toBe(imagePath);
    // The hint holds a file URL, which must become a path before it can be compared with the cache
    // directory.
    const file = fileURLToPath(String(imagePath));
    expect(file.startsWith(path.join(dataDirectory, 'cache', 'pictures'))).toBe(true);
    expect(file.endsWith('.png')).toBe(true);
    expect((await readFile(file)).equals(pictureBytes)).toBe(true);
    // Two notifications and one request: the second was served from the stored file.
    expect(pictureRequests.filter((route) => route === '/picture.png')).toHaveLength(1);
  });

  it.each([
    ['/picture-page', 'not a picture'],
    ['/picture-huge', 'larger than'],
    ['/picture-missing', 'HTTP 404'],
  ])('shows the notification without the picture %s, saying why, and keeps no partial file', async (route, reason) => {
    expect(await services.notifications.createNotification(notification(`${base}${route}`))).toBe(true);
    expect(notifications.notifications.at(-1)?.hints['image-path']).toBeUndefined();
    // The log is shared by the suite and keeps growing, so the line is searched for instead of
    // being taken from the end. Each case has its own reason text, which keeps the cases apart.
    expect(logged).toContainEqual(expect.stringContaining(reason));
    // The picture stored by the test above is still in the directory, so only names ending in
    // .part are looked for.
    expect((await readdir(path.join(dataDirectory, 'cache', 'pictures'))).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('lets the push service learn of a tap on its notification', async () => {
    const shown = await services.showPushNotification({ title: 'Push', body: 'From the portal', image: null });
    const sent = notifications.notifications.at(-1);
    expect(sent).toMatchObject({ summary: 'Push', body: 'From the portal', actions: ['default', 'Open'], hints: { 'desktop-entry': 'com.example.portal' } });
    // Actions come as pairs of key and label, here default and Open, and the server reports the
    // key. The id falls back to -1 only for the type checker, since the match above has already
    // failed if nothing was sent.
    notifications.invokeAction(sent?.id ?? -1, 'default');
    // The push service waits on this promise before it brings the window forward and delivers the
    // opened message; if it stayed pending, a tap would do nothing.
    await expect(shown.tapped).resolves.toBeUndefined();
  });

  it('stores downloads in the support directory of the data directory and opens them', async () => {
    const task = {
      url: `${base}/statement.pdf`, headers: { 'x-vq-app': '1' }, filename: 'statement.pdf', baseDirectory: 'applicationSupport', directory: '',
      httpRequestMethod: 'GET', retries: 0, allowPause: false, requiresWiFi: false, priority: 5, group: 'default', displayName: '', metaData: '',
      updates: 'statusAndProgress',
    } as const;
    expect(await services.downloads.download(task, () => undefined)).toBe('complete');
    expect(await readFile(path.join(dataDirectory, 'support', 'statement.pdf'), 'utf8')).toBe('pdf');
    expect(await services.downloads.openFile(task)).toBe(true);
    // Each recorded call is its list of arguments: one call, with the stored file's path as its
    // sole argument.
    expect(await opener.waitForCalls(1)).toEqual([[path.join(dataDirectory, 'support', 'statement.pdf')]]);
  });

  it('keeps its directories and what it stores in them for its owner alone', async () => {
    // The picture and the download of the tests above, now stored.
    const [picture] = await readdir(path.join(dataDirectory, 'cache', 'pictures'));
    // Each target becomes a pair of relative path and octal mode; the data directory relative to
    // itself is an empty name, hence the first key below. If no picture was stored, stat rejects
    // on the name (none) and the test fails instead of skipping the file.
    const modes = await Promise.all([
      dataDirectory,
      path.join(dataDirectory, 'support'),
      path.join(dataDirectory, 'cache'),
      path.join(dataDirectory, 'cache', 'pictures'),
      path.join(dataDirectory, 'cache', 'pictures', picture ?? '(none)'),
      path.join(dataDirectory, 'support', 'statement.pdf'),
    ].map(async (target) => [path.relative(dataDirectory, target), ((await stat(target)).mode & 0o777).toString(8)]));
    // Under the common umask 022, a directory made without an explicit mode would show 755 and a
    // file 644.
    expect(Object.fromEntries(modes)).toEqual({
      '': '700', support: '700', cache: '700', 'cache/pictures': '700', [`cache/pictures/${picture ?? '(none)'}`]: '600', 'support/statement.pdf': '600',
    });
  });

  it('grants permissions when nobody can be asked, and reads this machine\'s build and the app\'s version', async () => {
    expect(await services.permissions.request('camera')).toBe('granted');
    expect((await services.deviceInfo.readBuildInfo()).id).not.toBe('');
    expect((await services.packageInfo.read()).buildNumber).toMatch(/^\d+$/);
    // Orientation and badge answer with a value instead of rejecting, so shared callers need no
    // special case for the desktop.
    await expect(services.orientation.setPreferredOrientations(['portraitUp'])).resolves.toBe('unsupported');
    await expect(services.badge.removeBadge()).resolves.toBe('unsupported');
  });
});

describe('a data directory that cannot be written', () => {
  it('is refused before anything starts, naming the directory', async () => {
    const temporary = await mkdtemp(path.join(os.tmpdir(), 'desktop-services-'));
    try {
      await writeFile(path.join(temporary, 'file'), 'not a directory');
      // The parent is a regular file, so making the directory fails even for root, whom permission
      // bits would not stop.
      const dataDirectory = path.join(temporary, 'file', 'data');
      await expect(createDesktopServices({ appId: 'com.example.portal', appName: 'Portal', dataDirectory, env: {}, busAddress: '', permissionPrompter: null }))
        .rejects.toThrow(`The directory ${dataDirectory} cannot be written`);
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  });
});
