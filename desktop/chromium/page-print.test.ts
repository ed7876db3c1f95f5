/*
 * Prints a real page through a PagePrint built here, so that each test can set its own byte bound.
 * The store begins reading the stream at once and keeps the promise of the whole body. An error
 * thrown while the chunks are read therefore shows up twice: in that promise and in print()
 * itself.
 */
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp-client';
import { PagePrint } from './page-print';
import { ViewContext } from './view-context';
import { useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A printer over a real page, with its own bound, and what its store was given. */
async function printer(maxBytes: number): Promise<{ print: PagePrint; stored: Promise<Buffer>[] }> {
  let session: CdpSession | undefined;
  const { view, hooks } = await web.openView('/', (_hooks, pageSession) => {
    session = pageSession;
  });
  if (session === undefined) throw new Error('the view has no session');
  const context = new ViewContext(view, web.chromium.connection, session, '', hooks.hooks, () => undefined);
  const stored: Promise<Buffer>[] = [];
  const print = new PagePrint(context, (_url, pdf) => {
    const body = readAll(pdf);
    stored.push(body);
    // print() awaits this promise, so a print stays under way until the body has been read to its
    // end or has failed.
    return body.then(() => undefined);
  }, () => `${web.portal.origin}/`, maxBytes);
  return { print, stored };
}

describe('printing a page as a PDF', () => {
  it('hands the store the whole PDF', async () => {
    const { print, stored } = await printer(64 * 1024 * 1024);
    await print.print();
    expect(stored).toHaveLength(1);
    const pdf = await stored[0];
    expect(pdf?.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('fails a PDF larger than its bound, and can print again after', async () => {
    const { print, stored } = await printer(512);
    await expect(print.print()).rejects.toThrow('the PDF is larger than 512 bytes');
    await expect(stored[0]).rejects.toThrow('the PDF is larger than 512 bytes');
    // Failing on the size again, and not because a print is under way, shows that the first
    // failure released the printing flag; the count of two shows that the store was reached both
    // times.
    await expect(print.print()).rejects.toThrow('larger than 512 bytes');
    expect(stored).toHaveLength(2);
  });
});
