/**
 * Downloads offered by portal pages: fetched by the app itself into <data dir>/support, with the
 * access token and one identifying header, then handed to the opener as a file path.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onDownloadStartRequest } from '../../app/documents/download';
import { appState } from '../../app/startup/state';
import { decryptAccessToken } from '../../portal-kit/token/access-token';
import { html, type Route } from '../testing/recording-server';
import { e2eTokenSettings, startEndToEnd, closeEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;

/**
 * With a null disposition the header is left out altogether, so the response suggests no file
 * name; the octet-stream type still makes Chromium download it and not show it.
 */
const attachment = (body: string, disposition: string | null): Route => (_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    ...(disposition === null ? {} : { 'content-disposition': disposition }),
  }).end(body);
};

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': html(`<h1>downloads</h1>
        <a id="named" href="/files/named">named</a>
        <a id="unnamed" href="/files/unnamed.bin">unnamed</a>
        <a id="slashed" href="/files/slashed">slashed</a>`),
      '/files/named': attachment('the named report', 'attachment; filename="report.txt"'),
      '/files/unnamed.bin': attachment('bytes without a name', null),
      '/files/slashed': attachment('a name with a slash', 'attachment; filename="a/b.txt"'),
      '/files/never': attachment('must not be fetched', null),
    },
  });
});

afterAll(closeEndToEnd);

/**
 * A function and not a constant, because e2e is assigned only once beforeAll has run.
 */
const supportDirectory = (): string => path.join(e2e.dataDir, 'support');

/** The app's fetch of a file: the address with "?crypted=", unlike the browser's own request. */
const appFetchOf = (pathname: string) => (request: { readonly path: string }): boolean => request.path.startsWith(`${pathname}?crypted=`);

describe('a download with a suggested name', () => {
  it('is fetched with the token and "x-vq-app" alone, stored under that name and opened', async () => {
    const startedAt = Date.now();
    await e2e.click('#named');
    const stored = path.join(supportDirectory(), 'report.txt');
    // The hand-off comes after the file is stored, so waiting for it first keeps the read below
    // from seeing a missing or partial file.
    await e2e.waitForHandOff('the downloaded report', (target) => target === stored);
    expect(await readFile(stored, 'utf8')).toBe('the named report');

    // The server may also see the browser's own request for this path, which carries other
    // headers; the "?crypted=" prefix picks out the app's.
    const fetched = await e2e.waitForRequest(e2e.portal, 'the app\'s fetch of the report', appFetchOf('/files/named'));
    expect(fetched.headerNames().filter((name) => name.startsWith('x-vq-'))).toEqual(['x-vq-app']);
    expect(fetched.header('x-vq-app')).toBe('1');
    const token = decryptAccessToken(fetched.path.slice('/files/named?crypted='.length), e2eTokenSettings);
    expect(token.phraseMatches).toBe(true);
    // The start is rounded down to a whole second, so a token stamped in whole seconds still
    // passes: a click at 10.7 s gives a bound of 10 s, and a stamp of 10 s is accepted.
    expect(new Date(token.timestamp).getTime()).toBeGreaterThanOrEqual(Math.floor(startedAt / 1000) * 1000);

    const notifications = await waitUntil('the completion notification', () =>
      e2e.notifications.notifications.find((shown) => shown.summary === 'Download report.txt' && shown.body === 'Download complete'));
    expect(notifications.appName).toBe('Portal');
  });
});

describe('a download without a suggested name', () => {
  it('is stored under a decimal name without extension and opened', async () => {
    await e2e.click('#unnamed');
    const prefix = `${supportDirectory()}${path.sep}`;
    // The name is not known beforehand, so the target is recognised by its directory and by a rest
    // made of digits only, which also rules out an extension.
    const target = await e2e.waitForHandOff('the unnamed download', (handedOver) => handedOver.startsWith(prefix) && /^\d+$/.test(handedOver.slice(prefix.length)));
    const name = target.slice(prefix.length);
    expect(Number(name)).toBeLessThanOrEqual(4294967295);
    expect(await readFile(target, 'utf8')).toBe('bytes without a name');
    // The end line is awaited before the log is examined.
    await e2e.log.waitForLine('downloadFile: download of ' + e2e.portalUrl('/files/unnamed.bin') + ' ended: complete');
    // The file-name line of an unnamed download is empty.
    const logged = e2e.log.lines;
    // Looks for a line equal to the address alone, so the "ended: complete" line, which merely
    // contains it, is not found. The heading is expected just before it and the file name just
    // after.
    const start = logged.lastIndexOf(e2e.portalUrl('/files/unnamed.bin'));
    expect(logged[start - 1]).toBe('>>>>> Download file');
    expect(logged[start + 1]).toBe('');
  });
});

describe('a suggested name that holds a slash', () => {
  it('coming from the server, is made "a_b.txt" by Chromium and lands inside the support directory', async () => {
    await e2e.click('#slashed');
    // Chromium never suggests a path: the slash becomes "_" before the app sees the name.
    const target = path.join(supportDirectory(), 'a_b.txt');
    await e2e.waitForHandOff('the download with a slash in its name', (handedOver) => handedOver === target);
    expect(await readFile(target, 'utf8')).toBe('a name with a slash');
    // Looks beside the support directory as well, since a name treated as a path could have put
    // the file elsewhere.
    expect((await readdir(e2e.dataDir)).filter((entry) => entry.endsWith('.txt'))).toEqual([]);
  });

  // Calls the hook directly, because a name with a slash never gets through Chromium and the app's
  // own refusal would otherwise go untested.
  it('given to the download-start hook, fetches nothing, stores nothing and opens nothing', async () => {
    const controller = appState.webViewController;
    if (controller === null) throw new Error('The app holds no web view controller');
    // The earlier tests share this app and have left files, hand-offs and notifications behind, so
    // the state is recorded first and only differences count. The lists are sorted because their
    // order carries no meaning here.
    const filesBefore = await readdir(supportDirectory());
    const handOffsBefore = (await e2e.handOffs()).sort();
    const notificationsBefore = e2e.notifications.notifications.length;
    const mark = e2e.log.mark;

    await onDownloadStartRequest(controller, { url: e2e.portalUrl('/files/never'), suggestedFilename: 'a/b.txt' });

    expect(e2e.log.matching('downloadFile: file name "a/b.txt" holds a path separator; nothing is downloaded', mark)).toHaveLength(1);
    // The route exists and would answer, so an attempted fetch would be recorded here and could go
    // on to store a file.
    expect(e2e.portal.requests.filter((request) => request.path.startsWith('/files/never'))).toEqual([]);
    expect((await readdir(supportDirectory())).sort()).toEqual(filesBefore.sort());
    expect((await e2e.handOffs()).sort()).toEqual(handOffsBefore);
    // Slicing at the earlier count leaves only notifications shown since the call.
    expect(e2e.notifications.notifications.slice(notificationsBefore)).toEqual([]);
  });
});
