/**
 * window.print() from a portal page on the desktop: the page as a PDF, stored through the download
 * road (its notifications, <data dir>/support) and handed to the opener.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html } from '../testing/recording-server';
import { closeEndToEnd, startEndToEnd, waitUntil, type EndToEnd } from './support';

/**
 * One app, one log and one opener record serve all three cases in turn. Later cases therefore
 * compare with a count or log mark taken at their own start, while the first counts over the whole
 * log and must stay first.
 */
let e2e: EndToEnd;

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': html('<h1>Quarterly report</h1><button id="print" onclick="window.print()">print</button>'),
    },
    otherRoutes: {
      '/print': html('<script>window.print()</script>'),
    },
  });
});

afterAll(closeEndToEnd);

/**
 * Eight digits, a hyphen and six digits, as in page-20250131-093000.pdf. The anchors reject any
 * extra text, including a further path separator.
 */
const pdfName = /^page-\d{8}-\d{6}\.pdf$/;

describe('print', () => {
  it('stores the shown portal page as a PDF, tells it as a download and opens it', async () => {
    // window.print() returns at once, as Chromium's does once its dialogue is gone.
    expect(await e2e.evaluate('window.print() === undefined')).toBe(true);
    const prefix = `${path.join(e2e.dataDir, 'support')}${path.sep}`;
    // The name is tested on what follows the prefix, so a PDF in a subfolder of support would not
    // match.
    const stored = await e2e.waitForHandOff('the printed page', (target) => target.startsWith(prefix) && pdfName.test(target.slice(prefix.length)));
    const pdf = await readFile(stored);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(stored)).mode & 0o777).toBe(0o600);
    const name = path.basename(stored);
    await waitUntil('the completion notification', () =>
      e2e.notifications.notifications.find((shown) => shown.summary === `Download ${name}` && shown.body === 'Download complete'));
    expect(e2e.log.matching('print: the shown page')).toHaveLength(1);
  });

  it('prints one page at a time', async () => {
    const before = (await e2e.handOffs()).length;
    const mark = e2e.log.mark;
    // Both calls run in one script, so the second comes before the first page can be stored.
    await e2e.evaluate('window.print(); window.print(); true');
    await e2e.log.waitForLine(/print failed: .*a print is under way/, mark);
    await waitUntil('the one print to be opened', async () => ((await e2e.handOffs()).length === before + 1 ? true : null));
  });

  it('prints nothing for a frame of another origin in a portal page', async () => {
    const before = (await e2e.handOffs()).length;
    const mark = e2e.log.mark;
    // Portal pages are on localhost too, so the port alone makes this another origin.
    const otherOrigin = `http://localhost:${new URL(e2e.otherUrl('/')).port}`;
    await e2e.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${otherOrigin}/print`)};
      frame.onload = () => resolve(true);
      document.body.append(frame);
    })`);
    await e2e.log.waitForLine(`print: refused: ${JSON.stringify(otherOrigin)} is not a portal page; only portal pages may print`, mark);
    // The mark matters here: the earlier cases have already logged this line for their own prints.
    expect(e2e.log.matching('print: the shown page', mark)).toEqual([]);
    expect(await e2e.handOffs()).toHaveLength(before);
  });
});
