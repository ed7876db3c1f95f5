/*
 * Clicks different kinds of download link and checks what the download hook is told: the full
 * address, the given name or null, and that the main frame asked. The page must stay where it was
 * and the downloads directory must stay empty.
 */
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('downloads', () => {
  // In the second row the name equals the address's last segment, so only the response header
  // tells it from the last row's null.
  it.each([
    ['a server-named file', 'named', '/named-download', 'report.txt'],
    ['a server-named file whose name is its address\'s', 'named-as-address', '/files/report.txt', 'report.txt'],
    ['a link with a download name', 'attribute', '/plain-download.bin', 'chosen.txt'],
    ['a file with no name from server or link', 'plain', '/plain-download.bin', null],
  ])('reports %s and keeps Chromium from saving it', async (_name, linkId, downloadPath, suggestedFilename) => {
    const { hooks, evaluate, view } = await web.openView('/downloads');
    const mark = hooks.mark;
    await evaluate(`document.getElementById(${JSON.stringify(linkId)}).click()`);
    const download = await hooks.next('onDownloadStartRequest', () => true, mark);
    expect(download.request).toEqual({ url: `${web.portal.origin}${downloadPath}`, suggestedFilename, fromFrame: false });
    expect(await view.getUrl()).toBe(`${web.portal.origin}/downloads`);
    expect(await readdir(web.downloadsDir)).toEqual([]);
  });
});
