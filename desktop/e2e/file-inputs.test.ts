/**
 * A portal's file inputs in the headless app: the page's ask is logged, and lines typed on the
 * app's input answer it; a chosen file goes up with a real form post to the portal.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readNotificationTaps } from '../notification-taps';
import { html } from '../testing/recording-server';
import { closeEndToEnd, startEndToEnd, waitUntil, type EndToEnd } from './support';

/**
 * One file part of a multipart post as the handler read it: `field` is the name of the form
 * control it came from, `name` the file name the browser sent, `bytes` the whole content.
 */
interface ReceivedFile {
  readonly field: string;
  readonly name: string;
  readonly bytes: Buffer;
}

/**
 * One entry per post, from either host, since the portal and the other site share the handler
 * below. It is not emptied between tests, so a test notes the length before it posts and reads the
 * entry at that index.
 */
const uploads: ReceivedFile[][] = [];

/** The portal's form handler: what each upload brought, field by field. */
function receiveUpload(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    void (async () => {
      // The `Request` is built just to have its multipart parser; nothing is sent to its address.
      // The content type has to be passed on because it carries the boundary that separates the
      // parts.
      const form = await new Request('http://portal.invalid/upload', { method: 'POST', headers: { 'content-type': request.headers['content-type'] ?? '' }, body: Buffer.concat(chunks) }).formData();
      const files: ReceivedFile[] = [];
      for (const [field, value] of form.entries()) {
        // A browser posts an input with nothing chosen as a part with an empty name and no bytes.
        // Dropping parts of size 0 turns a form without files into an empty list; a chosen file of
        // 0 bytes would be dropped as well.
        if (typeof value !== 'string' && value.size > 0) files.push({ field, name: value.name, bytes: Buffer.from(await value.arrayBuffer()) });
      }
      uploads.push(files);
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<p id="done">${files.length} files</p>`);
    })();
  });
}

/**
 * The third input is there for its texts: its name holds a character that reverses the text
 * direction, and its accept is 300 characters long. The fixed sizes give each input an area of its
 * own to click.
 */
const formPage = html(`
  <form id="form" method="post" action="/upload" enctype="multipart/form-data">
    <input type="file" id="doc" name="doc" accept=".txt,text/plain" style="display:block;width:300px;height:60px">
    <input type="file" id="photos" name="photos" multiple style="display:block;width:300px;height:60px">
    <input type="file" id="steering" name="gnp\u202E.exe" accept="${'x'.repeat(300)}" style="display:block;width:300px;height:60px">
  </form>`);

// Another site's form in a frame of its own (a target of its own for Chromium), posting as soon as a file is chosen.
const frameForm = html(`
  <form id="form" method="post" action="/upload" enctype="multipart/form-data" style="margin:0">
    <input type="file" name="attachment" onchange="this.form.submit()" style="position:fixed;inset:0;width:100%;height:100%">
  </form>
  <script>
    // Ready once painted: a tap reaches a frame of its own only once its first picture is drawn.
    addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('frame ready', '*'))));
  </script>`);
/**
 * Takes a function, not an address, because the routes are built before `startEndToEnd` has
 * returned and `e2e` is still unset; `formUrl()` runs when the page is requested. The page keeps
 * the frame's message as `window.frameReady`, which tests can poll.
 */
const framedForm = (formUrl: () => string) => (request: IncomingMessage, response: ServerResponse): void =>
  html(`<script>addEventListener('message', (event) => { if (event.data === 'frame ready') window.frameReady = true; });</script><iframe id="frame" src="${formUrl()}" style="display:block;width:300px;height:200px;border:0"></iframe>`)(request, response);

let e2e: EndToEnd;
let files: string;
/**
 * Plays the part of the app's typed input: what a test writes here is read as lines.
 */
let input: PassThrough;
let stopReading: () => unknown;

beforeAll(async () => {
  files = await mkdtemp(path.join(os.tmpdir(), 'file-inputs-'));
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': formPage, '/form': formPage, '/upload': receiveUpload, '/frame-form': frameForm,
      '/framed-form': framedForm(() => e2e.otherUrl('/form')),
      '/same-site-framed-form': framedForm(() => e2e.portalUrl('/frame-form')),
    },
    otherRoutes: { '/form': frameForm, '/upload': receiveUpload },
  });
  input = new PassThrough();
  // Has to come after the start, since it needs the running app's notifier and file chooser. Its
  // answers go to the same log as the app's own lines, which is where the tests look for them.
  stopReading = readNotificationTaps(input, e2e.app.services.notifier, (text) => e2e.log.write(text), e2e.app.fileChooser ?? undefined);
}, 60_000);

// The reader stops before the app it talks to is closed, and the folder goes last, when the app
// can no longer be reading a chosen file.
afterAll(async () => {
  stopReading();
  await closeEndToEnd();
  await rm(files, { recursive: true, force: true });
});

beforeEach(async () => {
  // Each test starts on a fresh form, with no ask left open.
  const mark = e2e.log.mark;
  input.write('cancel\n');
  // Either answer will do: the test before may have left an ask open or not. Waiting for it
  // ensures that the cancel has been handled before the next page is loaded.
  await e2e.log.waitForLine(/^File input: (cancelled|no page asks for files)/, mark);
  await e2e.evaluate(`location.assign(${JSON.stringify(e2e.portalUrl('/form'))})`);
  await waitUntil('the form page', async () => ((await e2e.evaluate('document.getElementById("doc") !== null && location.pathname === "/form"')) === true ? true : null));
});

/**
 * Clicks the element and returns the log line of the ask. The mark is taken before the click, so a
 * line from an earlier ask cannot match and a quick one is not missed.
 */
async function ask(selector: string): Promise<string> {
  const mark = e2e.log.mark;
  await e2e.click(selector);
  return e2e.log.waitForLine(/^File input: the page asks for/, mark);
}

/**
 * Types one line and returns the first log line after it that matches `expected`. A test that
 * awaits it knows the line has been dealt with before it types another.
 */
async function answer(line: string, expected: RegExp): Promise<string> {
  const mark = e2e.log.mark;
  input.write(`${line}\n`);
  return e2e.log.waitForLine(expected, mark);
}

/**
 * Posts the form of the top page and returns the files that arrived. With 2 uploads so far,
 * `uploads[2]` is undefined until the handler pushes the third. A post without files still ends
 * the wait, as its entry is an empty array. A form inside a frame is out of its reach.
 */
async function submitted(): Promise<ReceivedFile[]> {
  const before = uploads.length;
  await e2e.evaluate('document.getElementById("form").submit()');
  return waitUntil('the upload to reach the portal', () => uploads[before]);
}

describe('a file input of the headless app', () => {
  it('is logged with its name, id, accept and one file, and "choose" posts the file\'s bytes', async () => {
    // Bytes that a detour through text would change: 250 and 255 are not valid UTF-8, and 10 and
    // 13 are line ends.
    const bytes = Buffer.from([0, 1, 2, 250, 255, 10, 13, 0x41]);
    const file = path.join(files, 'quarterly report.txt');
    await writeFile(file, bytes);
    expect(await ask('#doc')).toBe('File input: the page asks for one file (the input with name "doc", id "doc", accept ".txt,text/plain"); type "choose PATH" (a path with blanks in quotes) or "cancel"');
    expect(await answer(`choose "${file}"`, /^File input: chose/)).toBe(`File input: chose one file for the input with name "doc", id "doc", accept ".txt,text/plain": ${JSON.stringify(file)}`);
    const upload = await submitted();
    expect(upload).toEqual([{ field: 'doc', name: 'quarterly report.txt', bytes }]);
  });

  it('takes several files for a "multiple" input, with blanks escaped as a shell writes them', async () => {
    const first = path.join(files, 'a b.png');
    const second = path.join(files, 'second.bin');
    await writeFile(first, 'first file');
    await writeFile(second, 'second file');
    expect(await ask('#photos')).toMatch(/^File input: the page asks for one or more files \(the input with name "photos", id "photos", any type\)/);
    // Two ways to write a path in one line: the first has its blank escaped, as in `a\ b.png`, the
    // second stands in single quotes. The upload below must list them in the order typed.
    await answer(`choose ${first.replaceAll(' ', '\\ ')} '${second}'`, /^File input: chose 2 files/);
    const upload = await submitted();
    expect(upload.map(({ name, bytes }) => [name, bytes.toString()])).toEqual([['a b.png', 'first file'], ['second.bin', 'second file']]);
  });

  it('names an input with the page\'s own texts cut and without characters that turn the line around', async () => {
    // The direction character is removed from the name without a replacement, and the 300
    // characters of accept are cut to 200 with an ellipsis after them.
    expect(await ask('#steering')).toBe(`File input: the page asks for one file (the input with name "gnp.exe", id "steering", accept "${'x'.repeat(200)}…"); type "choose PATH" (a path with blanks in quotes) or "cancel"`);
  });

  it('takes nothing on "cancel": the form posts no file', async () => {
    await ask('#doc');
    expect(await answer('cancel', /^File input: cancelled/)).toBe('File input: cancelled; nothing chosen for the input with name "doc", id "doc", accept ".txt,text/plain"');
    expect(await e2e.evaluate('document.getElementById("doc").files.length')).toBe(0);
    expect(await submitted()).toEqual([]);
    // A second cancel finds nothing to cancel, which shows that the first one closed the ask.
    expect(await answer('cancel', /^File input: no page asks/)).toBe('File input: no page asks for files; there is nothing to cancel');
  });

  it('refuses what is no readable regular file, says why, and keeps asking', async () => {
    const directory = path.join(files, 'a folder');
    await mkdir(directory, { recursive: true });
    const unreadable = path.join(files, 'locked.txt');
    await writeFile(unreadable, 'secret');
    await chmod(unreadable, 0o000);
    const good = path.join(files, 'good.txt');
    await writeFile(good, 'good bytes');
    const linkToDirectory = path.join(files, 'link-to-folder');
    await symlink(directory, linkToDirectory);
    await ask('#doc');
    // The link is followed, so it is reported as the directory it leads to. The unreadable file is
    // left out for root, who can read it whatever its mode. The same path given twice counts as 2
    // files.
    const cases: readonly (readonly [string, RegExp])[] = [
      [`choose "${path.join(files, 'absent.txt')}"`, /^File input: nothing chosen: ".*absent\.txt" does not exist; only readable regular files are taken/],
      [`choose "${directory}"`, /^File input: nothing chosen: ".*a folder" is a directory, not a file/],
      [`choose ${linkToDirectory}`, /^File input: nothing chosen: ".*link-to-folder" is a directory, not a file/],
      ['choose /dev/null', /^File input: nothing chosen: "\/dev\/null" is not a regular file/],
      ...(process.getuid?.() === 0 ? [] : [[`choose ${unreadable}`, /^File input: nothing chosen: ".*locked\.txt" cannot be read/] as const]),
      [`choose ${good} ${good}`, /^File input: the input with name "doc".* takes one file, and 2 were given; nothing chosen, the page still asks$/],
      [`choose "${good}`, /^File input: nothing chosen: a " quote is not closed/],
      ['choose', /^File input: "choose" needs a path/],
    ];
    // One after another on the same ask: a refusal that closed it would make the next line answer
    // that no page asks.
    for (const [line, expected] of cases) await answer(line, expected);
    expect(await e2e.evaluate('document.getElementById("doc").files.length')).toBe(0);
    // Still asking: a good path now answers it.
    await answer(`choose ${good}`, /^File input: chose one file/);
    expect((await submitted()).map(({ bytes }) => bytes.toString())).toEqual(['good bytes']);
  });

  it('answers the first ask while it is open, and says a second one is ignored', async () => {
    const good = path.join(files, 'first.txt');
    await writeFile(good, 'for the first');
    await ask('#doc');
    const mark = e2e.log.mark;
    await e2e.click('#photos');
    expect(await e2e.log.waitForLine(/^File input: the page asks for files again/, mark)).toBe('File input: the page asks for files again while the input with name "doc", id "doc", accept ".txt,text/plain" waits; this ask is ignored: answer the first with "choose PATH" or "cancel"');
    expect(await answer(`choose ${good}`, /^File input: chose/)).toMatch(/for the input with name "doc".*\(1 later ask was ignored meanwhile\)$/);
    // The file went to the first input, though the second was clicked last.
    expect(await e2e.evaluate('[document.getElementById("doc").files.length, document.getElementById("photos").files.length]')).toEqual([1, 0]);
  });

  it('says when no page asks, and drops an ask whose page has moved on', async () => {
    const good = path.join(files, 'late.txt');
    await writeFile(good, 'late');
    expect(await answer(`choose ${good}`, /^File input: no page asks/)).toBe('File input: no page asks for files; nothing chosen');
    await ask('#doc');
    const mark = e2e.log.mark;
    // The address `/` serves the same form, so it is the navigation that drops the ask, not a
    // missing input.
    await e2e.evaluate(`location.assign(${JSON.stringify(e2e.portalUrl('/'))})`);
    await e2e.log.waitForLine(/^File input: the page that asked for files \(the input with name "doc".*\) has moved on; the ask is dropped$/, mark);
    expect(await answer(`choose ${good}`, /^File input: no page asks/)).toBe('File input: no page asks for files; nothing chosen');
  });

  // The first text of each pair just fills the test's title; the path decides which host serves
  // the frame.
  it.each([
    ['another site\'s frame (a target of its own)', '/framed-form'],
    ['a frame of the page\'s own site', '/same-site-framed-form'],
  ])('drops the ask of an input in %s once the frame is removed, and answers the next ask', async (_frame, framedPath) => {
    await e2e.evaluate(`location.assign(${JSON.stringify(e2e.portalUrl(framedPath))})`);
    await waitUntil('the form in its frame to be loaded', async () => ((await e2e.evaluate('window.frameReady === true')) === true ? true : null));
    expect(await ask('#frame')).toMatch(/^File input: the page asks for one file \(the input with name "attachment", any type\)/);
    const mark = e2e.log.mark;
    // The top page stays where it is, so the ask has to be dropped because its frame went, without
    // a navigation of the page.
    await e2e.evaluate('document.getElementById("frame").remove()');
    await e2e.log.waitForLine(/^File input: the page that asked for files \(the input with name "attachment".*\) has moved on; the ask is dropped$/, mark);
    // The next ask is the one that is open, not ignored behind the gone one.
    await e2e.evaluate(`location.assign(${JSON.stringify(e2e.portalUrl('/form'))})`);
    await waitUntil('the form page', async () => ((await e2e.evaluate('document.getElementById("doc") !== null && location.pathname === "/form"')) === true ? true : null));
    expect(await ask('#doc')).toMatch(/^File input: the page asks for one file \(the input with name "doc"/);
  });

  it('answers a file input in another site\'s frame too, whose form posts the file', async () => {
    const file = path.join(files, 'framed.txt');
    await writeFile(file, 'posted from the frame');
    await e2e.evaluate(`location.assign(${JSON.stringify(e2e.portalUrl('/framed-form'))})`);
    // A frame's scripts run once the app has prepared its target: its message says it is ready.
    await waitUntil('the other site\'s form in its frame to be loaded', async () => ((await e2e.evaluate('window.frameReady === true')) === true ? true : null));
    // The frame's input fills it: a tap on the frame is a tap on the input.
    expect(await ask('#frame')).toMatch(/^File input: the page asks for one file \(the input with name "attachment", any type\)/);
    // Counted before the answer, because the frame's form posts itself as soon as the file is
    // chosen. `submitted` would not do here: the top page has no form.
    const before = uploads.length;
    await answer(`choose ${file}`, /^File input: chose one file for the input with name "attachment"/);
    const upload = await waitUntil('the frame\'s upload to reach the other site', () => uploads[before]);
    expect(upload.map(({ field, bytes }) => [field, bytes.toString()])).toEqual([['attachment', 'posted from the frame']]);
  });
});
