/*
 * Runs downloads against an in-memory platform that records calls, and checks what is asked of the
 * services, in which order, and what is logged. A request passes the checks on name and address,
 * gains a token if it goes to the portal, becomes a task, is downloaded and is then opened. The
 * clock is fixed, so the expectations can call tokenAddress themselves and get the very token the
 * code made. The last tests take the notification texts, the name check and the progress format on
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadFinalStatus, DownloadTask } from '../../platform/downloads';
import { deferred, flush, type InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import { setUpTestApp } from '../testing/harness';
import { tokenAddress } from './access-token';
import { configureDownloadNotifications, downloadFile, downloadNameProblem, formatProgress, onDownloadStartRequest } from './download';

let platform: InMemoryPlatform;

beforeEach(() => {
  // Only Date is faked, as the token needs a fixed second; timers stay real, so asynchronous
  // waiting goes on as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-03T09:07:05Z'));
  ({ platform } = setUpTestApp());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The tasks in the order they were handed to the service, taken from the first argument of each
 * recorded call. The arguments are recorded without a type, hence the cast.
 */
function tasks(): DownloadTask[] {
  return platform.callsOf('downloads.download').map((call) => call.args[0] as DownloadTask);
}

function noController(): never {
  throw new Error('the download handler does not use the controller');
}
/**
 * Reading any property of this stand-alone proxy throws, so a test that passes it through the hook
 * proves that the hook leaves the controller alone.
 */
const controller = new Proxy({}, { get: noController }) as Parameters<typeof onDownloadStartRequest>[0];

describe('downloadFile', () => {
  it('fetches a portal file with the token and the one app header, then opens it', async () => {
    await downloadFile('https://portal.example.com/files/report.pdf', 'report.pdf');
    // The whole task is compared, so a changed default such as retries or baseDirectory shows up
    // here.
    expect(tasks()).toEqual([
      {
        url: tokenAddress('https://portal.example.com/files/report.pdf'),
        headers: { 'x-vq-app': '1' },
        filename: 'report.pdf',
        baseDirectory: 'applicationSupport',
        directory: '',
        httpRequestMethod: 'GET',
        retries: 0,
        allowPause: false,
        requiresWiFi: false,
        priority: 5,
        group: 'default',
        displayName: '',
        metaData: '',
        updates: 'statusAndProgress',
      },
    ]);
    expect(platform.ops('downloads')).toEqual(['downloads.download', 'downloads.openFile']);
    // Identity, not equality: openFile has to receive the task object that was downloaded, not one
    // built again from the same values.
    expect(platform.callsOf('downloads.openFile')[0]?.args[0]).toBe(tasks()[0]);
  });

  // The expected address is a function because the table is built before beforeEach has run.
  // Calling tokenAddress there would miss the installed settings and the fixed clock; inside the
  // test it gives the same token as the code.
  it.each([
    ['a portal address with a query gets a second "?"', 'https://portal.example.com/get?id=7', () => tokenAddress('https://portal.example.com/get?id=7')],
    ['a portal subdomain gets the token', 'https://files.portal.example.com/a.zip', () => tokenAddress('https://files.portal.example.com/a.zip')],
    ['another host gets no token', 'https://cdn.example.org/a.zip', () => 'https://cdn.example.org/a.zip'],
    ['a substring-only match gets no token', 'https://cdn.example.org/portal.example.com/a.zip', () => 'https://cdn.example.org/portal.example.com/a.zip'],
    ['plain http to the portal host gets no token', 'http://portal.example.com/a.zip', () => 'http://portal.example.com/a.zip'],
    ['a page-held file goes as it is, even naming the portal', 'data:text/plain,portal.example.com', () => 'data:text/plain,portal.example.com'],
    ['a page-held file in capitals goes as it is', 'DATA:application/zip;base64,UEsFBg==', () => 'DATA:application/zip;base64,UEsFBg=='],
  ])('%s', async (_case, url, expected) => {
    await downloadFile(url, 'a.zip');
    expect(tasks().map((task) => task.url)).toEqual([expected()]);
    // Whatever the case, the given address stays unchanged at the front; a token is only ever
    // added behind it.
    expect(tasks()[0]?.url.startsWith(url)).toBe(true);
  });

  it('logs the label, the address without the token and the name', async () => {
    await downloadFile('https://portal.example.com/a.zip', 'a.zip');
    expect(platform.logLines().slice(0, 3)).toEqual(['>>>>> Download file', 'https://portal.example.com/a.zip', 'a.zip']);
    // All lines are searched, not just the first three: the later line on how the download ended
    // must name the address as given too, not the one fetched.
    expect(platform.logLines().some((line) => line.includes('crypted'))).toBe(false);
  });

  // Both ways of giving no name end as null in the task and as an empty line in the log. An empty
  // string is different: it counts as a name and is refused.
  it.each([undefined, null])('leaves the name to the service when none is given (%s)', async (name) => {
    await downloadFile('https://portal.example.com/a.zip', name);
    expect(tasks()[0]?.filename).toBeNull();
    expect(platform.logLines()[2]).toBe('');
  });

  // The rows go through each branch of downloadNameProblem. The climb is caught by its slashes,
  // since dots alone are refused only when they are the whole name.
  it.each([
    ['empty', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a slash', 'docs/a.pdf'],
    ['a climb', '../../.bashrc'],
    ['a backslash', '..\\a.pdf'],
    ['a NUL', 'a.pdf\0.txt'],
  ])('refuses a name that is %s before anything is fetched', async (_case, name) => {
    await downloadFile('https://portal.example.com/a.pdf', name);
    expect(platform.ops('downloads', 'launcher', 'notifications')).toEqual([]);
    // The name is logged through JSON.stringify, so an empty one shows as a pair of quotes and a
    // NUL as an escape.
    expect(platform.logLines().at(-1)).toMatch(/^downloadFile: file name .* nothing is downloaded$/);
  });

  it('refuses an address it cannot parse', async () => {
    await downloadFile('no address', 'a.pdf');
    expect(platform.ops('downloads')).toEqual([]);
    expect(platform.logLines().at(-1)).toBe('downloadFile: no address is not an address; nothing is downloaded');
  });

  // The final status is logged but decides nothing: opening is asked for after notFound just as
  // after complete. An openFile that answers false is no error either.
  it.each<DownloadFinalStatus>(['complete', 'notFound', 'failed', 'canceled'])('asks to open the file after a download that ended %s', async (status) => {
    platform.answer('downloads.download', () => status);
    platform.answer('downloads.openFile', () => false);
    await downloadFile('https://portal.example.com/a.pdf', 'a.pdf');
    expect(platform.ops('downloads')).toEqual(['downloads.download', 'downloads.openFile']);
  });

  it('asks to open the file even when the service throws, and logs both failures', async () => {
    platform.answer('downloads.download', () => Promise.reject(new Error('disk full')));
    platform.answer('downloads.openFile', () => Promise.reject(new Error('no such file')));
    // Download and open each have their own try block. With one shared block the first failure
    // would skip the opening; with none the promise would reject.
    await expect(downloadFile('https://portal.example.com/a.pdf', 'a.pdf')).resolves.toBeUndefined();
    expect(platform.ops('downloads')).toEqual(['downloads.download', 'downloads.openFile']);
    const lines = platform.logLines();
    expect(lines.some((line) => line.includes('disk full'))).toBe(true);
    expect(lines.some((line) => line.includes('no such file'))).toBe(true);
  });

  it('logs every progress report, whatever its sign', async () => {
    platform.answer('downloads.download', (_task, onProgress) => {
      // Values are logged as they come, negative ones included; none is clamped, dropped or read
      // as a status.
      for (const value of [0, 0.25, 1, -1, -0.5]) (onProgress as (p: number) => void)(value);
      return 'complete';
    });
    await downloadFile('https://portal.example.com/a.pdf', 'a.pdf');
    expect(platform.logLines().filter((line) => line.startsWith('Progress update: '))).toEqual([
      'Progress update: 0.0',
      'Progress update: 0.25',
      'Progress update: 1.0',
      'Progress update: -1.0',
      'Progress update: -0.5',
    ]);
  });

  it('runs two downloads at once and opens both', async () => {
    const first = deferred<DownloadFinalStatus>();
    const second = deferred<DownloadFinalStatus>();
    // Each answer serves one call, in order: the first download gets the first promise, the second
    // the other.
    platform.answerOnce('downloads.download', () => first.promise);
    platform.answerOnce('downloads.download', () => second.promise);
    const both = Promise.all([downloadFile('https://portal.example.com/1.pdf', '1.pdf'), downloadFile('https://portal.example.com/2.pdf', '2.pdf')]);
    // Both downloads are now under way and unfinished, so the list below shows two fetches and no
    // opening yet.
    await flush();
    expect(platform.ops('downloads')).toEqual(['downloads.download', 'downloads.download']);
    // Ending the second download first makes the order visible: 2.pdf is opened before 1.pdf, so
    // neither waits for the other.
    second.resolve('complete');
    first.resolve('complete');
    await both;
    const opened = platform.callsOf('downloads.openFile').map((call) => (call.args[0] as DownloadTask).filename);
    expect(opened).toEqual(['2.pdf', '1.pdf']);
  });
});

describe('the download-start hook', () => {
  it('logs and downloads the request under its suggested name', async () => {
    // No scope is passed, so neither the check for frames nor the hand-off checks apply and the
    // request goes straight on to downloadFile.
    await onDownloadStartRequest(controller, { url: 'https://portal.example.com/a.pdf', suggestedFilename: 'a.pdf' });
    expect(platform.logLines()[0]).toBe('>>>>>>>>>>>>>> onDownloadStartRequest');
    expect(tasks().map((task) => task.filename)).toEqual(['a.pdf']);
    expect(platform.ops('downloads')).toEqual(['downloads.download', 'downloads.openFile']);
  });
});

describe('configureDownloadNotifications', () => {
  it('hands the four texts, the progress bar and tap-to-open to the service', () => {
    configureDownloadNotifications();
    // The words in braces reach the service as they stand; the app does not fill them in. The list
    // with one entry also proves a single call.
    expect(platform.callsOf('downloads.configureNotifications').map((call) => call.args[0])).toEqual([
      {
        running: { title: 'Download {filename}', body: 'File: {filename} - {progress}' },
        complete: { title: 'Download {filename}', body: 'Download complete' },
        error: { title: 'Download {filename}', body: 'Download failed' },
        paused: { title: 'Download {filename}', body: 'Paused with metadata {metadata}' },
        progressBar: true,
        tapOpensFile: true,
      },
    ]);
  });
});

describe('downloadNameProblem', () => {
  // Two dots are harmless inside a longer name, because without a separator they cannot stand as a
  // path segment of their own.
  it.each(['report.pdf', '..report', 'a..b', 'résumé 2024.pdf', '.hidden'])('accepts %s', (name) => {
    expect(downloadNameProblem(name)).toBeNull();
  });
});

describe('formatProgress', () => {
  // String(-0) gives "0", so negative zero needs its own branch to keep the sign. 1e21 is a whole
  // number, but its text has an exponent, and adding ".0" would give "1e+21.0"; 1e-7 is not whole
  // and stays as it is.
  it.each([
    [0, '0.0'],
    [0.25, '0.25'],
    [1, '1.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1 / 3, '0.3333333333333333'],
    [-1, '-1.0'],
    [-0, '-0.0'],
    [-0.75, '-0.75'],
    [100, '100.0'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
  ])('writes %s as %s', (value, expected) => {
    expect(formatProgress(value)).toBe(expected);
  });
});
