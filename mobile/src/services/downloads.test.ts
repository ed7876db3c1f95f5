/**
 * The download adapter against a real loopback server and a real directory, with the
 * library's native side stood in for by Node (src/testing/blob-util-fake.js).
 */
import { readFileSync } from 'node:fs';
import { downloadFile } from '../../../app/documents/download';
import { testSettingsJson } from '../../../app/testing/harness';
import { installBuildSettings } from '../../../app/startup/settings';
import { parseBuildSettings } from '../../../app/startup/settings-schema';
import { installPlatform } from '../../../platform/registry';
import { downloadTask, notificationTexts } from '../../../platform/testing/contract-suites/downloads';
import { Arrivals } from '../../../platform/testing/contract-suites/subject';
import { InMemoryPlatform } from '../../../platform/testing/in-memory-platform';
import { pageScriptLimits } from '../web-view/page-scripts';
import { blobUtilFake } from '../testing/blob-util-fake';
import { listDirectory, makeTemporaryDirectory, readText, removeDirectory, startLoopbackServer, type LoopbackServer } from '../testing/loopback-server';
import { BlobUtilDownloadService, type DownloadNotifier } from './downloads';
import { mimeTypeFor, noViewerNote } from './file-type';
import notifee from '@notifee/react-native';
import { AppState, NativeModules, type AppStateStatus } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { notifeeDevice } from '../testing/notifee-native-fake';
import { foregroundWaitMs } from './foreground';
import { createPhoneServices } from '.';
import { openTappedDownload } from './notifications';
import '../background';

/**
 * The text is 7 characters repeated 20,000 times, so 140,000 bytes. That is long enough for the
 * held answer to deliver a part and keep the rest back.
 */
const body = 'report;'.repeat(20_000);
let directory: string;
/** The app's external files, where Android's download manager writes. */
let external: string;
let server: LoopbackServer;
/**
 * Replaced by a new array before each test. The services reach it through a closure over the
 * variable, so they write to the array of the test that is running.
 */
let logLines: string[];

/**
 * One record for both kinds of notification: a running one carries `percent`, a finished one
 * carries `opens`, which is null when a tap has no file to open.
 */
type Shown = { readonly serial: number; readonly title: string; readonly body: string; readonly percent?: number | null; readonly opens?: { path: string; mime: string } | null };

/**
 * Records each notification in order of arrival instead of showing it, so a test can check the
 * last one and those before it separately.
 */
function recordingNotifier(): { notifier: DownloadNotifier; shown: Arrivals<Shown> } {
  const shown = new Arrivals<Shown>();
  return {
    shown,
    notifier: {
      running: (serial, text, percent) => Promise.resolve(shown.push({ serial, ...text, percent })),
      finished: (serial, text, opens) => Promise.resolve(shown.push({ serial, ...text, opens })),
    },
  };
}

/**
 * Without a notifier the option is left out altogether instead of being passed as undefined. The
 * texts are configured here because the expected titles and bodies, such as "Download complete",
 * are those of `notificationTexts`.
 */
function service(notifier?: DownloadNotifier): BlobUtilDownloadService {
  const made = new BlobUtilDownloadService({ log: (text) => logLines.push(text), ...(notifier === undefined ? {} : { notifier }) });
  made.configureNotifications(notificationTexts);
  return made;
}

beforeEach(async () => {
  directory = makeTemporaryDirectory();
  external = makeTemporaryDirectory();
  // The second argument plays the external files directory. A test that calls this again with one
  // argument gets a phone without external storage.
  blobUtilFake.useDirectory(directory, external);
  logLines = [];
  // A new server for each test, so `server.requests` holds that test's requests alone. `/gone.pdf`
  // has no entry on purpose: the tests use it as the missing file.
  server = await startLoopbackServer({
    '/report.pdf': { body, type: 'application/pdf' },
    '/held.zip': { body, type: 'application/zip', held: true },
    '/denied.pdf': { status: 403, body: '<h1>Forbidden</h1>', type: 'text/html' },
    '/broken.pdf': { status: 500, body: '<h1>Server error</h1>', type: 'text/html' },
    '/untyped': { body: 'plain bytes' },
    // A portal that hands its files out from storage elsewhere.
    '/moved.pdf': { status: 302, location: '/report.pdf', body: '<p>moved</p>', type: 'text/html' },
  });
});

afterEach(async () => {
  // A test that failed before releasing a held answer would otherwise keep the server open.
  server.release();
  // The server is closed before the directories go. Tests that swap the server assign the new one
  // to `server`, so this closes whichever one is current.
  await server.close();
  removeDirectory(directory);
  removeDirectory(external);
});

describe("a download runs in Android's download manager, which goes on while the app is away", () => {
  // The staged name ends in the download's serial, a dash and a time in milliseconds. A new
  // service starts at 1, hence `.staged.1-`. The same time is what the clean-up of leftovers goes
  // by.
  it('hands it the address and the one header, no notification of its own, and a destination in the external files', async () => {
    const address = `${server.origin}/report.pdf?crypted=TOKEN`;
    expect(await service().download(downloadTask(address, 'report.pdf'), () => undefined)).toBe('complete');
    const [handed] = blobUtilFake.downloadManagerTasks;
    expect(handed).toEqual({ url: address, headers: { 'x-vq-app': '1' }, useDownloadManager: true, notification: false, path: expect.stringMatching(/\/\.staged\.1-\d+\.download$/), title: 'report.pdf' });
    expect(handed?.path?.startsWith(`${external}/`)).toBe(true);
    // Exactly one request reaches the server, with its query intact: the token must survive the
    // hand-over to the download manager.
    expect(server.requests.map((request) => request.url)).toEqual(['/report.pdf?crypted=TOKEN']);
    expect(readText(`${directory}/report.pdf`)).toBe(body);
    // The staged file must be gone from the external files once the content stands in the private
    // directory under its real name.
    expect(listDirectory(external)).toEqual([]);
  });

  // In a file: URI "#" starts the fragment, "?" the query and "%" an escape, so "what?.pdf" would
  // be cut to "what". Comparing the whole directory listing catches a cut name as well as a
  // second, stray file.
  it.each([['Q&A #2.pdf'], ['what?.pdf'], ['50% off.pdf'], ['report (final).pdf']])('stores %s under its name, though a file: URI would cut it', async (name) => {
    expect(await service().download(downloadTask(`${server.origin}/report.pdf`, name), () => undefined)).toBe('complete');
    expect(listDirectory(directory)).toEqual([name]);
    expect(readText(`${directory}/${name}`)).toBe(body);
  });

  it('without external storage, fetches in the app as before (a missing file is then notFound) and says so once', async () => {
    // Called again without an external directory, which overrides the set-up and sends the service
    // down its in-app path.
    blobUtilFake.useDirectory(directory);
    // Both downloads use this one service: the note about the missing external directory is
    // expected once per service, not once per download.
    const subject = service();
    expect(await subject.download(downloadTask(`${server.origin}/report.pdf`, 'report.pdf'), () => undefined)).toBe('complete');
    // Fetching in the app, the service sees the HTTP status and can answer `notFound`. Through the
    // download manager the same address ends as `failed`, as the table of failing downloads
    // expects.
    expect(await subject.download(downloadTask(`${server.origin}/gone.pdf`, 'gone.pdf'), () => undefined)).toBe('notFound');
    expect(blobUtilFake.downloadManagerTasks).toEqual([]);
    expect(listDirectory(directory)).toEqual(['report.pdf']);
    expect(logLines.filter((line) => line.includes('no external files directory'))).toHaveLength(1);
  });
});

describe('a download that completes', () => {
  it('reports progress as the body arrives, stores the file under its name and sends only the task\'s header', async () => {
    const { notifier, shown } = recordingNotifier();
    const progress = new Arrivals<number>();
    // Not awaited here: the server holds the rest of the body until `release`, so waiting for the
    // end at this point would hang.
    const downloading = service(notifier).download(downloadTask(`${server.origin}/held.zip`, 'archive.zip'), progress.push);
    // Half of the body is held back: a value between 0 and 1 arrives before the end.
    expect(await progress.next()).toBe(0);
    // Arrives while the rest of the body is still held, so it has to come from the part received
    // so far and cannot be the final 1.
    const partial = await progress.next();
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(1);
    // The partial file is the download manager's, in the external files; the private directory has none.
    expect(listDirectory(external)).toEqual([expect.stringMatching(/^\.staged\.\d+-\d+\.download$/)]);
    expect(listDirectory(directory)).toEqual([]);
    // Released only after the directory checks, because the partial file exists just as long as
    // the download is unfinished.
    server.release();
    expect(await downloading).toBe('complete');
    expect(progress.items.at(-1)).toBe(1);
    expect(listDirectory(directory)).toEqual(['archive.zip']);
    expect(listDirectory(external)).toEqual([]);
    expect(readText(`${directory}/archive.zip`)).toBe(body);
    expect(server.requests[0]?.headers['x-vq-app']).toBe('1');
    // Filtering by prefix leaves out the headers an HTTP client adds by itself, such as host, and
    // shows that no second header of the app's own went along.
    expect(Object.keys(server.requests[0]?.headers ?? {}).filter((name) => name.startsWith('x-vq-'))).toEqual(['x-vq-app']);
    const last = shown.items.at(-1);
    expect(last).toEqual({ serial: 1, title: 'Download archive.zip', body: 'Download complete', opens: { path: `${directory}/archive.zip`, mime: 'application/zip' } });
    // The last item is the completed notification, checked above. Those before it must be progress
    // texts with a whole percentage, such as "File: archive.zip - 50%".
    expect(shown.items.slice(0, -1).every((item) => item.title === 'Download archive.zip' && /^File: archive\.zip - \d+%$/.test(item.body))).toBe(true);
  });

  it('runs several at once, each to its own file', async () => {
    const subject = service();
    const names = ['one.pdf', 'two.pdf', 'three.pdf'];
    // All three downloads are started before the first is awaited, so they overlap and would
    // collide if they shared a partial file.
    const statuses = await Promise.all(names.map((name) => subject.download(downloadTask(`${server.origin}/report.pdf`, name), () => undefined)));
    expect(statuses).toEqual(['complete', 'complete', 'complete']);
    // Sorted, the names run one, three, two. The copy is there because `sort` reorders the array
    // it is called on.
    expect(listDirectory(directory)).toEqual([...names].sort());
  });

  it('opens the stored file through the file provider with the type the server gave', async () => {
    const subject = service();
    // The same task object goes to `download` and then to `openFile`, which is how the service
    // finds the stored file.
    const task = downloadTask(`${server.origin}/report.pdf`, 'report.pdf');
    await subject.download(task, () => undefined);
    expect(await subject.openFile(task)).toBe(true);
    expect(blobUtilFake.opened).toEqual([{ path: `${directory}/report.pdf`, mime: 'application/pdf' }]);
  });

  it('keeps an earlier file of the same name: the later ones take free names, and each task opens its own', async () => {
    const subject = service();
    // Three tasks with equal address and name. Each must still lead to its own file, so the
    // service cannot look a stored file up by name or address.
    const tasks = [0, 1, 2].map(() => downloadTask(`${server.origin}/report.pdf`, 'report.pdf'));
    expect(await Promise.all(tasks.map((task) => subject.download(task, () => undefined)))).toEqual(['complete', 'complete', 'complete']);
    // A space sorts before a dot, which is why the numbered names come ahead of "report.pdf".
    expect(listDirectory(directory)).toEqual(['report (1).pdf', 'report (2).pdf', 'report.pdf']);
    for (const task of tasks) expect(await subject.openFile(task)).toBe(true);
    // The set drops repeated paths, so a size of 3 means that no two tasks opened the same file.
    expect(new Set(blobUtilFake.opened.map((file) => file.path)).size).toBe(3);
  });

  it('follows a redirect to the file: what is stored and opened is the file, with its type, not the redirect', async () => {
    const subject = service();
    const task = downloadTask(`${server.origin}/moved.pdf`, 'report.pdf');
    expect(await subject.download(task, () => undefined)).toBe('complete');
    expect(listDirectory(directory)).toEqual(['report.pdf']);
    // The redirect answer has a body and a type of its own, "<p>moved</p>" as text/html. Checking
    // both content and opened type shows that neither was taken from it.
    expect(readText(`${directory}/report.pdf`)).toBe(body);
    expect(await subject.openFile(task)).toBe(true);
    expect(blobUtilFake.opened).toEqual([{ path: `${directory}/report.pdf`, mime: 'application/pdf' }]);
  });

  it('answers false when no app takes the file, and says so in the completed notification, whose tap still tries', async () => {
    const { notifier, shown } = recordingNotifier();
    const subject = service(notifier);
    const task = downloadTask(`${server.origin}/report.pdf`, 'report.pdf');
    await subject.download(task, () => undefined);
    // Kept before the viewer is made missing, so the later notification can be compared with it
    // field by field.
    const completed = shown.items.at(-1);
    blobUtilFake.viewerMissing = true;
    expect(await subject.openFile(task)).toBe(false);
    // Only the body may change. The same serial ties the notification to the same download, and
    // the unchanged `opens` is what lets a tap try again.
    expect(shown.items.at(-1)).toEqual({ ...completed, body: `Download complete. ${noViewerNote}` });
  });

  it('leaves the completed notification as it is when the file opens', async () => {
    const { notifier, shown } = recordingNotifier();
    const subject = service(notifier);
    const task = downloadTask(`${server.origin}/report.pdf`, 'report.pdf');
    await subject.download(task, () => undefined);
    const count = shown.items.length;
    expect(await subject.openFile(task)).toBe(true);
    expect(shown.items).toHaveLength(count);
  });

  describe('a file the server sent without a useful type', () => {
    afterEach(() => {
      delete (NativeModules as Record<string, unknown>).VequoraFileTypes;
    });

    it('opens with the type Android knows for its extension', async () => {
      // Answers as MimeTypeMap.getMimeTypeFromExtension does: the type, or null.
      const known: Record<string, string> = { heic: 'image/heic' };
      // The table knows only the lower-case "heic" and answers null for "HEIC", so "photo.HEIC"
      // gets its type only if the extension is lower-cased before the question.
      (NativeModules as Record<string, unknown>).VequoraFileTypes = { typeForExtension: (extension: string) => Promise.resolve(known[extension] ?? null) };
      const subject = service();
      const task = downloadTask(`${server.origin}/untyped`, 'photo.HEIC');
      expect(await subject.download(task, () => undefined)).toBe('complete');
      expect(await subject.openFile(task)).toBe(true);
      expect(blobUtilFake.opened).toEqual([{ path: `${directory}/photo.HEIC`, mime: 'image/heic' }]);
    });
  });
});

describe('a download that fails leaves no file', () => {
  // Each row gives a description for the test's title, the path to ask for and the expected end.
  // All three end alike, since the download manager reports only that the download failed.
  it.each([
    ['an HTTP error status', '/denied.pdf', 'failed'],
    ['a server error', '/broken.pdf', 'failed'],
    // The library hands on the download manager's status alone, never the HTTP answer.
    ['a missing file', '/gone.pdf', 'failed'],
  ])('%s (%s) ends it as %s, with the error notification and nothing stored or opened', async (_case, path, status) => {
    const { notifier, shown } = recordingNotifier();
    const subject = service(notifier);
    const task = downloadTask(`${server.origin}${path}`, 'document.pdf');
    expect(await subject.download(task, () => undefined)).toBe(status);
    expect(listDirectory(directory)).toEqual([]);
    expect(listDirectory(external)).toEqual([]);
    // A failed download leaves nothing recorded for its task, so opening answers false instead of
    // handing a viewer a path without a file.
    expect(await subject.openFile(task)).toBe(false);
    expect(shown.items.at(-1)).toEqual({ serial: 1, title: 'Download document.pdf', body: 'Download failed', opens: null });
  });

  it('keeps an earlier file of the same name when a later download of it fails', async () => {
    const subject = service();
    await subject.download(downloadTask(`${server.origin}/report.pdf`, 'report.pdf'), () => undefined);
    expect(await subject.download(downloadTask(`${server.origin}/denied.pdf`, 'report.pdf'), () => undefined)).toBe('failed');
    // The content is compared, not just the name: a failed download that had written to the final
    // path first would have destroyed the earlier file.
    expect(readText(`${directory}/report.pdf`)).toBe(body);
  });

  it('ends as failed when the server cannot be reached', async () => {
    // The address is taken before the server closes, since `server` is then replaced by another.
    // The new one is there so that the clean-up after the test has an open server to release and
    // close.
    const address = `${server.origin}/report.pdf`;
    await server.close();
    server = await startLoopbackServer({});
    expect(await service().download(downloadTask(address, 'report.pdf'), () => undefined)).toBe('failed');
    expect(listDirectory(directory)).toEqual([]);
    expect(listDirectory(external)).toEqual([]);
  });

  it('never logs the address, which may carry an access token', async () => {
    // Three shapes that could slip through differently: text that is no address at all, a token
    // that ends the query, and a token followed by another parameter.
    await service().download(downloadTask('not an address?crypted=SECRET', 'a.pdf'), () => undefined);
    await service().download(downloadTask(`${server.origin}/denied.pdf?crypted=SECRET`, 'a.pdf'), () => undefined);
    await service().download(downloadTask(`${server.origin}/gone.pdf?crypted=SECRET&v=2`, 'a.pdf'), () => undefined);
    expect(logLines.filter((line) => line.startsWith('Download of a.pdf failed: '))).toHaveLength(2);
    // Looks through all collected lines, whatever their wording, so a token inside a quoted error
    // message is caught too.
    expect(logLines.some((line) => line.includes('SECRET'))).toBe(false);
  });
});

describe('the type handed to the viewer', () => {
  // In order: parameters after ";" are dropped; a type that says nothing gives way to the
  // extension; the extension counts in any case; a name without an extension and a malformed type
  // with an unhelpful extension both fall back to any type.
  it.each([
    ['a.pdf', 'application/pdf; charset=binary', 'application/pdf'],
    ['a.pdf', 'application/octet-stream', 'application/pdf'],
    ['a.ZIP', null, 'application/zip'],
    ['123456', null, '*/*'],
    ['a.bin', 'not a type', '*/*'],
  ])('%s served as %j opens as %s', (name, served, expected) => {
    expect(mimeTypeFor(name, served)).toBe(expected);
  });
});

describe('a page-held file (a data: address)', () => {
  // About a megabyte: several slices are written, so progress moves while it is stored.
  const scan = Buffer.from(Array.from({ length: 1_000_003 }, (_unused, index) => (index * 7919) % 256));
  // 1,000,003 bytes leave a remainder of 1 when divided by 3, so the text ends in "==".
  // `readDataAddress` strips that to 1,333,338 characters and gets 1,000,003 back: 1,333,338 × 3 /
  // 4, rounded down.
  const scanAddress = `data:application/pdf;base64,${scan.toString('base64')}`;

  it('is stored under its name with progress and the four texts, fetches nothing and opens with its type', async () => {
    const { notifier, shown } = recordingNotifier();
    const progress: number[] = [];
    const subject = service(notifier);
    const task = downloadTask(scanAddress, 'scan.pdf');
    expect(await subject.download(task, (value) => progress.push(value))).toBe('complete');
    // Compared as bytes, because the content runs through all byte values and is not valid UTF-8
    // text.
    expect(readFileSync(`${directory}/scan.pdf`).equals(scan)).toBe(true);
    expect(listDirectory(directory)).toEqual(['scan.pdf']);
    expect(blobUtilFake.fetches).toBe(0);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(progress.some((value) => value > 0 && value < 1)).toBe(true);
    // Equal to its own sorted copy means progress does not go backwards; repeated values are
    // allowed. The comparison function is needed because `sort` otherwise compares numbers as
    // text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(shown.items.at(-1)).toEqual({ serial: 1, title: 'Download scan.pdf', body: 'Download complete', opens: { path: `${directory}/scan.pdf`, mime: 'application/pdf' } });
    expect(shown.items.slice(0, -1).every((item) => item.title === 'Download scan.pdf' && /^File: scan\.pdf - \d+%$/.test(item.body))).toBe(true);
    expect(await subject.openFile(task)).toBe(true);
    expect(blobUtilFake.opened).toEqual([{ path: `${directory}/scan.pdf`, mime: 'application/pdf' }]);
    // The word appears in the address's head, so a line that quoted the address, and with it the
    // file's content, would be caught.
    expect(logLines.some((line) => line.includes('base64'))).toBe(false);
  });

  it('without a name is stored under a made-up one, percent-encoded text as its bytes', async () => {
    const subject = service();
    // The escapes C3 and A9 decode to the two bytes 195 and 169, which are "é" in UTF-8. An escape
    // therefore stands for a byte, not for a character.
    const task = downloadTask('data:text/plain,caf%C3%A9%20au%20lait', null);
    expect(await subject.download(task, () => undefined)).toBe('complete');
    // The made-up name cannot be foretold, so it is read from the directory. Being digits without
    // an extension, it says nothing about the type, and text/plain has to come from the address.
    const [name] = listDirectory(directory);
    expect(name).toMatch(/^\d+$/);
    expect(readText(`${directory}/${name ?? ''}`)).toBe('café au lait');
    expect(await subject.openFile(task)).toBe(true);
    expect(blobUtilFake.opened).toEqual([{ path: `${directory}/${name ?? ''}`, mime: 'text/plain' }]);
  });

  it('with no content is stored as an empty file', async () => {
    // There is a comma with nothing after it, so this is a valid file of 0 bytes. Without the
    // comma the address would be refused as malformed.
    expect(await service().download(downloadTask('data:text/plain,', 'empty.txt'), () => undefined)).toBe('complete');
    expect(listDirectory(directory)).toEqual(['empty.txt']);
    expect(readText(`${directory}/empty.txt`)).toBe('');
  });

  // Each row fails at a different check: the comma, the alphabet ("*" among 8 characters, a valid
  // length) and the size. For the last, 8,388,609 / 3 × 4 gives 11,184,812 characters, which stand
  // for 8,388,609 bytes, one over the bound.
  it.each([
    ['a malformed address', 'data:application/pdf;base64', 'no comma'],
    ['content that is no Base64', 'data:application/pdf;base64,JVBE*i0x', 'outside the Base64 alphabet'],
    ['a file over the page-held bound', `data:application/pdf;base64,${'A'.repeat(Math.ceil((pageScriptLimits.downloadBytes + 1) / 3) * 4)}`, 'more than 8388608'],
  ])('%s is a failed download that leaves no file and shows nothing', async (_case, address, reason) => {
    const { notifier, shown } = recordingNotifier();
    const subject = service(notifier);
    const task = downloadTask(address, 'scan.pdf');
    expect(await subject.download(task, () => undefined)).toBe('failed');
    expect(listDirectory(directory)).toEqual([]);
    expect(await subject.openFile(task)).toBe(false);
    // The address is read before any notification is shown, so a refused one leaves none. A
    // failure while writing comes later and has to end its notification as failed.
    expect(shown.items).toEqual([]);
    // The list is compared whole and in order: first the reason for the refusal, then the line
    // from `openFile`. A further line, such as one quoting the address, would fail the test.
    expect(logLines).toEqual([expect.stringContaining(reason), expect.stringMatching(/^Open file: no file is stored/)]);
  });

  it('ends as failed with its notification and leaves no file when writing fails part way', async () => {
    const { notifier, shown } = recordingNotifier();
    const subject = service(notifier);
    // Makes the library's append fail, the step that writes the slices. By then the download has
    // begun, so both the partial file and the running notification need an ending.
    blobUtilFake.appendFailure = new Error('ENOSPC: no space left on device');
    expect(await subject.download(downloadTask(scanAddress, 'scan.pdf'), () => undefined)).toBe('failed');
    expect(listDirectory(directory)).toEqual([]);
    expect(shown.items.at(-1)).toEqual({ serial: 1, title: 'Download scan.pdf', body: 'Download failed', opens: null });
    expect(logLines).toContain('Download of scan.pdf failed: Error: ENOSPC: no space left on device');
  });

  it('keeps an earlier file of the same name when a later one is refused', async () => {
    const subject = service();
    await subject.download(downloadTask(`${server.origin}/report.pdf`, 'report.pdf'), () => undefined);
    // "%%%" contains no valid escape and stays as it is. Its length of 3 passes the length check,
    // and then "%" is refused as outside the Base64 alphabet.
    expect(await subject.download(downloadTask('data:;base64,%%%', 'report.pdf'), () => undefined)).toBe('failed');
    expect(readText(`${directory}/report.pdf`)).toBe(body);
  });

  it("is downloaded by the core's downloadFile as it is, without an access token, and opened", async () => {
    const memory = new InMemoryPlatform();
    const subject = service();
    // `downloadFile` is given only an address and a name and finds the service through the
    // installed platform, so this comes first. `memory` itself is kept, because its log is read at
    // the end.
    installPlatform({ ...memory, downloads: subject });
    installBuildSettings(parseBuildSettings(testSettingsJson));
    // Had the token been appended, the content would end in "?crypted=…" or be refused as no Base64.
    await downloadFile('data:text/plain;base64,aGVsbG8gZnJvbSB0aGUgcGFnZQ==', 'hello.txt');
    await downloadFile('data:text/plain,plain%20text', 'plain.txt');
    expect(readText(`${directory}/hello.txt`)).toBe('hello from the page');
    expect(readText(`${directory}/plain.txt`)).toBe('plain text');
    expect(blobUtilFake.opened).toEqual([
      { path: `${directory}/hello.txt`, mime: 'text/plain' },
      { path: `${directory}/plain.txt`, mime: 'text/plain' },
    ]);
    // The core logs through the platform, so its lines are found in `memory`; `logLines` holds
    // only what the service itself logs.
    expect(memory.logLines().filter((line) => line.endsWith('ended: complete'))).toHaveLength(2);
  });
});

describe('downloads and the app\'s lifetime', () => {
  it('removes the partial files of downloads that an ended process left, and nothing else', async () => {
    const made = service();
    // A minute to either side of now puts the two times clearly before and after the start of this
    // process, whatever the clock's precision.
    const earlier = Date.now() - 60_000;
    const later = Date.now() + 60_000;
    // Only a name with a leading dot, a serial and an earlier time counts as a leftover.
    // "report.pdf.3-….download" lacks the dot and may be a user's file; ".running.pdf.1-…" has a
    // later time and belongs to a running download.
    for (const name of [`.report.pdf.3-${earlier}.download`, `.a.b.zip.12-${earlier}.download`, 'report.pdf', '.settings', `report.pdf.3-${earlier}.download`, `.running.pdf.1-${later}.download`]) {
      await ReactNativeBlobUtil.fs.writeFile(`${directory}/${name}`, 'x', 'utf8');
    }
    // The download manager's files of the ended process, and one of this process's.
    for (const name of [`.staged.4-${earlier}.download`, `.staged.2-${later}.download`, 'kept.txt']) {
      await ReactNativeBlobUtil.fs.writeFile(`${external}/${name}`, 'x', 'utf8');
    }
    // Two from the private directory, ".report.pdf.3-…" and ".a.b.zip.12-…", and one from the
    // external files, ".staged.4-…".
    expect(await made.removeLeftovers()).toBe(3);
    expect(listDirectory(directory).sort()).toEqual(['.running.pdf.1-' + later + '.download', '.settings', 'report.pdf', `report.pdf.3-${earlier}.download`].sort());
    expect(listDirectory(external).sort()).toEqual([`.staged.2-${later}.download`, 'kept.txt'].sort());
    expect(logLines).toEqual(['Download: removed 3 partial file(s) of downloads cut off when the app last ended']);
  });

  it('says what failed when the directory cannot be read, and nothing when there is none yet', async () => {
    // Directories that do not exist yet are the normal state before a first download, so they
    // count as empty and are not worth a log line.
    blobUtilFake.useDirectory(`${directory}/missing`, `${external}/missing`);
    expect(await service().removeLeftovers()).toBe(0);
    expect(logLines).toEqual([]);
    // An ordinary file put in the directory's place makes reading it fail with ENOTDIR, an error
    // other than "does not exist", and that one must be logged.
    await ReactNativeBlobUtil.fs.writeFile(`${directory}/not-a-directory`, 'x', 'utf8');
    blobUtilFake.useDirectory(`${directory}/not-a-directory`, external);
    expect(await service().removeLeftovers()).toBe(0);
    expect(logLines[0]).toMatch(/^Download: the files directory could not be read for left partial files: Error: ENOTDIR/);
  });

  describe('a tap on a completed download while the app is in the background', () => {
    const appState = AppState as unknown as { currentState: unknown };
    // The state is set before the listeners run, so one that reads `currentState` sees the new
    // value. The mock's record of calls also keeps listeners whose subscription has since been
    // removed, so those are called as well.
    const enter = (state: AppStateStatus): void => {
      appState.currentState = state;
      for (const [, listener] of jest.mocked(AppState.addEventListener).mock.calls) listener(state);
    };

    afterEach(() => {
      // The state is shared by the whole file; left at "background", it would make a tap in the
      // next test wait for the foreground.
      appState.currentState = 'active';
    });

    /** The phone's services with one completed download of report.pdf; the id of its notification. */
    async function completedDownloadNotification(): Promise<string> {
      installBuildSettings(parseBuildSettings(testSettingsJson));
      // The complete set of services is used here, not the recording notifier, so the notification
      // goes through notifee's fake and gets an id that can be pressed.
      const services = createPhoneServices();
      services.downloads.configureNotifications(notificationTexts);
      notifeeDevice.reset();
      await notifee.createChannel({ id: 'downloads', name: 'Downloads' });
      expect(await services.downloads.download(downloadTask(`${server.origin}/report.pdf`, 'report.pdf'), () => undefined)).toBe('complete');
      const [done] = notifeeDevice.shown().filter((shown) => shown.body === 'Download complete');
      // Throwing instead of expecting also narrows the type, so the function can return the id as
      // a string.
      if (done?.id === undefined) throw new Error('the completed download showed no notification with an id');
      return done.id;
    }

    it('opens the file once the tap has brought the app to the foreground, never before', async () => {
      const done = await completedDownloadNotification();
      enter('background');
      // Holds back the start of the viewer and records each request in `asked`, which shows
      // whether the file was asked for too early.
      const opening = blobUtilFake.holdOpening();
      const subscriptions = (): number => jest.mocked(AppState.addEventListener).mock.calls.length;
      // Counted after the services have set up their own listeners, so a higher count later means
      // that the tap has begun to wait.
      const subscribedBefore = subscriptions();
      // The press goes to the background handler of the entry file while the app comes up.
      notifeeDevice.press(done, { inForeground: false });
      // Either the tap waits for the foreground (it listens for the app's state) or it goes to open the file.
      await until(() => subscriptions() > subscribedBefore || opening.asked.length > 0, 'the tap to wait for the foreground or to open the file');
      expect(opening.asked).toEqual([]);
      // Comes only after the tap is known to be listening. Sent earlier, the change could pass
      // unheard, or the test could not tell waiting from opening at once.
      enter('active');
      await until(() => opening.asked.length > 0, 'the tap to open the file once the app is in the foreground');
      opening.release();
      await until(() => blobUtilFake.opened.length > 0, 'the viewer to start');
      expect(blobUtilFake.refusedStarts).toEqual([]);
      expect(blobUtilFake.opened).toEqual([{ path: `${directory}/report.pdf`, mime: 'application/pdf' }]);
    });

    it('when no app opens the tapped file, the completed notification comes back saying so', async () => {
      // The app counts as active here, so the tap has nothing to wait for and goes straight to
      // opening the file.
      const done = await completedDownloadNotification();
      blobUtilFake.viewerMissing = true;
      // The press goes to the background handler of the entry file, as a tap from the shade does.
      notifeeDevice.press(done, { inForeground: false });
      // The id must be the same as before: the note replaces the completed notification instead of
      // adding a second one.
      const noted = (): boolean => notifeeDevice.shown().some((shown) => shown.id === done && shown.body === `Download complete. ${noViewerNote}`);
      await until(noted, 'the completed notification saying that no app opens the file', 3000);
      // The notification keeps its path and type, so a further tap can still open the file once an
      // app for it is installed.
      expect(notifeeDevice.shown().find((shown) => shown.id === done)?.data).toEqual({ path: `${directory}/report.pdf`, mime: 'application/pdf' });
    });

    it('gives up, with a log line, when the app never comes to the foreground', async () => {
      // Time is faked so the wait for the foreground passes at once. `nextTick` and `setImmediate`
      // stay real, since Node's own work depends on them.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      try {
        const open = jest.fn(() => Promise.resolve('opened' as const));
        const tap = openTappedDownload({ open, directory: () => directory, log: (line) => logLines.push(line) });
        enter('background');
        // Not awaited yet: the promise settles only when the wait runs out, and that takes the
        // time advanced next.
        const tapped = tap({ id: 'download-1', data: { path: `${directory}/report.pdf`, mime: 'application/pdf' } });
        // The asynchronous form lets promise callbacks run between timers, so a wait that is set
        // up after an `await` is still reached.
        await jest.advanceTimersByTimeAsync(foregroundWaitMs);
        await tapped;
        expect(open).not.toHaveBeenCalled();
        expect(logLines).toEqual([`Open file: ${directory}/report.pdf was not opened: the app did not come to the foreground after the tap`]);
      } finally {
        // In `finally`, so a failed expectation cannot leave later tests with a clock that stands
        // still; `until` would then wait without end.
        jest.useRealTimers();
      }
    });
  });
});

/** Waits, up to 5 s unless told, for what a test expects to come by itself; fails naming it when it does not. */
async function until(holds: () => boolean, what = 'what the test expects', withinMs = 5000): Promise<void> {
  const deadline = Date.now() + withinMs;
  // The condition is tested before the deadline, so one that already holds returns at once, and
  // one that comes true during the last pause still counts.
  while (!holds()) {
    if (Date.now() >= deadline) throw new Error(`waited ${withinMs} ms for ${what}; it did not come`);
    // A short pause between checks lets the awaited work go on; a loop without it would block the
    // event loop and the condition could not come true.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
